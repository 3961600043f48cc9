/*
 * Exercises the meeting detail screen from loading to deletion: summary generation, sharing,
 * transcript search, audio playback and the improved transcript that arrives later. `open` renders
 * the view over a fake bridge, `meetingStates` scripts what successive loads of the meeting
 * return, and `countOf` counts the requests that resulted. Polling is tested on fake timers, so a
 * test moves the clock itself and can check the exact request count at each moment. jsdom has
 * neither layout nor media playback, so sizes, `play` and `pause` are mocked where needed. The
 * hooks below undo timers, mocks and bridge after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionCacheForTests } from '../../../foundation/api/session-cache.ts';
import {
  binaryEnvelope,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeBridge,
  type FakeRoute,
} from '../../../test-support/fake-bridge.ts';
import { toastTexts } from '../../../test-support/toasts.test-kit.ts';
import type { SavedMeeting } from '../api.ts';
import { currentPath, renderScreen, requestedPaths, savedMeeting } from '../meetings.test-kit.tsx';
import { MeetingDetailView } from './MeetingDetailView.tsx';
import { DEFAULT_SHARE } from './ShareControl.tsx';
import { MAX_TRANSCRIPTION_POLLS, TRANSCRIPTION_POLL_MS } from './use-meeting-detail.ts';

/**
 * The space is deliberate input: it must appear as `%20` in the request path, so a view that put
 * the raw id into the address would miss the routes built on `BASE`.
 */
const ID = 'm 1';
const BASE = '/api/meetings/m%201';
const SHARE = 'https://velmor.example/share/abc';
const NOW = '2026-03-02T09:05:00.000Z';
const ready = {
  status: 'ready' as const,
  summary: { overview: 'All agreed.', keywords: ['budget'], actionItems: [{ text: 'Ship' }] },
};

/** A meeting route that answers each request with the next state (the last one repeats). */
function meetingStates(...states: Partial<SavedMeeting>[]): FakeRoute {
  // Counts the requests served by this one route. With four states, requests 1 to 4 get indexes 0
  // to 3 and a fifth gets index 3 again, so extra polling shows up in the request count and not as
  // a missing state.
  let at = 0;
  return () => {
    const state = states[Math.min(at++, states.length - 1)]!;
    return jsonEnvelope(200, { meeting: savedMeeting({ id: ID, ...state }) });
  };
}

function open(routes: Record<string, FakeRoute>, onDeleted = () => {}): FakeBridge {
  // The default share answer says that no link exists yet. `routes` is spread after it, so a test
  // can replace it under the same key.
  return renderScreen(<MeetingDetailView meetingId={ID} onDeleted={onDeleted} />, {
    [`GET ${BASE}/share`]: jsonEnvelope(200, { share: null, canManage: true }),
    ...routes,
  });
}

/**
 * Compares the whole line, so a count for the meeting itself leaves out its `/share`, `/summary`
 * and `/audio` requests.
 */
const countOf = (fake: FakeBridge, line: string) =>
  requestedPaths(fake).filter((p) => p === line).length;

