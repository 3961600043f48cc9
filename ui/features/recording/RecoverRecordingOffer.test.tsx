/*
 * Runs the recovery offer against a fake bridge and in-memory stores, from the question asked on
 * mount to the last request and toast. renderOffer puts the pieces together and hands back the
 * stores and a request lookup, so a test can compare what the user saw with what was sent and what
 * was kept. The cases follow the three ways out of the dialog, which are recovering, discarding
 * and closing, and then the drafts that are passed over. Each test builds its own bridge and
 * stores, and the bridge is taken away again afterwards.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequestEnvelope } from '../../../bridge/contract.ts';
import { FakeMedia } from '../../engine/audio/fake-media.ts';
import { systemTimers } from '../../engine/audio/runtime.ts';
import { ToastProvider } from '../../foundation/kit/index.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeRoute,
} from '../../test-support/fake-bridge.ts';
import { held } from '../../test-support/render-with-service.test-kit.tsx';
import { toastTexts } from '../../test-support/toasts.test-kit.ts';
import type { RecordingDraft } from './recording-draft.ts';
import { AUDIO_COPY_FAILED } from './messages.ts';
import { RecordingEnvironmentContext } from './recording-environment.ts';
import { memoryAudioCopyStore, memoryDraftStore, USER_ID } from './recording.test-kit.tsx';
import { RecoverRecordingOffer } from './RecoverRecordingOffer.tsx';

const MEETING = 'meeting-9';
const PATH = `/api/meetings/${MEETING}`;

/**
 * Made so that each rule of the save shows. The title has blanks to trim. The captions end at 22.4
 * seconds, past the stored 20. The first two segments lie 300 ms apart and are expected back as
 * one, while the third starts 7000 ms after the second and stays alone.
 */
const draft: RecordingDraft = {
  meetingId: MEETING,
  userId: USER_ID,
  title: '  Design review ',
  authorName: 'Ada Lovelace',
  startedAt: Date.UTC(2026, 11, 30, 9, 0, 0),
  // Written a few seconds before the crash; the captions reach further.
  elapsedSec: 20,
  segments: [
    { id: 'a', text: 'Hello', startMs: 0, endMs: 900, speakerIndex: 0 },
    { id: 'b', text: 'everyone', startMs: 1200, endMs: 2000, speakerIndex: 0 },
    { id: 'c', text: 'First point', startMs: 9000, endMs: 22_400, speakerIndex: 0 },
  ],
};

/**
 * The isLive flag decides the fate of a draft: true means the meeting is still unsaved and worth
 * offering, false means it was saved and the draft can go.
 */
const meeting = (isLive: boolean) => ({
  meeting: {
    id: MEETING,
    workspaceId: 'w',
    folderId: null,
    title: '',
    transcript: '',
    recordedAt: '2026-12-30T09:00:00.000Z',
    durationSec: 0,
    authorName: 'Ada Lovelace',
    isLive,
    hasAudio: true,
    aiSummary: null,
    transcription: null,
    source: 'recording',
    createdAt: '2026-12-30T09:00:00.000Z',
    updatedAt: '2026-12-30T09:00:00.000Z',
  },
});

/**
 * By default the meeting is still live and every step of the recovery succeeds, so a test names
 * just the answers that differ. Its routes are spread last and replace a default with the same
 * key.
 */
function renderOffer(
  routes: Record<string, FakeRoute> = {},
  stored: readonly RecordingDraft[] = [draft],
  copies: Record<string, Uint8Array[]> = {},
) {
  // Has to be in place before the render, because the component starts asking about the drafts in
  // an effect on mount.
  const bridge = installFakeBridge({
    storedSession: { token: 't', workspaceId: 'w' },
    routes: {
      [`GET ${PATH}`]: jsonEnvelope(200, meeting(true)),
      [`POST ${PATH}/finalize`]: jsonEnvelope(200, meeting(false)),
      [`POST ${PATH}/summary`]: jsonEnvelope(202, { status: 'pending' }),
      [`DELETE ${PATH}`]: jsonEnvelope(200, { ok: true }),
      ...routes,
    },
  });
  const drafts = memoryDraftStore(stored);
  const audioCopies = memoryAudioCopyStore(copies);
  const onRecovered = vi.fn();
  const audioCapture = { media: new FakeMedia(), timers: systemTimers };
  render(
    <ToastProvider>
      <RecordingEnvironmentContext.Provider
        value={{ sessionDeps: {}, drafts, audioCopies, audioCapture }}
      >
        <RecoverRecordingOffer userId={USER_ID} onRecovered={onRecovered} />
      </RecordingEnvironmentContext.Provider>
    </ToastProvider>,
  );
  // Finds requests by method and path, with a missing method counted as GET. The path must match
  // in full, query included, so a chunk upload is found with its offset.
  const requests = (key: string): ApiRequestEnvelope[] =>
    bridge
      .callsOf('api.request')
      .map(([input]) => input)
      .filter((input) => `${input.method ?? 'GET'} ${input.path}` === key);
  return { bridge, drafts, audioCopies, onRecovered, requests };
}

