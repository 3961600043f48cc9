/*
 * Tests recording on the server from the first audio frame to the stored WAV. Clients join a test
 * relay and send microphone frames while the test moves the relay's clock by hand, so recorded
 * lengths can be compared exactly. Recordings are started and stopped over HTTP, then checked
 * through the meeting's audio route, the relay's recordings and the files in the recordings
 * folder. Further tests start a second service on the same data folder to stand for a restart, or
 * a fake AI server to follow the audio into the final transcript.
 */
import { PCM_SAMPLE_RATE } from '../../protocol/index.ts';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECORDINGS_FOLDER, roomControl } from '../room/control.ts';
import { MAX_RECORDINGS_PER_USER } from '../room/egress.ts';
import type { RoomMembership } from '../room/relay.ts';
import { WavFile } from '../room/wav-file.ts';
import { addMember } from '../meetings/meetings.test-kit.ts';
import { pcmFrame, sendBinary, startRoomTestRelay } from '../room/room.test-kit.ts';
import type { RelayClient, RoomTestRelay } from '../room/room.test-kit.ts';
import { startFakeAiServer, verboseJson } from '../engines/fake-ai-server.test-kit.ts';
import type { FakeAiServer } from '../engines/fake-ai-server.test-kit.ts';
import { asUser, createTestService } from '../service.test-kit.ts';
import type { UserClient } from '../service.test-kit.ts';

let relay: RoomTestRelay;
let owner: UserClient;

beforeEach(async () => {
  relay = await startRoomTestRelay();
  // The client is rebuilt for each test because its token and app belong to the relay just
  // started.
  owner = asUser(relay.service.app, relay.owner);
});

afterEach(async () => {
  await relay.close();
});

const FRAME_MS = 100;
/**
 * 2400 samples in 100 ms make 24,000 samples a second. The two constants depend on each other:
 * changing one alone would make the audio sent disagree with the time the clock has moved.
 */
const FRAME_SAMPLES = 2400;

/**
 * Waits for the "published" answer before returning, so that frames sent afterwards belong to a
 * track the relay already knows.
 */
async function speakerWithMicrophone(meetingId = relay.meetingId): Promise<RelayClient> {
  const speaker = await relay.join((await relay.fetchToken({ meetingId })).token);
  speaker.send({ type: 'publish', cid: 'mic', kind: 'audio', source: 'microphone' });
  await speaker.waitForType('published');
  return speaker;
}

/**
 * Sends `ms` of audio in real-time order: the relay's clock moves on by one
 * frame, the frame goes out, and the next waits until the relay has it.
 */
async function speak(
  speaker: RelayClient,
  ms: number,
  meetingId = relay.meetingId,
  value = 1200,
): Promise<void> {
  let heard = 0;
  // Counts the frames that reach this meeting in the relay, which is what the loop below waits on.
  const stop = relay.control.relay.listenAudio(meetingId, () => void (heard += 1));
  try {
    // For 500 ms this sends five frames and moves the clock by 500 in total; a remainder below one
    // frame is not sent.
    for (let sent = 1; sent <= ms / FRAME_MS; sent++) {
      relay.clock.now += FRAME_MS;
      sendBinary(speaker, pcmFrame(new Int16Array(FRAME_SAMPLES).fill(value)));
      // The frame travels over a socket, so it arrives some time after it was sent. Without this
      // wait the clock could already stand at a later frame when the relay receives this one.
      await expect.poll(() => heard, { interval: 2 }).toBe(sent);
    }
  } finally {
    // The listener is removed even when a poll times out, so it does not stay behind on the relay.
    stop();
  }
}

/**
 * Sends the meeting id as the room name too, because a start with a differing room name is
 * refused. It also pins the answer to the egress id alone.
 */
async function start(meetingId = relay.meetingId, client = owner): Promise<string> {
  const response = await client.post('/api/egress/start', { roomName: meetingId, meetingId });
  expect(response.statusCode).toBe(200);
  const body = response.json<{ egressId: string }>();
  expect(Object.keys(body)).toEqual(['egressId']);
  return body.egressId;
}

function wavSeconds(bytes: Buffer): number {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  // Reads the size of the sample data at byte 40 and the sample rate at byte 24 of a plain 44-byte
  // WAV header. Each sample takes two bytes on one channel, so 144,000 bytes at 24,000 samples a
  // second give 3 seconds.
  return bytes.readUInt32LE(40) / 2 / bytes.readUInt32LE(24);
}

