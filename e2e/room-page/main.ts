/// <reference types="vite/client" />
// A bare page around the live meeting controller: the real controller, the
// real loopback room (browser WebSocket to the service's relay, the fake
// microphone through the worklet pipeline) and, in multilingual mode, the
// real on-device session streaming to the service's realtime peer. There is
// no host bridge here, so every service call goes to the test through one
// exposed function, which answers it over loopback as the signed-in user.
// What the test checks afterwards is collected here and read back through
// `window.roomTest`.
//
// As in the engine page, the modules are pulled in with import.meta.glob so
// Vite bundles them while the Node type check (which has no DOM) does not
// follow them; the slice used is described by the interfaces below. The
// wire records and the room's route paths come from the shared contract and
// rules, which have no DOM in them.

import {
  EGRESS_START_PATH,
  EGRESS_STOP_PATH,
  ROOM_TOKEN_PATH,
  whisperBotPath,
} from '../../common/room-routes.ts';
import type { TranscriptSegment, TranscriptionMode } from '../../protocol/index.ts';

type TimerHandle = ReturnType<typeof setTimeout>;

interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

interface Outputs {
  connectionState: string;
  egressState: string;
  error: string | null;
  segments: TranscriptSegment[];
  transcript: string;
}

interface Inputs {
  meetingId: string | null;
  role: 'speaker' | 'viewer';
  active: boolean;
  enableMicrophone?: boolean;
  transcriptionMode?: TranscriptionMode | null;
  transcriptionLanguage?: string | null;
  onError?: (message: string) => void;
}

interface Controller {
  update(inputs: Inputs): void;
  getState(): Outputs;
  subscribe(listener: () => void): () => void;
  getSnapshot(): { segments: TranscriptSegment[]; transcript: string };
  disconnect(): Promise<string | null>;
  dispose(): void;
}

interface RoomLike {
  on(event: string, listener: (...args: never[]) => void): unknown;
}

interface WhisperHandlers {
  onStatus?: (status: string) => void;
}

interface ControllerModule {
  createMeetingSession(deps: {
    createRoom: () => RoomLike;
    services: Record<string, (...args: never[]) => Promise<unknown>>;
    requestMicrophone: () => Promise<{ granted: boolean }>;
    createOnDeviceSession: (handlers: WhisperHandlers) => unknown;
    timers: Timers;
    roomServer: { publicUrl: string; legacyHosts: readonly string[] };
  }): Controller;
}
interface LoopbackModule {
  createLoopbackRoom(): RoomLike;
}
interface SessionModule {
  RealtimeCaptionSession: new (
    handlers: WhisperHandlers,
    deps: {
      fetchSecret(language: string): Promise<unknown>;
      openSocket(clientSecret: string): unknown;
    },
  ) => unknown;
}
interface SocketModule {
  openRealtimeWhisperSocket(clientSecret: string, options: { url: string }): unknown;
}
interface PolicyModule {
  transcriptPolicyFromAnswer(answer: unknown): unknown;
}

function only<T>(found: Record<string, T>): T {
  const modules = Object.values(found);
  if (modules.length !== 1) throw new Error(`expected one module, found ${modules.length}`);
  return modules[0]!;
}

const { createMeetingSession } = only(
  import.meta.glob<ControllerModule>('../../ui/engine/meeting/live-meeting-session.ts', {
    eager: true,
  }),
);
const { createLoopbackRoom } = only(
  import.meta.glob<LoopbackModule>('../../ui/engine/room/loopback-room.ts', { eager: true }),
);
const { RealtimeCaptionSession } = only(
  import.meta.glob<SessionModule>('../../ui/engine/realtime/session.ts', { eager: true }),
);
const { openRealtimeWhisperSocket } = only(
  import.meta.glob<SocketModule>('../../ui/engine/realtime/socket.ts', { eager: true }),
);
const { transcriptPolicyFromAnswer } = only(
  import.meta.glob<PolicyModule>('../../ui/engine/transcript-policy.ts', { eager: true }),
);

