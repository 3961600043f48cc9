/*
 * Drives the live recording screen from the mode chooser to a saved, failed or deleted recording,
 * using the roles and texts a user meets. renderRecording supplies the fakes: a bridge that
 * answers by route, a room the tests can feed with captions or disconnect, and a draft store. A
 * typical test starts a recording, makes something happen in the room or lets time pass, then
 * checks the screen, the toasts and the requests sent. Timers are faked and the clock starts at
 * START, so durations and retry waits are exact and pass only when a test advances them.
 */
import { MEETING_TRANSCRIPT_TOPIC } from '../../../protocol/index.ts';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  binaryEnvelope,
  jsonEnvelope,
  uninstallFakeBridge,
} from '../../test-support/fake-bridge.ts';
import { toastTexts } from '../../test-support/toasts.test-kit.ts';
import { MEETING_ID, renderRecording, transcriptPacket } from './recording.test-kit.tsx';
import { clearLiveRecordingBootstrap } from './start-slot.ts';
import { RECONNECTED_NOTICE_MS } from './use-room-continuity.ts';

/**
 * The faked clock starts here, and the saved recordedAt and the draft's startedAt are compared
 * with it. Starting a recording advances the clock by zero, so both must equal it exactly.
 */
const START = Date.UTC(2026, 11, 30, 21, 0, 0);
const TOPIC = { topic: MEETING_TRANSCRIPT_TOPIC };
const RECONNECTED = 'Reconnected — recording continues';

/**
 * Advancing inside act lets timers, promises and the React updates they cause finish before the
 * next assertion. React may hold its renders back until act ends, so two short steps can differ
 * from one long one.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Moves no time on, but lets promises already under way settle, such as an answer from the fake
 * bridge.
 */
const settle = () => advance(0);

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  // The screen is unmounted before the fakes are taken away, and the start slot is cleared because
  // it lives outside the component and would carry a started meeting into the next test.
  cleanup();
  clearLiveRecordingBootstrap();
  uninstallFakeBridge();
  vi.useRealTimers();
});

/**
 * Goes through the chooser with its initial choice, so it needs a setup whose policy can be read
 * and whose start succeeds. Tests about the chooser itself, or about a start that fails, call
 * renderRecording directly.
 */
async function startRecording(setup: Parameters<typeof renderRecording>[0] = {}) {
  const r = renderRecording(setup);
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Start recording' }));
  await settle();
  // getByRole throws when nothing matches, so a start that failed is reported here and not at some
  // later step.
  screen.getByRole('group', { name: 'Recording and playback controls' });
  return r;
}

/**
 * Gives the bodies of the finalize requests in the order sent. The list is empty when no save was
 * attempted, which leaves a destructured first body undefined.
 */
function finalizeBodies(r: ReturnType<typeof renderRecording>) {
  return r
    .requests(`POST /api/meetings/${MEETING_ID}/finalize`)
    .map((request) => request.body as Record<string, unknown>);
}

