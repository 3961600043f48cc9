/*
 * Tests the pass that transcribes a saved recording again and decides whether its result replaces
 * the live captions. The service talks to a fake AI server whose replies each test sets, and the
 * tests poll the meeting's transcription status until the pass ends. A pass runs after a save with
 * audio or on Retry, and ends as done when the new text is taken, kept when the captions stay, or
 * failed with a message. Replies can be held back, which lets a test look at the meeting while a
 * pass is under way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aiEnginesFilePath } from '../engines/ai-engine-settings.ts';
import { chatAnswer, startFakeAiServer, verboseJson } from '../engines/fake-ai-server.test-kit.ts';
import type { FakeAiServer, FakeReply } from '../engines/fake-ai-server.test-kit.ts';
import { addMember, multipartBody, wavBytes } from '../meetings/meetings.test-kit.ts';
import {
  NO_AUDIO_TO_TRANSCRIBE,
  STILL_RECORDING,
  TRANSCRIPTION_IN_PROGRESS,
} from '../meetings/transcription-jobs.ts';
import { roomControl } from '../room/control.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, UserClient } from '../service.test-kit.ts';

let fake: FakeAiServer;
let service: TestService;
let client: UserClient;

beforeEach(async () => {
  // The server starts first, because the service is created with its address.
  fake = await startFakeAiServer();
  service = await createTestService({ aiServer: fake.settings() });
  client = asUser(service.app, await registerUser(service.app, { name: 'Ada' }));
});

afterEach(async () => {
  // The service goes before the server it calls, so it is not left sending requests to a server
  // that has closed.
  await service.close();
  await fake.close();
});

/**
 * Eight seconds of sound without a pause, matching the captions, which run from 0 to 8,000 ms.
 */
const WAV = wavBytes({ totalMs: 8000, bursts: [{ startMs: 0, endMs: 8000 }] });

/** What the live captions heard, a little off. */
const LIVE = [
  { id: 's1', startMs: 0, endMs: 4000, text: 'We reviewed the road map.', speakerIndex: 0 },
  { id: 's2', startMs: 4000, endMs: 8000, text: 'Pria will send notes Friday.', speakerIndex: 0 },
];
/**
 * Joined with single spaces, as recordWithAudio does when it saves, so it equals the stored
 * transcript.
 */
const LIVE_TEXT = LIVE.map((segment) => segment.text).join(' ');

/** What the transcription server hears in the whole recording. */
const HEARD = verboseJson([
  { start: 0, end: 4, text: ' We reviewed the roadmap.' },
  { start: 4, end: 8, text: ' Priya will send the notes by Friday.' },
]);
/**
 * The server's pieces begin with a space, as shown above. The stored text has them trimmed and
 * joined by one space.
 */
const HEARD_TEXT = 'We reviewed the roadmap. Priya will send the notes by Friday.';

type Segment = { text: string };

/** Records a meeting as the app does: the room recorder keeps its audio, then the page saves it. */
async function recordWithAudio(
  as: UserClient = client,
  segments: typeof LIVE = LIVE,
): Promise<{ id: string; saved: Record<string, unknown> }> {
  // Order matters: the live meeting gives the id, the audio is kept under that id, and the save
  // comes last. A save made before the audio was kept would find nothing to transcribe.
  const started = await as.post('/api/meetings/live', { authorName: 'Ada', folderId: null });
  const { meetingId } = started.json<{ meetingId: string }>();
  roomControl(service.app).keepAudio(meetingId, WAV);
  const finalized = await as.post(`/api/meetings/${meetingId}/finalize`, {
    title: 'Roadmap review',
    transcript: segments.map((segment) => segment.text).join(' '),
    authorName: 'Ada',
    durationSec: 8,
    segments,
  });
  expect(finalized.statusCode).toBe(200);
  // Returns the meeting as the save answered it, so tests can compare that first state with what
  // later reads show.
  return { id: meetingId, saved: finalized.json().meeting };
}

const meetingOf = async (id: string, as: UserClient = client) =>
  (await as.get(`/api/meetings/${id}`)).json().meeting;

/**
 * Undefined when no pass was ever started for the meeting, since its transcription is then null.
 */
const statusOf = async (id: string) => (await meetingOf(id)).transcription?.status;

/**
 * Makes a copy of the reply that the fake server will not send until release is called. The
 * promise runs its function at once, so release is set before it is returned.
 */
function held(reply: FakeReply): { reply: FakeReply; release: () => void } {
  let release!: () => void;
  const after = new Promise<void>((resolve) => (release = resolve));
  return { reply: { ...reply, after }, release };
}

