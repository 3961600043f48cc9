// What a large import costs the local service. The service bundle runs on bare
// Node as the desktop host runs it; one user imports a 190 MB WAV (95 minutes
// of 16 kHz mono with a tone every few seconds) the way the app sends it, in
// 1 MiB slices, while a second client asks "who am I" every 20 ms. Reported:
// the service's peak resident memory during the import against its own idle
// figure just before (goal: at most 150 MB above it), the small requests' p50
// and p95 during the import (goal: p95 at most 50 ms), and how much of an
// upload 500 MB over the 2 GB limit the service takes in before refusing it:
// as one multipart body that declares its length, as one that does not
// (chunked, so the service only finds out as it reads), and as a sliced start
// (goal: under 1 MB past the limit read).
// Usage: npm run bench -- import-memory [rounds]   (default 1 round)

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleHost } from '../scripts/host-bundle.ts';
import { ROOT } from '../scripts/ui-bundle.ts';
import type { ServiceReadyMessage } from '../protocol/local-service.ts';

const ROUNDS = Number(process.argv[2] ?? 1);
const WAV_BYTES = 190 * 1024 * 1024;
const LIMIT_BYTES = 2048 * 1024 * 1024;
const REFUSED_BYTES = LIMIT_BYTES + 500 * 1024 * 1024;
const SLICE = 1024 * 1024;
const MB = 1024 * 1024;
const SAMPLE_RATE = 16_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

