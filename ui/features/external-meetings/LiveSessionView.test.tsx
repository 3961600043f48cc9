/*
 * Drives the live captions screen against a fake bridge that answers API requests and a fake room
 * session whose state the test sets by hand. The setup helper mounts the screen in a memory router
 * and returns that session; a test then pushes captions through it, moves fake time with tick and
 * reads back the recorded requests by a "METHOD path" key. The bridge and the last path seen are
 * module variables that setup fills, so it has to run before the request helpers. The first tick
 * after setup lets the opening read settle. A closing table checks the status label function
 * without rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveMeetingInputs } from '../../engine/meeting/live-meeting-session.ts';
import type { useLiveMeetingSession } from '../../foundation/meeting/use-live-meeting-session.ts';
import type { TranscriptSegment } from '../../engine/transcript-segments.ts';
import { resetSessionCacheForTests } from '../../foundation/api/session-cache.ts';
import { ToastProvider } from '../../foundation/kit/index.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
} from '../../test-support/fake-bridge.ts';
import type { FakeBridge, FakeRoute } from '../../test-support/fake-bridge.ts';
import { toastTexts } from '../../test-support/toasts.test-kit.ts';
import { LiveSessionView } from './LiveSessionView.tsx';
import { bridgeStatusLabel } from './messages.ts';

/**
 * The meeting id is 'm 1', so the path carries its encoded form; a request sent with a bare space
 * would not be counted under keys built from this.
 */
const BASE = '/api/integrations/google/meet/sessions/m%201';
/**
 * The defaults describe a live Zoom meeting the bot has joined. Overrides are spread last, so a
 * test names only what differs: record({ isLive: false, bridgeStatus: 'left' }) keeps the title,
 * provider and code.
 */
const record = (over: Record<string, unknown> = {}) =>
  jsonEnvelope(200, {
    title: 'Zoom · 123456789',
    isLive: true,
    provider: 'zoom',
    meetingCode: '123456789',
    bridgeStatus: 'joined',
    bridgeError: null,
    aiSummary: null,
    ...over,
  });

/** Stands in for the room session: the test sets what the controller would output. */
function fakeSession() {
  // Full segments and visible segments are separate fields, so a test can empty what is shown and
  // still check that everything said is saved.
  let state = {
    isLive: true,
    isConnected: true,
    error: null as string | null,
    segments: [] as TranscriptSegment[],
    visibleSegments: [] as TranscriptSegment[],
    interim: '',
    interimStartMs: 0,
    interimSpeakerIndex: 0,
    activeSegmentId: null as string | null,
    transcript: '',
  };
  const listeners = new Set<() => void>();
  // Each render appends its input, so a test can look at the latest one or prove that no render at
  // all asked to join.
  const inputs: LiveMeetingInputs[] = [];
  // One mock serves every render of a session, so its call count adds up over repeated attempts to
  // end the meeting.
  const disconnect = vi.fn(async () => null);
  // Subscribes the screen to the state held in this closure, so a change made by the test
  // re-renders it as a change in the room would. The input is only recorded and has no effect on
  // the state returned.
  const useSession = ((input: LiveMeetingInputs) => {
    inputs.push(input);
    const current = useSyncExternalStore(
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => state,
    );
    return { ...current, disconnect };
  }) as unknown as typeof useLiveMeetingSession;
  // Runs inside act, so the re-render and its effects are done when it returns and an assertion
  // can follow at once.
  const set = (patch: Partial<typeof state>) =>
    act(() => {
      // The state is replaced, not mutated: useSyncExternalStore compares snapshots by identity
      // and would skip the render if the same object came back.
      state = { ...state, ...patch };
      listeners.forEach((listener) => listener());
    });
  // Adds one finished segment and derives the transcript from all of them. Ids follow the count
  // (s0, s1), and texts are joined by a space that counts towards the length thresholds: 79
  // characters and then one more make 81.
  const say = (text: string) => {
    const segment = {
      id: `s${state.segments.length}`,
      startMs: 0,
      endMs: 1,
      text,
      speakerIndex: 0,
    };
    const segments = [...state.segments, segment];
    set({ segments, visibleSegments: segments, transcript: segments.map((s) => s.text).join(' ') });
  };
  // The latest input is a function because the array grows with each render; it has a value only
  // once the screen has rendered.
  return { useSession, set, say, inputs, disconnect, lastInput: () => inputs[inputs.length - 1]! };
}

