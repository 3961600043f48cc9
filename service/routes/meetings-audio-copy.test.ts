/*
 * Tests the upload of a page's own audio copy over real HTTP, from the first piece to the choice
 * between the copy and the audio the service recorded. A test opens a live meeting, sends pieces
 * in order of their offsets and then completes the copy with its length and checksum. The
 * service's own recording is imitated by writing audio straight into the database. The service and
 * its address are shared variables that start() replaces, so the helpers keep working when a test
 * restarts the service on the same data folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUDIO_COPY_BYTES_PER_SECOND, AUDIO_COPY_CHUNK_BYTES } from '../../protocol/index.ts';
import { AUDIO_COPIES_FOLDER } from '../meetings/audio-copies.ts';
import { addMember } from '../meetings/meetings.test-kit.ts';
import { getMeetingAudio, storeMeetingAudio } from '../meetings/repository.ts';
import { WAV_CONTENT_TYPE } from '../room/control.ts';
import { wavHeader } from '../room/wav-file.ts';
import { createTestService, listenOnFreePort, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';
import { CHECKSUM_MISMATCH } from './meetings-audio-copy.ts';

let service: TestService;
let base: string;
let ada: TestUser;

/**
 * Given a data folder, the new service takes up what an earlier one left there. It listens on a
 * real port because the helpers use fetch.
 */
async function start(dataDir?: string): Promise<void> {
  service = await createTestService(dataDir ? { dataDir } : {});
  base = await listenOnFreePort(service.app);
}

beforeEach(async () => {
  await start();
  ada = await registerUser(service.app, { name: 'Ada' });
});

// Closes whichever service is current; the restart test shuts down the earlier one itself.
afterEach(() => service.close());

function call(user: TestUser, path: string, init: RequestInit = {}) {
  return fetch(`${base}${path}`, {
    ...init,
    headers: {
      authorization: `Bearer ${user.token}`,
      'x-workspace-id': user.workspaceId,
      ...(init.body && typeof init.body === 'string' ? { 'content-type': 'application/json' } : {}),
    },
  });
}

/**
 * The copy routes take only meetings that are still live, so every test starts from one.
 */
async function liveMeeting(user = ada): Promise<string> {
  const res = await call(user, '/api/meetings/live', { method: 'POST', body: '{}' });
  return ((await res.json()) as { meetingId: string }).meetingId;
}

