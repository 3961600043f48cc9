// Shared by the meeting controller's tests: a scripted on-device session,
// recording service fakes and a harness that wires them to a fake room on
// fake time.

import {
  MEETING_TRANSCRIPT_TOPIC,
  REALTIME_CLIENT_EVENTS,
  REALTIME_SERVER_EVENTS,
} from '../../../protocol/index.ts';
import { vi } from 'vitest';
import { FakeSocket, type FakeMedia } from '../audio/fake-media.ts';
import { RealtimeCaptionSession } from '../realtime/session.ts';
import type { OnDeviceSessionHandlers, OnDeviceStartOptions } from '../realtime/session.ts';
import { FakeRoom } from '../room/fake-room.ts';
import type { TranscriptPolicy } from '../transcript-policy.ts';
import type { TranscriptSegment } from '../transcript-segments.ts';
import { createMeetingSession } from './live-meeting-session.ts';
import type {
  LiveMeetingInputs,
  LiveMeetingSessionDeps,
  MeetingServices,
  OnDeviceSession,
} from './live-meeting-session.ts';
import type { RoomServerSettings } from './connect-url.ts';
import type { ReconnectPolicy } from './reconnect-policy.ts';

export const ROOM_URL = 'wss://rooms.test';
export const TOKEN = 'room-token';
export const MEETING = 'meeting-1';

/**
 * Real on-device sessions on a fake far end: the n-th commit of the run (over
 * all its sockets) is answered with `answer(n)` as its transcript after
 * `afterMs` of fake time, or not at all when `answer` gives null.
 */
export function sessionsOnFakePeer(options: {
  media: FakeMedia;
  answer: (commit: number) => string | null;
  afterMs: number;
}) {
  const sockets: FakeSocket[] = [];
  let commits = 0;
  const create = (handlers: OnDeviceSessionHandlers) =>
    new RealtimeCaptionSession(handlers, {
      fetchSecret: async () => ({ clientSecret: 'ek_test', model: 'gpt-4o-transcribe' }),
      openSocket: () => {
        const socket = new FakeSocket('wss://peer.test/v1/realtime?intent=transcription', []);
        socket.onClientMessage = (message) => {
          if (message.type !== REALTIME_CLIENT_EVENTS.audioCommit) return;
          commits += 1;
          const transcript = options.answer(commits);
          if (transcript === null) return;
          setTimeout(
            () =>
              socket.receive({ type: REALTIME_SERVER_EVENTS.transcriptionCompleted, transcript }),
            options.afterMs,
          );
        };
        queueMicrotask(() => socket.readyState === 0 && socket.open());
        sockets.push(socket);
        return socket;
      },
      media: options.media,
      diagnostics: () => {},
    });
  return { create, sockets, commits: () => commits };
}

/** An on-device session the test drives: it starts when told and speaks when told. */
export class ScriptedOnDeviceSession implements OnDeviceSession {
  readonly createdAt = Date.now();
  isActive = false;
  readonly starts: OnDeviceStartOptions[] = [];
  readonly pausedCalls: boolean[] = [];
  stopCalls = 0;
  private settleStart: { resolve(): void; reject(error: Error): void } | null = null;

  constructor(
    readonly handlers: OnDeviceSessionHandlers,
    private readonly autoListen: boolean,
  ) {}

  start(options: OnDeviceStartOptions): Promise<void> {
    this.starts.push(options);
    this.isActive = true;
    this.handlers.onStatus?.('connecting');
    if (this.autoListen) {
      this.handlers.onStatus?.('listening');
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.settleStart = { resolve, reject };
    });
  }

  /** A held start succeeds. */
  listen(): void {
    this.handlers.onStatus?.('listening');
    this.settleStart?.resolve();
    this.settleStart = null;
  }

  /** A held start fails, reporting as the real session does. */
  failStart(message: string): void {
    this.isActive = false;
    this.handlers.onStatus?.('error');
    this.handlers.onError?.(message);
    this.settleStart?.reject(new Error(message));
    this.settleStart = null;
  }

  setPaused(paused: boolean): void {
    this.pausedCalls.push(paused);
  }

  stop(): void {
    this.stopCalls += 1;
    this.isActive = false;
    this.handlers.onStatus?.('stopped');
  }

  finish(): Promise<void> {
    this.stop();
    return Promise.resolve();
  }

  /** The service closed the socket (its time limit, a drop). */
  closeByItself(): void {
    this.isActive = false;
    this.handlers.onStatus?.('stopped');
  }

  preview(text: string): void {
    this.handlers.onDelta?.(text);
  }

  utter(text: string): void {
    this.handlers.onCompleted?.(text);
  }
}

