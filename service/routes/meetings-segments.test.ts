/*
 * Corrects single lines of a saved meeting over the API and checks what is stored, what search
 * finds and who may do it. Each test records a meeting with the same two lines, patches one, and
 * reads it back through separate requests, so it sees what was saved and not just what was
 * answered. Each save names the version it was made from: a match raises the version by one, and
 * an older one is refused. The last test runs a transcription pass by hand to show that it does
 * not overwrite a correction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINE_CHANGED_ELSEWHERE, LINE_GONE, segmentAnswerSchema } from '../../protocol/index.ts';
import type { MediaTranscript } from '../engines/media-transcriber.ts';
import { addMember, recordMeeting } from '../meetings/meetings.test-kit.ts';
import { storeMeetingAudio } from '../meetings/repository.ts';
import type { MeetingRow } from '../meetings/repository.ts';
import { STILL_RECORDING, TranscriptionJobs } from '../meetings/transcription-jobs.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser, UserClient } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;
let client: UserClient;

/**
 * These carry no version; the service adds version 1 when the meeting is saved. The misspelt
 * "rodmap" occurs only in the heard text, so searching for it tells the old wording from the new.
 */
const LINES = [
  { id: 's1', startMs: 0, endMs: 4000, text: 'We reviewed the rodmap.', speakerIndex: 0 },
  { id: 's2', startMs: 4000, endMs: 8000, text: 'Priya sends the notes.', speakerIndex: 1 },
];

beforeEach(async () => {
  service = await createTestService();
  ada = await registerUser(service.app, { name: 'Ada' });
  client = asUser(service.app, ada);
});

afterEach(() => service.close());

/**
 * The transcript is the two lines joined by a space, so a correction to s1 can be checked in the
 * full text as well as in the line.
 */
const record = () =>
  recordMeeting(client, {
    title: 'Planning',
    transcript: 'We reviewed the rodmap. Priya sends the notes.',
    segments: LINES,
  });

/**
 * Defaults to Ada correcting s1. The other arguments let a test act as someone else or name
 * another line.
 */
const edit = (id: string, body: object, as = client, segmentId = 's1') =>
  as.patch(`/api/meetings/${id}/segments/${segmentId}`, body);

/**
 * Reads the line through the API as Ada, even after someone else's edit. Gives undefined when no
 * line has the id.
 */
const lineOf = async (id: string, segmentId = 's1') =>
  (await client.get(`/api/meetings/${id}`))
    .json()
    .meeting.segments.find((s: { id: string }) => s.id === segmentId);

/** Ids of the meetings the list's search finds for `q`. */
const found = async (q: string) =>
  (await client.get(`/api/meetings?q=${encodeURIComponent(q)}`))
    .json()
    .meetings.map((m: { id: string }) => m.id);

const globalFound = async (q: string) =>
  (await client.get(`/api/search/global?q=${encodeURIComponent(q)}`))
    .json()
    .meetings.map((m: { id: string }) => m.id);