describe('opening and starting', () => {
  it('reads the policy behind a loader, then offers the chooser with its initial mode', async () => {
    renderRecording({ policy: { transcriptionMode: 'multilingual', language: 'HI' } });
    // Looked up before settle, while the policy request is still unanswered; one step later the
    // chooser has replaced the loader.
    screen.getByRole('status', { name: /Loading transcription settings…/ });
    await settle();
    expect(
      screen.getByRole('radio', { name: /Multiple languages/ }).getAttribute('aria-checked'),
    ).toBe('true');
    // The policy says “HI” in capitals, while the select's value has to be the lower-case “hi”.
    expect((screen.getByLabelText('Caption language') as HTMLSelectElement).value).toBe('hi');
  });

  it('creates one meeting for two quick presses, stores the mode and shows it locked', async () => {
    const r = renderRecording({ policy: { preferredTranscriptionMode: 'multilingual' } });
    await settle();
    const start = screen.getByRole('button', { name: 'Start recording' });
    // Both clicks happen with no await between them, so the second arrives before the first
    // request can be answered. A guard that waited for the answer would create two meetings.
    fireEvent.click(start);
    fireEvent.click(start);
    await settle();
    expect(r.requests('POST /api/meetings/live')).toHaveLength(1);
    expect(r.requests('POST /api/meetings/live')[0]?.body).toEqual({
      authorName: 'Ada Lovelace',
      folderId: null,
    });
    expect(r.requests('PATCH /api/me/transcript-policy')[0]?.body).toEqual({
      preferredTranscriptionMode: 'multilingual',
    });
    expect(screen.getByText(/Multiple languages · Auto-detect/).textContent).toContain('· locked');
    expect(r.room().callsOf('connect')).toHaveLength(1);
  });

  // The counter makes the first request fail and later ones succeed. The failed result must not be
  // remembered, or the second press would show the same error again without sending anything.
  it('shows a failed start above the chooser and asks the service again on the next press', async () => {
    let attempts = 0;
    const r = renderRecording({
      routes: {
        'POST /api/meetings/live': () =>
          ++attempts === 1
            ? jsonEnvelope(503, { error: 'Service is down' })
            : jsonEnvelope(201, { meetingId: MEETING_ID }),
      },
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Start recording' }));
    await settle();
    screen.getByText('Service is down', { selector: 'p[role="alert"]' });
    expect(toastTexts()).toEqual(['error | Recording | Service is down']);
    fireEvent.click(screen.getByRole('button', { name: 'Start recording' }));
    await settle();
    expect(r.requests('POST /api/meetings/live')).toHaveLength(2);
    screen.getByRole('group', { name: 'Recording and playback controls' });
  });

  it('starts at once in English without storing a preference when the settings cannot be read', async () => {
    // A null policy stands for settings that cannot be read. No button is pressed in this test, so
    // the one create request comes from the screen itself.
    const r = renderRecording({ policy: null });
    await settle();
    expect(r.requests('POST /api/meetings/live')).toHaveLength(1);
    expect(r.requests('PATCH /api/me/transcript-policy')).toHaveLength(0);
    expect(screen.queryByText(/· locked/)).toBeNull();
    screen.getByRole('group', { name: 'Recording and playback controls' });
  });

  it('offers only "Close" when the fallback start fails, and Close empties the slot', async () => {
    const r = renderRecording({
      policy: null,
      routes: { 'POST /api/meetings/live': jsonEnvelope(500, {}) },
    });
    await settle();
    // The error body is empty, so the general text “Request failed” appears in place of a message
    // from the service.
    screen.getByText('Request failed', { selector: 'p[role="alert"]' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(r.onStop).toHaveBeenCalledWith(null);
    // Closing tells the parent that there is no meeting and does not try to create one again.
    expect(r.requests('POST /api/meetings/live')).toHaveLength(1);
  });

  it('cancels from the chooser without creating anything', async () => {
    const r = renderRecording();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(r.onStop).toHaveBeenCalledWith(null);
    expect(r.requests('POST /api/meetings/live')).toHaveLength(0);
  });
});

describe('recording and saving', () => {
  // Time counts as 10 s before the pause plus 5 s after it, so 15 s are shown and saved although
  // 75 s went by on the clock.
  it('leaves a minute of pause out of the time and saves the interim caption last', async () => {
    let audioAttempts = 0;
    const r = await startRecording({
      routes: {
        [`GET /api/meetings/${MEETING_ID}/audio`]: () =>
          ++audioAttempts < 3
            ? jsonEnvelope(404, { error: 'Not ready' })
            : binaryEnvelope(200, new Uint8Array([82, 73, 70, 70]), 'audio/wav'),
      },
    });
    await advance(10_000);
    fireEvent.click(screen.getByRole('button', { name: 'Pause capture' }));
    await settle();
    screen.getByText('Paused', { selector: '[role="status"]' });
    await advance(60_000);
    fireEvent.click(screen.getByRole('button', { name: 'Resume capture' }));
    await advance(5_000);
    // The same time may appear in more than one place, and getByText would throw on a second
    // match.
    expect(screen.getAllByText('0:15').length).toBeGreaterThan(0);

    // The packet carries one finished caption and one interim text. The interim one never becomes
    // final before Stop, so it would be missing from the save if only finished captions were kept.
    act(() =>
      r
        .room()
        .receiveData(
          transcriptPacket(
            [{ id: 'a', text: 'Welcome everyone', startMs: 0, endMs: 1500 }],
            'and the last words',
            6000,
          ),
          TOPIC,
        ),
    );
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    await settle();
    screen.getByText('Processing…', { selector: '[role="status"]' });
    screen.getByRole('button', { name: 'Done' });

    // The save has already been sent at this point, while the audio is still unanswered: finalize
    // does not wait for playback to be ready.
    const [body] = finalizeBodies(r);
    expect(body).toMatchObject({
      title: 'Untitled meeting',
      durationSec: 15,
      authorName: 'Ada Lovelace',
    });
    // recordedAt is when recording began, not when it was stopped 75 s later.
    expect(body?.recordedAt).toBe(new Date(START).toISOString());
    const segments = body?.segments as { text: string }[];
    expect(segments.at(-1)?.text).toBe('and the last words');
    expect(body?.transcript).toContain('Welcome everyone');
    // The summary is requested once, also without waiting for the audio.
    expect(r.requests(`POST /api/meetings/${MEETING_ID}/summary`)).toHaveLength(1);

    // The audio answers on the third try: after 800 ms and 1600 ms of waiting.
    await advance(799);
    // The first attempt comes right after the save, and 799 ms later there is still no second. One
    // more millisecond brings it, which pins the first wait at exactly 800 ms.
    expect(audioAttempts).toBe(1);
    await advance(1);
    expect(audioAttempts).toBe(2);
    await advance(1600);
    expect(audioAttempts).toBe(3);
    screen.getByText('Recording saved', { selector: '[role="status"]' });
    // Play and skip become usable only with the audio in hand, so this is checked after the third
    // attempt.
    expect(
      (screen.getByRole('button', { name: 'Play recording' }) as HTMLButtonElement).disabled,
    ).toBe(false);
    expect(
      (screen.getByRole('button', { name: 'Skip back 5 seconds' }) as HTMLButtonElement).disabled,
    ).toBe(false);
    expect(toastTexts()).toContain('success | Recording | Recording saved. Generating AI summary…');
  });

  // 200 ms would come to zero whole seconds, so the duration is raised to 1. With no captions, the
  // transcript is an empty string and the segments an empty list, not missing members.
  it('saves a recording stopped at once with the wall-clock duration, at least a second, and no captions', async () => {
    const r = await startRecording();
    await advance(200);
    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    await advance(10_000);
    const [body] = finalizeBodies(r);
    expect(body).toMatchObject({ durationSec: 1, transcript: '', segments: [] });
    // This is the whole toast text. With nothing to summarise it lacks the “Generating AI
    // summary…” that follows a save with captions.
    screen.getByText('Recording saved.');
  });

  it('keeps the transcript, Done and Delete when saving fails', async () => {
    const r = await startRecording({
      routes: {
        [`POST /api/meetings/${MEETING_ID}/finalize`]: jsonEnvelope(500, { error: 'Disk full' }),
      },
    });
    act(() =>
      r
        .room()
        .receiveData(
          transcriptPacket([{ id: 'a', text: 'Keep me', startMs: 0, endMs: 900 }]),
          TOPIC,
        ),
    );
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    await advance(100);
    screen.getByText('Save failed', { selector: '[role="status"]' });
    screen.getByText('Keep me');
    screen.getByRole('button', { name: 'Done' });
    screen.getByRole('button', { name: 'Delete' });
    expect(toastTexts()).toContain('error | Recording | Disk full');
    // The draft must outlive a failed save, since it still holds the captions; a successful save
    // is what removes it.
    expect(r.drafts.current()?.segments.map((s) => s.text)).toEqual(['Keep me']);
  });

  it('leaves through Done at once while the save is still processing', async () => {
    // The promise never settles, so the save stays in progress for the whole test, and Done has to
    // work without its result.
    const r = await startRecording({
      routes: { [`POST /api/meetings/${MEETING_ID}/finalize`]: () => new Promise(() => {}) },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    await settle();
    screen.getByText(/Saving in the background…/);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // The parent gets the meeting's id here, whereas cancelling or deleting passes null.
    expect(r.onStop).toHaveBeenCalledWith(MEETING_ID);
  });

  it('keeps the captions under the reconnecting notice when the room drops', async () => {
    const r = await startRecording();
    act(() =>
      r
        .room()
        .receiveData(
          transcriptPacket([{ id: 'a', text: 'Before the drop', startMs: 0, endMs: 900 }]),
          TOPIC,
        ),
    );
    await settle();
    // Must come before the drop, so that the attempt to reconnect stays pending and the notice can
    // be seen instead of the room coming straight back.
    r.room().willHoldConnect();
    act(() => r.room().dropConnection());
    await advance(1_500);
    screen.getByText('Reconnecting — your transcript below is preserved.');
    screen.getByText('Before the drop');
    screen.getByText('Connecting…', { selector: '[role="status"]' });
  });

  // The recorded time is 2.2 s before the drop, 1.5 s away and then the length of the notice. The
  // expected 9 s therefore depends on RECONNECTED_NOTICE_MS, and changing that constant can change
  // this number.
  it('says for a moment that the recording goes on once the room is back, and counts the time it was away', async () => {
    const r = await startRecording();
    await advance(2_200);
    r.room().willHoldConnect();
    act(() => r.room().dropConnection());
    await advance(1_500);
    expect(screen.queryByText(RECONNECTED)).toBeNull();
    // The held connection is completed by hand, so the test decides when the room is back; until
    // then the notice must not appear.
    act(() => r.room().heldConnect().succeed());
    await settle();
    screen.getByText(RECONNECTED);
    // Exactly the notice's own length, after which it must be gone.
    await advance(RECONNECTED_NOTICE_MS);
    expect(screen.queryByText(RECONNECTED)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    await settle();
    expect(finalizeBodies(r)[0]).toMatchObject({ durationSec: 9 });
  });

  it('creates the meeting in the folder it opened in and keeps that banner while the route moves', async () => {
    const r = await startRecording({ props: { folderId: 'f1', folderName: 'Research' } });
    expect(r.requests('POST /api/meetings/live')[0]?.body).toMatchObject({ folderId: 'f1' });
    screen.getByText('Saving to Research');
    // The new props imitate the user opening another folder during the recording. The meeting was
    // already created in the first one, so a banner that followed the props would name the wrong
    // place.
    r.rerender({ folderId: 'f2', folderName: 'Sales' });
    screen.getByText('Saving to Research');
    expect(screen.queryByText('Saving to Sales')).toBeNull();
  });

  // The meeting is created before the microphone is known to be refused, so it exists already.
  // Stop stays enabled so that this meeting can still be finished, and no second one is created.
  it('shows a refused microphone inline and as a toast, with the one meeting kept for Stop', async () => {
    const r = await startRecording({ microphoneGranted: false });
    await advance(100);
    const message = /^Microphone permission is required to record/;
    // Searched inside the log region, because the toast carries the same words and could be
    // matched instead.
    expect(within(screen.getByRole('log')).getByRole('alert').textContent).toMatch(message);
    expect(
      toastTexts().some((text) => /^error \| Recording \| Microphone permission/.test(text)),
    ).toBe(true);
    expect(r.requests('POST /api/meetings/live')).toHaveLength(1);
    expect(
      (screen.getByRole('button', { name: 'Stop recording' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('refuses a title past 200 characters', async () => {
    await startRecording();
    const field = screen.getByRole('textbox', { name: 'Meeting title' }) as HTMLInputElement;
    // fireEvent sets the value directly, past any length limit the browser applies to typing, so
    // the cut from 230 to 200 has to come from the component.
    fireEvent.change(field, { target: { value: 'x'.repeat(230) } });
    expect(field.value).toHaveLength(200);
  });
});

describe('delete', () => {
  it('asks first, then leaves the room, deletes the meeting and closes', async () => {
    const r = await startRecording();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Delete this recording?' });
    // Looked up within the dialog, so that only the confirming button can match and not another
    // one on the page.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete recording' }));
    await settle();
    expect(r.requests(`DELETE /api/meetings/${MEETING_ID}`)).toHaveLength(1);
    // Deleting on the service alone is not enough: the room must be left too, or it would go on
    // receiving the microphone.
    expect(r.room().state).toBe('disconnected');
    expect(r.onStop).toHaveBeenCalledWith(null);
  });

  // The parent must not be told to close, because the meeting still exists; the open dialog lets
  // the user try again or back out.
  it('keeps the dialog open with a toast when the delete fails', async () => {
    const r = await startRecording({
      routes: { [`DELETE /api/meetings/${MEETING_ID}`]: jsonEnvelope(500, {}) },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete recording' }));
    await settle();
    screen.getByRole('alertdialog', { name: 'Delete this recording?' });
    expect(toastTexts()).toContain('error | Recording | Request failed');
    expect(r.onStop).not.toHaveBeenCalled();
  });
});

describe('crash safety and the microphone', () => {
  it('writes the draft on each final caption and every five seconds, and drops it once saved', async () => {
    const r = await startRecording();
    // Starting may already have written a draft, so later counts are relative to this one.
    const writesAtStart = r.drafts.writes;
    act(() =>
      r
        .room()
        .receiveData(
          transcriptPacket([{ id: 'a', text: 'First words', startMs: 0, endMs: 900 }]),
          TOPIC,
        ),
    );
    await settle();
    // The final caption is written at once, without any time being advanced, so a crash right
    // after it does not lose it.
    expect(r.drafts.writes).toBe(writesAtStart + 1);
    expect(r.drafts.current()).toMatchObject({
      meetingId: MEETING_ID,
      userId: 'user-ada',
      startedAt: START,
    });
    await advance(5_000);
    expect(r.drafts.writes).toBe(writesAtStart + 2);
    // The screen renders between the two steps; the second write carries what it showed.
    await advance(5_000);
    expect(r.drafts.writes).toBe(writesAtStart + 3);
    // This write happens at about 10 s but holds the 5 s of the last render, so a restored draft
    // can lag behind the clock by one interval.
    expect(r.drafts.current()?.elapsedSec).toBe(5);
    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    await advance(10_000);
    // The draft is removed only after the save has gone through; the ten seconds leave room for
    // the audio retries as well.
    expect(r.drafts.current()).toBeNull();
  });

  it('says the microphone is silent after ten quiet seconds, but not while paused', async () => {
    const r = await startRecording();
    const notice = () =>
      screen.queryByText('No sound from your microphone — check the input device.');
    // Twelve seconds with sound are longer than the limit, which shows that the quiet time is
    // counted and not the time since the start.
    r.room().localParticipant.audioLevel = 0.2;
    await advance(12_000);
    expect(notice()).toBeNull();
    r.room().localParticipant.audioLevel = 0;
    // After 9.9 quiet seconds there is no notice yet; the next 200 ms take it past ten.
    await advance(9_900);
    expect(notice()).toBeNull();
    await advance(200);
    expect(notice()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Pause capture' }));
    // Twice the limit goes by in the pause without a notice, and the one shown before is gone too:
    // silence is expected while capture is paused.
    await advance(20_000);
    expect(notice()).toBeNull();
  });
});