/**
 * Looks once and gives null when there is no dialog, which suits checks that it is gone; findOffer
 * waits for it, since the offer appears after the stores and the service have answered.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Recover your last recording?' });
const findOffer = () => screen.findByRole('dialog', { name: 'Recover your last recording?' });
/**
 * Reads the whole store, unlike drafts.current(), so tests with two drafts can tell which of them
 * stayed.
 */
const keptDrafts = async (drafts: { list(): Promise<RecordingDraft[]> }) =>
  (await drafts.list()).map((kept) => kept.meetingId);

/** A newer unsaved recording of the same user, offered once the older one was decided. */
const later: RecordingDraft = {
  ...draft,
  meetingId: 'meeting-10',
  title: 'Later call',
  startedAt: draft.startedAt + 60_000,
};
/**
 * The answer reuses the live meeting under the other id, so the later draft counts as unsaved and
 * can be offered.
 */
const laterRoutes = {
  'GET /api/meetings/meeting-10': jsonEnvelope(200, {
    meeting: { ...meeting(true).meeting, id: 'meeting-10' },
  }),
  'DELETE /api/meetings/meeting-10': jsonEnvelope(200, { ok: true }),
};

afterEach(() => {
  // Unmounts first, so no component is left on the page when its bridge is taken away.
  cleanup();
  uninstallFakeBridge();
});