let bridge: FakeBridge;
let where = '';

/**
 * Installs the bridge before rendering, because the screen sends its first read as soon as it
 * mounts. Routes given by the test are spread after the defaults and replace those with the same
 * key.
 */
function setup(routes: Record<string, FakeRoute> = {}) {
  bridge = installFakeBridge({
    storedSession: { token: 't', workspaceId: 'w' },
    routes: {
      [`GET ${BASE}`]: record(),
      [`POST ${BASE}/snapshot`]: jsonEnvelope(200, { ok: true }),
      ...routes,
    },
  });
  const session = fakeSession();
  // Sits beside the routes and not inside one, so it still records the path after a link has led
  // away from the screen.
  function Probe() {
    where = useLocation().pathname;
    return null;
  }
  render(
    <MemoryRouter initialEntries={['/dashboard/integrations/zoom/m%201']}>
      <ToastProvider>
        <Routes>
          <Route
            path="/dashboard/integrations/zoom/:id"
            element={<LiveSessionView meetingId="m 1" useSession={session.useSession} />}
          />
          <Route path="*" element={<p>Elsewhere</p>} />
        </Routes>
        <Probe />
      </ToastProvider>
    </MemoryRouter>,
  );
  return session;
}

/**
 * Even with 0 ms this lets settled promises run their callbacks, which is how a test waits for an
 * answer without moving the clock.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Compares the whole key, so a read of the session is not mixed up with a request to one of its
 * subpaths such as /snapshot.
 */
const calls = (key: string) =>
  bridge.callsOf('api.request').filter(([r]) => `${r.method} ${r.path}` === key);