/** A WAV of `bytes` in all, written a block at a time: silence with a 220 Hz tone for 1 s in every 5. */
function writeWav(file: string, bytes: number): void {
  const dataBytes = bytes - 44;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(dataBytes, 40);
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, header);
    const block = Buffer.alloc(5 * SAMPLE_RATE * 2);
    for (let i = 0; i < SAMPLE_RATE; i++)
      block.writeInt16LE(
        Math.round(16_000 * Math.sin((2 * Math.PI * 220 * i) / SAMPLE_RATE)),
        i * 2,
      );
    for (let written = 0; written < dataBytes; written += block.length)
      fs.writeSync(fd, block, 0, Math.min(block.length, dataBytes - written));
  } finally {
    fs.closeSync(fd);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  if (child.connected) child.disconnect();
  else child.kill();
  await exited;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Round {
  idleMb: number;
  peakMb: number;
  importMs: number;
  requestMs: number[];
  declaredSentMb: number;
  undeclaredSentMb: number;
  status: number;
}

async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Sends a multipart body of `REFUSED_BYTES`, declaring its length or not, and
 * feeds it until the answer comes; answers how much was written by then (the
 * most the service can have read), and the status.
 */
function oversizedMultipart(
  base: string,
  token: string,
  declared: boolean,
): Promise<{ sentMb: number; status: number | 'closed' }> {
  return new Promise((resolve, reject) => {
    const boundary = 'benchboundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="huge.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const request = http.request(`${base}/api/meetings/import-transcribe`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        ...(declared
          ? { 'content-length': String(head.length + REFUSED_BYTES + tail.length) }
          : {}),
      },
    });
    let sent = 0;
    let answered = false;
    const block = Buffer.alloc(64 * 1024);
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (answered) return;
      answered = true;
      // The service answers and closes at once; the socket may break under
      // the next write before the answer is read. A refusal all the same.
      if (error.code === 'EPIPE' || error.code === 'ECONNRESET')
        resolve({ sentMb: sent / MB, status: 'closed' });
      else reject(error);
    });
    request.on('response', (response) => {
      if (answered) return;
      answered = true;
      response.resume();
      resolve({ sentMb: sent / MB, status: response.statusCode ?? 0 });
      request.destroy();
    });
    request.write(head);
    const pump = () => {
      while (!answered && sent < REFUSED_BYTES) {
        sent += block.length;
        if (!request.write(block)) {
          request.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

async function round(bundle: string, wav: string, index: number): Promise<Round> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-import-memory-'));
  const child = spawn(process.execPath, [bundle], {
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
    const base = ready.listening;
    const signUp = await fetch(`${base}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `bench${index}@example.com`,
        password: 'correct horse battery',
      }),
    });
    if (signUp.status !== 201) throw new Error(`sign-up answered ${signUp.status}`);
    const { token } = (await json(signUp)) as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    await sleep(3_000);
    const idleMb = rssMb(child.pid!);

    let importing = true;
    let peakMb = idleMb;
    const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(child.pid!))), 20);
    const requestMs: number[] = [];
    const asking = (async () => {
      while (importing) {
        const at = performance.now();
        const response = await fetch(`${base}/api/auth/me`, { headers: auth });
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`/api/auth/me answered ${response.status}`);
        requestMs.push(performance.now() - at);
        await sleep(20);
      }
    })();

    const started = performance.now();
    const start = await fetch(`${base}/api/meetings/imports`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        fileName: 'Long call.wav',
        contentType: 'audio/wav',
        size: WAV_BYTES,
      }),
    });
    if (start.status !== 201) throw new Error(`the import's start answered ${start.status}`);
    const { uploadId } = (await json(start)) as { uploadId: string };
    const fd = fs.openSync(wav, 'r');
    try {
      const slice = Buffer.alloc(SLICE);
      for (let offset = 0; offset < WAV_BYTES; offset += SLICE) {
        const length = fs.readSync(fd, slice, 0, SLICE, offset);
        const answer = await fetch(
          `${base}/api/meetings/imports/${uploadId}/slices?offset=${offset}`,
          {
            method: 'PUT',
            headers: { ...auth, 'content-type': 'application/octet-stream' },
            body: slice.subarray(0, length),
          },
        );
        if (answer.status !== 200) throw new Error(`a slice answered ${answer.status}`);
        await answer.arrayBuffer();
      }
    } finally {
      fs.closeSync(fd);
    }
    const finish = await fetch(`${base}/api/meetings/imports/${uploadId}/finish`, {
      method: 'POST',
      headers: auth,
    });
    await finish.arrayBuffer();
    const importMs = performance.now() - started;
    importing = false;
    await asking;
    clearInterval(sampler);

    const declared = await oversizedMultipart(base, token, true);
    const undeclared = await oversizedMultipart(base, token, false);
    const sliced = await fetch(`${base}/api/meetings/imports`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ fileName: 'Huge.wav', contentType: 'audio/wav', size: REFUSED_BYTES }),
    });
    await sliced.arrayBuffer();
    const refused = (status: number | 'closed') => status === 413 || status === 'closed';
    if (!refused(declared.status) || !refused(undeclared.status) || sliced.status !== 413)
      throw new Error(
        `the oversized uploads answered ${declared.status}, ${undeclared.status} and ${sliced.status}`,
      );
    return {
      idleMb,
      peakMb,
      importMs,
      requestMs,
      declaredSentMb: declared.sentMb,
      undeclaredSentMb: undeclared.sentMb,
      status: finish.status,
    };
  } finally {
    await stop(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-import-bundle-'));
  try {
    const bundle = path.join(dir, 'service.js');
    await bundleHost(path.join(dir, 'start.js'), bundle);
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    const wav = path.join(dir, 'long-call.wav');
    writeWav(wav, WAV_BYTES);

    const rounds: Round[] = [];
    for (let index = 0; index < ROUNDS; index++) rounds.push(await round(bundle, wav, index));
    const requests = rounds.flatMap((r) => r.requestMs);
    const above = Math.max(...rounds.map((r) => r.peakMb - r.idleMb));
    const p95 = percentile(requests, 95);
    const declared = Math.max(...rounds.map((r) => r.declaredSentMb));
    const undeclared = Math.max(...rounds.map((r) => r.undeclaredSentMb));
    const limitMb = LIMIT_BYTES / MB;
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(`A 190 MB WAV imported in 1 MiB slices; worst of ${ROUNDS} round(s):`);
    for (const r of rounds)
      console.log(
        `  idle ${r.idleMb.toFixed(0)} MB, peak ${r.peakMb.toFixed(0)} MB (+${(r.peakMb - r.idleMb).toFixed(0)} MB), import ${(r.importMs / 1000).toFixed(1)} s, answered ${r.status}`,
      );
    console.log(
      `  peak above idle: ${above.toFixed(0)} MB (goal ≤ 150 MB: ${verdict(above <= 150)})`,
    );
    console.log(
      `  ${requests.length} small requests during it: p50 ${percentile(requests, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...requests).toFixed(1)} ms (goal p95 ≤ 50 ms: ${verdict(p95 <= 50)})`,
    );
    console.log(
      `  2.5 GB upload against the 2 GB limit, as the client had written when the service answered 413 or closed the connection (the most it can have read):`,
    );
    console.log(
      `    one body declaring its length: ${declared.toFixed(1)} MB (goal < ${limitMb + 1} MB: ${verdict(declared < limitMb + 1)})`,
    );
    // What the client writes ahead into socket buffers shows in the declared
    // case, where the service reads none of the body; past that, the rest is
    // what the service can have read past the limit.
    const pastLimit = undeclared - declared - limitMb;
    console.log(
      `    one chunked body: ${undeclared.toFixed(1)} MB, of which ${declared.toFixed(1)} MB write-ahead as above: ${pastLimit.toFixed(1)} MB past the limit read (goal < 1 MB: ${verdict(pastLimit < 1)})`,
    );
    console.log(`    a sliced start: refused on its declared size, before any slice`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
