import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequestEnvelope } from '../../../bridge/contract.ts';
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
import { RecordingEnvironmentContext } from './recording-environment.ts';
import { memoryDraftStore, USER_ID } from './recording.test-kit.tsx';
import { RecoverRecordingOffer } from './RecoverRecordingOffer.tsx';

const MEETING = 'meeting-9';
const PATH = `/api/meetings/${MEETING}`;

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
    source: 'recording',
    createdAt: '2026-12-30T09:00:00.000Z',
    updatedAt: '2026-12-30T09:00:00.000Z',
  },
});

function renderOffer(
  routes: Record<string, FakeRoute> = {},
  stored: readonly RecordingDraft[] = [draft],
) {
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
  const onRecovered = vi.fn();
  render(
    <ToastProvider>
      <RecordingEnvironmentContext.Provider value={{ sessionDeps: {}, drafts }}>
        <RecoverRecordingOffer userId={USER_ID} onRecovered={onRecovered} />
      </RecordingEnvironmentContext.Provider>
    </ToastProvider>,
  );
  const requests = (key: string): ApiRequestEnvelope[] =>
    bridge
      .callsOf('api.request')
      .map(([input]) => input)
      .filter((input) => `${input.method ?? 'GET'} ${input.path}` === key);
  return { drafts, onRecovered, requests };
}

const dialog = () => screen.queryByRole('dialog', { name: 'Recover your last recording?' });
const findOffer = () => screen.findByRole('dialog', { name: 'Recover your last recording?' });
const keptDrafts = async (drafts: { list(): Promise<RecordingDraft[]> }) =>
  (await drafts.list()).map((kept) => kept.meetingId);

/** A newer unsaved recording of the same user, offered once the older one was decided. */
const later: RecordingDraft = {
  ...draft,
  meetingId: 'meeting-10',
  title: 'Later call',
  startedAt: draft.startedAt + 60_000,
};
const laterRoutes = {
  'GET /api/meetings/meeting-10': jsonEnvelope(200, {
    meeting: { ...meeting(true).meeting, id: 'meeting-10' },
  }),
  'DELETE /api/meetings/meeting-10': jsonEnvelope(200, { ok: true }),
};

afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

describe('recovering a recording the app did not save', () => {
  it('saves the draft with its captions and the longer of its times, asks for the summary and drops the draft', async () => {
    const r = renderOffer();
    expect((await findOffer()).textContent).toContain('“Design review” (0:23)');
    fireEvent.click(screen.getByRole('button', { name: 'Recover recording' }));
    await waitFor(() => expect(r.onRecovered).toHaveBeenCalledWith(MEETING));
    const [finalize] = r.requests(`POST ${PATH}/finalize`);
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
    expect(r.drafts.current()).toBeNull();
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
    expect(r.requests(`DELETE ${PATH}`)).toHaveLength(1);
    expect(r.requests(`POST ${PATH}/finalize`)).toHaveLength(0);
    expect(r.drafts.current()).toBeNull();
  });

  it('keeps the offer and the draft when the save fails, and keeps the draft when merely closed', async () => {
    const r = renderOffer({ [`POST ${PATH}/finalize`]: jsonEnvelope(500, { error: 'Disk full' }) });
    await findOffer();
    fireEvent.click(screen.getByRole('button', { name: 'Recover recording' }));
    await waitFor(() => expect(toastTexts()).toContain('error | Recording | Disk full'));
    expect(dialog()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
    expect(r.drafts.current()?.meetingId).toBe(MEETING);
    expect(r.onRecovered).not.toHaveBeenCalled();
  });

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
    const status = held();
    const r = renderOffer({ [`GET ${PATH}`]: status.route, ...laterRoutes }, [draft, later]);
    await waitFor(() => expect(status.waiting).toBe(1));
    // What follows the answer is promise steps only, all done when an awaited act returns.
    await act(async () => status.answer(jsonEnvelope(503, { error: 'down' })));
    expect(dialog()).toBeNull();
    expect(r.requests('GET /api/meetings/meeting-10')).toHaveLength(0);
    expect(await keptDrafts(r.drafts)).toEqual([MEETING, later.meetingId]);
  });

  it('offers each unsaved recording in turn, the oldest first', async () => {
    const r = renderOffer(laterRoutes, [later, draft]);
    expect((await findOffer()).textContent).toContain('“Design review”');
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(dialog()?.textContent).toContain('“Later call”'));
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(r.requests(`DELETE ${PATH}`)).toHaveLength(1);
    expect(r.requests('DELETE /api/meetings/meeting-10')).toHaveLength(1);
    expect(r.drafts.current()).toBeNull();
  });
});