describe('server recording', () => {
  it('records the speaker from start to stop and serves it as the meeting’s WAV', async () => {
    const speaker = await speakerWithMicrophone();
    await speak(speaker, 500); // before the recording: not in it
    const egressId = await start();
    await speak(speaker, 2000);
    relay.clock.now += 1000; // the speaker went quiet on the wire for the last second

    const stopped = await owner.post('/api/egress/stop', { egressId, meetingId: relay.meetingId });
    expect(stopped.statusCode).toBe(200);
    expect(stopped.json()).toEqual({
      mediaUrl: `${relay.service.app.baseUrl}/api/meetings/${relay.meetingId}/audio`,
    });

    const audio = await owner.get(`/api/meetings/${relay.meetingId}/audio`);
    expect(audio.statusCode).toBe(200);
    expect(audio.headers['content-type']).toBe('audio/wav');
    // Two seconds of speech plus the quiet second before the stop. The 500 ms spoken before the
    // start are left out.
    expect(wavSeconds(audio.rawPayload)).toBe(3);
    const meeting = await owner.get(`/api/meetings/${relay.meetingId}`);
    expect(meeting.json().meeting.hasAudio).toBe(true);
  });

  it('sends one stop per recording: a second stop finds nothing', async () => {
    const speaker = await speakerWithMicrophone();
    const egressId = await start();
    await speak(speaker, 300);
    // Leaves out meetingId, which a stop accepts; when it is given, it has to match the
    // recording's meeting.
    expect((await owner.post('/api/egress/stop', { egressId })).statusCode).toBe(200);
    const again = await owner.post('/api/egress/stop', { egressId });
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual({ error: 'Not found.' });
  });

  it('answers no media URL and keeps no audio when nothing was heard', async () => {
    const egressId = await start();
    // Time passes but nobody publishes a microphone. Five seconds of pure silence do not count as
    // a recording worth keeping.
    relay.clock.now += 5000;
    expect((await owner.post('/api/egress/stop', { egressId })).json()).toEqual({ mediaUrl: null });
    expect((await owner.get(`/api/meetings/${relay.meetingId}/audio`)).statusCode).toBe(404);
  });

  it('keeps two recordings of one room apart, each with the whole audio from its own start', async () => {
    const speaker = await speakerWithMicrophone();
    const first = await start();
    await speak(speaker, 1000);
    // Starts when the first recording already holds one second, so the next second of speech goes
    // into both.
    const second = await start();
    await speak(speaker, 1000);
    await owner.post('/api/egress/stop', { egressId: second });
    expect(wavSeconds((await owner.get(`/api/meetings/${relay.meetingId}/audio`)).rawPayload)).toBe(
      1,
    );
    // The first recording is stopped last and spans both seconds. The meeting now serves this
    // audio in place of the one-second recording stored before.
    await owner.post('/api/egress/stop', { egressId: first });
    expect(wavSeconds((await owner.get(`/api/meetings/${relay.meetingId}/audio`)).rawPayload)).toBe(
      2,
    );
  });

  it(`finishes and keeps the oldest recording when a person starts more than ${MAX_RECORDINGS_PER_USER}`, async () => {
    // Each recording gets a meeting of its own, so the audio kept for the one pushed out can be
    // told from the others.
    const meetings = [relay.meetingId, await relay.createMeeting(), await relay.createMeeting()];
    const speakers = [];
    for (const meetingId of meetings) speakers.push(await speakerWithMicrophone(meetingId));
    const ids = [];
    for (const [index, meetingId] of meetings.entries()) {
      // The third start goes over the limit and finishes the first recording, which by then holds
      // 200 ms of speech.
      ids.push(await start(meetingId));
      await speak(speakers[index] as RelayClient, 200, meetingId);
    }
    // The first was pushed out: its audio is kept, its id is gone.
    expect((await owner.post('/api/egress/stop', { egressId: ids[0] })).statusCode).toBe(404);
    expect((await owner.get(`/api/meetings/${meetings[0]}/audio`)).statusCode).toBe(200);
    expect((await owner.post('/api/egress/stop', { egressId: ids[2] })).statusCode).toBe(200);
  });

  it('drops a recording whose meeting was deleted meanwhile', async () => {
    const egressId = await start();
    expect((await owner.delete(`/api/meetings/${relay.meetingId}`)).statusCode).toBeLessThan(300);
    expect((await owner.post('/api/egress/stop', { egressId })).statusCode).toBe(404);
    // The failed stop must also leave nothing in memory, not just answer 404.
    expect(relay.control.recordings.size).toBe(0);
  });
});

