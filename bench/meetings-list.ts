// The meeting list and its search with many meetings in one workspace, over
// real HTTP: median time per request at 1,000 and at 10,000 meetings, and how
// much it grows between them.
// Usage: npm run bench -- meetings-list [requests per case]   (default 200)

import { performance } from 'node:perf_hooks';
import { transaction } from '../service/db/database.ts';
import { createMeeting } from '../service/meetings/repository.ts';
import { createTestService, listenOnFreePort, registerUser } from '../service/service.test-kit.ts';

const REQUESTS = Number(process.argv[2] ?? 200);
const SIZES = [1_000, 10_000];

// A deterministic generator, so every run measures the same data.
let seed = 20240601;
function random(): number {
  seed = (seed * 1664525 + 1013904223) % 4294967296;
  return seed / 4294967296;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

const TOPICS = [
  'budget',
  'roadmap',
  'hiring',
  'release',
  'customer',
  'design',
  'security',
  'pricing',
  'support',
  'marketing',
];
const WORDS = Array.from({ length: 3000 }, (_, i) => {
  const syllables = ['ka', 'lo', 'mi', 'ren', 'tu', 'sa', 'vi', 'dor', 'pe', 'qua', 'zen', 'bri'];
  let word = '';
  for (let n = i + 7; n > 0; n = Math.floor(n / 12)) word += syllables[n % 12];
  return word;
});

function transcript(): string {
  const sentences: string[] = [];
  for (let s = 0; s < 12; s++) {
    const words = Array.from({ length: 12 }, () => (random() < 0.1 ? pick(TOPICS) : pick(WORDS)));
    sentences.push(`${words.join(' ')}.`);
  }
  return sentences.join(' ');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const service = await createTestService();
  try {
    const user = await registerUser(service.app, { name: 'Bench' });
    const base = await listenOnFreePort(service.app);
    const headers = { authorization: `Bearer ${user.token}`, 'x-workspace-id': user.workspaceId };

    const cases = (size: number): [string, string][] => [
      ['list, first page', '/api/meetings?limit=5&offset=0'],
      ['list, page in the middle', `/api/meetings?limit=5&offset=${size / 2}`],
      ['search, common word', '/api/meetings?limit=5&offset=0&q=budget'],
      ['search, word prefix', '/api/meetings?limit=5&offset=0&q=secur'],
      // One match, in the oldest meeting: the whole recency index is walked.
      ['search, one old match', '/api/meetings?limit=5&offset=0&q=zebraquartz'],
      ['search, two words', '/api/meetings?limit=5&offset=0&q=budget%20hiring'],
    ];

    const time = async (url: string): Promise<number> => {
      const started = performance.now();
      const res = await fetch(`${base}${url}`, { headers });
      const body = (await res.json()) as { meetings?: unknown[] };
      const elapsed = performance.now() - started;
      if (res.status !== 200 || !Array.isArray(body.meetings))
        throw new Error(`${url} answered ${res.status}`);
      return elapsed;
    };

    const results = new Map<string, number[]>();
    let seeded = 0;
    for (const size of SIZES) {
      const seedStart = performance.now();
      transaction(service.db, () => {
        for (; seeded < size; seeded++) {
          createMeeting(service.db, {
            workspaceId: user.workspaceId,
            createdBy: user.user.id,
            title: seeded === 0 ? 'zebraquartz kickoff' : `${pick(TOPICS)} sync ${seeded}`,
            transcript: transcript(),
            durationSec: Math.floor(random() * 3600),
            recordedAt: new Date(Date.UTC(2024, 0, 1) + seeded * 3_600_000).toISOString(),
          });
        }
      });
      service.db.exec('ANALYZE');
      console.log(
        `\n${size.toLocaleString('en-US')} meetings (seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s), ${REQUESTS} requests per case:`,
      );
      for (const [label, url] of cases(size)) {
        for (let i = 0; i < 10; i++) await time(url);
        const samples: number[] = [];
        for (let i = 0; i < REQUESTS; i++) samples.push(await time(url));
        const m = median(samples);
        results.set(label, [...(results.get(label) ?? []), m]);
        console.log(`  ${label.padEnd(26)} median ${m.toFixed(2).padStart(7)} ms`);
      }
    }

    console.log(
      `\nGrowth from ${SIZES[0]!.toLocaleString('en-US')} to ${SIZES[1]!.toLocaleString('en-US')} meetings (x${SIZES[1]! / SIZES[0]!} data):`,
    );
    for (const [label, [small, large]] of results) {
      console.log(
        `  ${label.padEnd(26)} ${small!.toFixed(2)} ms → ${large!.toFixed(2)} ms  (x${(large! / small!).toFixed(2)})`,
      );
    }
  } finally {
    await service.close();
  }
}

await main();