beforeEach(() => resetSessionCacheForTests());
// Unmounting comes first, while the bridge and the mocks are still in place for anything the view
// does on its way out. Real timers must come back here, because tests using `findBy` or `waitFor`
// depend on time passing by itself.
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('meeting detail: summary', () => {
  it('asks for a summary once, polls every 2,500 ms while pending and stops when ready', async () => {
    // Has to precede rendering, otherwise the view would set its poll timer on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const fake = open({
      [`GET ${BASE}`]: meetingStates(
        { aiSummary: null },
        { aiSummary: { status: 'pending' } },
        { aiSummary: { status: 'pending' } },
        { aiSummary: ready },
      ),
      [`POST ${BASE}/summary`]: jsonEnvelope(202, { aiSummary: { status: 'pending' } }),
    });
    // Advancing by zero lets the pending promises run without reaching the poll interval. That
    // covers the load, the summary request and the reload that follows it, hence two GETs and one
    // POST below.
    await act(() => vi.advanceTimersByTimeAsync(0));
    screen.getByText('Generating summary with AI…');
    expect(countOf(fake, `POST ${BASE}/summary`)).toBe(1);
    expect(countOf(fake, `GET ${BASE}`)).toBe(2);

    // 2,499 ms is one short of the interval and must send nothing; the single millisecond after it
    // completes 2,500 and brings the third GET.
    await act(() => vi.advanceTimersByTimeAsync(2_499));
    expect(countOf(fake, `GET ${BASE}`)).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(countOf(fake, `GET ${BASE}`)).toBe(3);
    // The fourth GET returns the ready summary, which ends the polling.
    await act(() => vi.advanceTimersByTimeAsync(2_500));
    expect(countOf(fake, `GET ${BASE}`)).toBe(4);
    screen.getByText('All agreed.');

    // Four more intervals would fit in this time, so an unstopped poll would raise the count from
    // 4 to 8.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(countOf(fake, `GET ${BASE}`)).toBe(4);
    expect(countOf(fake, `POST ${BASE}/summary`)).toBe(1);
    // Every reload asked for the share address again.
    expect(countOf(fake, `GET ${BASE}/share`)).toBe(4);
  });

  // The refused POST still leads to a second GET, and that reload is what brings in the summary
  // the other request produced.
  it('takes a 409 as someone else already generating: no error, the meeting reloaded', async () => {
    const fake = open({
      [`GET ${BASE}`]: meetingStates({ aiSummary: null }, { aiSummary: ready }),
      [`POST ${BASE}/summary`]: jsonEnvelope(409, { error: 'Summary already running' }),
    });
    await screen.findByText('All agreed.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(countOf(fake, `GET ${BASE}`)).toBe(2);
  });

  // Three cases where an automatic request would be pointless or repeat a failure: whitespace
  // counts as no transcript, `ready` without a `summary` object counts as an empty result, and a
  // failed summary waits for the user.
  it.each([
    [
      'a blank transcript',
      { transcript: '  \n', aiSummary: null },
      'No summary yet for this meeting.',
    ],
    [
      'a ready summary without content',
      { aiSummary: { status: 'ready' as const } },
      'No summary yet for this meeting.',
    ],
    [
      'a failed summary',
      { aiSummary: { status: 'failed' as const, error: 'Engine offline' } },
      'Engine offline',
    ],
  ])('sends no summary request by itself for %s', async (_name, meeting, text) => {
    const fake = open({ [`GET ${BASE}`]: meetingStates(meeting) });
    await screen.findByText(text);
    expect(countOf(fake, `POST ${BASE}/summary`)).toBe(0);
  });

  it('"Try again" generates anew and a failed answer shows in the error line and the panel', async () => {
    // The stored state carries no error text, so the panel starts with its fallback sentence. The
    // POST then answers 200 with a failed summary, which shows that failure is read from the
    // status in the body and not just from the HTTP code.
    const fake = open({
      [`GET ${BASE}`]: meetingStates({ aiSummary: { status: 'failed' } }),
      [`POST ${BASE}/summary`]: jsonEnvelope(200, {
        aiSummary: { status: 'failed', error: 'Transcript too short' },
      }),
    });
    await screen.findByText('Could not generate summary.');
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(countOf(fake, `POST ${BASE}/summary`)).toBe(1));
    // More than one alert may be present, so the texts are collected and searched; `getByRole`
    // would throw on a second one.
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain(
        'Transcript too short',
      ),
    );
  });
});

