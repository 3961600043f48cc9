// A live screen alone in a page, for bench/live-captions.ts and
// bench/live-memory.ts: `?screen=recording` is the recording screen's
// transcript over the real meeting session, its captions arriving as the
// realtime peer's "completed" events on the real on-device session;
// `?screen=captions` is the live captions screen over the real session as a
// viewer, its captions arriving as the bot's transcript packets in the room;
// `?screen=bare` is an element that shows the text of the same event and
// nothing more. The room and the realtime socket are fakes speaking their
// protocols, so only the page's own work is timed.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router';
import '../../styles.css';
import { MEETING_TRANSCRIPT_TOPIC, REALTIME_SERVER_EVENTS } from '../../../protocol/index.ts';
import { FakeMedia, FakeSocket } from '../../engine/audio/fake-media.ts';
import type { LiveMeetingSessionDeps } from '../../engine/meeting/live-meeting-session.ts';
import { RealtimeCaptionSession } from '../../engine/realtime/session.ts';
import { FakeRoom } from '../../engine/room/fake-room.ts';
import { LiveSessionView } from '../../features/external-meetings/LiveSessionView.tsx';
import { RecordingTranscript } from '../../features/recording/RecordingTranscript.tsx';
import { ToastProvider } from '../../foundation/kit/index.ts';
import {
  useLiveMeetingSession,
  type LiveMeetingSessionView,
} from '../../foundation/meeting/use-live-meeting-session.ts';
import { installFakeBridge, jsonEnvelope } from '../fake-bridge.ts';

const params = new URLSearchParams(location.search);
const screenName = params.get('screen') ?? 'bare';
const MEETING = 'bench';

let said = 0;
let room: FakeRoom | null = null;
let socket: FakeSocket | null = null;
const deps: LiveMeetingSessionDeps = {
  createRoom: () => (room = FakeRoom.connectable()),
  services: {
    fetchLiveKitToken: async () => ({ token: 'bench', url: 'wss://rooms.bench' }),
    startMeetingEgress: async () => ({ egressId: 'EG_bench' }),
    stopMeetingEgress: async () => ({ mediaUrl: null }),
    dispatchWhisperBot: async () => ({ skipBot: false, engine: null }),
    releaseWhisperBot: async () => undefined,
    fetchTranscriptPolicy: async () => null,
  },
  requestMicrophone: async () => ({ granted: true }),
  // Captions come four seconds apart, as in a meeting, however fast they are fed.
  clock: { now: () => Date.now() + said * 4_000 },
  createOnDeviceSession: (handlers) =>
    new RealtimeCaptionSession(handlers, {
      fetchSecret: async () => ({ clientSecret: 'ek_bench', model: 'gpt-4o-transcribe' }),
      openSocket: () => {
        const opened = new FakeSocket('wss://peer.bench/v1/realtime?intent=transcription', []);
        queueMicrotask(() => opened.open());
        socket = opened;
        return opened;
      },
      media: new FakeMedia(),
      // Console output would be the largest cost here, and users never see it.
      diagnostics: () => undefined,
    }),
};

/** The raw message that brings caption `n`, as its peer sends it. */
function message(n: number, text: string): string {
  if (screenName === 'captions') {
    return JSON.stringify({
      v: 2,
      kind: 'update',
      segments: [
        { id: `bot-${n}`, startMs: n * 4_000, endMs: n * 4_000 + 3_500, text, speakerIndex: n % 2 },
      ],
      interim: '',
      interimStartMs: 0,
    });
  }
  return JSON.stringify({
    type: REALTIME_SERVER_EVENTS.transcriptionCompleted,
    event_id: `event_${n}`,
    item_id: `item_${n}`,
    content_index: 0,
    transcript: text,
  });
}

const bare = document.createElement('p');
function deliver(raw: string): void {
  if (screenName === 'captions') {
    if (!room) throw new Error('the session has not joined its room');
    room.receiveData(new TextEncoder().encode(raw), {
      from: 'whisper-bot',
      topic: MEETING_TRANSCRIPT_TOPIC,
    });
  } else if (screenName === 'recording') {
    if (!socket) throw new Error('the on-device session has not opened its socket');
    socket.receive(raw);
  } else {
    bare.textContent = (JSON.parse(raw) as { transcript: string }).transcript;
  }
}

