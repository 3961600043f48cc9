/// <reference types="vite/client" />
// A bare page around the live transcription engine: the real session,
// capture pipeline, worklet and browser WebSocket, with only the grant and
// the socket address handed in by the test. What the test checks afterwards
// (captions, statuses, commits, and whatever is still open) is collected here
// and read back through `window.engineTest`.
//
// The engine is browser code typed against the DOM, while this folder also
// belongs to the Node type check, which has none. import.meta.glob makes Vite
// bundle the modules exactly like static imports (the worklet's `?worker&url`
// entry included) without the type checker following them, so the slice used
// here is described by the interfaces below rather than imported; the wire
// names come from the shared contract, which has no DOM in it.

import { REALTIME_CLIENT_EVENTS } from '../../protocol/index.ts';

type TimerHandle = ReturnType<typeof setTimeout>;

interface EngineTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

interface TrackLike {
  readonly readyState: string;
}
interface StreamLike {
  getTracks(): TrackLike[];
}
interface ContextLike {
  readonly state: string;
  readonly sampleRate: number;
}
interface MediaPortLike {
  getUserMedia(constraints: unknown): Promise<StreamLike>;
  createAudioContext(): ContextLike;
}
interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
}
type SocketFactory = (url: string, protocols: string[]) => SocketLike;

interface SessionHandlers {
  onStatus(status: string): void;
  onDelta(text: string): void;
  onCompleted(text: string): void;
  onError(message: string): void;
}
interface SessionDeps {
  fetchSecret(language: string): Promise<unknown>;
  openSocket(clientSecret: string): SocketLike;
  media: MediaPortLike;
  timers: EngineTimers;
  diagnostics(level: string, event: string, fields: Record<string, unknown>): void;
}
interface Session {
  start(options?: { language?: string }): Promise<void>;
  stop(): void;
}

interface SessionModule {
  RealtimeCaptionSession: new (handlers: SessionHandlers, deps: SessionDeps) => Session;
}
interface SocketModule {
  browserSocketFactory: SocketFactory;
  openRealtimeWhisperSocket(
    clientSecret: string,
    options: { url: string; createSocket: SocketFactory },
  ): SocketLike;
}
interface MediaModule {
  browserAudioMedia: MediaPortLike;
}

function only<T>(found: Record<string, T>): T {
  const modules = Object.values(found);
  if (modules.length !== 1) throw new Error(`expected one engine module, found ${modules.length}`);
  return modules[0]!;
}

const { RealtimeCaptionSession } = only(
  import.meta.glob<SessionModule>('../../ui/engine/realtime/session.ts', { eager: true }),
);
const { browserSocketFactory, openRealtimeWhisperSocket } = only(
  import.meta.glob<SocketModule>('../../ui/engine/realtime/socket.ts', { eager: true }),
);
const { browserAudioMedia } = only(
  import.meta.glob<MediaModule>('../../ui/engine/audio/media.ts', { eager: true }),
);

export interface EngineStartOptions {
  /** The grant's answer as the service gave it to the test. */
  grant: Record<string, unknown>;
  /** The realtime socket address, query included. */
  socketUrl: string;
  /** Stop the session as soon as this many captions have arrived; 0 never. */
  stopAfterCaptions: number;
}

export interface EngineDiagnostic {
  level: string;
  event: string;
  fields: Record<string, unknown>;
  /** performance.now() when it was written. */
  at: number;
}

/**
 * What was running when the engine sent: an event handler (for an append,
 * the worklet port's block handler), one of its timers, or the page's stop.
 */
export type SendOrigin = 'event' | 'stop' | `timer ${number} ms`;

export interface SentFrame {
  samples: number;
  origin: SendOrigin;
}

export interface EngineSnapshot {
  statuses: string[];
  captions: string[];
  /** Every non-empty preview line, in order. */
  previews: string[];
  errors: string[];
  startError: string | null;
  /** Every append as the page sent it, in order. */
  frames: SentFrame[];
  diagnostics: EngineDiagnostic[];
  /** Timers the session started and neither cleared nor saw fire. */
  liveTimers: number;
  timersStarted: number;
  socketStates: number[];
  trackStates: string[];
  contexts: { state: string; sampleRate: number }[];
}

export interface EngineTestApi {
  start(options: EngineStartOptions): Promise<void>;
  stop(): void;
  snapshot(): EngineSnapshot;
}

// Everything the engine does runs on this one thread, so a plain variable
// tells a frame sent by the block handler from one sent by a timer.
let origin: SendOrigin = 'event';