describe('PATCH /api/meetings/:id/segments/:segmentId', () => {
  it('saves the correction beside what was heard, and search finds the new words, not the old', async () => {
    const id = await record();
    expect(await lineOf(id)).toMatchObject({ version: 1 });
    expect(await found('rodmap')).toEqual([id]);

    // Outer spaces are trimmed but the line break inside is kept, both in the line and in the
    // meeting's transcript.
    const res = await edit(id, { version: 1, text: '  We reviewed the roadmap.\nAll good. ' });
    expect(res.statusCode).toBe(200);
    const { segment } = segmentAnswerSchema.parse(res.json());
    expect(segment).toEqual({
      ...LINES[0],
      text: 'We reviewed the roadmap.\nAll good.',
      originalText: 'We reviewed the rodmap.',
      version: 2,
    });
    expect(await lineOf(id)).toEqual(segment);
    // The other line is untouched and stays unmarked.
    expect(await lineOf(id, 's2')).toEqual({ ...LINES[1], version: 1 });
    // Only the corrected line's part of the transcript changes; the text after it stays as it was.
    const meeting = (await client.get(`/api/meetings/${id}`)).json().meeting;
    expect(meeting.transcript).toBe('We reviewed the roadmap.\nAll good. Priya sends the notes.');

    // Both searches must drop the old word too: an index that only gained the new one would still
    // find "rodmap".
    for (const search of [found, globalFound]) {
      expect(await search('roadmap')).toEqual([id]);
      expect(await search('rodmap')).toEqual([]);
    }
  });

  // Neither body has a version, because the test adds version 2, the one the first correction
  // produced.
  it.each([
    ['a revert', { revert: true }],
    ['typing the original back', { text: 'We reviewed the rodmap.' }],
  ])('%s brings the original back unmarked, and search with it', async (_label, body) => {
    const id = await record();
    await edit(id, { version: 1, text: 'We reviewed the roadmap.' });
    const res = await edit(id, { version: 2, ...body });
    expect(res.statusCode).toBe(200);
    // Going back counts as a change, so the version moves on to 3 and does not return to 1. The
    // exact comparison also proves that originalText is gone.
    expect(res.json().segment).toEqual({ ...LINES[0], version: 3 });
    expect(await found('rodmap')).toEqual([id]);
    expect(await found('roadmap')).toEqual([]);
  });

  it('keeps the first correction’s original through later ones', async () => {
    const id = await record();
    await edit(id, { version: 1, text: 'First try.' });
    const res = await edit(id, { version: 2, text: 'Second try.' });
    // originalText is what was heard, not "First try.", so a revert after several corrections
    // still leads back to the recording's own words.
    expect(res.json().segment).toMatchObject({
      text: 'Second try.',
      originalText: 'We reviewed the rodmap.',
      version: 3,
    });
  });

  it('refuses a save made from an older copy of the line: the newer one stays', async () => {
    const bob = await registerUser(service.app, { name: 'Bob' });
    // Bob is made an admin because a plain member may not edit a meeting that Ada recorded.
    addMember(service.db, ada.workspaceId, bob.user.id, 'admin');
    // Bob's own token with Ada's workspace id makes him act in her workspace; with his own he
    // would get a 404.
    const asBob = asUser(service.app, { token: bob.token, workspaceId: ada.workspaceId });
    const id = await record();
    // Both loaded version 1; Bob saves first.
    expect((await edit(id, { version: 1, text: 'Bob’s words.' }, asBob)).statusCode).toBe(200);
    const late = await edit(id, { version: 1, text: 'Ada’s words.' });
    expect(late.statusCode).toBe(409);
    expect(late.json()).toEqual({ error: LINE_CHANGED_ELSEWHERE });
    // The refused save leaves the version at 2, which is why the next one, naming 2, is accepted.
    expect(await lineOf(id)).toMatchObject({ text: 'Bob’s words.', version: 2 });
    // Saved again from the line as it is now, Ada's correction lands.
    expect((await edit(id, { version: 2, text: 'Ada’s words.' })).statusCode).toBe(200);
  });

  it.each([
    ['a member who did not record it', 403, 'member'],
    ['a workspace admin', 200, 'admin'],
  ] as const)('by %s answers %i', async (_label, status, role) => {
    const bob = await registerUser(service.app);
    addMember(service.db, ada.workspaceId, bob.user.id, role);
    const asBob = asUser(service.app, { token: bob.token, workspaceId: ada.workspaceId });
    const id = await record();
    expect((await edit(id, { version: 1, text: 'Changed.' }, asBob)).statusCode).toBe(status);
    // Checks the stored line as well as the status, so a refusal that had still written the text
    // would fail here.
    expect((await lineOf(id)).text).toBe(status === 200 ? 'Changed.' : LINES[0]!.text);
  });

  it('answers 404 to someone outside the workspace', async () => {
    const id = await record();
    const eve = asUser(service.app, await registerUser(service.app));
    // 404 and not the 403 a member gets, so an outsider is not told that the meeting exists.
    expect((await edit(id, { version: 1, text: 'Mine now.' }, eve)).statusCode).toBe(404);
    expect((await lineOf(id)).text).toBe(LINES[0]!.text);
  });

  it.each([
    ['an empty line', { version: 1, text: '   ' }],
    ['no version', { text: 'Fine.' }],
    ['a version that is no number', { version: 'one', text: 'Fine.' }],
    ['a line too long', { version: 1, text: 'x'.repeat(100_001) }],
  ])('refuses %s with 400 and changes nothing', async (_label, body) => {
    const id = await record();
    const res = await edit(id, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    // Version 1 shows that a refused body does not count as a change.
    expect(await lineOf(id)).toEqual({ ...LINES[0], version: 1 });
  });

  it('says a line is gone when no line has that id', async () => {
    const id = await record();
    const res = await edit(id, { version: 1, text: 'Hello.' }, client, 'nope');
    // The version given is a valid one, so only the unknown id is at fault. The status is the same
    // 409 as for an outdated version; the error text tells the two apart.
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: LINE_GONE });
  });

  it('refuses to change a meeting still being recorded', async () => {
    const started = await client.post('/api/meetings/live', {});
    const { meetingId } = started.json();
    // This meeting has no line s1, yet the answer is STILL_RECORDING and not LINE_GONE: the
    // recording check comes before the line is looked up.
    const res = await edit(meetingId, { version: 1, text: 'Hello.' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: STILL_RECORDING });
  });
});