/** One service call as the page hands it to the test. */
export interface ServiceCall {
  method: string;
  path: string;
  body?: unknown;
}

export interface ServiceAnswer {
  status: number;
  json: unknown;
}

/** Bound by the test with page.exposeFunction before the page loads. */
type ServiceFunction = (call: ServiceCall) => Promise<ServiceAnswer>;
type GrantFunction = (language: string) => Promise<Record<string, unknown>>;

export interface RoomStartOptions {
  meetingId: string;
  role: 'speaker' | 'viewer';
  mode: TranscriptionMode;
  enableMicrophone: boolean;
  /** The realtime peer's socket address, query included. */
  realtimeUrl: string;
}

export interface ReceivedPacket {
  topic: string | undefined;
  from: string | undefined;
  kind: string;
  segmentIds: string[];
}

export interface RoomSnapshot {
  /** Each connection state the controller entered, with performance.now(). */
  states: { state: string; at: number }[];
  /** Every setTimeout the controller asked for, by delay, with when it was asked. */
  timeouts: { ms: number; at: number }[];
  state: Outputs;
  saved: { segments: TranscriptSegment[]; transcript: string };
  errors: string[];
  packets: ReceivedPacket[];
  onDeviceStatuses: string[];
}

export interface RoomTestApi {
  start(options: RoomStartOptions): void;
  update(changes: Partial<Pick<Inputs, 'enableMicrophone'>>): void;
  disconnect(): Promise<string | null>;
  snapshot(): RoomSnapshot;
}

function service(): ServiceFunction {
  const bound = (globalThis as unknown as { roomService?: ServiceFunction }).roomService;
  if (!bound) throw new Error('the test did not expose roomService');
  return bound;
}

async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await service()({ method, path, ...(body === undefined ? {} : { body }) });
  if (answer.status < 200 || answer.status >= 300) {
    const message = (answer.json as { error?: unknown } | null)?.error;
    throw new Error(typeof message === 'string' ? message : `HTTP ${answer.status}`);
  }
  return answer.json;
}