const bodies = (key: string) => calls(key).map(([r]) => r.body);
/**
 * The lookup throws when no button has that name, so using this also asserts that the button is
 * present under that label.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

// The fake clock must be in place before a screen mounts, since the mount reads the time and
// starts timers.
beforeEach(() => {
  vi.useFakeTimers();
  resetSessionCacheForTests();
});
// Unmounting comes first, while the fake bridge and clock still exist, so that effect cleanups
// clear their timers on the clock that made them.
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
  vi.useRealTimers();
});

describe('LiveSessionView', () => {
  it('opens with a loader, and a failed first read shows the error and the way back', async () => {
    setup({ [`GET ${BASE}`]: jsonEnvelope(404, { error: 'Not found.' }) });
    // Checked before the first tick, while the read is still unanswered.
    screen.getByRole('status', { name: /Opening live captions/ });
    await tick();
    expect(screen.getByRole('alert').textContent).toBe('Not found.');
    // Ten seconds would hold four polls. Without a record polling does not start, so the one
    // failed read stays the only one.
    await tick(10_000);
    expect(calls(`GET ${BASE}`)).toHaveLength(1);
    fireEvent.click(screen.getByRole('link', { name: 'Back to Integrations' }));
    expect(where).toBe('/dashboard/integrations');
  });

  it('a meeting that is not live shows Ended and the notes, never joins the room and does not poll', async () => {
    const session = setup({ [`GET ${BASE}`]: record({ isLive: false, bridgeStatus: 'left' }) });
    await tick();
    screen.getByText('Ended');
    // Covers the renders before the record arrived too: the room must not be joined until the
    // service has said that the meeting is live.
    expect(session.inputs.every((input) => input.active === false)).toBe(true);
    await tick(10_000);
    expect(calls(`GET ${BASE}`)).toHaveLength(1);
    fireEvent.click(button('Open meeting notes'));
    expect(where).toBe('/dashboard/meetings/m%201');
  });

  it('joins as a viewer and polls every 2.5 s until the bot fails, then shows its error', async () => {
    const session = setup({ [`GET ${BASE}`]: record({ bridgeStatus: 'joining' }) });
    await tick();
    expect(session.lastInput()).toMatchObject({
      meetingId: 'm 1',
      role: 'viewer',
      active: true,
      enableMicrophone: false,
      keepWhisperBotAlive: true,
    });
    screen.getByText(
      'Velmor Notetaker is joining… Keep the meeting open and Admit the bot if asked.',
    );
    screen.getByText('Waiting for the bot to enter the meeting…');
    // The interval begins once the first record is in, so one full period makes the second read.
    await tick(2500);
    expect(calls(`GET ${BASE}`)).toHaveLength(2);
    // The new answer is picked up by the third read, which carries the failure and thereby ends
    // the polling; ten more seconds leave the count at three.
    bridge.route(
      `GET ${BASE}`,
      record({ bridgeStatus: 'failed', bridgeError: 'Zoom did not let Velmor Notetaker in.' }),
    );
    await tick(2500);
    expect(screen.getAllByText('Bot join failed').length).toBeGreaterThan(0);
    expect(screen.getByRole('alert').textContent).toBe('Zoom did not let Velmor Notetaker in.');
    await tick(10_000);
    expect(calls(`GET ${BASE}`)).toHaveLength(3);
    // The room session goes on while the record says live.
    expect(session.lastInput().active).toBe(true);
  });

  // Each row gives the bot status, the notice above the captions, the hint in the empty transcript
  // and the label. The awaiting_tab_audio row shares the joining texts, yet its label falls back
  // to the raw status.
  it.each([
    [
      'waiting',
      'Velmor Notetaker is asking to join — in Zoom open Participants and Admit it. Stay in your own Zoom window.',
      'Admit Velmor Notetaker in Zoom (Participants → Admit). Captions appear here once the bot hears the meeting.',
      'Waiting for host to admit Velmor Notetaker',
    ],
    [
      'awaiting_tab_audio',
      'Velmor Notetaker is joining… Keep the meeting open and Admit the bot if asked.',
      'Waiting for the bot to enter the meeting…',
      'Bot: awaiting_tab_audio',
    ],
    [
      'joined',
      null,
      'Connected. Speak in the call — captions stream here (no audio playback).',
      'Bot in Zoom',
    ],
  ])(
    'with status %s and no captions shows the matching notice and hint',
    async (status, notice, hint, label) => {
      setup({ [`GET ${BASE}`]: record({ bridgeStatus: status }) });
      await tick();
      // Both notices contain this phrase, so a single pattern proves that neither is shown once
      // the bot has joined.
      if (notice) screen.getByText(notice);
      else expect(screen.queryByText(/Velmor Notetaker is/)).toBeNull();
      screen.getByText(hint);
      screen.getByText(`Zoom · 123456789 · ${label}`);
      // Needs all three conditions at once: live, connected and no captions yet, which are the
      // fake session's defaults.
      screen.getByText(/Live · Waiting for captions/);
    },
  );

  // The rows also cover the code line: a null code leaves the platform name alone, with no
  // separator, and an unknown provider gets the general wording in both line and notice.
  it.each([
    [
      'google_meet',
      'abc-defg-hij',
      'Meet · abc-defg-hij',
      'Velmor Notetaker is asking to join — in Meet open People and Admit it. Stay in your own Meet window.',
    ],
    [
      'teams',
      null,
      'Teams',
      'Velmor Notetaker is asking to join — in Teams open People and Admit it. Stay in your own Teams window.',
    ],
    [
      'another_platform',
      '42',
      'External meeting · 42',
      'Velmor Notetaker is asking to join — admit it from the meeting’s waiting room.',
    ],
  ])('a bot waiting in %s names that platform only', async (provider, code, line, notice) => {
    setup({
      [`GET ${BASE}`]: record({ provider, meetingCode: code, bridgeStatus: 'waiting' }),
    });
    await tick();
    screen.getByText(`${line} · Waiting for host to admit Velmor Notetaker`);
    screen.getByText(notice);
    screen.getByText('Captions only — Velmor never plays meeting or bot audio.');
  });

  it('sends a snapshot after 2.5 s without change, at least 8 characters and never the same twice', async () => {
    const session = setup();
    await tick();
    // Seven characters, one short of the minimum, so the timer fires but sends nothing.
    session.set({ transcript: 'Seven c' });
    await tick(3000);
    expect(bodies(`POST ${BASE}/snapshot`)).toEqual([]);
    // Exactly eight characters, enough to be sent, but the text changes after 2 s and the wait
    // starts over.
    session.set({ transcript: 'Speech 1' });
    await tick(2000);
    session.set({ transcript: 'Speech 1, 2' });
    // Four seconds after the first text but only two after the latest change, so nothing is due
    // until another 500 ms have passed.
    await tick(2000);
    expect(bodies(`POST ${BASE}/snapshot`)).toEqual([]);
    await tick(500);
    expect(bodies(`POST ${BASE}/snapshot`)).toEqual([{ transcript: 'Speech 1, 2' }]);
    // Differs from the text already sent only in its outer spaces, which are trimmed before the
    // comparison.
    session.set({ transcript: '  Speech 1, 2 ' });
    await tick(3000);
    expect(bodies(`POST ${BASE}/snapshot`)).toHaveLength(1);
  });

  it('refreshes the summary: forced from 80 characters, after a 90 s lull only with 180 new ones', async () => {
    const made = { status: 'ready', summary: { overview: 'They spoke at length.' } };
    const session = setup({
      [`POST ${BASE}/live-summary`]: jsonEnvelope(200, { aiSummary: made }),
    });
    await tick();
    // One character under the 80 that a summary needs, so the button stays disabled.
    session.say('x'.repeat(79));
    expect(button('Refresh').disabled).toBe(true);
    session.say('y');
    expect(button('Refresh').disabled).toBe(false);
    // The forced request needs no growth. Its success sets the length that later growth is
    // measured from, here 81.
    fireEvent.click(button('Refresh'));
    await tick();
    screen.getByText('They spoke at length.');
    const summaries = () => calls(`POST ${BASE}/live-summary`).length;
    expect(summaries()).toBe(1);
    // 81 characters at the last summary; 259 now: 178 new ones, short of 180.
    session.say('z'.repeat(177));
    // The lull timer does fire here; it is the growth check that returns before a request is made.
    await tick(90_000);
    expect(summaries()).toBe(1);
    // 261 characters: 180 new ones; the change restarts the 90 s wait.
    session.say('w');
    await tick(89_000);
    expect(summaries()).toBe(1);
    await tick(1000);
    expect(summaries()).toBe(2);
  });

  it('End & save: final snapshot, room left, then the bot leaves with the whole transcript and the time since opening', async () => {
    // Filled by the two route handlers and the disconnect mock alike, so the one list shows their
    // order across bridge and room.
    const order: string[] = [];
    const session = setup({
      // The comma expression notes the call and then yields the envelope as the answer.
      [`POST ${BASE}/snapshot`]: () => (order.push('snapshot'), jsonEnvelope(200, {})),
      [`POST ${BASE}/leave`]: () => (order.push('leave'), jsonEnvelope(200, { ok: true })),
      'POST /api/meetings/m%201/summary': jsonEnvelope(202, {}),
    });
    session.disconnect.mockImplementation(async () => (order.push('disconnect'), null));
    await tick();
    // The time of opening is taken at mount. These 40 s and the 1.6 s further down make 41.6 s,
    // which is rounded to the 42 expected in the leave request.
    await tick(40_000);
    session.say('Speech 1, 1.8 seconds');
    session.say('Speech 2, 2.6 seconds');
    // Empties what is displayed and adds unfinished speech. The saved data must still hold both
    // segments, and must not contain 'more'.
    session.set({ visibleSegments: [], interim: 'more' });
    // Shorter than the 2.5 s snapshot wait, so the only snapshot in the order list is the one made
    // by the save itself.
    await tick(1600);
    fireEvent.click(button('End & save'));
    // Checked without a tick: the button locks before the first request is answered, which
    // prevents a second press.
    expect(button('Saving…').disabled).toBe(true);
    await tick();
    expect(order).toEqual(['snapshot', 'disconnect', 'leave']);
    expect(bodies(`POST ${BASE}/leave`)[0]).toEqual({
      transcript: 'Speech 1, 1.8 seconds Speech 2, 2.6 seconds',
      durationSec: 42,
      segments: [
        { id: 's0', startMs: 0, endMs: 1, text: 'Speech 1, 1.8 seconds', speakerIndex: 0 },
        { id: 's1', startMs: 0, endMs: 1, text: 'Speech 2, 2.6 seconds', speakerIndex: 0 },
      ],
    });
    expect(calls('POST /api/meetings/m%201/summary')).toHaveLength(1);
    expect(toastTexts()).toEqual([
      'success | Meeting | Meeting saved. Summary will generate shortly.',
    ]);
    screen.getByText('Meeting saved with transcript.');
    screen.getByText('Ended');
    expect(session.lastInput().active).toBe(false);
    // Counted after the read that follows the save. No summary is pending in that answer, so
    // neither interval has a reason to run.
    const reads = calls(`GET ${BASE}`).length;
    await tick(10_000);
    expect(calls(`GET ${BASE}`)).toHaveLength(reads);
  });

  it.each([
    ['ready', { status: 'ready', summary: { overview: 'They agreed on the launch date.' } }],
    ['failed', { status: 'failed', error: 'The summary could not be written.' }],
  ])(
    'after saving, reads the pending summary every 2.5 s until it is %s, then stops',
    async (_, outcome) => {
      setup({
        [`POST ${BASE}/leave`]: jsonEnvelope(200, { ok: true }),
        'POST /api/meetings/m%201/summary': jsonEnvelope(202, {}),
      });
      await tick();
      // Swapped before the button is pressed, so the read made right after the save already finds
      // a pending summary and starts the second kind of polling.
      bridge.route(
        `GET ${BASE}`,
        record({ isLive: false, bridgeStatus: 'left', aiSummary: { status: 'pending' } }),
      );
      fireEvent.click(button('End & save'));
      await tick();
      const summary = screen.getByRole('region', { name: 'Live summary' });
      within(summary).getByText('Generating summary with AI…');
      const reads = calls(`GET ${BASE}`).length;
      await tick(2500);
      expect(calls(`GET ${BASE}`)).toHaveLength(reads + 1);
      within(summary).getByText('Generating summary with AI…');
      // Ready and failed both end the wait, since polling depends only on the status being
      // pending.
      bridge.route(
        `GET ${BASE}`,
        record({ isLive: false, bridgeStatus: 'left', aiSummary: outcome }),
      );
      await tick(2500);
      expect(calls(`GET ${BASE}`)).toHaveLength(reads + 2);
      expect(within(summary).queryByText('Generating summary with AI…')).toBeNull();
      within(summary).getByText(
        outcome.status === 'ready'
          ? 'They agreed on the launch date.'
          : 'The summary could not be written.',
      );
      await tick(10_000);
      expect(calls(`GET ${BASE}`)).toHaveLength(reads + 2);
    },
  );

  it('stops reading the pending summary once the screen is left', async () => {
    setup({
      [`POST ${BASE}/leave`]: jsonEnvelope(200, { ok: true }),
      'POST /api/meetings/m%201/summary': jsonEnvelope(202, {}),
    });
    await tick();
    bridge.route(`GET ${BASE}`, record({ isLive: false, aiSummary: { status: 'pending' } }));
    fireEvent.click(button('End & save'));
    await tick(2500);
    const reads = calls(`GET ${BASE}`).length;
    fireEvent.click(screen.getByRole('link', { name: 'Integrations' }));
    expect(where).toBe('/dashboard/integrations');
    // Leaving unmounts the screen and its effect cleanup clears the interval, so four further
    // periods add no read.
    await tick(10_000);
    expect(calls(`GET ${BASE}`)).toHaveLength(reads);
  });

  it('a failed leave keeps the screen live and End & save can be pressed again', async () => {
    const session = setup({
      [`POST ${BASE}/leave`]: jsonEnvelope(500, { error: 'The service is down.' }),
    });
    await tick();
    // Nothing has been said, so no snapshot is sent and the failing leave is the first answer that
    // matters.
    fireEvent.click(button('End & save'));
    await tick();
    expect(toastTexts()).toEqual(['error | Meeting | The service is down.']);
    expect(button('End & save').disabled).toBe(false);
    expect(session.lastInput().active).toBe(true);
    bridge.route(`POST ${BASE}/leave`, jsonEnvelope(200, { ok: true }));
    bridge.route('POST /api/meetings/m%201/summary', jsonEnvelope(202, {}));
    fireEvent.click(button('End & save'));
    await tick();
    screen.getByText('Meeting saved with transcript.');
    // The room is left before the bot is asked to leave, so the failed attempt had already
    // disconnected once and the retry does it again.
    expect(session.disconnect).toHaveBeenCalledTimes(2);
  });

  it('asks about the meeting so far with the live segments, and lists the cited one', async () => {
    const ASK = 'POST /api/meetings/m%201/live-questions';
    const session = setup({
      [ASK]: jsonEnvelope(200, {
        text: 'Priya does [1].',
        citations: [{ segmentId: 's0', startMs: 0, text: 'Priya sends the keys.' }],
      }),
    });
    await tick();
    session.say('Priya sends the keys.');
    fireEvent.change(screen.getByRole('textbox', { name: 'Ask about this meeting so far' }), {
      target: { value: 'Who sends the keys?' },
    });
    fireEvent.click(button('Ask'));
    await tick();
    screen.getByText('Priya does [1].');
    screen.getByRole('button', { name: 'Go to 0:00: Priya sends the keys.' });
    expect(bodies(ASK)).toEqual([
      {
        question: 'Who sends the keys?',
        segments: [
          { id: 's0', startMs: 0, endMs: 1, text: 'Priya sends the keys.', speakerIndex: 0 },
        ],
      },
    ]);
  });
});

describe('bridgeStatusLabel', () => {
  // Three different statuses mean that the bot is in the call and share one label. An empty or
  // null status reads as starting, and an unknown one is shown as it came. The %j in the title
  // keeps '' and null apart.
  it.each([
    ['joining', 'google_meet', 'Bot joining Meet…'],
    ['joining', 'teams', 'Bot joining Teams…'],
    ['joining', null, 'Bot joining the meeting…'],
    ['waiting', 'zoom', 'Waiting for host to admit Velmor Notetaker'],
    ['joined', 'zoom', 'Bot in Zoom'],
    ['media_api_joined', 'google_meet', 'Bot in Meet'],
    ['tab_audio_sharing', 'teams', 'Bot in Teams'],
    ['failed', 'zoom', 'Bot join failed'],
    ['left', 'zoom', 'Bot left'],
    ['awaiting_tab_audio', 'zoom', 'Bot: awaiting_tab_audio'],
    ['', 'zoom', 'Starting…'],
    [null, 'zoom', 'Starting…'],
  ] as const)('%j in %s → %s', (status, provider, label) => {
    expect(bridgeStatusLabel(status, provider)).toBe(label);
  });
});