describe('recordings that outlive a crash', () => {
  // The folder is read anew on each call, and always that of the first service, which the
  // restarted one shares.
  const recordingFiles = () => fs.readdirSync(path.join(relay.service.dataDir, RECORDINGS_FOLDER));

  it('keeps what was flushed to disk when the service dies, and the restarted service goes on recording after it', async () => {
    const speaker = await speakerWithMicrophone();
    const egressId = await start();
    await speak(speaker, 2000);
    // Writes the first two seconds to disk. What is spoken after this exists only in the running
    // process, which the restart below does not see.
    relay.control.recordings.flushAll();
    await speak(speaker, 500); // after the last flush: lost with the process
    expect(recordingFiles()).toHaveLength(1);

    // A second service on the same folder is the next start after a kill.
    const restarted = await createTestService({ dataDir: relay.service.dataDir });
    try {
      const control = roomControl(restarted.app);
      const clock = { now: 5_000_000 };
      // The restarted service gets a clock of its own, put in place before the client joins, so
      // time there moves only with the frames pushed below.
      control.clock = { now: () => clock.now };
      // The client is back in the room under the same identity and speaks on.
      const back = control.relay.join(relay.meetingId, {
        identity: relay.owner.user.id,
        name: 'Ada',
        permissions: { canPublish: true, canPublishData: true, canSubscribe: true },
        deliver: () => undefined,
        end: () => undefined,
      }) as RoomMembership;
      back.publish('mic');
      for (let sent = 0; sent < 10; sent++) {
        clock.now += FRAME_MS;
        // Ten frames of 100 ms add one second. The sample value 900 sets them apart from the 1200
        // spoken before the restart.
        back.pushAudio(new Int16Array(FRAME_SAMPLES).fill(900));
      }
      const caller = asUser(restarted.app, relay.owner);
      // The egress id handed out before the restart still works, so a client that kept it can stop
      // the recording normally.
      expect((await caller.post('/api/egress/stop', { egressId })).statusCode).toBe(200);
      const audio = await caller.get(`/api/meetings/${relay.meetingId}/audio`);
      // Two flushed seconds and one new second. The 500 ms after the flush are missing, and the
      // time between the two services is not filled with silence.
      expect(wavSeconds(audio.rawPayload)).toBe(3);
      // Skips the 44-byte header. Samples take two bytes, so 2 times the rate is the point one
      // second in, from before the restart, and 5 times the rate is 2.5 seconds in, from after it.
      expect(audio.rawPayload.readInt16LE(44 + 2 * PCM_SAMPLE_RATE)).toBe(1200);
      expect(audio.rawPayload.readInt16LE(44 + 5 * PCM_SAMPLE_RATE)).toBe(900);
      expect(recordingFiles()).toEqual([]);
    } finally {
      await restarted.close();
    }
  });

  it('gives a left file it cannot go on with (who recorded it is unknown) to its meeting', async () => {
    const dir = path.join(relay.service.dataDir, RECORDINGS_FOLDER);
    fs.mkdirSync(dir, { recursive: true });
    // The file name carries the meeting id and an egress id but nothing about a person, which is
    // why this recording cannot be continued.
    const left = WavFile.create(path.join(dir, `${relay.meetingId}.EG_old.wav`), PCM_SAMPLE_RATE);
    // One second of samples written from the start of the file, matching the length expected
    // below.
    left.write(0, new Int16Array(PCM_SAMPLE_RATE).fill(700));
    left.close();
    const restarted = await createTestService({ dataDir: relay.service.dataDir });
    try {
      // No stop is sent: by the time the service has started, the left file has become the
      // meeting's audio and is gone from the folder.
      const audio = await asUser(restarted.app, relay.owner).get(
        `/api/meetings/${relay.meetingId}/audio`,
      );
      expect(wavSeconds(audio.rawPayload)).toBe(1);
      expect(roomControl(restarted.app).recordings.size).toBe(0);
      expect(recordingFiles()).toEqual([]);
    } finally {
      await restarted.close();
    }
  });

  it('gives a meeting saved without a stop the audio heard until its client went away', async () => {
    const speaker = await speakerWithMicrophone();
    await start();
    await speak(speaker, 1500);
    relay.clock.now += 60_000; // the client died; its recovered draft is saved a minute later
    const saved = await owner.post(`/api/meetings/${relay.meetingId}/finalize`, {
      title: 'Recovered',
      transcript: '',
      durationSec: 2,
      segments: [],
    });
    expect(saved.statusCode).toBe(200);
    const audio = await owner.get(`/api/meetings/${relay.meetingId}/audio`);
    // The length ends with the last audio heard, so the minute of silence is not added. An
    // explicit stop differs: there the quiet time before it counts.
    expect(wavSeconds(audio.rawPayload)).toBe(1.5);
    expect(relay.control.recordings.size).toBe(0);
    expect(recordingFiles()).toEqual([]);
  });

  it('removes the file of a recording that was stopped or dropped', async () => {
    const egressId = await start();
    // Needs a second meeting and leaves its recording for the discard below, so that both ways of
    // ending one are covered.
    const dropped = await start(await relay.createMeeting());
    expect(recordingFiles()).toHaveLength(2);
    await owner.post('/api/egress/stop', { egressId });
    // Discards directly on the relay's recordings instead of through a route. Neither recording
    // heard any audio, yet both files existed and both must go.
    relay.control.recordings.discard(dropped);
    expect(recordingFiles()).toEqual([]);
  });
});