/** PCM16 of `seconds` whose bytes differ from position to position, so a misplaced piece shows. */
function pcm(seconds: number): Buffer {
  // Rounded because a test may ask for a fraction of a second that stands for an exact number of
  // bytes.
  const bytes = Buffer.alloc(Math.round(seconds * AUDIO_COPY_BYTES_PER_SECOND));
  // The shifted term changes every 512 bytes; without it the pattern would repeat after 256. Byte
  // 1 is 7, and byte 512 is 3584 + 1, which leaves 1 after the mask.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
  return bytes;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function sendChunk(user: TestUser, meetingId: string, offset: number, bytes: Buffer) {
  const form = new FormData();
  // The route accepts the piece only under the field name "chunk"; its place in the copy travels
  // in the query.
  form.append('chunk', new Blob([bytes]), 'chunk.pcm');
  return call(user, `/api/meetings/${meetingId}/audio-copy/chunks?offset=${offset}`, {
    method: 'POST',
    body: form,
  });
}

async function sendAll(meetingId: string, bytes: Buffer, from = 0): Promise<void> {
  // One piece at a time, since each must start exactly where the held copy ends. The last is
  // shorter, because subarray stops at the end of the buffer.
  for (let offset = from; offset < bytes.length; offset += AUDIO_COPY_CHUNK_BYTES) {
    const res = await sendChunk(
      ada,
      meetingId,
      offset,
      bytes.subarray(offset, offset + AUDIO_COPY_CHUNK_BYTES),
    );
    expect(res.status).toBe(200);
  }
}

/**
 * Length and checksum come from the caller, so a test can claim something other than what it sent.
 */
function complete(meetingId: string, body: { totalBytes: number; sha256: string }, user = ada) {
  return call(user, `/api/meetings/${meetingId}/audio-copy/complete`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
}

/**
 * Asks the service and not the disk; the answer is 0 when no copy is held.
 */
const received = async (meetingId: string) =>
  (
    (await (await call(ada, `/api/meetings/${meetingId}/audio-copy`)).json()) as {
      receivedBytes: number;
    }
  ).receivedBytes;

function storeServiceAudio(meetingId: string, seconds: number): Buffer {
  // Two bytes make a sample: 39.4 s is 1,891,200 bytes, or 945,600 samples.
  const samples = Math.round(seconds * AUDIO_COPY_BYTES_PER_SECOND) / 2;
  // Filled with ones, so it can never be taken for the varied bytes of pcm().
  const wav = Buffer.concat([wavHeader(samples, 24000), Buffer.alloc(samples * 2, 1)]);
  storeMeetingAudio(service.db, meetingId, WAV_CONTENT_TYPE, wav);
  return wav;
}

function storeOtherAudio(meetingId: string): Buffer {
  // Without a WAV header there is no length to read, which is the case where the two recordings
  // cannot be compared.
  const ogg = Buffer.from('OggS\0\x02 not a wave, and no length to compare');
  storeMeetingAudio(service.db, meetingId, 'audio/ogg', ogg);
  return ogg;
}

describe('the audio copy upload', () => {
  it('goes on after a restart of the service from what it holds, and the whole copy is stored', async () => {
    const meetingId = await liveMeeting();
    const copy = pcm(50); // 2.3 MiB: three pieces
    expect(
      (await sendChunk(ada, meetingId, 0, copy.subarray(0, AUDIO_COPY_CHUNK_BYTES))).status,
    ).toBe(200);

    const dataDir = service.dataDir;
    // The app and the database are closed one by one, and the folder noted above is handed to the
    // next service.
    await service.app.close();
    service.db.close();
    await start(dataDir);

    // The user's token and the meeting must also have outlived the restart, or this request would
    // be refused.
    expect(await received(meetingId)).toBe(AUDIO_COPY_CHUNK_BYTES);
    await sendAll(meetingId, copy, AUDIO_COPY_CHUNK_BYTES);
    const res = await complete(meetingId, { totalBytes: copy.length, sha256: sha256(copy) });
    expect(await res.json()).toEqual({ kept: 'copy' });

    const stored = await call(ada, `/api/meetings/${meetingId}/audio`);
    expect(stored.headers.get('content-type')).toBe('audio/wav');
    const wav = Buffer.from(await stored.arrayBuffer());
    // The header takes 44 bytes and the samples follow. Its last field, at byte 40, is the length
    // of the samples: 50 s at 48,000 bytes a second is 2,400,000.
    expect(wav.subarray(44).equals(copy)).toBe(true);
    expect(wav.readUInt32LE(40)).toBe(copy.length);
    // Once settled, the uploaded pieces are gone; the meeting is still live, so the question
    // itself is allowed.
    expect(await received(meetingId)).toBe(0);
  });

  // The copy is always 40 s. A service recording 0.4 s shorter still wins and one 0.6 s shorter
  // loses, so the limit lies between them. Audio of unknown length is kept, not overwritten.
  it.each([
    ['the service recorded nothing', undefined, 'copy'],
    ['the service missed 20 s', 20, 'copy'],
    ['the service is 0.6 s short', 39.4, 'copy'],
    ['the service is 0.4 s short', 39.6, 'service'],
    ['the service has as much', 40, 'service'],
    ['the service has audio it cannot measure', 'ogg', 'service'],
  ] as const)('keeps the right audio when %s', async (_case, serviceSeconds, kept) => {
    const meetingId = await liveMeeting();
    // Undefined only in the first case, where the copy is kept, so the cast below is never applied
    // to a missing buffer.
    const own =
      serviceSeconds === undefined
        ? undefined
        : serviceSeconds === 'ogg'
          ? storeOtherAudio(meetingId)
          : storeServiceAudio(meetingId, serviceSeconds);
    const copy = pcm(40);
    await sendAll(meetingId, copy);
    const res = await complete(meetingId, { totalBytes: copy.length, sha256: sha256(copy) });
    expect(await res.json()).toEqual({ kept });
    const stored = getMeetingAudio(service.db, meetingId)?.data;
    expect(
      stored?.equals(
        kept === 'copy'
          ? Buffer.concat([wavHeader(copy.length / 2, 24000), copy])
          : (own as Buffer),
      ),
    ).toBe(true);
  });

  it('refuses a copy whose checksum does not match, keeps the service audio and starts the copy over', async () => {
    const meetingId = await liveMeeting();
    // At 10 s against 40 s this audio would lose the comparison, so its survival shows that the
    // checksum is settled first.
    const own = storeServiceAudio(meetingId, 10);
    const copy = pcm(40);
    await sendAll(meetingId, copy);
    // The length is right and only the checksum is wrong; a wrong length would already be answered
    // with 409.
    const res = await complete(meetingId, { totalBytes: copy.length, sha256: sha256(pcm(39)) });
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ error: CHECKSUM_MISMATCH });
    expect(getMeetingAudio(service.db, meetingId)?.data.equals(own)).toBe(true);
    // The faulty copy is dropped whole, so the page has to send it again from byte 0.
    expect(await received(meetingId)).toBe(0);
  });

  // Each case breaks one rule: the first starts at 100 while nothing is held, the second starts
  // correctly at 0 but is one sample too large.
  it.each([
    ['a piece that does not start where the copy ends', 100, 10, 409],
    ['a piece over the size limit', 0, AUDIO_COPY_CHUNK_BYTES + 2, 413],
  ] as const)('refuses %s and keeps what it has', async (_case, offset, size, status) => {
    const meetingId = await liveMeeting();
    // Bytes are turned into seconds for pcm(), whose rounding brings back the exact size.
    const res = await sendChunk(ada, meetingId, offset, pcm(size / AUDIO_COPY_BYTES_PER_SECOND));
    expect(res.status).toBe(status);
    expect(await received(meetingId)).toBe(0);
  });

  it('answers 409 for a completion the service does not hold all of, and keeps what it has', async () => {
    const meetingId = await liveMeeting();
    const copy = pcm(2);
    await sendChunk(ada, meetingId, 0, copy.subarray(0, 1000));
    const res = await complete(meetingId, { totalBytes: copy.length, sha256: sha256(copy) });
    expect(res.status).toBe(409);
    // Two seconds are 96,000 bytes, and the message names both numbers. Unlike after a bad
    // checksum, the 1000 bytes stay, so the page can go on from there.
    expect(((await res.json()) as { error: string }).error).toContain('1000 of 96000');
    expect(await received(meetingId)).toBe(1000);
  });

  it.each([
    [
      'saved without it',
      {
        method: 'POST',
        suffix: '/finalize',
        body: JSON.stringify({ title: 'T', transcript: '', durationSec: 1, segments: [] }),
      },
    ],
    ['deleted', { method: 'DELETE', suffix: '', body: undefined }],
  ])('drops a copy that never completed when its meeting is %s', async (_case, step) => {
    const meetingId = await liveMeeting();
    // A second meeting with a copy of its own shows that the clean-up touches only the one that
    // ended.
    const other = await liveMeeting();
    await sendChunk(ada, meetingId, 0, pcm(1));
    await sendChunk(ada, other, 0, pcm(1));
    const folder = path.join(service.dataDir, AUDIO_COPIES_FOLDER);
    // One file for each copy, so the count shows whether one was removed.
    expect(fs.readdirSync(folder)).toHaveLength(2);
    const res = await call(ada, `/api/meetings/${meetingId}${step.suffix}`, {
      method: step.method,
      ...(step.body ? { body: step.body } : {}),
    });
    expect(res.status).toBe(200);
    expect(fs.readdirSync(folder)).toHaveLength(1);
    expect(await received(other)).toBe(AUDIO_COPY_BYTES_PER_SECOND);
  });

  it('lets only the recorder send a copy, and only while the meeting is unsaved', async () => {
    const meetingId = await liveMeeting();
    const stranger = await registerUser(service.app);
    const teammate = await registerUser(service.app);
    addMember(service.db, ada.workspaceId, teammate.user.id, 'admin');
    // The same person, but with requests that name Ada's workspace, where the meeting can be
    // found.
    const asTeammate = { ...teammate, workspaceId: ada.workspaceId };
    // A stranger gets 404 and does not learn that the meeting exists. A teammate can see it and
    // gets 403, even as an admin, since only the recorder may send audio.
    expect((await sendChunk(stranger, meetingId, 0, pcm(1))).status).toBe(404);
    expect((await sendChunk(asTeammate, meetingId, 0, pcm(1))).status).toBe(403);
    expect((await call(asTeammate, `/api/meetings/${meetingId}/audio-copy`)).status).toBe(403);

    const finalized = await call(ada, `/api/meetings/${meetingId}/finalize`, {
      method: 'POST',
      body: JSON.stringify({ title: 'T', transcript: '', durationSec: 1, segments: [] }),
    });
    expect(finalized.status).toBe(200);
    // After the save even the recorder is refused, so the stored audio can no longer change
    // through this route.
    expect((await sendChunk(ada, meetingId, 0, pcm(1))).status).toBe(409);
    const copy = pcm(1);
    expect(
      (await complete(meetingId, { totalBytes: copy.length, sha256: sha256(copy) })).status,
    ).toBe(409);
  });
});