const SENTENCES = [
  'So the plan for the next sprint is to finish the export screen',
  'and fix the two crashes we saw on the older laptops',
  'then whatever time is left goes to the onboarding flow',
  'because people get lost right after they sign in',
];
const caption = (n: number) => `Point ${n} then ${SENTENCES[n % SENTENCES.length]}.`;

/** Says `count` captions without waiting for any paint: the meeting so far. */
function say(count: number): void {
  for (let i = 0; i < count; i++) {
    deliver(message(said, caption(said)));
    said += 1;
  }
}

const afterPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

// Set by the observer when the caption being timed is in the document.
let awaited = '';
let shown = false;
new MutationObserver((records) => {
  if (shown || !awaited) return;
  shown = records.some((record) => record.target.textContent?.includes(awaited));
}).observe(document.body, { subtree: true, childList: true, characterData: true });

/** One caption, from its message to the first paint that shows it, in ms. */
async function timeCaption(): Promise<number> {
  await afterPaint();
  const n = said;
  said += 1;
  const text = caption(n);
  awaited = `Point ${n} then`;
  shown = false;
  const started = performance.now();
  deliver(message(n, text));
  for (;;) {
    const painted = await afterPaint();
    if (shown) {
      awaited = '';
      return painted - started;
    }
    if (painted - started > 5_000) throw new Error(`caption ${n} never appeared`);
  }
}

/** Rows of the live transcript in the document (every caption, for the bare element). */
const rowsDrawn = () =>
  screenName === 'bare'
    ? 1
    : document.querySelectorAll('[aria-label="Live transcript"] > li').length;

// The page is ready once the peer that brings its captions is connected.
const connected = () =>
  screenName === 'bare' ||
  (screenName === 'recording' ? socket?.readyState === 1 : room?.state === 'connected');
const ready = new Promise<void>((resolve) => {
  const check = setInterval(() => {
    if (!connected()) return;
    clearInterval(check);
    resolve();
  }, 20);
});

function RecordingPage() {
  const session = useLiveMeetingSession(
    {
      meetingId: MEETING,
      role: 'speaker',
      active: true,
      enableMicrophone: true,
      transcriptionMode: 'multilingual',
      transcriptionLanguage: 'auto',
    },
    deps,
  );
  return <Ready session={session} />;
}

function Ready({ session }: { session: LiveMeetingSessionView }) {
  const [speakers] = useState([]);
  return (
    <RecordingTranscript
      ended={false}
      finalSegments={[]}
      session={session}
      speakers={speakers}
      paused={false}
      elapsed={0}
      silent={false}
      reconnected={false}
    />
  );
}

function CaptionsPage() {
  const useSession: typeof useLiveMeetingSession = (inputs) => useLiveMeetingSession(inputs, deps);
  return <LiveSessionView meetingId={MEETING} useSession={useSession} />;
}

if (screenName === 'captions') {
  installFakeBridge({
    storedSession: { token: 'bench', workspaceId: 'w' },
    routes: {
      [`GET /api/integrations/google/meet/sessions/${MEETING}`]: jsonEnvelope(200, {
        title: 'Weekly sync',
        isLive: true,
        provider: 'zoom',
        meetingCode: '123',
        bridgeStatus: 'in_call',
      }),
      [`POST /api/integrations/google/meet/sessions/${MEETING}/snapshot`]: jsonEnvelope(200, {
        ok: true,
      }),
    },
  });
}

const root = document.getElementById('root')!;
if (screenName === 'bare') {
  root.append(bare);
} else {
  createRoot(root).render(
    <MemoryRouter>
      <ToastProvider>
        <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
          <Routes>
            <Route
              path="*"
              element={screenName === 'captions' ? <CaptionsPage /> : <RecordingPage />}
            />
          </Routes>
        </div>
      </ToastProvider>
    </MemoryRouter>,
  );
}

Object.assign(window, { liveBench: { ready, say, timeCaption, rowsDrawn } });