describe('the final transcript of a room recording', () => {
  // Differs from the "Road map." that the client saves, so the transcript found at the end shows
  // which source it came from.
  const HEARD = 'We reviewed the roadmap and Priya will send the notes by Friday.';
  let fake: FakeAiServer;

  beforeEach(async () => {
    fake = await startFakeAiServer();
    // The text starts with a space, and the stored transcript is expected without it.
    fake.onTranscription = () => verboseJson([{ start: 0, end: 1.5, text: ` ${HEARD}` }]);
    // Read at the time of the pass, so it may be set on the running service.
    relay.service.settings.aiServer = fake.settings();
  });

  afterEach(async () => {
    await fake.close();
  });

  const save = () =>
    owner.post(`/api/meetings/${relay.meetingId}/finalize`, {
      title: 'Roadmap',
      transcript: 'Road map.',
      durationSec: 2,
      segments: [{ startMs: 0, endMs: 1500, text: 'Road map.' }],
    });

  // Both rows must end alike: the audio becomes available either through the stop or, without one,
  // through the save itself.
  it.each([
    { when: 'stopped before the save', stop: true },
    { when: 'saved without a stop (its client went away)', stop: false },
  ])('comes from the audio the room recorded, $when', async ({ stop }) => {
    const speaker = await speakerWithMicrophone();
    const egressId = await start();
    await speak(speaker, 1500);
    if (stop) expect((await owner.post('/api/egress/stop', { egressId })).statusCode).toBe(200);
    expect((await save()).statusCode).toBe(200);

    const meeting = async () =>
      (await owner.get(`/api/meetings/${relay.meetingId}`)).json().meeting;
    // Polls because the save answers before the transcription pass has finished.
    await expect.poll(async () => (await meeting()).transcription?.status).toBe('done');
    expect((await meeting()).transcript).toBe(HEARD);
    // Exactly one pass may run, and the file it uploads must be the 1.5 seconds the room recorded.
    expect(fake.transcriptions).toHaveLength(1);
    expect(wavSeconds(fake.transcriptions[0]!.file.data)).toBe(1.5);
  });
});

describe('refusals', () => {
  // The bodies are functions because relay is only set in beforeEach. In the last row the room
  // name equals the meeting id, so the request gets past the room check and fails on the missing
  // meeting.
  it.each<[string, () => Record<string, unknown>, number, RegExp]>([
    ['a start without a room name', () => ({ meetingId: relay.meetingId }), 400, /^roomName: /],
    ['a start without a meeting id', () => ({ roomName: relay.meetingId }), 400, /^meetingId: /],
    [
      'a start whose room is not the meeting’s',
      () => ({ roomName: 'elsewhere', meetingId: relay.meetingId }),
      400,
      /^roomName: /,
    ],
    [
      'a start for a meeting that does not exist',
      () => ({ roomName: 'nope', meetingId: 'nope' }),
      404,
      /^Not found\.$/,
    ],
  ])('refuses %s', async (_label, body, status, error) => {
    const response = await owner.post('/api/egress/start', body());
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.stringMatching(error) });
    // A refused start must not leave a recording behind.
    expect(relay.control.recordings.size).toBe(0);
  });

  // Each body is built from the id of a recording that is really running, so the second row fails
  // on the wrong meeting alone.
  it.each<[string, (egressId: string) => Record<string, unknown>, number]>([
    ['a stop without an egress id', () => ({}), 400],
    ['a stop naming another meeting', (egressId) => ({ egressId, meetingId: 'another' }), 404],
    ['a stop of an unknown egress id', () => ({ egressId: 'EG_unknown' }), 404],
  ])('refuses %s and leaves the recording running', async (_label, body, status) => {
    const egressId = await start();
    expect((await owner.post('/api/egress/stop', body(egressId))).statusCode).toBe(status);
    expect(relay.control.recordings.get(egressId)).toBeDefined();
  });

  it('lets only the recorder or an admin record, and only the one who started stop', async () => {
    const colleague = await relay.registerUser();
    // Membership in the owner's workspace is what makes this a test of recording rights and not of
    // access to the meeting.
    addMember(relay.service.db, relay.owner.workspaceId, colleague.user.id);
    const asColleague = asUser(relay.service.app, { token: colleague.token });
    const refused = await asColleague.post('/api/egress/start', {
      roomName: relay.meetingId,
      meetingId: relay.meetingId,
    });
    expect(refused.statusCode).toBe(403);
    const egressId = await start();
    // The colleague's stop is answered like one for an unknown id, and the owner's recording must
    // still be there afterwards.
    expect((await asColleague.post('/api/egress/stop', { egressId })).statusCode).toBe(404);
    expect(relay.control.recordings.get(egressId)).toBeDefined();
  });
});
