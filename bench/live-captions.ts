// A long recording's live screens in a real headless Chromium: from a
// caption's message arriving (the realtime peer's "completed" event on the
// recording screen, the bot's transcript packet on the live captions screen)
// to the first paint that shows it, once 1,800 captions (two hours) are on
// the screen, against a bare element fed the same message in the same run.
// Budget: p95 at most 2 ms above the bare element's.
// Usage: npm run bench -- live-captions [timed captions] [said before]   (defaults 120, 1800)

import type { Page } from 'playwright-core';
import { openBenchPage, percentile } from './fixtures/page-in-chromium.ts';

const PAGE = 'test-support/live-captions-bench/index.html';
const CAPTIONS = Number(process.argv[2] ?? 120);
const SAID_BEFORE = Number(process.argv[3] ?? 1_800);
const WARM_UP = 10;
const BUDGET_MS = 2;
const SCREENS = ['bare', 'recording', 'captions'] as const;

if (
  !Number.isInteger(CAPTIONS) ||
  CAPTIONS < 1 ||
  !Number.isInteger(SAID_BEFORE) ||
  SAID_BEFORE < 0
) {
  console.error(
    `timed captions must be a positive whole number and said before a whole number, got "${process.argv.slice(2).join(' ')}"`,
  );
  process.exit(2);
}

// Page code goes in as text: this file is type-checked without the DOM's types.
const inPage = <T>(page: Page, expression: string) =>
  page.evaluate(`window.liveBench.${expression}`) as Promise<T>;
const ms = (value: number) => `${value.toFixed(2).padStart(6)} ms`;

async function main(): Promise<void> {
  const bench = await openBenchPage(PAGE);
  try {
    const page = await bench.browser.newPage({ viewport: { width: 1280, height: 900 } });
    const times = new Map<string, number[]>();
    // Screens take turns caption by caption, so drift in clock or load hits all alike.
    const pages = new Map<string, Page>();
    for (const screen of SCREENS) {
      const tab =
        screen === 'bare'
          ? page
          : await bench.browser.newPage({ viewport: { width: 1280, height: 900 } });
      await tab.goto(`${bench.url}?screen=${screen}`);
      await inPage(tab, 'ready');
      await inPage(tab, `say(${SAID_BEFORE})`);
      pages.set(screen, tab);
      times.set(screen, []);
    }
    for (let round = -WARM_UP; round < CAPTIONS; round++) {
      for (const screen of SCREENS) {
        const taken = await inPage<number>(pages.get(screen)!, 'timeCaption()');
        if (round >= 0) times.get(screen)!.push(taken);
      }
    }
    console.log(
      `caption message → painted, ${CAPTIONS} captions after ${SAID_BEFORE.toLocaleString('en-US')}:`,
    );
    const bareP95 = percentile(times.get('bare')!, 95);
    let over = false;
    for (const screen of SCREENS) {
      const values = times.get(screen)!;
      const p95 = percentile(values, 95);
      const rows = await inPage<number>(pages.get(screen)!, 'rowsDrawn()');
      const above = screen === 'bare' ? '' : `   p95 above bare ${ms(p95 - bareP95)}`;
      console.log(
        `  ${screen.padEnd(10)} p50 ${ms(percentile(values, 50))}   p95 ${ms(p95)}${above}   (${rows} rows drawn)`,
      );
      if (screen !== 'bare' && p95 - bareP95 > BUDGET_MS) over = true;
    }
    console.log(over ? `  over the ${BUDGET_MS} ms budget` : `  within the ${BUDGET_MS} ms budget`);
    if (over) process.exitCode = 1;
  } finally {
    await bench.close();
  }
}

await main();
