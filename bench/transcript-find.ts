// A long meeting's transcript in a real headless Chromium: from a keystroke
// in "Find in transcript" to the paint that shows its result, at 300 and at
// 3,000 segments (p50 and p95), and the first paint of the detail screen and
// of its Transcript tab at 3,000 segments against 300. The screen runs on the
// fake bridge, so only the page's own work is timed.
// Usage: npm run bench -- transcript-find [keystroke rounds]   (default 8)

import type { Page } from 'playwright-core';
import { openBenchPage, percentile } from './fixtures/page-in-chromium.ts';

const PAGE = 'test-support/transcript-bench/index.html';
const ROUNDS = Number(process.argv[2] ?? 8);
const SIZES = [300, 3_000] as const;
const PAINT_RUNS = 7;
// Typed letter by letter and taken back with Backspace: every keystroke changes the find text.
const WORDS = ['budget', 'release', 'friday', 'zebra'];

if (!Number.isInteger(ROUNDS) || ROUNDS < 1) {
  console.error(`rounds must be a positive whole number, got "${process.argv[2]}"`);
  process.exit(2);
}

interface BenchSample {
  handled: number;
  painted: number;
}

// Page code goes in as text: this file is type-checked without the DOM's types.
const inPage = <T>(page: Page, expression: string) =>
  page.evaluate(`window.transcriptBench.${expression}`) as Promise<T>;

const median = (values: number[]) => percentile(values, 50);
const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;

/** One user action, timed from its event to the paint after it. */
async function timed(page: Page, act: () => Promise<void>): Promise<BenchSample> {
  const before = await inPage<number>(page, 'samples.length');
  await act();
  await page.waitForFunction(`window.transcriptBench.samples.length > ${before}`);
  return inPage<BenchSample>(page, 'samples.at(-1)');
}

async function open(page: Page, url: string, size: number): Promise<number> {
  await page.goto(`${url}?segments=${size}`);
  return inPage<number>(page, 'firstPaint');
}

async function main(): Promise<void> {
  const bench = await openBenchPage(PAGE);
  const { browser, url: pageUrl } = bench;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const results = new Map<number, { keys: BenchSample[]; paint: number; tab: number }>();
    for (const size of SIZES) {
      const paints: number[] = [];
      const tabs: number[] = [];
      for (let run = 0; run < PAINT_RUNS; run++) {
        paints.push(await open(page, pageUrl, size));
        const tab = await timed(page, () => page.getByRole('tab', { name: 'Transcript' }).click());
        tabs.push(tab.painted);
      }
      const rows = await page.locator('[role="listitem"]').count();
      const find = page.getByLabel('Find in transcript');
      await find.focus();
      const keys: BenchSample[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        for (const word of WORDS) {
          for (const letter of word) {
            const taken = await timed(page, () => page.keyboard.press(letter));
            // The first round warms the page up and is not counted.
            if (round > 0) keys.push(taken);
          }
          for (let i = 0; i < word.length; i++) {
            const taken = await timed(page, () => page.keyboard.press('Backspace'));
            if (round > 0) keys.push(taken);
          }
        }
      }
      results.set(size, { keys, paint: median(paints), tab: median(tabs) });
      console.log(
        `\n${size.toLocaleString('en-US')} segments (${rows} rows drawn), ${keys.length} keystrokes:`,
      );
      for (const key of ['painted', 'handled'] as const) {
        const values = keys.map((sample) => sample[key]);
        console.log(
          `  keystroke → ${key.padEnd(8)} p50 ${ms(median(values))}   p95 ${ms(percentile(values, 95))}`,
        );
      }
      console.log(`  detail first paint    median of ${PAINT_RUNS} ${ms(median(paints))}`);
      console.log(`  Transcript tab open   median of ${PAINT_RUNS} ${ms(median(tabs))}`);
    }
    const small = results.get(SIZES[0])!;
    const large = results.get(SIZES[1])!;
    const ratio = (a: number, b: number) => `x${(b / a).toFixed(2)}`;
    const p95 = (keys: BenchSample[], key: keyof BenchSample) =>
      percentile(
        keys.map((sample) => sample[key]),
        95,
      );
    console.log(`\nFrom ${SIZES[0]} to ${SIZES[1].toLocaleString('en-US')} segments:`);
    console.log(
      `  keystroke p95         painted ${ratio(p95(small.keys, 'painted'), p95(large.keys, 'painted'))}` +
        `, handled ${ratio(p95(small.keys, 'handled'), p95(large.keys, 'handled'))}`,
    );
    console.log(`  detail first paint    ${ratio(small.paint, large.paint)}`);
    console.log(`  Transcript tab open   ${ratio(small.tab, large.tab)}`);
  } finally {
    await bench.close();
  }
}

await main();