describe('meeting detail: header and actions', () => {
  it('reads a meeting missing its optional members', async () => {
    // Written out by hand because `savedMeeting` may fill in the members this test needs absent.
    // The recording time has no zone and is therefore read as local time, which keeps `9:05 AM`
    // right on any machine; 7,200 seconds become 120 min.
    open({
      [`GET ${BASE}`]: jsonEnvelope(200, {
        meeting: {
          id: ID,
          title: 'Weekly',
          transcript: '',
          recordedAt: '2026-01-05T09:05:00',
          durationSec: 7200,
        },
      }),
    });
    await screen.findByRole('heading', { name: 'Weekly' });
    screen.getByText('You · Jan 5, 9:05 AM · 120 min');
    screen.getByText('No audio file was stored for this meeting (older save or empty recording).');
    await userEvent.click(screen.getByRole('tab', { name: 'Transcript' }));
    screen.getByText('No transcript segments for this meeting.');
  });

  it.each([
    { focusedBefore: 'nothing', lands: 'the title' },
    { focusedBefore: 'a field outside', lands: 'the field' },
  ])('on opening with $focusedBefore focused, focus lands on $lands', async ({ focusedBefore }) => {
    // Sits outside the rendered tree, so `cleanup` would not remove it. The `finally` does, even
    // when an expectation fails, so it can't hold the focus in a later test.
    const outside = document.body.appendChild(document.createElement('input'));
    try {
      // Focus is set before the view opens, since the rule under test is that opening must not
      // take focus away from a field already in use.
      if (focusedBefore !== 'nothing') outside.focus();
      open({ [`GET ${BASE}`]: meetingStates({ title: 'Weekly', aiSummary: ready }) });
      const title = await screen.findByRole('heading', { name: 'Weekly' });
      await waitFor(() =>
        expect(document.activeElement).toBe(focusedBefore === 'nothing' ? title : outside),
      );
    } finally {
      outside.remove();
    }
  });

  it("shows the audio's own length in the header once known, in the player's whole seconds", async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:meeting');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    open({
      [`GET ${BASE}`]: meetingStates({ hasAudio: true, durationSec: 40, aiSummary: ready }),
      [`GET ${BASE}/audio`]: binaryEnvelope(200, new Uint8Array([1]), 'audio/wav'),
    });
    const total = await screen.findByTestId('playback-total');
    // A function rather than a value, because the header text changes during the test and has to
    // be read again.
    const header = () => screen.getByText(/ · \d+ sec$/).textContent;
    expect([header(), total.textContent]).toEqual([expect.stringMatching(/ · 40 sec$/), '0:40']);
    const player = document.querySelector('audio')!;
    // Defined on the element itself, where it hides the getter jsdom has on the prototype. 39.6 is
    // chosen so that rounding and cutting differ: rounding gives 40, the same as the stored
    // length, while the expected 39 proves the fraction is dropped.
    Object.defineProperty(player, 'duration', { configurable: true, value: 39.6 });
    // Changing the property alone tells the view nothing; this event is its cue to read the new
    // length.
    fireEvent(player, new Event('loadedmetadata'));
    expect([header(), total.textContent]).toEqual([expect.stringMatching(/ · 39 sec$/), '0:39']);
  });

  it('shows the service text, no actions and "Meeting" when the meeting cannot be loaded', async () => {
    open({ [`GET ${BASE}`]: jsonEnvelope(404, { error: 'Meeting not found' }) });
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toBe('Meeting not found');
    screen.getByRole('heading', { name: 'Meeting' });
    // With no meeting there is nothing to act on, so neither the tabs nor the share button may be
    // offered beside the error.
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy share link' })).toBeNull();
  });

  it('makes a link on the first copy, then copies and opens that address without asking again', async () => {
    const user = userEvent.setup();
    const made = {
      share: { status: 'active', createdAt: NOW, expiresAt: null, includesAudio: false },
      shareUrl: SHARE,
    };
    const fake = open({
      [`GET ${BASE}`]: meetingStates({ aiSummary: ready }),
      [`POST ${BASE}/share`]: jsonEnvelope(201, made),
    });
    await screen.findByText('All agreed.');
    // Opening needs an existing address, and the default share route has reported none so far.
    expect(screen.queryByRole('button', { name: 'Open share link' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Copy share link' }));
    await waitFor(() =>
      expect(toastTexts()).toEqual(['success | Share | Share link copied to clipboard.']),
    );
    expect(await navigator.clipboard.readText()).toBe(SHARE);
    // The last bridge request is the POST that made the link, so copying sends nothing after it.
    // Its body must be the exported default settings.
    expect(fake.callsOf('api.request').at(-1)![0].body).toEqual(DEFAULT_SHARE);
    await user.click(screen.getByRole('button', { name: 'Copy share link' }));
    await waitFor(() => expect(toastTexts()).toHaveLength(2));
    // Still one after two copies: the second reuses the address returned by the first.
    expect(countOf(fake, `POST ${BASE}/share`)).toBe(1);

    fake.handle('shell.openExternal', () => undefined);
    await user.click(screen.getByRole('button', { name: 'Open share link' }));
    await waitFor(() => expect(fake.callsOf('shell.openExternal')).toEqual([[SHARE]]));
  });

  it('keeps the delete dialog open on failure and leaves for home on success', async () => {
    const deleted = vi.fn();
    let attempts = 0;
    open(
      {
        [`GET ${BASE}`]: meetingStates({ title: 'Board', aiSummary: ready }),
        // `++attempts` is 1 on the first delete, which fails with 500, and 2 on the second, which
        // succeeds.
        [`DELETE ${BASE}`]: () =>
          ++attempts === 1 ? jsonEnvelope(500, { error: 'Disk full' }) : jsonEnvelope(200, {}),
      },
      deleted,
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Delete recording' }));
    const dialog = screen.getByRole('alertdialog');
    within(dialog).getByText('Delete “Board”?');
    // The button that opened the dialog has the same name, so the search is limited to the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Delete recording' }));
    await waitFor(() => expect(toastTexts()).toEqual(['error | Meetings | Disk full']));
    screen.getByRole('alertdialog');
    // The callback must wait for the service to confirm. Calling it on a failed attempt would
    // report a recording as gone that still exists.
    expect(deleted).not.toHaveBeenCalled();

    // Reuses the element found earlier, which works because the dialog stayed mounted through the
    // failure.
    await user.click(within(dialog).getByRole('button', { name: 'Delete recording' }));
    await waitFor(() => expect(currentPath()).toBe('/dashboard'));
    expect(deleted).toHaveBeenCalledOnce();
    expect(toastTexts()).toContain('success | Meetings | Recording deleted.');
  });
});

describe('meeting detail: transcript and playback', () => {
  // The texts are built for the search test: `aXb` would match `a.b` if the dot were taken as a
  // pattern, and `Budget` and `BUDGET` differ only in case. The first segment starts and ends at
  // 0, so it has no measurable length.
  const segments = [
    { id: 's1', speakerIndex: 0, startMs: 0, endMs: 0, text: 'Budget a.b review' },
    { id: 's2', speakerIndex: 1, startMs: 3_725_000, endMs: 3_726_000, text: 'aXb and BUDGET' },
  ];

  beforeEach(() => {
    // jsdom lays nothing out; the virtual list needs a viewport and row heights to fill it.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    // Ten rows of 60 fit in the 600 viewport, more than the two segments need, so both are
    // rendered. The outer `afterEach` removes these mocks again.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
  });

  it('finds per keystroke from two characters, marking the literal text in its own case', async () => {
    open({ [`GET ${BASE}`]: meetingStates({ segments, aiSummary: ready }) });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('tab', { name: 'Transcript' }));
    // By times alone the shares would be 0% and 100%, as the first segment lasts 0 ms and the
    // second 1,000 ms. A segment without length must still count for its speaker.
    screen.getByText('Speaker 1 (44%)');
    screen.getByText('Speaker 2 (56%)');
    // 3,725,000 ms is 3,725 seconds, or 62 minutes and 5 seconds. Minutes run on past 59 instead
    // of turning into hours.
    screen.getByText('62:05');
    screen.getByText('budget', { selector: 'span' });

    const find = screen.getByLabelText('Find in transcript');
    // One character is below the minimum, so there is neither a result line nor a mark, although
    // both segments contain an `a`.
    await user.type(find, 'a');
    expect(screen.queryByRole('status')).toBeNull();
    expect(document.querySelectorAll('mark')).toHaveLength(0);
    // Typing continues in the same field, making the query `a.b`. It finds one segment, so the dot
    // stands for itself and `aXb` is left alone.
    await user.type(find, '.b');
    expect(screen.getByRole('status').textContent).toBe('1 segment contain a match.');
    expect([...document.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['a.b']);
    await user.clear(find);
    // The surrounding spaces must be ignored, since neither segment has `budget` between two
    // spaces. Matching disregards case, but the marks keep the spelling of the transcript.
    await user.type(find, ' budget ');
    expect(screen.getByRole('status').textContent).toBe('2 segments contain a match.');
    expect([...document.querySelectorAll('mark')].map((m) => m.textContent)).toEqual([
      'Budget',
      'BUDGET',
    ]);
    // Appended to the text already there, which gives ` budget zz`, a phrase found in neither
    // segment.
    await user.type(find, 'zz');
    expect(screen.getByRole('status').textContent).toBe('No matches in transcript segments.');
  });

  it('folds keywords and speakers behind their button, leaving the list the room', async () => {
    open({ [`GET ${BASE}`]: meetingStates({ segments, aiSummary: ready }) });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('tab', { name: 'Transcript' }));
    const toggle = screen.getByRole('button', { name: 'Keywords and speakers' });
    // A window tall enough for them shows them at first.
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    screen.getByRole('region', { name: 'Speakers' });
    await user.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByRole('region', { name: 'Keywords' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Speakers' })).toBeNull();
    // Folding must leave the segments themselves in place.
    screen.getByText('aXb and BUDGET');
    await user.click(toggle);
    screen.getByRole('region', { name: 'Keywords' });
  });

  it('plays from a chosen segment and skips within the recording', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:meeting');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // jsdom has no media playback: play and pause only fire their events.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      // The mocks change no state beyond sending the event. `play` also returns a resolved
      // promise, as the real method does when playback starts.
      this.dispatchEvent(new Event('play'));
      return Promise.resolve();
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      this.dispatchEvent(new Event('pause'));
    });
    open({
      [`GET ${BASE}`]: meetingStates({
        segments,
        hasAudio: true,
        durationSec: 3_730,
        aiSummary: ready,
      }),
      [`GET ${BASE}/audio`]: binaryEnvelope(200, new Uint8Array([1]), 'audio/wav'),
    });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('tab', { name: 'Transcript' }));
    const total = await screen.findByTestId('playback-total');
    // Before the media's own length is known the meeting's is shown.
    expect(total.textContent).toBe('62:10');

    const player = document.querySelector('audio')!;
    await user.click(screen.getByText('aXb and BUDGET'));
    // Segment times are in milliseconds and the player's in seconds: 3,725,000 becomes 3,725.
    expect(player.currentTime).toBe(3_725);
    expect(play).toHaveBeenCalledOnce();
    screen.getByRole('button', { name: 'Pause' });
    expect(screen.getByText('aXb and BUDGET').closest('[aria-current="true"]')).not.toBeNull();

    // 3,725 minus 5 is 3,720 seconds, shown as 62:00.
    await user.click(screen.getByRole('button', { name: 'Skip back 5 seconds' }));
    expect(screen.getByTestId('playback-position').textContent).toBe('62:00');
    // Only 3 seconds in, a skip of 5 would land at -2, so it must stop at 0.
    player.currentTime = 3;
    await user.click(screen.getByRole('button', { name: 'Skip back 5 seconds' }));
    expect(screen.getByTestId('playback-position').textContent).toBe('0:00');
    // Once the media's own length is known, a skip stops at its end.
    Object.defineProperty(player, 'duration', { configurable: true, value: 3_731.5 });
    // The media's 3,731.5 seconds now replace the meeting's 3,730 as the total, again without the
    // fraction: 62:11.
    fireEvent(player, new Event('loadedmetadata'));
    expect(total.textContent).toBe('62:11');
    // 3,729 plus 5 would be 3,734, past the end, so the position is held at exactly 3,731.5.
    player.currentTime = 3_729;
    await user.click(screen.getByRole('button', { name: 'Skip forward 5 seconds' }));
    expect(player.currentTime).toBe(3_731.5);
    expect(screen.getByTestId('playback-position').textContent).toBe('62:11');
    // Back to the start, so that a single right arrow gives an easily recognised 5 below.
    player.currentTime = 0;

    // Space and the arrows work anywhere on the screen, and with nothing focused, but not in a text field.
    fireEvent.keyDown(screen.getByTestId('meeting-detail'), { key: ' ' });
    screen.getByRole('button', { name: 'Play' });
    fireEvent.keyDown(document.body, { key: ' ' });
    screen.getByRole('button', { name: 'Pause' });
    fireEvent.keyDown(screen.getByTestId('meeting-detail'), { key: 'ArrowRight' });
    expect(player.currentTime).toBe(5);
    // Neither key may reach the player from the search field: the position stays at 5 and the
    // button still reads Pause.
    fireEvent.keyDown(screen.getByLabelText('Find in transcript'), { key: 'ArrowRight' });
    fireEvent.keyDown(screen.getByLabelText('Find in transcript'), { key: ' ' });
    expect(player.currentTime).toBe(5);
    screen.getByRole('button', { name: 'Pause' });

    // On the tabs the arrows move between them instead.
    const transcriptTab = screen.getByRole('tab', { name: 'Transcript' });
    // A left arrow that also reached the player would have taken the position from 5 back to 0.
    // Instead the selection and the focus both move to the neighbouring tab.
    fireEvent.keyDown(transcriptTab, { key: 'ArrowLeft' });
    expect(player.currentTime).toBe(5);
    expect(screen.getByRole('tab', { name: 'Summary' }).getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Summary' }));
  });
});

