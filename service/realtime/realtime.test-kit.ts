// Test support for the realtime peer: the service on a free loopback port
// with a signed-in user, a WebSocket client (the ws package that
// @fastify/websocket brings), and a client that collects the peer's events.
// The client session's integration test loads this module too, for the same
// running peer and the same socket client.

import {
  PCM_SAMPLE_RATE,
  REALTIME_CLIENT_EVENTS,
  REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX,
  REALTIME_SUBPROTOCOL,
} from '../../protocol/index.ts';
import { createRequire } from 'node:module';
import { LocalRealtimeTranscriber } from '../engines/realtime-transcriber.ts';
import type { TranscriberScenario } from '../engines/realtime-transcriber.ts';
import { createTestService, listenOnFreePort, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';
import { SAMPLES_PER_MS } from './audio.ts';
import { realtimePeerControl } from './control.ts';
import type { RealtimePeerControl } from './control.ts';
import { GRANT_PATH, REALTIME_PATH } from './peer.ts';
import type { RealtimeSettings } from './settings.ts';

/** The ws client as used here and by the client session (which sets the on* handlers). */
export interface WsClient {
  readonly readyState: number;
  readonly protocol: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

type WsConstructor = new (
  url: string,
  protocols?: string[],
  options?: { headers?: Record<string, string> },
) => WsClient;

// Loaded through require: the ws package has no typings of its own, and the
// shape above is all that is used.
const WebSocketClient = createRequire(import.meta.url)('ws') as WsConstructor;

export function openWebSocket(
  url: string,
  protocols: string[],
  headers?: Record<string, string>,
): WsClient {
  return new WebSocketClient(url, protocols, headers ? { headers } : undefined);
}

/**
 * Closes the socket, if it is not closed already, and resolves once it has
 * closed: a test that ends here leaves no closing handshake for the
 * service's shutdown to meet half-way.
 */
export function closeSocket(socket: WsClient): Promise<void> {
  if (socket.readyState === 3) return Promise.resolve();
  return new Promise((resolve) => {
    // The ws client is an event emitter too, so this leaves the on* handlers to their owner.
    (socket as unknown as { once(event: 'close', listener: () => void): void }).once('close', () =>
      resolve(),
    );
    if (socket.readyState <= 1) socket.close();
  });
}

export type PeerEvent = { type: string } & Record<string, unknown>;

// Taken when this module loads, before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** A socket to the peer whose every event is kept, with ways to wait for them. */
export class PeerClient {
  readonly events: PeerEvent[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WsClient) {
    this.opened = new Promise((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error('the socket failed to open'));
    });
    this.closed = new Promise((resolve) => {
      socket.onclose = (event) => {
        resolve({ code: event.code, reason: event.reason });
        this.wake();
      };
    });
    // Keeps an unawaited rejection from failing a test that only looks at events.
    this.opened.catch(() => undefined);
    socket.onmessage = (event) => {
      this.events.push(JSON.parse(String(event.data)) as PeerEvent);
      this.wake();
    };
  }

  send(event: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(event));
  }

  types(): string[] {
    return this.events.map((event) => event.type);
  }

  /**
   * Resolves with the first `count` events that match, once they have come;
   * fails after `timeoutMs`, or at once when the socket closes short of them.
   * Each arriving event or the close wakes it, so it checks exactly when
   * something has changed rather than on a beat.
   */
  async waitFor(
    match: (event: PeerEvent) => boolean,
    count = 1,
    timeoutMs = 5000,
  ): Promise<PeerEvent[]> {
    // The deadline is the timer's own firing, on the real clock: tests here
    // fake Date and jump it by days, which must not end a wait begun earlier.
    let timedOut = false;
    const deadline = realSetTimeout(() => {
      timedOut = true;
      this.wake();
    }, timeoutMs);
    try {
      for (;;) {
        const found = this.events.filter(match);
        if (found.length >= count) return found.slice(0, count);
        if (timedOut || this.socket.readyState === 3) {
          throw new Error(
            `waited for ${count} matching event(s), got ${found.length}; events: ${this.types().join(', ')}`,
          );
        }
        await new Promise<void>((resolve) => this.waiters.push(resolve));
      }
    } finally {
      realClearTimeout(deadline);
    }
  }

  waitForType(type: string, count = 1, timeoutMs?: number): Promise<PeerEvent[]> {
    return this.waitFor((event) => event.type === type, count, timeoutMs);
  }

  close(): void {
    if (this.socket.readyState <= 1) this.socket.close();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}

export interface RealtimeTestPeerOptions {
  settings?: Partial<RealtimeSettings>;
  script?: readonly string[];
  scenario?: TranscriberScenario;
}

export interface RealtimeTestPeer {
  service: TestService;
  control: RealtimePeerControl;
  transcriber: LocalRealtimeTranscriber;
  user: TestUser;
  baseUrl: string;
  /** "ws://127.0.0.1:<port>/v1/realtime?intent=transcription" */
  realtimeUrl: string;
  /** Asks the grant route over real HTTP, as `user` unless another is given. */
  fetchSecret(language?: string, as?: TestUser): Promise<Record<string, unknown>>;
  /** A socket factory of the shape the client session takes; `close` closes what it made. */
  createSocket(url: string, protocols: string[], headers?: Record<string, string>): WsClient;
  /** Connects a `PeerClient` with a fresh secret of `user`. */
  connect(options?: { language?: string; headers?: Record<string, string> }): Promise<PeerClient>;
  registerUser(): Promise<TestUser>;
  close(): Promise<void>;
}

export function credentialProtocols(secret: string): string[] {
  return [REALTIME_SUBPROTOCOL, REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX + secret];
}

export async function startRealtimeTestPeer(
  options: RealtimeTestPeerOptions = {},
): Promise<RealtimeTestPeer> {
  const service = await createTestService();
  const control = realtimePeerControl(service.app);
  control.settings = { ...control.settings, ...options.settings };
  const transcriber = new LocalRealtimeTranscriber({
    script: options.script,
    scenario: options.scenario,
  });
  control.transcriber = transcriber;
  const baseUrl = await listenOnFreePort(service.app);
  const realtimeUrl = `${baseUrl.replace(/^http/, 'ws')}${REALTIME_PATH}?intent=transcription`;
  const user = await registerUser(service.app);
  const clients: WsClient[] = [];

  const fetchSecret = async (language = 'auto', as: TestUser = user) => {
    const response = await fetch(`${baseUrl}${GRANT_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${as.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ language }),
    });
    const body = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`grant failed: ${response.status} ${JSON.stringify(body)}`);
    return body;
  };
  const createSocket = (url: string, protocols: string[], headers?: Record<string, string>) => {
    const socket = openWebSocket(url, protocols, headers);
    clients.push(socket);
    return socket;
  };

  return {
    service,
    control,
    transcriber,
    user,
    baseUrl,
    realtimeUrl,
    fetchSecret,
    createSocket,
    async connect(connectOptions = {}) {
      const grant = await fetchSecret(connectOptions.language);
      const client = new PeerClient(
        createSocket(
          realtimeUrl,
          credentialProtocols(String(grant.clientSecret)),
          connectOptions.headers,
        ),
      );
      await client.opened;
      return client;
    },
    registerUser: () => registerUser(service.app),
    async close() {
      await Promise.all(clients.map(closeSocket));
      await service.close();
    },
  };
}

// ---------------------------------------------------------------------------
// Synthetic audio at 24 kHz

/** A sine tone at `amplitude` of full scale: loud enough to count as speech. */
export function tone(ms: number, amplitude = 0.3, frequency = 440): Int16Array {
  const samples = new Int16Array(Math.round(ms * SAMPLES_PER_MS));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(
      amplitude * 32767 * Math.sin((2 * Math.PI * frequency * i) / PCM_SAMPLE_RATE),
    );
  }
  return samples;
}

export function silence(ms: number): Int16Array {
  return new Int16Array(Math.round(ms * SAMPLES_PER_MS));
}

export function joinPcm(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Little-endian PCM16 as base64, the wire form of an append. */
export function pcmBase64(samples: Int16Array): string {
  const bytes = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) bytes.writeInt16LE(samples[i] ?? 0, 2 * i);
  return bytes.toString('base64');
}

/** Sends `samples` as appends of `frameSamples` each (the client sends 480). */
export function appendAudio(client: PeerClient, samples: Int16Array, frameSamples = 480): void {
  for (let offset = 0; offset < samples.length; offset += frameSamples) {
    client.send({
      type: REALTIME_CLIENT_EVENTS.audioAppend,
      audio: pcmBase64(samples.subarray(offset, offset + frameSamples)),
    });
  }
}