function runAs(current: SendOrigin, action: () => void): void {
  const previous = origin;
  origin = current;
  try {
    action();
  } finally {
    origin = previous;
  }
}

/** Real timers that remember which are pending, so the page can tell none was left behind. */
function trackedTimers(): { timers: EngineTimers; live: Set<TimerHandle>; started: () => number } {
  const live = new Set<TimerHandle>();
  let started = 0;
  const timers: EngineTimers = {
    setTimeout(callback, ms) {
      started += 1;
      const handle = setTimeout(() => {
        live.delete(handle);
        runAs(`timer ${ms} ms`, callback);
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      clearTimeout(handle);
    },
    setInterval(callback, ms) {
      started += 1;
      const handle = setInterval(() => runAs(`timer ${ms} ms`, callback), ms);
      live.add(handle);
      return handle;
    },
    clearInterval(handle) {
      live.delete(handle);
      clearInterval(handle);
    },
  };
  return { timers, live, started: () => started };
}

function createEngineTestApi(): EngineTestApi {
  const statuses: string[] = [];
  const captions: string[] = [];
  const previews: string[] = [];
  const errors: string[] = [];
  const frames: SentFrame[] = [];
  const diagnostics: EngineDiagnostic[] = [];
  const sockets: SocketLike[] = [];
  const tracks: TrackLike[] = [];
  const contexts: ContextLike[] = [];
  const { timers, live, started } = trackedTimers();
  let startError: string | null = null;
  let session: Session | null = null;

  // The real platform, with every stream and engine it opens remembered.
  const media: MediaPortLike = {
    ...browserAudioMedia,
    async getUserMedia(constraints) {
      const stream = await browserAudioMedia.getUserMedia(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    },
    createAudioContext() {
      const context = browserAudioMedia.createAudioContext();
      contexts.push(context);
      return context;
    },
  };

  return {
    async start({ grant, socketUrl, stopAfterCaptions }) {
      if (session) throw new Error('one session per page load');
      const createSocket: SocketFactory = (url, protocols) => {
        const socket = browserSocketFactory(url, protocols);
        const send = socket.send.bind(socket);
        // An own property in front of the prototype's: the engine's sends pass through here.
        socket.send = (data) => {
          const event = JSON.parse(data) as { type?: string; audio?: string };
          if (
            event.type === REALTIME_CLIENT_EVENTS.audioAppend &&
            typeof event.audio === 'string'
          ) {
            frames.push({ samples: atob(event.audio).length / 2, origin });
          }
          send(data);
        };
        sockets.push(socket);
        return socket;
      };
      const current = new RealtimeCaptionSession(
        {
          onStatus: (status) => statuses.push(status),
          onDelta: (text) => {
            if (text !== '') previews.push(text);
          },
          onCompleted: (text) => {
            captions.push(text);
            // After the handler returns, so the session finishes the event it is in first.
            if (captions.length === stopAfterCaptions)
              queueMicrotask(() => runAs('stop', () => current.stop()));
          },
          onError: (message) => errors.push(message),
        },
        {
          fetchSecret: async () => grant,
          openSocket: (clientSecret) =>
            openRealtimeWhisperSocket(clientSecret, { url: socketUrl, createSocket }),
          media,
          timers,
          diagnostics: (level, event, fields) => {
            // A copy: the engine may go on changing the objects it logged.
            const copy = JSON.parse(JSON.stringify(fields)) as Record<string, unknown>;
            diagnostics.push({ level, event, fields: copy, at: performance.now() });
            console.log(`[engine] ${level} ${event} ${JSON.stringify(copy)}`);
          },
        },
      );
      session = current;
      try {
        await current.start({ language: 'auto' });
      } catch (error) {
        startError = error instanceof Error ? error.message : String(error);
      }
    },
    stop() {
      runAs('stop', () => session?.stop());
    },
    snapshot() {
      return {
        statuses: [...statuses],
        captions: [...captions],
        previews: [...previews],
        errors: [...errors],
        startError,
        frames: [...frames],
        diagnostics: [...diagnostics],
        liveTimers: live.size,
        timersStarted: started(),
        socketStates: sockets.map((socket) => socket.readyState),
        trackStates: tracks.map((track) => track.readyState),
        contexts: contexts.map((context) => ({
          state: context.state,
          sampleRate: context.sampleRate,
        })),
      };
    },
  };
}

(globalThis as typeof globalThis & { engineTest?: EngineTestApi }).engineTest =
  createEngineTestApi();
