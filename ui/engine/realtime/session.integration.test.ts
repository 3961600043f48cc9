// @vitest-environment node
// The session against the service's realtime peer over a real WebSocket on
// loopback: real grant over HTTP, real socket (the ws client), fake
// microphone and worklet. The clock is the session's own seam and is moved by
// the audio fed in, so the commit rules run on audio time while the sockets
// and timers are real.

import {
  REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX,
  REALTIME_SUBPROTOCOL,
} from '../../../protocol/index.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMedia, constantBlock } from '../audio/fake-media.ts';
import type { EngineTimers, TimerHandle } from '../audio/runtime.ts';
import type { RealtimeWhisperSecret } from './secret.ts';
import { RealtimeCaptionSession } from './session.ts';
import type { OnDeviceStatus } from './session.ts';
import type { RealtimeSocket } from './socket.ts';

// The filters reach the policy service, whose client talks over the desktop bridge.
vi.mock('../../foundation/api/client.ts', () => ({ apiRequest: vi.fn() }));

/** What this test uses of service/realtime/realtime.test-kit.ts. */
interface TestPeer {
  realtimeUrl: string;
  control: {
    settings: { turnDetection: 'server_vad' | 'none'; model: string };
    readonly openSockets: number;
  };
  transcriber: {
    setScript(texts: readonly string[]): void;
    setScenario(scenario: Record<string, unknown>): void;
  };
  fetchSecret(language?: string): Promise<Record<string, unknown>>;
  createSocket(url: string, protocols: string[]): RealtimeSocket;
  close(): Promise<void>;
}

// The peer is Node code the UI program does not type-check against (no Node
// typings there), so it is loaded by address and described by the interface
// above rather than imported.
const PEER_MODULE = new URL('../../../service/realtime/realtime.test-kit.ts', import.meta.url).href;

async function startPeer(): Promise<TestPeer> {
  const module = (await import(/* @vite-ignore */ PEER_MODULE)) as {
    startRealtimeTestPeer(): Promise<TestPeer>;
  };
  return module.startRealtimeTestPeer();
}

const BLOCK = 240; // 10 ms at 24 kHz
const LOUD = 3000;
const SCRIPT = ['Good morning, everyone.', 'The budget is approved.', 'We meet again on Friday.'];

