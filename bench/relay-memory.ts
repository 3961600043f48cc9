// The room relay's memory under viewers that stop reading: the service runs in
// a process of its own; ten viewers join a room and stop reading their
// sockets while the speaker sends transcript packets of 15 KiB, and one viewer
// keeps reading (to know when every packet has been passed on). Prints the
// service's resident memory before, at its peak and after the stalled viewers
// have left.
// Usage: npm run bench -- relay-memory [packets] [stalled viewers]   (default 2000 10)

import { MAX_DATA_BYTES, MEETING_TRANSCRIPT_TOPIC } from '../protocol/index.ts';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const PACKETS = Number(process.argv[2] ?? 2000);
/**
 * With 0 here the loop that stalls viewers does not run, which leaves a run with the reading
 * viewer alone to compare against.
 */
const STALLED = Number(process.argv[3] ?? 10);
/**
 * Raw bytes per packet, before base64. At 15 KiB, 15,360 bytes become 20,480 characters in the
 * JSON message.
 */
const PACKET_BYTES = MAX_DATA_BYTES;

/**
 * The slice of the socket used here. `_socket` is the TCP socket underneath; pausing it stops
 * reads from the connection itself, not just the delivery of messages.
 */
interface Ws {
  readyState: number;
  send(data: string): void;
  terminate(): void;
  on(event: 'open' | 'close', listener: () => void): void;
  on(event: 'message', listener: (data: Buffer) => void): void;
  _socket: { pause(): void };
}
const WebSocket = createRequire(import.meta.url)('ws') as new (url: string) => Ws;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-relay-memory-'));

/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 gives 200. It throws once the process is gone,
 * so the child must be alive for each call.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  // Port 0 lets the system pick a free port, so the address has to be read from the child's
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service/main.ts')], {
    env: { ...process.env, VELMOR_SERVICE_PORT: '0', VELMOR_SERVICE_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      // The listener stays on after the address is found, which keeps the stdout pipe drained;
      // later matches do nothing to the settled promise.
      child.stdout.on('data', (chunk: Buffer) => {
        const match = /listening on (http:\/\/\S+)/.exec(String(chunk));
        if (match) resolve(match[1]!);
      });
      child.once('exit', () => reject(new Error('the service exited')));
    });
    const post = async (url: string, body: unknown, token?: string) => {
      const response = await fetch(`${base}${url}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await response.json()) as Record<string, string>;
    };
    const { token } = await post('/api/auth/register', {
      name: 'Bench',
      email: 'bench@example.com',
      password: 'bench password',
    });
    const { meetingId } = await post('/api/meetings/live', { authorName: 'Bench' }, token);
    const join = async (role: 'speaker' | 'viewer') => {
      const grant = await post('/api/meetings/livekit/token', { meetingId, role }, token);
      const socket = new WebSocket(grant.url!);
      let joined = false;
      // Attached before the join request is sent, so the reply cannot slip past. `||=` stops
      // searching messages once it has been seen.
      socket.on('message', (data) => (joined ||= String(data).includes('"joined"')));
      await new Promise<void>((resolve) => socket.on('open', () => resolve()));
      socket.send(JSON.stringify({ type: 'join', token: grant.token }));
      while (!joined) await sleep(5);
      return { socket };
    };

    const speaker = await join('speaker');
    const reader = await join('viewer');
    const stalled = [];
    for (let i = 0; i < STALLED; i++) {
      const viewer = await join('viewer');
      // Paused only after `join` has seen its reply, which a paused socket would never deliver.
      // From here the kernel's buffers fill up and the service can hand this viewer no more data.
      viewer.socket._socket.pause();
      stalled.push(viewer);
    }
    await sleep(500);
    const before = rssMb(child.pid!);
    // Starting from `before` keeps the growth printed at the end from going below zero.
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 50);

    const started = Date.now();
    const payload = Buffer.alloc(PACKET_BYTES, 0x41).toString('base64');
    // Paced by the reading viewer, so that only the stalled ones fall behind.
    let received = 0;
    // A second listener beside the one from `join`. Base64 has no quotation marks, so the payload
    // cannot imitate the type field.
    reader.socket.on('message', (data) => {
      if (String(data).includes('"type":"data"')) received++;
    });
    for (let n = 0; n < PACKETS; n++) {
      speaker.socket.send(
        JSON.stringify({ type: 'data', topic: MEETING_TRANSCRIPT_TOPIC, payload }),
      );
      // At most 20 packets are on their way at once: after n = 19 it waits until 20 have arrived.
      // With 50 packets it stops at 20 and 40, and the loop below waits for the last 10.
      if (n % 20 === 19) while (received < n + 1) await sleep(1);
    }
    while (received < PACKETS) await sleep(10);
    const sentIn = Date.now() - started;
    await sleep(1000);
    // Read one second after the last packet reached the reader, with the stalled viewers still
    // connected.
    const duringFlood = rssMb(child.pid!);

    // `terminate` drops the connection without a closing handshake, which a paused socket could
    // not finish.
    for (const viewer of stalled) viewer.socket.terminate();
    await sleep(3000);
    clearInterval(sampler);
    const after = rssMb(child.pid!);
    speaker.socket.terminate();
    reader.socket.terminate();

    console.log(
      `${STALLED} stalled viewers, ${PACKETS} packets of ${PACKET_BYTES / 1024} KiB (passed on in ${sentIn} ms)`,
    );
    console.log(`  service RSS before          ${before.toFixed(0).padStart(5)} MB`);
    console.log(`  service RSS peak            ${peak.toFixed(0).padStart(5)} MB`);
    console.log(`  service RSS, flood over     ${duringFlood.toFixed(0).padStart(5)} MB`);
    console.log(`  service RSS, viewers gone   ${after.toFixed(0).padStart(5)} MB`);
    console.log(`  growth at the peak          ${(peak - before).toFixed(0).padStart(5)} MB`);
  } finally {
    child.kill('SIGTERM');
    // The data directory is removed only after the child has exited, since a running service could
    // still be using it.
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