describe('the final transcript of a recording saved with its audio', () => {
  it('replaces the live captions once the server has heard the whole recording, and search finds its words', async () => {
    const answer = held(HEARD);
    fake.onTranscription = () => answer.reply;
    const { id, saved } = await recordWithAudio();
    // The save answers at once with the live captions, the pass under way.
    expect(saved).toMatchObject({ transcript: LIVE_TEXT, transcription: { status: 'running' } });
    // Waits for the upload to arrive. From here until release the pass is surely in progress,
    // because its answer is held.
    await expect.poll(() => fake.transcriptions.length).toBe(1);
    expect(fake.transcriptions[0]!.file.data.equals(WAV)).toBe(true);
    expect(fake.transcriptions[0]!.file.name).toMatch(/\.wav$/);
    expect(await meetingOf(id)).toMatchObject({
      transcript: LIVE_TEXT,
      transcription: { status: 'running' },
    });
    // The recording screen asks for a summary right after the save.
    service.settings.summaryDelayMs = 0;
    fake.onChat = () => chatAnswer(JSON.stringify({ overview: 'Road map.' }));
    await client.post(`/api/meetings/${id}/summary`);
    // The summary has to be ready before the transcript changes; otherwise there would be no
    // finished summary for the new text to remove.
    await expect.poll(async () => (await meetingOf(id)).aiSummary?.status).toBe('ready');

    answer.release();
    await expect.poll(() => statusOf(id)).toBe('done');
    const meeting = await meetingOf(id);
    expect(meeting.transcript).toBe(HEARD_TEXT);
    // Made from the captions, it goes with them.
    expect(meeting.aiSummary).toBeNull();
    expect(meeting.segments.map((s: Segment) => s.text)).toEqual([
      'We reviewed the roadmap.',
      'Priya will send the notes by Friday.',
    ]);
    const search = async (q: string) =>
      (await client.get(`/api/meetings?q=${q}`)).json().meetings.map((m: { id: string }) => m.id);
    expect(await search('Priya')).toEqual([id]);
    // The misheard name must be gone from the index too. Pria is not the beginning of Priya, so
    // even a search by word beginnings finds nothing.
    expect(await search('Pria')).toEqual([]);
  });

  it.each([
    { when: 'the server heard nothing', reply: verboseJson([]) },
    {
      when: 'the server heard a fraction of the words',
      reply: verboseJson([{ start: 0, end: 8, text: ' We reviewed.' }]),
    },
    {
      when: 'the server heard only the first half of the talk',
      reply: verboseJson([
        { start: 0, end: 3, text: ' We reviewed the roadmap, Priya will send notes.' },
      ]),
    },
  ])('keeps the live captions when $when', async ({ reply }) => {
    // The captions have ten words. The second reply has two of them; the third has eight but stops
    // at 3 of the 8 seconds, so counting words alone would not be enough to turn it down.
    fake.onTranscription = () => reply;
    const { id } = await recordWithAudio();
    // Kept is a normal end, apart from failed: the server answered, but its text was not good
    // enough to replace the captions.
    await expect.poll(() => statusOf(id)).toBe('kept');
    const meeting = await meetingOf(id);
    expect(meeting.transcript).toBe(LIVE_TEXT);
    expect(meeting.segments).toMatchObject(LIVE);
  });

  it.each([
    {
      when: 'refuses the key',
      reply: { status: 401 },
      says: 'refused the key (401). Check the key in AI engine settings.',
    },
    {
      when: 'is over its limit',
      reply: { status: 429 },
      says: 'is busy or over its limit (429). Try again in a few minutes.',
    },
    {
      when: 'fails',
      reply: { status: 500, json: { error: { message: 'model crashed' } } },
      says: 'failed (500): model crashed.',
    },
    {
      when: 'answers garbage',
      reply: { raw: '<html>hello</html>' },
      says: 'answered something other than JSON.',
    },
    {
      when: 'does not answer in time',
      reply: { after: new Promise(() => {}) },
      says: 'did not answer within 1 s.',
      timeoutMs: 50,
    },
  ] as { when: string; reply: FakeReply; says: string; timeoutMs?: number }[])(
    'keeps the live captions and says what to do when the server $when, and Retry then gives its transcript',
    async ({ reply, says, timeoutMs }) => {
      // Read at the time of the pass: a setting changed on the running service applies.
      if (timeoutMs) service.settings.aiServer = fake.settings({ timeoutMs });
      fake.onTranscription = () => reply;
      const { id } = await recordWithAudio();
      await expect.poll(() => statusOf(id)).toBe('failed');
      const failed = await meetingOf(id);
      // The message names the server and what to do about it. The timeout row sets a limit of 50
      // ms and expects 1 s, so part of a second is told as a whole one.
      expect(failed.transcription.error).toContain(
        `The transcription server at ${fake.baseUrl} ${says}`,
      );
      expect(failed.transcript).toBe(LIVE_TEXT);
      expect(failed.segments).toMatchObject(LIVE);

      // Restores the normal time limit as well, since the timeout row changed it on this same
      // service.
      service.settings.aiServer = fake.settings();
      fake.onTranscription = () => HEARD;
      const retried = await client.post(`/api/meetings/${id}/transcribe`);
      // Retry answers before the server has been heard, so the result has to be polled for as
      // after a save.
      expect(retried.statusCode).toBe(202);
      expect(retried.json()).toEqual({ transcription: { status: 'running' } });
      await expect.poll(() => statusOf(id)).toBe('done');
      expect((await meetingOf(id)).transcript).toBe(HEARD_TEXT);
    },
  );

  it('saves the recording and says what to mend when the engine settings cannot be read', async () => {
    // Broken after the service has started, so the fault is met when the pass reads the settings.
    // The save inside recordWithAudio must still answer 200.
    fs.writeFileSync(aiEnginesFilePath(service.settings), '{ not json');
    const { id } = await recordWithAudio();
    await expect.poll(() => statusOf(id)).toBe('failed');
    const meeting = await meetingOf(id);
    expect(meeting.transcription.error).toMatch(/are not valid\. Mend or delete the file/);
    expect(meeting).toMatchObject({ transcript: LIVE_TEXT, isLive: false, hasAudio: true });
    // The pass stops before any audio is sent: with unreadable settings there is no telling which
    // server was meant.
    expect(fake.transcriptions).toHaveLength(0);
  });

  it('runs again after a restart that cut a pass short', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-transcribe-'));
    try {
      // The service from beforeEach is replaced by one on a directory the test owns, so that a
      // second service can open the same data.
      await service.close();
      service = await createTestService({ dataDir, aiServer: fake.settings() });
      const session = await registerUser(service.app, { name: 'Ada' });
      const answer = held(HEARD);
      fake.onTranscription = () => answer.reply;
      const { id } = await recordWithAudio(asUser(service.app, session));
      // The request must have arrived before the service closes, or the test would show a pass
      // that never began instead of one cut short.
      await expect.poll(() => fake.transcriptions.length).toBe(1);
      // The server's answer is still held here, so closing has to finish without waiting for it.
      await service.close();

      fake.onTranscription = () => HEARD;
      // No Retry is sent: the new service must find the unfinished pass in the database and start
      // it by itself.
      service = await createTestService({ dataDir, aiServer: fake.settings() });
      // The same session on the new service. client is replaced because statusOf and meetingOf use
      // it by default.
      client = asUser(service.app, session);
      await expect.poll(() => statusOf(id)).toBe('done');
      expect((await meetingOf(id)).transcript).toBe(HEARD_TEXT);
      // One request from the pass that was cut short and one from its second run; a third would
      // mean it was started twice.
      expect(fake.transcriptions).toHaveLength(2);
      // The first service's answer, let go now, finds nobody to write it.
      answer.release();
    } finally {
      // Closed here so the directory can be removed. afterEach closes it once more, so close has
      // to bear being called twice.
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('Retry of a transcript', () => {
  it('transcribes an import kept without a transcript once the server is back', async () => {
    fake.onTranscription = () => ({ status: 401 });
    const { payload, headers } = multipartBody({ name: 'Call.wav', type: 'audio/wav', data: WAV });
    const imported = await client.inject({
      method: 'POST',
      url: '/api/meetings/import-transcribe',
      payload,
      headers,
    });
    // The import reports the failure but still names a meeting: the audio is kept, which is what
    // makes Retry possible.
    expect(imported.statusCode).toBe(422);
    const { meetingId } = imported.json();
    expect((await meetingOf(meetingId)).transcription).toEqual({
      status: 'failed',
      error: `The transcription server at ${fake.baseUrl} refused the key (401). Check the key in AI engine settings.`,
    });

    fake.onTranscription = () => HEARD;
    expect((await client.post(`/api/meetings/${meetingId}/transcribe`)).statusCode).toBe(202);
    await expect.poll(() => statusOf(meetingId)).toBe('done');
    expect((await meetingOf(meetingId)).transcript).toBe(HEARD_TEXT);
  });

  it.each(['admin', 'member'] as const)(
    'is for the recorder and those who manage the workspace: a workspace %s',
    async (role) => {
      fake.onTranscription = () => HEARD;
      const { id } = await recordWithAudio();
      // The first pass has to end before the teammate's request, because a Retry during a pass is
      // refused with 409 whoever sends it.
      await expect.poll(() => statusOf(id)).toBe('done');
      // This is the recorder's view of the meeting, read for the id of the workspace it belongs
      // to.
      const owner = await meetingOf(id);
      const teammate = await registerUser(service.app, { name: 'Bo' });
      addMember(service.db, owner.workspaceId, teammate.user.id, role);
      const asTeammate = asUser(service.app, {
        token: teammate.token,
        workspaceId: owner.workspaceId,
      });
      const res = await asTeammate.post(`/api/meetings/${id}/transcribe`);
      if (role === 'admin') {
        expect(res.statusCode).toBe(202);
        await expect.poll(() => statusOf(id)).toBe('done');
      } else {
        expect(res.statusCode).toBe(403);
        expect(res.json().error).toBe(
          'Only the person who recorded this meeting or a workspace admin can transcribe it.',
        );
        // The refused request left the finished state alone; had a pass been started, it would
        // read running.
        expect(await statusOf(id)).toBe('done');
      }
    },
  );

  it('is refused while there is nothing to run it on, or it already runs', async () => {
    const answer = held(HEARD);
    fake.onTranscription = () => answer.reply;
    const { id: running } = await recordWithAudio();
    const live = (await client.post('/api/meetings/live', { authorName: 'Ada' })).json().meetingId;
    // Has audio but was never finalized, so the one reason to refuse it is that it is still being
    // recorded.
    roomControl(service.app).keepAudio(live, WAV);
    const noAudio = (await client.post('/api/meetings/live', { authorName: 'Ada' })).json()
      .meetingId;
    // The opposite case: saved, but with no audio kept for it beforehand.
    await client.post(`/api/meetings/${noAudio}/finalize`, {
      transcript: LIVE_TEXT,
      durationSec: 8,
      segments: LIVE,
    });
    for (const [id, status, error] of [
      [running, 409, TRANSCRIPTION_IN_PROGRESS],
      [live, 409, STILL_RECORDING],
      [noAudio, 409, NO_AUDIO_TO_TRANSCRIBE],
      ['no-such-meeting', 404, 'Not found.'],
    ] as const) {
      const res = await client.post(`/api/meetings/${id}/transcribe`);
      // The id is compared along with the answer so that a failure in this loop shows which
      // meeting it was.
      expect({ id, status: res.statusCode, error: res.json().error }).toEqual({
        id,
        status,
        error,
      });
    }
    answer.release();
    await expect.poll(() => statusOf(running)).toBe('done');
    // Just the first recording's upload. The refused requests must be turned away before reaching
    // the server.
    expect(fake.transcriptions).toHaveLength(1);
  });
});

describe('a recording saved with its audio and no transcription server', () => {
  it('keeps its live captions: the local engine hears no words to improve them with', async () => {
    // The service from beforeEach knows the fake server, so it is replaced by one created without
    // that setting.
    await service.close();
    service = await createTestService();
    client = asUser(service.app, await registerUser(service.app, { name: 'Ada' }));
    const { id, saved } = await recordWithAudio();
    // Null and not kept: without a server no pass is begun, and the save already answers with the
    // final state.
    expect(saved).toMatchObject({ transcript: LIVE_TEXT, transcription: null });
    expect((await meetingOf(id)).segments).toMatchObject(LIVE);
  });

  it('keeps the live captions on Retry once the server setting is gone', async () => {
    // Fewer words than the local engine's description of the audio has.
    const few = [{ id: 's1', startMs: 0, endMs: 8000, text: 'We met today.', speakerIndex: 0 }];
    // Makes the first pass fail while the server is still set, which leaves a recording with three
    // words of captions to retry.
    fake.onTranscription = () => ({ status: 500 });
    const { id } = await recordWithAudio(client, few);
    await expect.poll(() => statusOf(id)).toBe('failed');
    // Taken away on the running service. The next pass reads the settings anew and falls back to
    // the local engine.
    service.settings.aiServer = undefined;
    expect((await client.post(`/api/meetings/${id}/transcribe`)).statusCode).toBe(202);
    // The Retry is accepted and runs, but a description of the sound is no transcript. Having more
    // words than the three captions must not let it win.
    await expect.poll(() => statusOf(id)).toBe('kept');
    expect(await meetingOf(id)).toMatchObject({ transcript: 'We met today.', segments: few });
  });
});