/** Real timers that remember which are still pending, so a test can see none is left. */
function trackedTimers() {
  const live = new Set<TimerHandle>();
  const timers: EngineTimers = {
    setTimeout(callback, ms) {
      const handle = setTimeout(() => {
        live.delete(handle);
        callback();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      clearTimeout(handle);
    },
    setInterval(callback, ms) {
      const handle = setInterval(callback, ms);
      live.add(handle);
      return handle;
    },
    clearInterval(handle) {
      live.delete(handle);
      clearInterval(handle);
    },
  };
  return { timers, live };
}

let peer: TestPeer;

beforeEach(async () => {
  peer = await startPeer();
});

afterEach(async () => {
  await peer.close();
});

function run(options: { fetchSecret?: (language: string) => Promise<RealtimeWhisperSecret> } = {}) {
  const statuses: OnDeviceStatus[] = [];
  const captions: string[] = [];
  const previews: string[] = [];
  const errors: string[] = [];
  const logged: { event: string; fields: Record<string, unknown> }[] = [];
  const sockets: RealtimeSocket[] = [];
  const media = new FakeMedia();
  const { timers, live } = trackedTimers();
  let now = 1_000_000;

  const session = new RealtimeCaptionSession(
    {
      onStatus: (status) => statuses.push(status),
      onDelta: (text) => previews.push(text),
      onCompleted: (text) => captions.push(text),
      onError: (message) => errors.push(message),
    },
    {
      fetchSecret: options.fetchSecret ?? ((language) => peer.fetchSecret(language)),
      openSocket: (secret) => {
        const socket = peer.createSocket(peer.realtimeUrl, [
          REALTIME_SUBPROTOCOL,
          `${REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX}${secret}`,
        ]);
        sockets.push(socket);
        return socket;
      },
      media,
      timers,
      clock: { now: () => now },
      diagnostics: (_level, event, fields) => void logged.push({ event, fields }),
      workletUrl: 'pcm-24k-processor.js?v=2',
    },
  );

  /** One worklet block of 10 ms of audio, with the clock moved on by as much. */
  const block = (value: number) => {
    now += 10;
    media.worklet.post(constantBlock(BLOCK, value));
  };
  const commits = () => logged.filter((line) => line.event === 'commit').length;

  /** Speech, then quiet until the client commits (or, with server turn detection, for 700 ms). */
  const utterance = (speechMs: number, serverVad: boolean) => {
    for (let t = 0; t < speechMs; t += 10) block(LOUD);
    const before = commits();
    for (let t = 0; t < 700; t += 10) {
      block(0);
      if (!serverVad && commits() > before) break;
    }
  };

  return {
    session,
    statuses,
    captions,
    previews,
    errors,
    logged,
    sockets,
    media,
    live,
    block,
    utterance,
    commits,
  };
}

type Run = ReturnType<typeof run>;

/** No socket open on either side, no capture left, no timer pending. */
async function expectReleased(r: Run) {
  await expect
    .poll(() => r.sockets.map((socket) => socket.readyState))
    .toEqual(r.sockets.map(() => 3));
  await expect.poll(() => peer.control.openSockets).toBe(0);
  for (const socket of r.sockets) {
    expect([socket.onopen, socket.onmessage, socket.onerror, socket.onclose]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  }
  for (const stream of r.media.openedStreams) {
    for (const track of stream.tracks) expect(track.readyState).toBe('ended');
  }
  for (const context of r.media.contexts) expect(context.state).toBe('closed');
  expect(r.live.size).toBe(0);
  expect(r.session.isActive).toBe(false);
}

describe('RealtimeCaptionSession against the service peer', () => {
  it.each([
    ['the client commits each pause', 'none'],
    ['the peer detects the turns', 'server_vad'],
  ] as const)(
    'streams three utterances and shows their captions in order when %s',
    async (_name, turnDetection) => {
      peer.control.settings = {
        ...peer.control.settings,
        turnDetection,
        model: 'local-live-transcribe',
      };
      peer.transcriber.setScript(SCRIPT);
      const r = run();

      await r.session.start({ language: 'en' });
      expect(r.statuses).toEqual(['connecting', 'listening']);

      for (const [index, speechMs] of [800, 1200, 600].entries()) {
        r.utterance(speechMs, turnDetection === 'server_vad');
        await expect.poll(() => r.captions).toHaveLength(index + 1);
      }
      expect(r.captions).toEqual(SCRIPT);
      // The preview was built from the peer's deltas and cleared by each completion.
      expect(r.previews).toContain(SCRIPT[0]);
      expect(r.previews.at(-1)).toBe('');
      expect(r.commits()).toBe(turnDetection === 'server_vad' ? 0 : 3);
      expect(r.errors).toEqual([]);

      r.session.stop();
      expect(r.statuses).toEqual(['connecting', 'listening', 'stopped']);
      await expectReleased(r);
    },
  );

  it('describes speech by its length when no script is set', async () => {
    const r = run();
    await r.session.start({});
    r.utterance(1800, false);
    await expect.poll(() => r.captions).toEqual(['Speech 1, 1.8 seconds']);
    r.session.stop();
    await expectReleased(r);
  });

  describe('under client turn detection', () => {
    beforeEach(() => {
      peer.control.settings = {
        ...peer.control.settings,
        turnDetection: 'none',
        model: 'local-live-transcribe',
      };
    });

    it('numbers on from the captions a restarted session is handed', async () => {
      const r = run();
      await r.session.start({ previousText: 'Speech 1, 0.8 seconds Speech 2, 1.2 seconds' });
      r.utterance(1800, false);
      await expect.poll(() => r.captions).toEqual(['Speech 3, 1.8 seconds']);
      r.session.stop();
      await expectReleased(r);
    });

    it('finishes only once the sentence still being spoken is captioned', async () => {
      const r = run();
      await r.session.start({});
      for (let t = 0; t < 1500; t += 10) r.block(LOUD);
      expect(r.commits()).toBe(0);
      await r.session.finish();
      expect(r.captions).toEqual(['Speech 1, 1.5 seconds']);
      expect(r.statuses).toEqual(['connecting', 'listening', 'stopped']);
      await expectReleased(r);
    });
  });

  it('stops with status "error" on a fatal error event during the run', async () => {
    peer.transcriber.setScript(SCRIPT);
    peer.transcriber.setScenario({
      errorAtCommit: 2,
      errorMessage: 'Unauthorized: the transcription key was revoked.',
    });
    const r = run();
    await r.session.start({});

    r.utterance(800, false);
    await expect.poll(() => r.captions).toHaveLength(1);
    r.utterance(800, false);
    await expect.poll(() => r.statuses.at(-1)).toBe('error');

    expect(r.captions).toEqual([SCRIPT[0]]);
    expect(r.errors).toEqual(['Unauthorized: the transcription key was revoked.']);
    expect(r.statuses).toEqual(['connecting', 'listening', 'error']);
    await expectReleased(r);
  });

  it('stops with status "error" when the peer refuses a used-up secret', async () => {
    const used = await peer.fetchSecret('auto');
    const first = run({ fetchSecret: () => Promise.resolve(used) });
    await first.session.start({});
    first.session.stop();
    await expectReleased(first);

    const second = run({ fetchSecret: () => Promise.resolve(used) });
    // The refusal may land before or after the pipeline is up; either way it ends the run.
    await second.session.start({}).catch(() => undefined);
    await expect.poll(() => second.statuses.at(-1)).toBe('error');
    expect(second.errors).toHaveLength(1);
    expect(second.errors[0]).toMatch(
      /^Invalid client secret "rts_.{4}…": it is unknown or was already used/,
    );
    expect(second.captions).toEqual([]);
    await expectReleased(second);
  });

  it('stops with status "stopped" and no error when the peer hangs up', async () => {
    peer.transcriber.setScript(SCRIPT);
    peer.transcriber.setScenario({ closeAfterCommits: 2 });
    const r = run();
    await r.session.start({});

    r.utterance(800, false);
    await expect.poll(() => r.captions).toHaveLength(1);
    r.utterance(800, false);
    await expect.poll(() => r.statuses.at(-1)).toBe('stopped');

    expect(r.captions).toEqual(SCRIPT.slice(0, 2));
    expect(r.errors).toEqual([]);
    expect(r.statuses).toEqual(['connecting', 'listening', 'stopped']);
    const closed = r.logged.find((line) => line.event === 'ws closed');
    expect(closed?.fields).toMatchObject({
      code: 1000,
      reason: 'The transcription session ended.',
    });
    await expectReleased(r);
  });
});
