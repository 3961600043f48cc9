// Renders the recording screen as the shell would, against the fake bridge
// for the screen's own service calls and a fake room for the meeting
// controller, on whatever clock the test set.

import { render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { vi } from 'vitest';
import type { ApiRequestEnvelope } from '../../../bridge/contract.ts';
import type { LiveMeetingSessionDeps } from '../../engine/meeting/live-meeting-session.ts';
import { FakeMedia } from '../../engine/audio/fake-media.ts';
import { systemTimers } from '../../engine/audio/runtime.ts';
import { ScriptedOnDeviceSession } from '../../engine/meeting/meeting.test-kit.ts';
import { FakeRoom } from '../../engine/room/fake-room.ts';
import { ToastProvider } from '../../foundation/kit/index.ts';
import { makeStore, setCredentials } from '../../foundation/store/index.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  type FakeBridge,
  type FakeRoute,
} from '../../test-support/fake-bridge.ts';
import type { AudioCopyStore } from './audio-copy-store.ts';
import { LiveRecordingView, type LiveRecordingViewProps } from './LiveRecordingView.tsx';
import type { RecordingDraft, RecordingDraftStore } from './recording-draft.ts';
import { RecordingEnvironmentContext } from './recording-environment.ts';

export const USER_ID = 'user-ada';
/**
 * The creation route answers with this id and the later route keys are built from it, so a request
 * for another meeting matches none of the default routes.
 */
export const MEETING_ID = 'meeting-1';

export const ada = {
  id: USER_ID,
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  role: 'member',
  imageUrl: null,
  hasPassword: true,
};

/** A draft store in memory that counts its writes; `current()` is the newest draft kept. */
export function memoryDraftStore(initial: readonly RecordingDraft[] = []) {
  // Cloned on the way in, as in `save`, so a test that later changes its own draft object doesn't
  // change what is kept. Seeded drafts don't count as writes.
  const kept = new Map(initial.map((draft) => [draft.meetingId, structuredClone(draft)]));
  const store: RecordingDraftStore & { current(): RecordingDraft | null; writes: number } = {
    writes: 0,
    // Goes by Map order: a repeated save for one meeting replaces the value and keeps its place.
    current: () => [...kept.values()].at(-1) ?? null,
    async list() {
      // The spread makes a new array, so sorting by start time leaves the Map order that `current`
      // reads as it was. The drafts themselves are handed out uncloned.
      return [...kept.values()].sort((a, b) => a.startedAt - b.startedAt);
    },
    async save(draft) {
      // Counted on the store object itself, so read `store.writes` at the time of the check; a
      // destructured copy keeps the old number.
      store.writes += 1;
      kept.set(draft.meetingId, structuredClone(draft));
    },
    async remove(meetingId) {
      kept.delete(meetingId);
    },
  };
  return store;
}

/** Audio copies in memory: the pieces as appended, per meeting. */
export function memoryAudioCopyStore(initial: Record<string, Uint8Array[]> = {}) {
  const kept = new Map(Object.entries(initial).map(([id, pieces]) => [id, [...pieces]]));
  const store: AudioCopyStore & {
    bytes(meetingId: string): number;
    has(meetingId: string): boolean;
  } = {
    // 0 both for an unknown meeting and for one kept with no bytes; `has` tells the two apart.
    bytes: (meetingId) => (kept.get(meetingId) ?? []).reduce((sum, piece) => sum + piece.length, 0),
    has: (meetingId) => kept.has(meetingId),
    async append(meetingId, bytes) {
      // The bytes are copied so that a caller may reuse its buffer. A new array replaces the old
      // one, so a `pieces` loop already under way goes on over the pieces it began with.
      kept.set(meetingId, [...(kept.get(meetingId) ?? []), bytes.slice()]);
    },
    async *pieces(meetingId) {
      for (const piece of kept.get(meetingId) ?? []) yield piece;
    },
    async remove(meetingId) {
      kept.delete(meetingId);
    },
  };
  return store;
}

export interface RecordingSetup {
  /** The transcript policy answer; null makes the read fail. */
  policy?: Record<string, unknown> | null;
  /**
   * Laid over the default routes by key, so an entry here replaces the answer for the same method
   * and path.
   */
  routes?: Record<string, FakeRoute>;
  props?: Partial<LiveRecordingViewProps>;
  room?: () => FakeRoom;
  /** Whether the host grants the microphone; granted unless told. */
  microphoneGranted?: boolean;
}

/** The service's answers for one recording of meeting `MEETING_ID`; a null policy makes its read fail. */
export function recordingRoutes(
  policy: Record<string, unknown> | null = { transcriptionMode: 'english_only' },
): Record<string, FakeRoute> {
  // Keys are the method, a space and the path, the same form that `requests` in `renderRecording`
  // compares. The PATCH answers with the starting policy, whatever change was sent.
  return {
    'GET /api/me/transcript-policy': policy
      ? jsonEnvelope(200, policy)
      : jsonEnvelope(500, { error: 'down' }),
    'PATCH /api/me/transcript-policy': jsonEnvelope(200, policy ?? {}),
    'POST /api/meetings/live': jsonEnvelope(201, { meetingId: MEETING_ID }),
    [`POST /api/meetings/${MEETING_ID}/finalize`]: jsonEnvelope(200, { meeting: {} }),
    [`POST /api/meetings/${MEETING_ID}/summary`]: jsonEnvelope(202, { status: 'pending' }),
    [`GET /api/meetings/${MEETING_ID}/audio`]: jsonEnvelope(404, { error: 'Not found' }),
    [`DELETE /api/meetings/${MEETING_ID}`]: jsonEnvelope(200, { ok: true }),
  };
}