describe('recovering a recording the app did not save', () => {
  it('saves the draft with its captions and the longer of its times, asks for the summary and drops the draft', async () => {
    const r = renderOffer();
    // The title comes out trimmed, and the time follows the captions: they end at 22 400 ms, which
    // is past the 20 stored seconds and is shown as 23.
    expect((await findOffer()).textContent).toContain('“Design review” (0:23)');
    fireEvent.click(screen.getByRole('button', { name: 'Recover recording' }));
    await waitFor(() => expect(r.onRecovered).toHaveBeenCalledWith(MEETING));
    const [finalize] = r.requests(`POST ${PATH}/finalize`);
    // The joined segment keeps the id and start of the first, 'a' at 0, and takes the end of the
    // second, 2000. The transcript is the same text in one line, and recordedAt is the draft's
    // startedAt in ISO form.
    expect(finalize?.body).toEqual({
      title: 'Design review',
      transcript: 'Hello everyone First point',
      authorName: 'Ada Lovelace',
      durationSec: 23,
      recordedAt: '2026-12-30T09:00:00.000Z',
      segments: [
        { id: 'a', text: 'Hello everyone', startMs: 0, endMs: 2000, speakerIndex: 0 },
        { id: 'c', text: 'First point', startMs: 9000, endMs: 22_400, speakerIndex: 0 },
      ],
    });
    // Needs no wait: the component awaits the removal of the draft before it calls onRecovered.
    expect(r.drafts.current()).toBeNull();
    // The summary request is started without being awaited, so it may still be on its way when
    // onRecovered has been called.
    await waitFor(() => expect(r.requests(`POST ${PATH}/summary`)).toHaveLength(1));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(toastTexts()).toContain(
      'success | Recording | Recording recovered. Generating AI summary…',
    );
  });

  it('deletes the meeting and the draft on Discard', async () => {
    const r = renderOffer();
    await findOffer();
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(dialog()).toBeNull());
    // The queue moves on after the delete and both removals, so once the dialog is gone the
    // request and the stores can be checked at once.
    expect(r.requests(`DELETE ${PATH}`)).toHaveLength(1);
    expect(r.requests(`POST ${PATH}/finalize`)).toHaveLength(0);
    expect(r.drafts.current()).toBeNull();
  });

  describe('with the audio copy the crash left', () => {
    // Two pieces of 4 and 2 bytes, so the test also shows that they go out as one upload of 6
    // bytes.
    const copy = { [MEETING]: [Uint8Array.of(1, 0, 2, 0), Uint8Array.of(3, 0)] };
    // The first answer says that the service holds 0 bytes, which is why the upload is expected at
    // offset 0. No other offset has a route here.
    const copyRoutes = {
      [`GET ${PATH}/audio-copy`]: jsonEnvelope(200, { receivedBytes: 0 }),
      [`POST ${PATH}/audio-copy/chunks?offset=0`]: jsonEnvelope(200, { receivedBytes: 6 }),
      [`POST ${PATH}/audio-copy/complete`]: jsonEnvelope(200, { kept: 'copy' }),
    };
    // Keeps the order of the calls across different paths, which the lookup by key cannot show.
    // The meeting query and the summary request are left out.
    const sent = (r: ReturnType<typeof renderOffer>) =>
      r.bridge
        .callsOf('api.request')
        .map(([input]) => `${input.method ?? 'GET'} ${input.path}`)
        .filter((key) => key.includes('audio-copy') || key.endsWith('/finalize'));

    it('sends it before the save, so the recovered meeting plays it, and drops it after', async () => {
      const r = renderOffer(copyRoutes, [draft], copy);
      await findOffer();
      fireEvent.click(screen.getByRole('button', { name: 'Recover recording' }));
      await waitFor(() => expect(r.onRecovered).toHaveBeenCalledWith(MEETING));
      // The whole copy has to be completed before finalize; a finalize that came earlier would
      // change this list.
      expect(sent(r)).toEqual([
        `GET ${PATH}/audio-copy`,
        `POST ${PATH}/audio-copy/chunks?offset=0`,
        `POST ${PATH}/audio-copy/complete`,
        `POST ${PATH}/finalize`,
      ]);
      const [chunk] = r.requests(`POST ${PATH}/audio-copy/chunks?offset=0`);
      // The bytes of both pieces in their stored order, joined before they are encoded.
      expect(chunk?.file?.base64).toBe(btoa(String.fromCharCode(1, 0, 2, 0, 3, 0)));
      // Both stores are cleared before onRecovered is called, so this holds as soon as the wait
      // above ends.
      expect(r.audioCopies.has(MEETING)).toBe(false);
    });

    it('still recovers the captions when the copy cannot be sent, and says so', async () => {
      // The refusal comes at the first question about the copy, so no chunk is sent. The upload
      // reports this as a result and does not throw, otherwise the save after it would be skipped.
      const r = renderOffer(
        { ...copyRoutes, [`GET ${PATH}/audio-copy`]: jsonEnvelope(403, { error: 'No' }) },
        [draft],
        copy,
      );
      await findOffer();
      fireEvent.click(screen.getByRole('button', { name: 'Recover recording' }));
      await waitFor(() => expect(r.onRecovered).toHaveBeenCalledWith(MEETING));
      // Raised after the success toast, so it is still on show beside it.
      expect(toastTexts()).toContain(`error | Recording | ${AUDIO_COPY_FAILED}`);
      expect(r.requests(`POST ${PATH}/finalize`)).toHaveLength(1);
    });

    it('drops it when the recording is discarded', async () => {
      // Needs no audio routes, because discarding removes the local copy without sending it.
      const r = renderOffer({}, [draft], copy);
      await findOffer();
      fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
      await waitFor(() => expect(dialog()).toBeNull());
      expect(r.requests(`DELETE ${PATH}`)).toHaveLength(1);
      expect(r.audioCopies.has(MEETING)).toBe(false);
    });

    it('drops the copy of a meeting that was saved or deleted elsewhere', async () => {
      // The first meeting answers as no longer live, so its draft and copy are dropped while the
      // queue is being built, before anything is offered.
      const r = renderOffer(
        { [`GET ${PATH}`]: jsonEnvelope(200, meeting(false)), ...laterRoutes },
        [draft, later],
        copy,
      );
      expect((await findOffer()).textContent).toContain('“Later call”');
      // The queue is set once every draft has been looked at, so the sight of the later offer
      // proves that the removal is over.
      expect(r.audioCopies.has(MEETING)).toBe(false);
    });

    it('keeps it, with the draft, when the offer is merely closed', async () => {
      const r = renderOffer({}, [draft], copy);
      await findOffer();
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      // Closing just empties the queue in memory, with no request and no store involved, so the
      // dialog is gone without a wait.
      expect(dialog()).toBeNull();
      expect(r.audioCopies.has(MEETING)).toBe(true);
    });
  });

  it('keeps the offer and the draft when the save fails, and keeps the draft when merely closed', async () => {
    // The failed finalize throws before the removals, so the draft is never touched, and the
    // message of the service reaches the toast in place of the general one.
    const r = renderOffer({ [`POST ${PATH}/finalize`]: jsonEnvelope(500, { error: 'Disk full' }) });
    await findOffer();
    fireEvent.click(screen.getByRole('button', { name: 'Recover recording' }));
    await waitFor(() => expect(toastTexts()).toContain('error | Recording | Disk full'));
    // The step that moves the queue on was skipped too, so the same draft stays on offer for
    // another try.
    expect(dialog()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
    expect(r.drafts.current()?.meetingId).toBe(MEETING);
    expect(r.onRecovered).not.toHaveBeenCalled();
  });

  // The first two drafts are removed, as their meetings no longer wait for a save. The third
  // belongs to another user and is skipped before its meeting is asked about, so it stays in the
  // store even though the route would answer that it is live.
  it.each([
    ['already saved', jsonEnvelope(200, meeting(false)), draft, [later.meetingId]],
    ['deleted', jsonEnvelope(404, { error: 'Not found' }), draft, [later.meetingId]],
    [
      'another account’s',
      jsonEnvelope(200, meeting(true)),
      { ...draft, userId: 'someone' },
      [MEETING, later.meetingId],
    ],
  ] as const)(
    'offers nothing for a draft whose meeting is %s, and goes on to the next one',
    async (_, answer, older, kept) => {
      const r = renderOffer({ [`GET ${PATH}`]: answer, ...laterRoutes }, [older, later]);
      // Oldest first: the newer recording is offered only once the older one was passed over.
      expect((await findOffer()).textContent).toContain('“Later call”');
      expect(await keptDrafts(r.drafts)).toEqual(kept);
    },
  );

  it('offers nothing at all while the service cannot say, and keeps every draft for the next start', async () => {
    // Holds the answer back until the test gives it, so the state after the failure can be checked
    // at a known moment.
    const status = held();
    const r = renderOffer({ [`GET ${PATH}`]: status.route, ...laterRoutes }, [draft, later]);
    // Answering before the request has arrived would leave nothing to answer.
    await waitFor(() => expect(status.waiting).toBe(1));
    // What follows the answer is promise steps only, all done when an awaited act returns.
    await act(async () => status.answer(jsonEnvelope(503, { error: 'down' })));
    expect(dialog()).toBeNull();
    // One failed question ends the whole look through the drafts. The later meeting is not asked
    // about, although its route would have said that it is live.
    expect(r.requests('GET /api/meetings/meeting-10')).toHaveLength(0);
    expect(await keptDrafts(r.drafts)).toEqual([MEETING, later.meetingId]);
  });

  it('offers each unsaved recording in turn, the oldest first', async () => {
    // Stored newest first on purpose. The component offers drafts in the order that list() gives
    // them and does not sort, so the order seen here comes from the store.
    const r = renderOffer(laterRoutes, [later, draft]);
    expect((await findOffer()).textContent).toContain('“Design review”');
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    // The second offer comes from the queue built on mount: discarding the first draft takes it
    // off the front.
    await waitFor(() => expect(dialog()?.textContent).toContain('“Later call”'));
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(r.requests(`DELETE ${PATH}`)).toHaveLength(1);
    expect(r.requests('DELETE /api/meetings/meeting-10')).toHaveLength(1);
    expect(r.drafts.current()).toBeNull();
  });
});
