// Page memory over a simulated two-hour recording: 7,200 s of captions, one
// every four seconds, fed through the real session into the recording
// screen's transcript and into the live captions screen, each in its own
// headless Chromium page, against a bare element fed the same messages. The
// heap is read after a full collection before the first caption and after
// the last, so only what the meeting keeps counts.
// Budget: each screen's heap grows by at most 50 MB.
// Usage: npm run bench -- live-memory [seconds of meeting]   (default 7200)

import type { Page } from 'playwright-core';
import { openBenchPage } from './fixtures/page-in-chromium.ts';

const PAGE = 'test-support/live-captions-bench/index.html';
const SECONDS = Number(process.argv[2] ?? 7_200);
const SECONDS_PER_CAPTION = 4;
// Captions are fed in batches with a paint after each, so the screen draws
// the meeting as it goes rather than once at the end.
const BATCH = 25;
const BUDGET_MB = 50;
const SCREENS = ['bare', 'recording', 'captions'] as const;

if (!Number.isInteger(SECONDS) || SECONDS < SECONDS_PER_CAPTION) {
  console.error(`seconds must be a whole number of at least 4, got "${process.argv[2]}"`);
  process.exit(2);
}

const inPage = <T>(page: Page, expression: string) =>
  page.evaluate(`window.liveBench.${expression}`) as Promise<T>;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2).padStart(7)} MB`;

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

async function main(): Promise<void> {
  const captions = Math.floor(SECONDS / SECONDS_PER_CAPTION);
  const bench = await openBenchPage(PAGE);
  try {
    console.log(
      `heap growth over ${SECONDS.toLocaleString('en-US')} s of meeting (${captions.toLocaleString('en-US')} captions):`,
    );
    let bareGrowth = 0;
    let over = false;
    for (const screen of SCREENS) {
      const page = await bench.browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto(`${bench.url}?screen=${screen}`);
      await inPage(page, 'ready');
      // One caption first, so the heap is read with every module and the
      // screen's first rows in place.
      await inPage(page, 'timeCaption()');
      const before = await heapAfterCollection(page);
      for (let said = 1; said < captions; said += BATCH) {
        await inPage(page, `say(${Math.min(BATCH - 1, captions - said - 1)})`);
        await inPage(page, 'timeCaption()');
      }
      const growth = (await heapAfterCollection(page)) - before;
      const rows = await inPage<number>(page, 'rowsDrawn()');
      if (screen === 'bare') bareGrowth = growth;
      const above = screen === 'bare' ? '' : `   above bare ${mb(growth - bareGrowth)}`;
      console.log(`  ${screen.padEnd(10)} ${mb(growth)}${above}   (${rows} rows drawn)`);
      if (growth > BUDGET_MB * 2 ** 20) over = true;
      await page.close();
    }
    console.log(over ? `  over the ${BUDGET_MB} MB budget` : `  within the ${BUDGET_MB} MB budget`);
    if (over) process.exitCode = 1;
  } finally {
    await bench.close();
  }
}

await main();
