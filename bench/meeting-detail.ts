// A 3,000-segment meeting (over three hours) in a real headless Chromium:
// the detail screen's first paint, its Transcript tab, and a Markdown export
// from the click on "Markdown (.md)" to the file reaching the host, against
// the same screen showing a meeting with no segments in the same run, which
// is what the screen costs whatever the meeting's length.
// Budgets: the screen opens in at most 300 ms, the export takes at most 200 ms.
// Usage: npm run bench -- meeting-detail [runs]   (default 7)

import type { Page } from 'playwright-core';
import { openBenchPage, percentile } from './fixtures/page-in-chromium.ts';

const PAGE = 'test-support/transcript-bench/index.html';
const RUNS = Number(process.argv[2] ?? 7);
const SIZES = [0, 3_000] as const;
const OPEN_BUDGET_MS = 300;
const EXPORT_BUDGET_MS = 200;

if (!Number.isInteger(RUNS) || RUNS < 1) {
  console.error(`runs must be a positive whole number, got "${process.argv[2]}"`);
  process.exit(2);
}

// Page code goes in as text: this file is type-checked without the DOM's types.
const inPage = <T>(page: Page, expression: string) =>
  page.evaluate(`window.transcriptBench.${expression}`) as Promise<T>;
const median = (values: number[]) => percentile(values, 50);
const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;

interface Run {
  open: number;
  tab: number;
  markdown: number;
  bytes: number;
}

async function once(page: Page, url: string, size: number): Promise<Run> {
  await page.goto(`${url}?segments=${size}`);
  const open = await inPage<number>(page, 'firstPaint');
  const before = await inPage<number>(page, 'samples.length');
  await page.getByRole('tab', { name: 'Transcript' }).click();
  await page.waitForFunction(`window.transcriptBench.samples.length > ${before}`);
  const tab = await inPage<number>(page, 'samples.at(-1).painted');
  await page.getByRole('button', { name: 'Export' }).click();
  await page.getByRole('menuitem', { name: 'Markdown (.md)' }).click();
  await page.waitForFunction('window.transcriptBench.exports.length > 0');
  const saved = await inPage<{ format: string; ms: number; bytes: number }>(page, 'exports[0]');
  if (saved.format !== 'md') throw new Error(`the export saved a .${saved.format} file`);
  // The toast that says where the file went is the screen settled.
  await page.getByRole('button', { name: 'Show in folder' }).waitFor();
  return { open, tab, markdown: saved.ms, bytes: saved.bytes };
}

async function main(): Promise<void> {
  const bench = await openBenchPage(PAGE);
  try {
    const page = await bench.browser.newPage({ viewport: { width: 1280, height: 900 } });
    const results = new Map<number, Run[]>(SIZES.map((size) => [size, []]));
    // Sizes take turns, so drift in clock or load hits both alike.
    for (let run = 0; run <= RUNS; run++) {
      for (const size of SIZES) {
        const taken = await once(page, bench.url, size);
        // The first round warms the page up and is not counted.
        if (run > 0) results.get(size)!.push(taken);
      }
    }
    const of = (size: number, key: keyof Run) => median(results.get(size)!.map((run) => run[key]));
    const [empty, full] = SIZES;
    console.log(`meeting detail, median of ${RUNS} runs:`);
    for (const size of SIZES) {
      console.log(
        `  ${`${size.toLocaleString('en-US')} segments`.padEnd(15)}` +
          ` first paint ${ms(of(size, 'open'))}   Transcript tab ${ms(of(size, 'tab'))}` +
          `   Markdown export ${ms(of(size, 'markdown'))} (${Math.round((of(size, 'bytes') * 3) / 4 / 1024)} KiB)`,
      );
    }
    const ratio = (key: keyof Run) => `x${(of(full, key) / of(empty, key)).toFixed(2)}`;
    console.log(
      `  ${full.toLocaleString('en-US')} against ${empty}: first paint ${ratio('open')}, tab ${ratio('tab')}, export ${ratio('markdown')}`,
    );
    const opens = of(full, 'open') + of(full, 'tab');
    const overOpen = opens > OPEN_BUDGET_MS;
    const overExport = of(full, 'markdown') > EXPORT_BUDGET_MS;
    console.log(
      `  open to the transcript ${ms(opens)} (budget ${OPEN_BUDGET_MS} ms)${overOpen ? ' over' : ''}` +
        `, export ${ms(of(full, 'markdown'))} (budget ${EXPORT_BUDGET_MS} ms)${overExport ? ' over' : ''}`,
    );
    if (overOpen || overExport) process.exitCode = 1;
  } finally {
    await bench.close();
  }
}

await main();
