// The meeting detail screen alone in a page, for bench/transcript-find.ts and
// bench/meeting-detail.ts: a
// meeting of `?segments=N` segments served by the fake bridge, and timings
// of what the user waits for, each measured up to the paint that shows it.
//
// "Painted" is the first task after the next animation frame: the frame's
// style, layout and paint have run by then, whatever the screen did in
// between (React renders input events synchronously, before that frame).
// The bench also reads how long the keystroke's own work took, without
// the wait for that frame.

import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router';
import '../../styles.css';
import { MeetingDetailView } from '../../features/meetings/detail/MeetingDetailView.tsx';
import { ToastProvider } from '../../foundation/kit/index.ts';
import { installFakeBridge, jsonEnvelope } from '../fake-bridge.ts';

const count = Number(new URLSearchParams(location.search).get('segments') ?? 300);

// A deterministic transcript: the same words at every size, so a find text
// matches the same share of segments in a short meeting and a long one.
const WORDS = [
  'budget',
  'roadmap',
  'hiring',
  'release',
  'customer',
  'design',
  'security',
  'pricing',
  'we',
  'should',
  'the',
  'next',
  'quarter',
  'review',
  'team',
  'plan',
  'numbers',
  'launch',
  'feedback',
  'agreed',
  'follow',
  'up',
  'with',
  'on',
  'and',
  'for',
  'by',
  'friday',
];
let seed = 42;
const pick = () => {
  seed = (seed * 1664525 + 1013904223) % 4294967296;
  return WORDS[seed % WORDS.length]!;
};
const segments = Array.from({ length: count }, (_, i) => ({
  id: `s${i}`,
  speakerIndex: i % 3,
  startMs: i * 4_000,
  endMs: i * 4_000 + 3_500,
  text: Array.from({ length: 14 + (i % 9) }, pick).join(' ') + '.',
}));

// From the click that asked for an export to the moment the file reaches
// the host, whose own writing is not the screen's to time.
let lastClick = Number.NaN;
document.addEventListener('click', (event) => (lastClick = event.timeStamp), { capture: true });
const exports: { format: string; ms: number; bytes: number }[] = [];

installFakeBridge({
  storedSession: { token: 'bench', workspaceId: 'w' },
  'files.saveExport': (request) => {
    exports.push({
      format: request.fileName.split('.').pop() ?? '',
      ms: performance.now() - lastClick,
      bytes: request.base64.length,
    });
    return {
      id: `export-${exports.length}`,
      fileName: request.fileName,
      folder: '/home/bench/Downloads',
    };
  },
  routes: {
    'GET /api/meetings/bench': jsonEnvelope(200, {
      meeting: {
        id: 'bench',
        title: 'Quarterly planning',
        transcript: segments.map((s) => s.text).join(' '),
        segments,
        recordedAt: '2026-03-02T09:05:00Z',
        durationSec: count * 4,
        authorName: 'Ada',
        isLive: false,
        hasAudio: false,
        aiSummary: {
          status: 'ready',
          summary: { overview: 'Planning.', keywords: ['budget', 'roadmap'] },
        },
      },
    }),
    'GET /api/meetings/bench/share': jsonEnvelope(200, { shareUrl: 'http://127.0.0.1/share/x' }),
  },
});

const afterPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

/** From the event: when the screen's work was done, and when it was on screen. */
export interface BenchSample {
  handled: number;
  painted: number;
}

// The work of a keystroke ends with React's render of the find text, which
// runs in a microtask queued while the input event passes the root; one
// queued later, from the window, runs after it.
let handlingStarted = 0;
let handled = Number.NaN;
window.addEventListener('input', () =>
  queueMicrotask(() => (handled = performance.now() - handlingStarted)),
);

const samples: BenchSample[] = [];
for (const type of ['keydown', 'click'] as const)
  document.addEventListener(
    type,
    (event) => {
      handlingStarted = performance.now();
      handled = Number.NaN;
      void afterPaint().then((painted) =>
        samples.push({ handled, painted: painted - event.timeStamp }),
      );
    },
    { capture: true },
  );

const started = performance.now();
const firstPaint = new Promise<number>((resolve) => {
  // The loaded title stands for the screen being ready to read.
  const observer = new MutationObserver(() => {
    if (!document.querySelector('h1')?.textContent?.includes('Quarterly planning')) return;
    observer.disconnect();
    void afterPaint().then((painted) => resolve(painted - started));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
});

Object.assign(window, { transcriptBench: { samples, firstPaint, exports } });

createRoot(document.getElementById('root')!).render(
  <MemoryRouter>
    <ToastProvider>
      <div style={{ height: '100vh' }}>
        <Routes>
          <Route path="*" element={<MeetingDetailView meetingId="bench" />} />
        </Routes>
      </div>
    </ToastProvider>
  </MemoryRouter>,
);