function field(answer: unknown, key: string): unknown {
  return typeof answer === 'object' && answer !== null
    ? (answer as Record<string, unknown>)[key]
    : undefined;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

function createRoomTestApi(): RoomTestApi {
  const states: RoomSnapshot['states'] = [];
  const timeouts: RoomSnapshot['timeouts'] = [];
  const errors: string[] = [];
  const packets: ReceivedPacket[] = [];
  const onDeviceStatuses: string[] = [];
  let controller: Controller | null = null;
  let inputs: Inputs | null = null;

  const timers: Timers = {
    setTimeout(callback, ms) {
      timeouts.push({ ms, at: performance.now() });
      return setTimeout(callback, ms);
    },
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle),
  };

  const services = {
    async fetchLiveKitToken(meetingId: string, role: string) {
      const answer = await call('POST', ROOM_TOKEN_PATH, { meetingId, role });
      const token = text(field(answer, 'token'));
      if (!token) throw new Error('no room token');
      return { token, url: text(field(answer, 'url')) };
    },
    async startMeetingEgress(roomName: string) {
      const answer = await call('POST', EGRESS_START_PATH, { roomName, meetingId: roomName });
      return { egressId: text(field(answer, 'egressId')) };
    },
    async stopMeetingEgress(egressId: string, meetingId: string) {
      const answer = await call('POST', EGRESS_STOP_PATH, { egressId, meetingId });
      return { mediaUrl: text(field(answer, 'mediaUrl')) };
    },
    async dispatchWhisperBot(meetingId: string, options: { forceLocal?: boolean }) {
      const query = options.forceLocal ? '?forceLocal=1' : '';
      const answer = await call('POST', `${whisperBotPath(meetingId)}${query}`);
      return { skipBot: field(answer, 'skipBot') === true, engine: text(field(answer, 'engine')) };
    },
    async releaseWhisperBot(meetingId: string) {
      await call('DELETE', whisperBotPath(meetingId));
    },
    async fetchTranscriptPolicy() {
      try {
        return transcriptPolicyFromAnswer(await call('GET', '/api/me/transcript-policy'));
      } catch {
        return null;
      }
    },
  };

  // The room the controller uses, with a listener of our own in front of its
  // listeners: what arrived as packets, and from whom.
  const createRoom = (): RoomLike => {
    const room = createLoopbackRoom();
    room.on('dataReceived', ((
      payload: Uint8Array,
      sender: { identity: string } | undefined,
      _kind: string,
      topic: string | undefined,
    ) => {
      let packet: { kind?: unknown; segments?: unknown } = {};
      try {
        packet = JSON.parse(new TextDecoder().decode(payload)) as typeof packet;
      } catch {
        // Recorded all the same, with no segments.
      }
      const segments = Array.isArray(packet.segments)
        ? (packet.segments as TranscriptSegment[])
        : [];
      packets.push({
        topic,
        from: sender?.identity,
        kind: String(packet.kind),
        segmentIds: segments.map((segment) => segment.id),
      });
    }) as (...args: never[]) => void);
    return room;
  };

  return {
    start({ meetingId, role, mode, enableMicrophone, realtimeUrl }) {
      if (controller) throw new Error('one controller per page load');
      const grant = (globalThis as unknown as { roomGrant?: GrantFunction }).roomGrant;
      const current = createMeetingSession({
        createRoom,
        services,
        requestMicrophone: async () => ({ granted: true }),
        createOnDeviceSession: (handlers) =>
          new RealtimeCaptionSession(
            {
              ...handlers,
              onStatus: (status) => {
                onDeviceStatuses.push(status);
                handlers.onStatus?.(status);
              },
            },
            {
              fetchSecret: async (language) => {
                if (!grant) throw new Error('the test did not expose roomGrant');
                return grant(language);
              },
              openSocket: (clientSecret) =>
                openRealtimeWhisperSocket(clientSecret, { url: realtimeUrl }),
            },
          ),
        timers,
        // The token route names the relay; no configured server may override it.
        roomServer: { publicUrl: '', legacyHosts: [] },
      });
      controller = current;
      let last = '';
      current.subscribe(() => {
        const { connectionState } = current.getState();
        if (connectionState === last) return;
        last = connectionState;
        states.push({ state: connectionState, at: performance.now() });
      });
      inputs = {
        meetingId,
        role,
        active: true,
        enableMicrophone,
        transcriptionMode: mode,
        transcriptionLanguage: 'auto',
        onError: (message) => errors.push(message),
      };
      current.update(inputs);
    },
    update(changes) {
      if (!controller || !inputs) throw new Error('not started');
      inputs = { ...inputs, ...changes };
      controller.update(inputs);
    },
    async disconnect() {
      if (!controller) throw new Error('not started');
      return controller.disconnect();
    },
    snapshot() {
      const empty: Outputs = {
        connectionState: 'idle',
        egressState: 'idle',
        error: null,
        segments: [],
        transcript: '',
      };
      const state = controller?.getState() ?? empty;
      return {
        states: [...states],
        timeouts: [...timeouts],
        state: {
          connectionState: state.connectionState,
          egressState: state.egressState,
          error: state.error,
          segments: state.segments.map((segment) => ({ ...segment })),
          transcript: state.transcript,
        },
        saved: controller?.getSnapshot() ?? { segments: [], transcript: '' },
        errors: [...errors],
        packets: [...packets],
        onDeviceStatuses: [...onDeviceStatuses],
      };
    },
  };
}

(globalThis as typeof globalThis & { roomTest?: RoomTestApi }).roomTest = createRoomTestApi();