describe('meeting detail: the transcript the service makes from the audio', () => {
  const segment = (id: string, text: string) => ({
    id,
    speakerIndex: 0,
    startMs: 0,
    endMs: 4_000,
    text,
  });
  // The captions and the later transcript differ in wording and in segment id, so a test can tell
  // from the text which of them is on screen.
  const LIVE = { transcript: 'Pria sends notes.', segments: [segment('a', 'Pria sends notes.')] };
  const HEARD = {
    transcript: 'Priya sends the notes.',
    segments: [segment('b', 'Priya sends the notes.')],
  };
  const REFUSED =
    'The transcription server at http://127.0.0.1:9/v1 refused the key (401). Check the key in AI engine settings.';
  const running = { status: 'running' as const };
  const done = { status: 'done' as const };
  const failed = { status: 'failed' as const, error: REFUSED };

  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
    // On for this whole block, so it uses `fireEvent` and `settle`. `userEvent` waits on a timer
    // between its steps, and that timer would not fire by itself here.
    vi.useFakeTimers();
  });

  // Without an argument it lets finished requests and the renders they cause run through; with one
  // it also moves the clock. `act` makes sure React has applied the updates before the next check.
  const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('shows the live captions while the transcript is improved, then the new one without a reload', async () => {
    // One state per expected GET: the first load, a poll that finds it still running, a poll that
    // finds the new transcript, and the reload after the summary request.
    const fake = open({
      [`GET ${BASE}`]: meetingStates(
        { ...LIVE, transcription: running, aiSummary: ready },
        { ...LIVE, transcription: running, aiSummary: ready },
        // The summary of the captions went with them.
        { ...HEARD, transcription: done, aiSummary: null },
        { ...HEARD, transcription: done, aiSummary: ready },
      ),
      [`POST ${BASE}/summary`]: jsonEnvelope(200, { aiSummary: ready }),
    });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Transcript' }));
    expect(screen.getByText('Improving transcript…').getAttribute('role')).toBe('status');
    screen.getByText('Pria sends notes.');

    await settle(TRANSCRIPTION_POLL_MS);
    expect(countOf(fake, `GET ${BASE}`)).toBe(2);
    screen.getByText('Improving transcript…');
    await settle(TRANSCRIPTION_POLL_MS);
    screen.getByText('Priya sends the notes.');
    // The old captions must be replaced, not shown beside the new text.
    expect(screen.queryByText('Pria sends notes.')).toBeNull();
    expect(screen.queryByText('Improving transcript…')).toBeNull();

    // A summary of the new words, asked for once, and the screen is still.
    expect(countOf(fake, `POST ${BASE}/summary`)).toBe(1);
    // Ten further intervals pass with no request, as both the transcription and the summary are
    // finished.
    await settle(10 * TRANSCRIPTION_POLL_MS);
    expect(countOf(fake, `GET ${BASE}`)).toBe(4);
    expect(countOf(fake, `POST ${BASE}/summary`)).toBe(1);
  });

  it('stops asking after a bounded time, keeping what it shows', async () => {
    const fake = open({
      [`GET ${BASE}`]: meetingStates({ ...LIVE, transcription: running, aiSummary: ready }),
    });
    await settle();
    // The first load isn't counted as a poll, which is why the total below is one more than the
    // limit.
    await settle(MAX_TRANSCRIPTION_POLLS * TRANSCRIPTION_POLL_MS);
    expect(countOf(fake, `GET ${BASE}`)).toBe(1 + MAX_TRANSCRIPTION_POLLS);
    await settle(10 * TRANSCRIPTION_POLL_MS);
    expect(countOf(fake, `GET ${BASE}`)).toBe(1 + MAX_TRANSCRIPTION_POLLS);
    // The service still says `running`, so the notice stays even though the polling has ended.
    screen.getByText('Improving transcript…');
  });

  it.each([
    {
      what: 'a recording whose pass failed',
      before: { ...LIVE, aiSummary: ready },
      says: 'The transcript could not be improved; the live captions are kept.',
      meanwhile: 'Improving transcript…',
      summaries: 0,
    },
    {
      what: 'an import kept without a transcript',
      before: { transcript: '', segments: [], aiSummary: null },
      says: 'This meeting has no transcript yet.',
      meanwhile: 'Transcribing audio…',
      // The transcript that arrived gets the summary the import could not have.
      summaries: 1,
    },
  ])(
    'offers Retry for $what, with the engine’s words',
    async ({ before, says, meanwhile, summaries }) => {
      // The three states follow the steps of the test: the load finds the failure, the reload
      // after Retry finds it running, and the first poll finds it done.
      const fake = open({
        [`GET ${BASE}`]: meetingStates(
          { ...before, transcription: failed },
          { ...before, transcription: running },
          { ...HEARD, transcription: done, aiSummary: before.aiSummary },
        ),
        [`POST ${BASE}/transcribe`]: jsonEnvelope(202, { transcription: running }),
        [`POST ${BASE}/summary`]: jsonEnvelope(202, { aiSummary: { status: 'pending' } }),
      });
      await settle();
      const alert = screen.getByRole('alert');
      expect(alert.textContent).toContain(says);
      // The same alert holds both the plain sentence and the engine's own reason, so the user
      // learns what to correct before trying again.
      expect(alert.textContent).toContain(REFUSED);

      fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
      await settle();
      expect(countOf(fake, `POST ${BASE}/transcribe`)).toBe(1);
      // Checked before the Transcript tab is clicked, so the progress notice can be seen without
      // opening it.
      screen.getByText(meanwhile);
      expect(screen.queryByRole('alert')).toBeNull();

      await settle(TRANSCRIPTION_POLL_MS);
      fireEvent.click(screen.getByRole('tab', { name: 'Transcript' }));
      screen.getByText('Priya sends the notes.');
      expect(screen.queryByText(meanwhile)).toBeNull();
      // In the import case the last state repeats with a null summary even after the POST. The
      // count of 1 therefore also shows that a reload doesn't send a second request.
      expect(countOf(fake, `POST ${BASE}/summary`)).toBe(summaries);
    },
  );

  it('says why a Retry was refused and keeps offering it', async () => {
    const refusal =
      'Only the person who recorded this meeting or a workspace admin can transcribe it.';
    open({
      [`GET ${BASE}`]: meetingStates({ ...LIVE, transcription: failed, aiSummary: ready }),
      [`POST ${BASE}/transcribe`]: jsonEnvelope(403, { error: refusal }),
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    // The original failure is still stored, so its alert can stand beside the refusal, and the
    // texts are searched together.
    const alerts = screen.getAllByRole('alert').map((alert) => alert.textContent);
    expect(alerts).toContain(refusal);
    // A button left disabled after the 403 would leave no way to try again from this screen.
    expect(screen.getByRole('button', { name: 'Retry' }).hasAttribute('disabled')).toBe(false);
  });
});
