// The meeting list and its search with many meetings in one workspace, over
// real HTTP: p50 and p95 per request at 10,000 and at 100,000 meetings, and
// how much the median grows between them. Each size is served by a service
// process of its own, and the requests alternate between the sizes, so that
// warm-up and machine load fall on both alike. The database is seeded as the
// service would write it, with no ANALYZE beyond what the service runs.
// Usage: npm run bench -- meetings-list [requests per case]   (default 200)

import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { transaction } from '../service/db/database.ts';
import { createMeeting } from '../service/meetings/repository.ts';
import { createTestService, listenOnFreePort, registerUser } from '../service/service.test-kit.ts';

const REQUESTS = Number(process.argv[2] ?? 200);
const SIZES = [10_000, 100_000];
const WARM_UP = 10;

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

/** Child process: seeds `size` meetings, listens, prints its address and credentials. */
async function serve(size: number): Promise<void> {
  const service = await createTestService();
  const user = await registerUser(service.app, { name: 'Bench' });
  const started = performance.now();
  transaction(service.db, () => {
    for (let n = 0; n < size; n++) {
      createMeeting(service.db, {
        workspaceId: user.workspaceId,
        createdBy: user.user.id,
        // One meeting, the oldest, is the only one with this word.
        title: n === 0 ? 'zebraquartz kickoff' : `${pick(TOPICS)} sync ${n}`,
        transcript: transcript(),
        durationSec: Math.floor(random() * 3600),
        recordedAt: new Date(Date.UTC(2015, 0, 1) + n * 3_600_000).toISOString(),
      });
    }
  });
  const seededMs = performance.now() - started;
  const base = await listenOnFreePort(service.app);
  console.log(JSON.stringify({ base, token: user.token, workspaceId: user.workspaceId, seededMs }));
  process.stdin.resume();
  process.stdin.once('end', () => void service.close().then(() => process.exit(0)));
}

interface Server {
  size: number;
  base: string;
  headers: Record<string, string>;
  seededMs: number;
  stop(): void;
}

async function startServer(size: number): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', String(size)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service for ${size} exited (${code})`)));
  });
  const ready = JSON.parse(line) as {
    base: string;
    token: string;
    workspaceId: string;
    seededMs: number;
  };
  return {
    size,
    base: ready.base,
    headers: { authorization: `Bearer ${ready.token}`, 'x-workspace-id': ready.workspaceId },
    seededMs: ready.seededMs,
    stop: () => child.stdin.end(),
  };
}

const cases = (size: number): [string, string][] => [
  ['list, first page', '/api/meetings?limit=5&offset=0'],
  ['list, middle page', `/api/meetings?limit=5&offset=${size / 2}`],
  ['search, common word', '/api/meetings?limit=5&offset=0&q=budget'],
  ['search, word prefix', '/api/meetings?limit=5&offset=0&q=secur'],
  ['search, rare word', '/api/meetings?limit=5&offset=0&q=zebraquartz'],
  ['search, no match', '/api/meetings?limit=5&offset=0&q=nosuchwordanywhere'],
  ['search, two words', '/api/meetings?limit=5&offset=0&q=budget%20hiring'],
];

async function time(server: Server, url: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${server.base}${url}`, { headers: server.headers });
  const body = (await res.json()) as { meetings?: unknown[] };
  const elapsed = performance.now() - started;
  if (res.status !== 200 || !Array.isArray(body.meetings))
    throw new Error(`${url} answered ${res.status}`);
  return elapsed;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const servers = await Promise.all(SIZES.map(startServer));
  try {
    for (const server of servers) {
      console.log(
        `${server.size.toLocaleString('en-US')} meetings seeded in ${(server.seededMs / 1000).toFixed(1)} s`,
      );
    }
    const labels = cases(SIZES[0]!).map(([label]) => label);
    const samples = new Map<string, number[]>();
    for (let round = 0; round < WARM_UP + REQUESTS; round++) {
      for (let c = 0; c < labels.length; c++) {
        // Alternate which size goes first, so neither always follows the other.
        const order = round % 2 ? [...servers].reverse() : servers;
        for (const server of order) {
          const elapsed = await time(server, cases(server.size)[c]![1]);
          if (round < WARM_UP) continue;
          const key = `${labels[c]}@${server.size}`;
          samples.set(key, [...(samples.get(key) ?? []), elapsed]);
        }
      }
    }
    const [small, large] = SIZES as [number, number];
    console.log(
      `\n${REQUESTS} requests per case; p50 / p95 in ms, and the growth of p50 from ${small.toLocaleString('en-US')} to ${large.toLocaleString('en-US')}:`,
    );
    for (const label of labels) {
      const a = samples.get(`${label}@${small}`)!;
      const b = samples.get(`${label}@${large}`)!;
      const [a50, b50] = [percentile(a, 50), percentile(b, 50)];
      console.log(
        `  ${label.padEnd(22)} ${a50.toFixed(2).padStart(6)} / ${percentile(a, 95).toFixed(2).padStart(6)}` +
          `   ${b50.toFixed(2).padStart(6)} / ${percentile(b, 95).toFixed(2).padStart(6)}   x${(b50 / a50).toFixed(2)}`,
      );
    }
  } finally {
    for (const server of servers) server.stop();
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) await serve(Number(process.argv[serveAt + 1]));
else await main();
