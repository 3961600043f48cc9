// What the recording files share: the recording screen's parts by their
// accessible names, a free port for a local service the app starts itself,
// and the service's realtime peer reached from the page.
//
// The one UI build every end-to-end file runs addresses the realtime peer at
// the local service's default port, while a file's own service listens on a
// free one, so the page's realtime socket is carried to it in-process, frame
// for frame, with the secret the page was granted.

import net from 'node:net';
import path from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX, REALTIME_SUBPROTOCOL } from '../protocol/index.ts';
import { LocalRealtimeTranscriber } from '../service/engines/realtime-transcriber.ts';
import type { RunningService } from '../service/main.ts';
import { realtimePeerControl } from '../service/realtime/control.ts';
import { writeToneBurstWav, type ToneBurstPlan } from './fixtures/tone-bursts.ts';
import { launchApp, tempFolder, type RunningApp } from './harness.ts';
import { signUpInApp } from './sign-up.ts';

/** A microphone of bursts as long as short sentences, with pauses a turn detector ends a turn on. */
export const SHORT_SENTENCES: ToneBurstPlan = {
  sampleRate: 48_000,
  leadingSilenceMs: 400,
  bursts: [
    { frequency: 320, ms: 1100 },
    { frequency: 410, ms: 900 },
    { frequency: 500, ms: 1200 },
  ],
  gapMs: 1100,
  amplitude: 0.3,
};

export function recordingScreen(page: Page) {
  const controls = () => page.getByRole('group', { name: 'Recording and playback controls' });
  return {
    controls,
    status: () => controls().getByRole('status'),
    log: () => page.getByRole('log'),
    /** The elapsed counter, in seconds. */
    async elapsed(): Promise<number> {
      const [m, s] = (await page.getByRole('timer', { name: 'Elapsed time' }).innerText())
        .split(':')
        .map(Number);
      return m! * 60 + s!;
    },
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface PeerSocket {
  send(data: string | Buffer): void;
  close(code?: number, reason?: string): void;
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): unknown;
}

export interface CarriedRealtimePeer {
  /** Answers every commit; a script makes its captions known sentences. */
  transcriber: LocalRealtimeTranscriber;
  /** Routes the page's realtime socket to the peer, from the page's next document on. */
  carryFrom(page: Page): Promise<void>;
}

/** The service's realtime peer with a local transcriber of the test's, reached from the page. */
export function carriedRealtimePeer(service: RunningService): CarriedRealtimePeer {
  const peer = realtimePeerControl(service.app);
  const transcriber = new LocalRealtimeTranscriber();
  peer.transcriber = transcriber;
  const granted: string[] = [];
  const issue = peer.secrets.issue.bind(peer.secrets);
  peer.secrets.issue = (grant) => {
    const issued = issue(grant);
    granted.push(issued.secret);
    return issued;
  };

  async function carry(route: WebSocketRoute): Promise<void> {
    const url = new URL(route.url());
    const upstream = (await service.app.injectWS(`${url.pathname}${url.search}`, {
      headers: {
        'sec-websocket-protocol': `${REALTIME_SUBPROTOCOL}, ${REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX}${granted.at(-1)}`,
      },
    })) as unknown as PeerSocket;
    route.onMessage((message) => upstream.send(message));
    upstream.on('message', (data, isBinary) => route.send(isBinary ? data : data.toString('utf8')));
    upstream.on('close', (code, reason) =>
      route.close({ code: code === 1005 ? 1000 : code, reason: reason.toString('utf8') }),
    );
    route.onClose((code, reason) => upstream.close(code ?? 1000, reason));
  }

  return {
    transcriber,
    async carryFrom(page) {
      await page.context().routeWebSocket((url) => url.pathname === '/v1/realtime', carry);
      // The socket route takes effect from the next document on.
      await page.reload();
    },
  };
}

/**
 * The app against `service`, signed in as a new user, its microphone the short
 * sentences written into `folder`; with `peer`, its realtime socket carried to
 * the service's peer from the sign-up on.
 */
export async function launchRecordingApp(
  service: RunningService,
  folder: string,
  peer?: CarriedRealtimePeer,
): Promise<{ app: RunningApp; browser: Browser; page: Page }> {
  const microphone = path.join(folder, 'voice.wav');
  writeToneBurstWav(microphone, SHORT_SENTENCES);
  const app = launchApp({
    home: tempFolder('velmor-e2e-'),
    env: { VELMOR_API_BASE: service.url, VELMOR_FAKE_MICROPHONE: microphone },
  });
  const browser = await app.connect();
  const page = await app.mainPage(browser);
  await peer?.carryFrom(page);
  await signUpInApp(page, {
    name: 'Ada Lovelace',
    email: 'ada@example.com',
    password: 'correct horse battery',
  });
  return { app, browser, page };
}
