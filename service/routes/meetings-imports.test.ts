// Over real HTTP, as the desktop host's proxy sends each request of an import
// sent in slices.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IMPORT_SLICE_BYTES, IMPORT_UPLOADS_PATH } from '../../protocol/index.ts';
import { wavBytes } from '../meetings/meetings.test-kit.ts';
import { MAX_OPEN_UPLOADS_PER_USER } from '../meetings/import-uploads.ts';
import { asUser, createTestService, listenOnFreePort, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';

/**
 * Must stay above WAV's length, or start would answer 413 and no slice could be sent. WAV runs a
 * little past two slices, so three slices leave it room.
 */
const LIMIT = 3 * IMPORT_SLICE_BYTES;
// Two and a bit slices of speech.
const WAV = wavBytes({ totalMs: 70_000, bursts: [{ startMs: 1_000, endMs: 60_000 }] });

/**
 * Set anew before each test, so a table row built while the file loads must read ada and bob
 * inside a function, not directly.
 */
let service: TestService;
let base: string;
let ada: TestUser;
let bob: TestUser;

// The order counts: the service has to exist before it can listen, and base and both accounts
// belong to that one service. Ada and Bob are separate accounts, which the ownership tests and the
// per-account count rely on.
beforeEach(async () => {
  service = await createTestService({ limits: { uploadBytes: LIMIT } });
  base = await listenOnFreePort(service.app);
  ada = await registerUser(service.app, { name: 'Ada' });
  bob = await registerUser(service.app, { name: 'Bob' });
});

afterEach(() => service.close());

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely, per test
type Answer = { status: number; body: Record<string, any> };

/**
 * Sends one request through fetch and reads the answer as JSON whatever its status, so a refusal
 * comes back as a value to compare and does not throw. With no body it sends no content type
 * either, since Fastify refuses an empty body that is declared as JSON.
 */
async function call(
  user: TestUser,
  method: string,
  route: string,
  body?: unknown,
): Promise<Answer> {
  // Decides both the content type and the encoding. A Buffer passed to JSON.stringify would go out
  // as an object listing its bytes, not as the bytes themselves.
  const bytes = Buffer.isBuffer(body);
  const response = await fetch(base + route, {
    method,
    headers: {
      authorization: `Bearer ${user.token}`,
      ...(body === undefined
        ? {}
        : { 'content-type': bytes ? 'application/octet-stream' : 'application/json' }),
    },
    body: body === undefined ? undefined : bytes ? new Uint8Array(body) : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/**
 * The size is only what the caller declares, so a test can claim 400 MB without holding such a
 * file. The extra fields are spread last and can therefore replace the ones above them.
 */
const start = (user: TestUser, size = WAV.length, extra: Record<string, unknown> = {}) =>
  call(user, 'POST', IMPORT_UPLOADS_PATH, {
    fileName: 'Client call.wav',
    contentType: 'audio/wav',
    size,
    ...extra,
  });

const importUploadPath = (uploadId: string) => `${IMPORT_UPLOADS_PATH}/${uploadId}`;
const importFinishPath = (uploadId: string) => `${importUploadPath(uploadId)}/finish`;
/**
 * The offset travels in the query because the request's body is nothing but the slice's bytes.
 */
const importSlicePath = (uploadId: string, offset: number) =>
  `${importUploadPath(uploadId)}/slices?offset=${offset}`;

const slice = (user: TestUser, uploadId: string, offset: number, bytes: Buffer) =>
  call(user, 'PUT', importSlicePath(uploadId, offset), bytes);

/**
 * Sends WAV in order, waiting for each answer, because the service takes only the slice that
 * starts where the upload stands. Returns the running total the service reported after each slice.
 */
async function sendAll(user: TestUser, uploadId: string): Promise<number[]> {
  const received: number[] = [];
  // Offsets run 0, one slice, two slices. The last subarray asks for bytes beyond the end and is
  // cut off there, so the third slice is just the short remainder.
  for (let offset = 0; offset < WAV.length; offset += IMPORT_SLICE_BYTES) {
    const answer = await slice(
      user,
      uploadId,
      offset,
      WAV.subarray(offset, offset + IMPORT_SLICE_BYTES),
    );
    // Fails at the slice that was refused; otherwise the first sign would be a puzzling answer
    // from the finish.
    expect(answer.status).toBe(200);
    received.push(answer.body.received as number);
  }
  return received;
}

/**
 * A folder that was never created counts as empty, so a test can expect no files without caring
 * whether anything made the folder.
 */
const filesIn = (name: string) => {
  const folder = path.join(service.dataDir, name);
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};
const partFiles = () => filesIn('uploads');

/**
 * Runs the whole import and hands back the meeting's id. The finish's status is not checked here,
 * so a refused finish shows up as an undefined id in the calling test.
 */
async function importWav(user: TestUser): Promise<string> {
  const { uploadId } = (await start(user)).body;
  await sendAll(user, uploadId);
  return (await call(user, 'POST', importFinishPath(uploadId))).body.meetingId as string;
}

describe('an import sent in slices', () => {
  it('becomes a meeting with the whole file as its audio, and leaves no temporary file', async () => {
    const started = await start(ada);
    expect(started).toEqual({
      status: 201,
      body: {
        uploadId: expect.any(String),
        size: WAV.length,
        received: 0,
        sliceBytes: IMPORT_SLICE_BYTES,
      },
    });
    const { uploadId } = started.body;
    // The last total is the file's real length, not three full slices, which shows that the short
    // slice is counted by its own bytes.
    expect(await sendAll(ada, uploadId)).toEqual([
      IMPORT_SLICE_BYTES,
      2 * IMPORT_SLICE_BYTES,
      WAV.length,
    ]);
    const finished = await call(ada, 'POST', importFinishPath(uploadId));
    expect(finished).toEqual({ status: 201, body: { meetingId: expect.any(String) } });

    const { meetingId } = finished.body;
    const meeting = await call(ada, 'GET', `/api/meetings/${meetingId}`);
    // The title is the file name without its extension: "Client call.wav" gives "Client call".
    expect(meeting.body.meeting).toMatchObject({ title: 'Client call', source: 'import' });
    expect(meeting.body.meeting.transcript).not.toBe('');
    // In process: a socket still finishing a streamed answer would hold the service's close.
    const audio = await asUser(service.app, ada).get(`/api/meetings/${meetingId}/audio`);
    expect(audio.headers['content-length']).toBe(String(WAV.length));
    expect(audio.rawPayload.equals(WAV)).toBe(true);
    // The finish route deletes the temporary file after keeping the import, whether or not keeping
    // it worked.
    expect(partFiles()).toEqual([]);
  });

  // Each attempt is a function because ada is not registered until beforeEach has run, long after
  // this table is built. The first row declares 400 MB against the limit of 3 MB set for these
  // tests.
  it.each<[string, () => Promise<Answer>, Answer]>([
    [
      'a file over the limit, by its declared size',
      () => start(ada, 400 * 1024 * 1024),
      {
        status: 413,
        body: { error: 'The file is too large (400 MB). Files may be at most 3 MB.' },
      },
    ],
    [
      'an empty file',
      () => start(ada, 0),
      { status: 400, body: { error: 'file: The file is empty.' } },
    ],
    [
      'a folder of no workspace of the caller',
      () => start(ada, WAV.length, { folderId: 'nope' }),
      { status: 404, body: { error: 'Not found.' } },
    ],
  ])('refuses %s at the start, before any slice', async (_label, attempt, refusal) => {
    expect(await attempt()).toEqual(refusal);
    expect(partFiles()).toEqual([]);
  });

  // Each attempt meets an upload that has received nothing yet, hence "byte 0" and "Only 0" in the
  // answers. The oversized slice is one byte over, and the route's body limit stops it before the
  // handler runs.
  it.each<[string, (uploadId: string) => Promise<Answer>, Answer]>([
    [
      'a slice that does not start where the upload stands',
      (id) => slice(ada, id, 10, WAV.subarray(10, 20)),
      {
        status: 409,
        body: { error: 'The upload stands at byte 0; send the slice that starts there.' },
      },
    ],
    [
      'a slice larger than a slice may be',
      (id) => slice(ada, id, 0, WAV.subarray(0, IMPORT_SLICE_BYTES + 1)),
      { status: 413, body: { error: 'A slice may be at most 1 MB.' } },
    ],
    [
      'the finish before every byte came',
      (id) => call(ada, 'POST', importFinishPath(id)),
      {
        status: 409,
        body: {
          error: `Only 0 of the file's ${WAV.length} bytes have arrived; send the rest first.`,
        },
      },
    ],
    [
      "another account's slice",
      (id) => slice(bob, id, 0, WAV.subarray(0, 10)),
      { status: 404, body: { error: 'Not found.' } },
    ],
    [
      "another account's finish",
      (id) => call(bob, 'POST', importFinishPath(id)),
      { status: 404, body: { error: 'Not found.' } },
    ],
    [
      "another account's cancel",
      (id) => call(bob, 'DELETE', importUploadPath(id)),
      { status: 404, body: { error: 'Not found.' } },
    ],
  ])('answers %s, and the upload goes on for its owner', async (_label, attempt, expected) => {
    const { uploadId } = (await start(ada)).body;
    expect(await attempt(uploadId)).toEqual(expected);
    // The owner's cancel doubles as the probe: it answers 200 only while the upload is still open,
    // and 404 once it is gone. So it also shows that an early finish does not use the upload up.
    const stands = (await call(ada, 'DELETE', importUploadPath(uploadId))).status;
    expect(stands).toBe(200);
  });

  it('refuses a slice that would carry the file past its declared size', async () => {
    const { uploadId } = (await start(ada, 100)).body;
    // 101 bytes against a declared 100 is far below the size allowed for a slice, so only the
    // declared size can be the reason for the refusal.
    expect(await slice(ada, uploadId, 0, WAV.subarray(0, 101))).toEqual({
      status: 400,
      body: { error: "The slice goes past the file's declared size of 100 bytes." },
    });
  });

  it('is dropped with its file on cancel', async () => {
    const { uploadId } = (await start(ada)).body;
    await slice(ada, uploadId, 0, WAV.subarray(0, 10));
    expect(partFiles()).toHaveLength(1);
    expect(await call(ada, 'DELETE', importUploadPath(uploadId))).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(partFiles()).toEqual([]);
    // Offset 10 is just where this upload stood, so the 404 comes from the upload being gone and
    // not from a wrong offset.
    expect(await slice(ada, uploadId, 10, WAV.subarray(10, 20))).toEqual({
      status: 404,
      body: { error: 'Not found.' },
    });
  });

  it('holds an account to a few imports at once, and no other account', async () => {
    // None of these is finished or cancelled, so each one keeps its place in Ada's count.
    for (let i = 0; i < MAX_OPEN_UPLOADS_PER_USER; i++) expect((await start(ada)).status).toBe(201);
    expect(await start(ada)).toEqual({
      status: 409,
      body: {
        error: `You have ${MAX_OPEN_UPLOADS_PER_USER} imports under way. Wait for one to finish, or cancel one, first.`,
      },
    });
    // Bob can still start one while Ada is at her maximum, so the count is kept per account.
    expect((await start(bob)).status).toBe(201);
  });

  it('keeps the file on disk as the audio, and removes it with its meeting', async () => {
    const meetingId = await importWav(ada);
    const [kept] = filesIn('audio');
    expect(fs.readFileSync(path.join(service.dataDir, 'audio', kept!)).equals(WAV)).toBe(true);
    expect(await call(ada, 'DELETE', `/api/meetings/${meetingId}`)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(filesIn('audio')).toEqual([]);
  });

  it('removes, when it starts, the files a stopped service left behind and audio no meeting has', async () => {
    const meetingId = await importWav(ada);
    // Listed before the stray audio file is added, so the later comparison shows both that the
    // stray went and that the meeting's own file stayed.
    const kept = filesIn('audio');
    const { uploadId } = (await start(ada)).body;
    // Leaves a real unfinished upload beside the one written by hand below. Both folders must
    // exist by then, as writeFileSync creates none.
    await slice(ada, uploadId, 0, WAV.subarray(0, 10));
    fs.writeFileSync(path.join(service.dataDir, 'uploads', 'left-by-a-crash.part'), 'half');
    fs.writeFileSync(path.join(service.dataDir, 'audio', 'of-a-deleted-workspace'), 'old');
    // A second service on the same data folder stands in for a restart; its cleanup runs as it
    // becomes ready. The first one stays open until afterEach, so only the second is closed here.
    const again = await createTestService({ dataDir: service.dataDir });
    try {
      expect(partFiles()).toEqual([]);
      expect(filesIn('audio')).toEqual(kept);
      const audio = await asUser(again.app, ada).get(`/api/meetings/${meetingId}/audio`);
      expect(audio.rawPayload.equals(WAV)).toBe(true);
    } finally {
      await again.close();
    }
  });
});
