// The local service's memory at rest: the service bundle runs on bare Node as
// the desktop host runs it (an IPC channel, a data folder of its own), one user
// signs up, and its proportional, resident and private memory are read after
// 3 s idle (when the app's own start-up figures are taken) and again after
// 15 s (once V8 has given back what start-up took), against an idle bare Node
// started beside it in the same round. Then a short burst of ordinary requests
// gives their p50 and p95, so a change that makes the service lighter can be
// seen not to make it slower.
// Usage: npm run bench -- service-memory [rounds] [node flags for the service…]
//        (default 5 rounds; e.g. `service-memory 5 --max-semi-space-size=1`)

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleHost } from '../scripts/host-bundle.ts';
import { ROOT } from '../scripts/ui-bundle.ts';
import type { ServiceReadyMessage } from '../protocol/local-service.ts';

const ROUNDS = Number(process.argv[2] ?? 5);
const SERVICE_FLAGS = process.argv.slice(3);
const IDLE_MS = 3_000;
const SETTLED_MS = 15_000;
const REQUESTS = 300;

interface Memory {
  pssMb: number;
  rssMb: number;
  /** Pages no other process shares: what the process alone costs. */
  privateMb: number;
}

function memoryOf(pid: number): Memory {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)![1]);
  return {
    pssMb: kb('Pss') / 1024,
    rssMb: kb('Rss') / 1024,
    privateMb: (kb('Private_Clean') + kb('Private_Dirty')) / 1024,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  // The service leaves when its host's channel closes, as it does in the app.
  if (child.connected) child.disconnect();
  else child.kill();
  await exited;
}

interface Readings {
  idle: Memory;
  settled: Memory;
}

/** Memory after `IDLE_MS` and after `SETTLED_MS`, both counted from now. */
async function readings(pid: number): Promise<Readings> {
  const started = performance.now();
  await sleep(IDLE_MS);
  const idle = memoryOf(pid);
  await sleep(SETTLED_MS - (performance.now() - started));
  return { idle, settled: memoryOf(pid) };
}

async function bareNode(): Promise<Readings> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    return await readings(child.pid!);
  } finally {
    child.kill();
    await once(child, 'exit');
  }
}

interface ServiceRun {
  /** From the spawn to the service saying it listens, on a fresh data folder. */
  readyMs: number;
  memory: Readings;
  signUpMs: number;
  requestMs: number[];
}

async function service(bundle: string, round: number): Promise<ServiceRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-service-memory-'));
  const spawned = performance.now();
  const child = spawn(process.execPath, [...SERVICE_FLAGS, bundle], {
    cwd: os.tmpdir(),
    env: { ...process.env, VELMOR_SERVICE_PORT: '0', VELMOR_SERVICE_DATA: dataDir },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const [ready] = (await Promise.race([
      once(child, 'message'),
      once(child, 'exit').then(([code]) => {
        throw new Error(`the service exited (${code}) before it listened`);
      }),
    ])) as [ServiceReadyMessage];
    const readyMs = performance.now() - spawned;
    const base = ready.listening;
    const started = performance.now();
    const signUp = await fetch(`${base}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Bench',
        email: `bench${round}@example.com`,
        password: 'correct horse battery',
      }),
    });
    const signUpMs = performance.now() - started;
    if (signUp.status !== 201) throw new Error(`sign-up answered ${signUp.status}`);
    const { token } = (await signUp.json()) as { token: string };
    const memory = await readings(child.pid!);

    const headers = { authorization: `Bearer ${token}` };
    const paths = ['/api/auth/me', '/api/meetings?limit=20&offset=0', '/api/channels'];
    const requestMs: number[] = [];
    for (let n = 0; n < REQUESTS; n++) {
      const url = `${base}${paths[n % paths.length]}`;
      const at = performance.now();
      const response = await fetch(url, { headers });
      await response.arrayBuffer();
      requestMs.push(performance.now() - at);
      if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
    }
    return { readyMs, memory, signUpMs, requestMs };
  } finally {
    await stop(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
const median = (values: number[]) => percentile(values, 50);

async function main(): Promise<void> {
  // A bundle of the sources as they are now, as the build makes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-service-bundle-'));
  try {
    const bundle = path.join(dir, 'service.js');
    await bundleHost(path.join(dir, 'start.js'), bundle);
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));

    const bare: Readings[] = [];
    const runs: ServiceRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Side by side, so both meet the machine in the same state.
      const [node, run] = await Promise.all([bareNode(), service(bundle, round)]);
      bare.push(node);
      runs.push(run);
    }
    const flags = SERVICE_FLAGS.length ? ` ${SERVICE_FLAGS.join(' ')}` : '';
    console.log(
      `Service bundle on node${flags} after one sign-up, against bare node; medians of ${ROUNDS} rounds, MB:`,
    );
    for (const [when, ms] of [
      ['idle', IDLE_MS],
      ['settled', SETTLED_MS],
    ] as const) {
      console.log(`  ${when}, ${ms / 1000} s:`);
      for (const [label, key] of [
        ['proportional (PSS)', 'pssMb'],
        ['resident (RSS)', 'rssMb'],
        ['private', 'privateMb'],
      ] as const) {
        const ours = median(runs.map((run) => run.memory[when][key]));
        const theirs = median(bare.map((memory) => memory[when][key]));
        console.log(
          `    ${label.padEnd(20)} service ${ours.toFixed(1).padStart(6)}   bare node ${theirs.toFixed(1).padStart(6)}   x${(ours / theirs).toFixed(2)}`,
        );
      }
    }
    const requests = runs.flatMap((run) => run.requestMs);
    console.log(
      `  ready ${median(runs.map((run) => run.readyMs)).toFixed(0)} ms after its spawn; ` +
        `sign-up ${median(runs.map((run) => run.signUpMs)).toFixed(0)} ms; ` +
        `${requests.length} requests after it: p50 ${percentile(requests, 50).toFixed(2)} ms, p95 ${percentile(requests, 95).toFixed(2)} ms`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