describe('the final transcript of an edited meeting', () => {
  it('keeps a correction made while the audio was being transcribed again', async () => {
    const id = await record();
    // The bytes need not be real audio, as the transcriber below ignores its input.
    storeMeetingAudio(service.db, id, 'audio/wav', Buffer.from('RIFF-audio'));
    let answer!: (transcript: MediaTranscript) => void;
    // A promise runs its executor at once, so answer is set before anything can call it. Until it
    // is called, the pass stays unfinished and the edit can land in the middle.
    const heard = new Promise<MediaTranscript>((resolve) => (answer = resolve));
    // Separate jobs over the service's own database, so that the pass uses the held transcriber
    // while the edit still goes through the API.
    const jobs = new TranscriptionJobs({
      db: service.db,
      transcriber: () => ({
        name: 'held',
        transcribe: () => heard,
        transcribeFile: () => heard,
      }),
    });
    const row = service.db
      .prepare<[string], MeetingRow>('SELECT * FROM meetings WHERE id = ?')
      .get(id)!;
    jobs.retry(row);
    // Reads the row afresh at each call, so it can be polled. pluck returns the bare column value
    // in place of a row object.
    const status = () =>
      service.db
        .prepare<[string], string>('SELECT status FROM meeting_transcriptions WHERE meeting_id = ?')
        .pluck()
        .get(id);
    // Makes sure the pass has begun before the edit; an edit made earlier would not test the
    // overlap.
    expect(status()).toBe('running');

    expect((await edit(id, { version: 1, text: 'We reviewed the roadmap.' })).statusCode).toBe(200);
    // A pass that heard more words than the captions would replace them, were it not for the edit.
    answer({
      transcript: 'We reviewed the whole roadmap today. Priya sends all the notes tonight.',
      segments: [
        {
          id: 'f1',
          startMs: 0,
          endMs: 8000,
          text: 'We reviewed the whole roadmap today. Priya sends all the notes tonight.',
          speakerIndex: 0,
        },
      ],
      durationSec: 8,
      format: 'wav',
    });
    // Polled because the jobs react to the transcript only after answer has returned.
    await expect.poll(status).toBe('kept');
    expect(await lineOf(id)).toMatchObject({ text: 'We reviewed the roadmap.', version: 2 });
    // The uncorrected line stays as well: the new transcript is set aside whole, not merged around
    // the edited line.
    expect(await lineOf(id, 's2')).toMatchObject(LINES[1]!);
    // Stops the jobs before afterEach closes the service whose database they use.
    jobs.close();
  });
});