export interface HarnessOptions {
  inputs?: Partial<LiveMeetingInputs>;
  /** Builds each run's room; a connectable room by default. */
  room?: () => FakeRoom;
  services?: Partial<MeetingServices>;
  policy?: TranscriptPolicy | null;
  microphoneGranted?: boolean;
  /** On-device sessions report "listening" as soon as they start (default true). */
  autoListen?: boolean;
  reconnectPolicy?: ReconnectPolicy;
  roomServer?: RoomServerSettings;
  /** Replaces the scripted on-device sessions (with real ones on fake transports, say). */
  createOnDeviceSession?: LiveMeetingSessionDeps['createOnDeviceSession'];
}

export function policyWith(changes: Partial<TranscriptPolicy> = {}): TranscriptPolicy {
  return { wordFilterEnabled: false, blockedWords: [], blockedWordMode: 'remove', ...changes };
}

export function segment(
  id: string,
  text: string,
  startMs = 0,
  endMs = startMs + 1000,
): TranscriptSegment {
  return { id, startMs, endMs, text, speakerIndex: 0 };
}

export function transcriptPacket(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { v: 2, kind: 'update', segments: [], interim: '', interimStartMs: 0, ...changes };
}

export function meetingHarness(options: HarnessOptions = {}) {
  const rooms: FakeRoom[] = [];
  const onDeviceSessions: ScriptedOnDeviceSession[] = [];
  const errors: string[] = [];
  const onEnded = vi.fn();
  const given = options.services ?? {};
  // Every service is a spy, whether the test gave its behaviour or the default runs.
  const services = {
    fetchLiveKitToken: vi.fn<MeetingServices['fetchLiveKitToken']>(
      given.fetchLiveKitToken ?? (async () => ({ token: TOKEN, url: ROOM_URL })),
    ),
    startMeetingEgress: vi.fn<MeetingServices['startMeetingEgress']>(
      given.startMeetingEgress ?? (async () => ({ egressId: 'EG_1' })),
    ),
    stopMeetingEgress: vi.fn<MeetingServices['stopMeetingEgress']>(
      given.stopMeetingEgress ?? (async () => ({ mediaUrl: 'https://media.test/meeting-1.wav' })),
    ),
    dispatchWhisperBot: vi.fn<MeetingServices['dispatchWhisperBot']>(
      given.dispatchWhisperBot ?? (async () => ({ skipBot: false, engine: null })),
    ),
    releaseWhisperBot: vi.fn<MeetingServices['releaseWhisperBot']>(
      given.releaseWhisperBot ?? (async () => {}),
    ),
    fetchTranscriptPolicy: vi.fn<MeetingServices['fetchTranscriptPolicy']>(
      given.fetchTranscriptPolicy ?? (async () => options.policy ?? null),
    ),
  };
  const requestMicrophone = vi.fn(async () => ({ granted: options.microphoneGranted ?? true }));
  const deps: LiveMeetingSessionDeps = {
    createRoom: () => {
      const room = options.room?.() ?? FakeRoom.connectable();
      rooms.push(room);
      return room;
    },
    services,
    requestMicrophone,
    createOnDeviceSession:
      options.createOnDeviceSession ??
      ((handlers) => {
        const session = new ScriptedOnDeviceSession(handlers, options.autoListen ?? true);
        onDeviceSessions.push(session);
        return session;
      }),
    reconnectPolicy: options.reconnectPolicy,
    roomServer: options.roomServer ?? { publicUrl: '', legacyHosts: [] },
  };
  const session = createMeetingSession(deps);
  let inputs: LiveMeetingInputs = {
    meetingId: MEETING,
    role: 'speaker',
    active: true,
    onError: (message) => errors.push(message),
    onEnded,
    ...options.inputs,
  };

  const room = () => {
    const last = rooms.at(-1);
    if (!last) throw new Error('no room was created');
    return last;
  };
  const onDevice = () => {
    const last = onDeviceSessions.at(-1);
    if (!last) throw new Error('no on-device session was created');
    return last;
  };
  return {
    session,
    services,
    requestMicrophone,
    rooms,
    room,
    onDeviceSessions,
    onDevice,
    errors,
    onEnded,
    state: () => session.getState(),
    /** Starts (or changes) the controller's inputs. */
    update(changes: Partial<LiveMeetingInputs> = {}) {
      inputs = { ...inputs, ...changes };
      session.update(inputs);
    },
    /** Lets promises settle without moving the clock. */
    flush: () => vi.advanceTimersByTimeAsync(0),
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    /** Every payload the controller published on the transcript topic. */
    packets: () => room().publishedJson(MEETING_TRANSCRIPT_TOPIC) as Record<string, unknown>[],
  };
}

export type MeetingHarness = ReturnType<typeof meetingHarness>;