/**
 * What the recording screen reaches beyond the service, faked: a room that
 * connects, the meeting controller's service calls, a microphone, drafts
 * and audio copies in memory. Give it to `RecordingEnvironmentContext` above the screen.
 */
export function fakeRecordingEnvironment(
  options: Pick<RecordingSetup, 'room' | 'microphoneGranted'> = {},
) {
  const rooms: FakeRoom[] = [];
  const onDevice: ScriptedOnDeviceSession[] = [];
  const sessionDeps: Partial<LiveMeetingSessionDeps> = {
    createRoom: () => {
      const room = options.room?.() ?? FakeRoom.connectable();
      rooms.push(room);
      return room;
    },
    services: {
      fetchLiveKitToken: async () => ({ token: 'room-token', url: 'wss://rooms.test' }),
      startMeetingEgress: async () => ({ egressId: 'EG_1' }),
      stopMeetingEgress: async () => ({ mediaUrl: null }),
      dispatchWhisperBot: async () => ({ skipBot: false, engine: null }),
      releaseWhisperBot: async () => {},
      // The meeting controller's own policy read, apart from the bridge route that answers the
      // screen, so `policy` in the setup doesn't change this answer.
      fetchTranscriptPolicy: async () => null,
    },
    requestMicrophone: async () => ({ granted: options.microphoneGranted ?? true }),
    createOnDeviceSession: (handlers) => {
      const session = new ScriptedOnDeviceSession(handlers, true);
      onDevice.push(session);
      return session;
    },
    roomServer: { publicUrl: '', legacyHosts: [] },
  };
  const drafts = memoryDraftStore();
  const audioCopies = memoryAudioCopyStore();
  // The same object goes into `audioCapture` and back to the test, which can then drive or inspect
  // what the audio copy captures with.
  const media = new FakeMedia();
  const audioCapture = { media, timers: systemTimers };
  return { sessionDeps, drafts, audioCopies, audioCapture, media, rooms, onDevice };
}

export function renderRecording(setup: RecordingSetup = {}) {
  // Only undefined takes the default; `??` would also replace null, which has to get through to
  // make the policy read fail.
  const policy = setup.policy === undefined ? { transcriptionMode: 'english_only' } : setup.policy;
  const bridge: FakeBridge = installFakeBridge({
    storedSession: { token: 't', workspaceId: 'w' },
    routes: { ...recordingRoutes(policy), ...setup.routes },
  });
  // Built once, outside `tree`: `usePageAudioCopy` stops its copy and starts another when the
  // store or the capture object changes, so a new environment on each rerender would cut the copy
  // short.
  const environment = fakeRecordingEnvironment(setup);
  const { drafts, audioCopies, media, rooms, onDevice } = environment;
  const store = makeStore();
  store.dispatch(setCredentials({ user: ada }));
  const onStop = vi.fn();
  // Later spreads win: the props of a rerender over `setup.props`, and those over the defaults,
  // `onStop` included. Props of an earlier rerender aren't carried over.
  const tree = (props: Partial<LiveRecordingViewProps> = {}) => (
    <Provider store={store}>
      <ToastProvider>
        <RecordingEnvironmentContext.Provider value={environment}>
          <LiveRecordingView
            folderId={null}
            folderName={null}
            authorName="Ada Lovelace"
            ownerInitials="AL"
            ownerImageUrl={null}
            onStop={onStop}
            {...setup.props}
            {...props}
          />
        </RecordingEnvironmentContext.Provider>
      </ToastProvider>
    </Provider>
  );
  const view = render(tree());
  /** Renders again with other inputs, as the shell does when its route changes. */
  const rerender = (props: Partial<LiveRecordingViewProps>) => view.rerender(tree(props));
  const requests = (key: string): ApiRequestEnvelope[] =>
    bridge
      .callsOf('api.request')
      .map(([input]) => input)
      .filter((input) => `${input.method ?? 'GET'} ${input.path}` === key);
  const room = () => {
    // Looked up at each call, so once the controller has made another room this gives the newer
    // one.
    const last = rooms.at(-1);
    if (!last) throw new Error('no room yet');
    return last;
  };
  return {
    bridge,
    rooms,
    room,
    onDevice,
    drafts,
    audioCopies,
    media,
    store,
    onStop,
    view,
    rerender,
    requests,
  };
}

/**
 * With a last segment ending at 900 the interim text starts at 900 unless told otherwise; with no
 * segments it starts at 0.
 */
export function transcriptPacket(
  segments: { id: string; text: string; startMs: number; endMs: number }[],
  interim = '',
  interimStartMs = segments.at(-1)?.endMs ?? 0,
) {
  return {
    v: 2,
    kind: 'update',
    segments: segments.map((s) => ({ ...s, speakerIndex: 0 })),
    interim,
    interimStartMs,
  };
}

export { screen };
