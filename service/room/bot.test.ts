// The transcription bot: a speaker's audio turned into captions that other
// participants receive, in packets that always fit the room's limit.

import { afterEach, describe, expect, it } from 'vitest';
import { LocalRealtimeTranscriber } from '../engines/realtime-transcriber.ts';
import type { RealtimeTranscriber } from '../engines/realtime-transcriber.ts';
import { realtimePeerControl } from '../realtime/control.ts';
import { asUser } from '../service.test-kit.ts';
import { joinPcm, silence, tone } from '../realtime/realtime.test-kit.ts';
import {
  MEETING_TRANSCRIPT_TOPIC,
  TRANSCRIPTION_BOT_TOPIC,
  WHISPER_BOT_IDENTITY,
} from '../../protocol/index.ts';
import type { MeetingTranscriptPacket, TranscriptSegment } from '../../protocol/index.ts';
import { TranscriptionBots, transcriptionBots } from './bot.ts';
import { MAX_DATA_BYTES } from '../../protocol/index.ts';
import type { RelayServerMessage } from '../../common/room-relay-wire.ts';
import { RoomRelay } from './relay.ts';
import type { RoomMembership } from './relay.ts';
import { pcmFrame, sendBinary, startRoomTestRelay } from './room.test-kit.ts';
import type { RelayClient, RoomTestRelay } from './room.test-kit.ts';

/**
 * Undoes the wire form of a data message: base64 around UTF-8 JSON. The cast checks nothing, so
 * the assertions have to establish the shape.
 */
const decode = (payload: string) =>
  JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as MeetingTranscriptPacket;

/** A transcriber that answers every utterance with a long text naming its number. */
function longTextTranscriber(): RealtimeTranscriber {
  // The count belongs to the transcriber, not to an opened session, so sessions opened from the
  // same one share the numbering.
  let n = 0;
  return {
    name: 'long-text',
    open: () => ({
      transcribe: async () => {
        n += 1;
        // Each text is about 190 characters, so 260 utterances come to roughly 50,000 characters
        // before any JSON around them. That growth is what pushes the packets towards the limit.
        return { kind: 'transcript', transcript: `Utterance ${n} ${'words '.repeat(30)}` };
      },
    }),
  };
}

describe('a long meeting in-process', () => {
  it('publishes no packet over the limit, and a late viewer ends up with every segment made after it joined', async () => {
    // Audio time is moved by hand. The relay reads this variable through its closure, so each
    // pushed frame can advance the clock by exactly its own length.
    let clock = 0;
    const relay = new RoomRelay(() => clock);
    const bots = new TranscriptionBots({
      relay,
      transcriber: longTextTranscriber,
    });
    const speaker = relay.join('m1', {
      identity: 'speaker',
      name: 'S',
      permissions: { canPublish: true, canPublishData: true, canSubscribe: true },
      deliver: () => undefined,
      end: () => undefined,
    }) as RoomMembership;
    speaker.publish('mic');
    expect(bots.dispatch('m1', { language: 'en' })).toMatchObject({ reused: false });

    // Two viewers with two jobs: the early one paces the test and shows segment times from the
    // start, while the packets of the late one are measured and merged.
    const received: { at: number; packet: MeetingTranscriptPacket; bytes: number }[] = [];
    const early: MeetingTranscriptPacket[] = [];
    relay.join('m1', {
      identity: 'early-viewer',
      name: 'E',
      permissions: { canPublish: false, canPublishData: false, canSubscribe: true },
      deliver: (message: RelayServerMessage) => {
        if (message.type === 'data') early.push(decode(message.payload));
      },
      end: () => undefined,
    });
    let utterances = 0;
    // Speaks one turn at a time and waits for its caption before the next, which keeps the
    // utterance counter here in step with the number the transcriber puts in the text.
    const speak = async (count: number) => {
      for (let i = 0; i < count; i++) {
        // 200 ms of tone and 600 ms of quiet make an 800 ms turn, sent as 40 frames of 480
        // samples, 20 ms each. The quiet outlasts the default silence duration of 500 ms, so the
        // turn ends by itself.
        const pcm = joinPcm(tone(200), silence(600));
        for (let offset = 0; offset < pcm.length; offset += 480) {
          clock += 20;
          speaker.pushAudio(pcm.subarray(offset, offset + 480));
        }
        utterances += 1;
        // The space that closes the pattern matters: without it, waiting for utterance 1 would
        // also accept utterance 10. The 1 ms interval keeps 260 of these waits short.
        await expect
          .poll(() => early.at(-1)?.segments.at(-1)?.text, { interval: 1 })
          .toMatch(new RegExp(`^Utterance ${utterances} `));
      }
    };
    // The second packet still carries the first segment, so it shows two turns side by side:
    // speech from 0 to 200 ms, then from 800 to 1000 ms.
    await speak(60);
    // Each 800 ms turn is placed where its speech began on the relay's clock.
    expect(early[1]?.segments.map((segment) => [segment.startMs, segment.endMs])).toEqual([
      [0, 200],
      [800, 1000],
    ]);
    // This is 60 here. The late viewer is only promised the utterances numbered above it.
    const lateJoinedAt = utterances;
    relay.join('m1', {
      identity: 'viewer',
      name: 'V',
      permissions: { canPublish: false, canPublishData: false, canSubscribe: true },
      deliver: (message: RelayServerMessage) => {
        if (message.type !== 'data') return;
        expect(message).toMatchObject({
          from: WHISPER_BOT_IDENTITY,
          topic: MEETING_TRANSCRIPT_TOPIC,
        });
        // The size is taken after base64 is undone, since the encoded text is about a third longer
        // than the bytes compared with the limit.
        received.push({
          at: utterances,
          packet: decode(message.payload),
          bytes: Buffer.from(message.payload, 'base64').length,
        });
      },
      end: () => undefined,
    });
    await speak(200);

    expect(Math.max(...received.map((r) => r.bytes))).toBeLessThanOrEqual(MAX_DATA_BYTES);
    // The newest packets no longer carry the whole list: the limit is what bounds them.
    expect(received.at(-1)?.packet.segments.length).toBeLessThan(utterances - lateJoinedAt);
    // Merges the way a viewer can: a segment sent again replaces its earlier copy under the same
    // id. A Map keeps the place of the first insertion, so the values stay in order of first
    // appearance, which the check of start times relies on.
    const merged = new Map<string, TranscriptSegment>();
    for (const { packet } of received)
      for (const segment of packet.segments) merged.set(segment.id, segment);
    const texts = [...merged.values()].map((segment) =>
      Number(/^Utterance (\d+)/.exec(segment.text)?.[1]),
    );
    // Looks for 61 to 260 one by one, so a segment that dropped out of the packets before the late
    // viewer ever received it would be noticed.
    for (let n = lateJoinedAt + 1; n <= utterances; n++) expect(texts).toContain(n);
    // Segment times run on one clock and never go backwards.
    const starts = [...merged.values()].map((segment) => segment.startMs);
    // The copy is needed because sort works in place; sorting starts itself would compare the
    // array with itself and pass whatever the order. Equal start times are accepted.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    bots.closeAll();
  });
});

describe('a bot sent again by a service that restarted', () => {
  // The earlier captions hold "Speech 1" and "Speech 2", so the next utterance has to be the
  // third. With no previous text the numbering begins at one.
  it.each([
    [
      'with the captions so far, numbers on from them',
      'Speech 1, 0.2 seconds Speech 2, 0.2 seconds',
      /^Speech 3, /,
    ],
    ['without them, starts from one', undefined, /^Speech 1, /],
  ])('%s', async (_case, previousText, first) => {
    let clock = 0;
    const relay = new RoomRelay(() => clock);
    const bots = new TranscriptionBots({
      relay,
      transcriber: () => new LocalRealtimeTranscriber(),
    });
    const speaker = relay.join('m1', {
      identity: 'speaker',
      name: 'S',
      permissions: { canPublish: true, canPublishData: true, canSubscribe: true },
      deliver: () => undefined,
      end: () => undefined,
    }) as RoomMembership;
    speaker.publish('mic');
    const packets: MeetingTranscriptPacket[] = [];
    relay.join('m1', {
      identity: 'viewer',
      name: 'V',
      permissions: { canPublish: false, canPublishData: false, canSubscribe: true },
      deliver: (message: RelayServerMessage) => {
        if (message.type === 'data') packets.push(decode(message.payload));
      },
      end: () => undefined,
    });
    // The spread leaves previousText out altogether when there is none, rather than passing it as
    // undefined. The microphone is already published by now, so the bot also has to pick up a
    // track older than itself.
    bots.dispatch('m1', { language: 'en', ...(previousText ? { previousText } : {}) });
    // One second of audio in 50 frames: a single turn of 400 ms, closed by 600 ms of quiet.
    const pcm = joinPcm(tone(400), silence(600));
    for (let offset = 0; offset < pcm.length; offset += 480) {
      clock += 20;
      speaker.pushAudio(pcm.subarray(offset, offset + 480));
    }
    await expect.poll(() => packets.at(-1)?.segments.at(-1)?.text).toMatch(first);
    bots.closeAll();
  });
});

describe('the bot in a relay room', () => {
  // Assigned inside the test and closed by the hook after it, so a test added here must start its
  // own relay.
  let relay: RoomTestRelay;
  afterEach(async () => relay.close());

  it('turns a speaker’s PCM into packets that a viewer receives from the transcription bot', async () => {
    relay = await startRoomTestRelay();
    // The script is put in place before the bot is dispatched, so that the first utterance already
    // gets a scripted text.
    realtimePeerControl(relay.service.app).transcriber = new LocalRealtimeTranscriber({
      script: ['Hello there', 'General Kenobi'],
    });
    const speaker = await relay.join((await relay.fetchToken()).token);
    const viewer = await relay.join((await relay.fetchToken({ role: 'viewer' })).token);
    expect(
      transcriptionBots(relay.service.app).dispatch(relay.meetingId, { language: 'en' }),
    ).toMatchObject({ reused: false });
    // Audio is held back until the viewer has seen the bot join, so that no speech is sent before
    // the bot is in the room.
    await viewer.waitFor(
      (event) =>
        event.type === 'participant_joined' &&
        (event.participant as { identity: string }).identity === WHISPER_BOT_IDENTITY,
    );

    speaker.send({ type: 'publish', cid: 'mic', kind: 'audio', source: 'microphone' });
    await speaker.waitForType('published');
    // 1 s of quiet, 1 s of speech, 0.7 s quiet, 0.5 s speech, 0.7 s quiet; 20 ms frames in real time on the relay's clock.
    const pcm = joinPcm(silence(1000), tone(1000), silence(700), tone(500), silence(700));
    // 3.9 s of audio go out as 195 frames without a pause; only the relay's clock moves 20 ms for
    // each.
    for (let offset = 0; offset < pcm.length; offset += 480) {
      relay.clock.now += 20;
      sendBinary(speaker, pcmFrame(pcm.subarray(offset, offset + 480)));
    }
    // Two turns give two data messages, and the second repeats the first segment, which is why the
    // checks below read everything from the last packet.
    const packets = (await viewer.waitFor((event) => event.type === 'data', 2)).map((event) => {
      expect(event).toMatchObject({ from: WHISPER_BOT_IDENTITY, topic: MEETING_TRANSCRIPT_TOPIC });
      return decode(String(event.payload));
    });
    expect(packets.map((packet) => packet.kind)).toEqual(['update', 'update']);
    const last = packets[1] as MeetingTranscriptPacket;
    expect(last).toMatchObject({ v: 2, interim: '', interimStartMs: 0, activeSegmentId: null });
    expect(last.segments.map((segment) => segment.text)).toEqual(['Hello there', 'General Kenobi']);
    const [first, second] = last.segments as [TranscriptSegment, TranscriptSegment];
    // The frames reach the relay in a burst here, so only the spacing in audio time is fixed.
    const near = (actual: number, expected: number) =>
      expect(Math.abs(actual - expected)).toBeLessThanOrEqual(10);
    // In the audio, speech runs from 1000 to 2000 ms and from 2700 to 3200 ms. That gives a length
    // of 1000, a distance of 1700 between the starts and a length of 500, each within 10 ms, the
    // size of one detection window.
    near(first.endMs - first.startMs, 1000);
    near(second.startMs - first.startMs, 1700);
    near(second.endMs - second.startMs, 500);
    // Viewers tell segments apart by id, so a shared one would make the second caption replace the
    // first.
    expect(new Set(last.segments.map((segment) => segment.id)).size).toBe(2);
    expect(first.speakerIndex).toBe(0);
  });
});

describe('a turn its speaker ends', () => {
  let relay: RoomTestRelay;
  afterEach(async () => relay.close());

  /** A speaker and a viewer in the room with the bot, the speaker publishing, on scripted texts. */
  async function roomWithBot(script: string[]) {
    // The order counts: scripted transcriber first, then both clients, then the bot, and the
    // microphone only once the viewer has seen the bot arrive.
    relay = await startRoomTestRelay();
    realtimePeerControl(relay.service.app).transcriber = new LocalRealtimeTranscriber({ script });
    const speaker = await relay.join((await relay.fetchToken()).token);
    const viewer = await relay.join((await relay.fetchToken({ role: 'viewer' })).token);
    transcriptionBots(relay.service.app).dispatch(relay.meetingId, { language: 'en' });
    await viewer.waitFor(
      (event) =>
        event.type === 'participant_joined' &&
        (event.participant as { identity: string }).identity === WHISPER_BOT_IDENTITY,
    );
    speaker.send({ type: 'publish', cid: 'mic', kind: 'audio', source: 'microphone' });
    const [published] = await speaker.waitForType('published');
    // The relay assigns this track id and reports it in "published"; muting has to name it.
    const sid = (published!.track as { sid: string }).sid;
    let sent = 0;
    let heard = 0;
    // Counts the frames the room passes on. The speaker is the only one here who sends audio, so
    // this count can be compared with the frames sent.
    relay.control.relay.listenAudio(relay.meetingId, () => void (heard += 1));
    const say = (pcm: Int16Array) => {
      for (let offset = 0; offset < pcm.length; offset += 480) {
        relay.clock.now += 20;
        sendBinary(speaker, pcmFrame(pcm.subarray(offset, offset + 480)));
        sent += 1;
      }
    };
    /** The room has every frame sent so far (an HTTP request may otherwise overtake them). */
    const allHeard = () => expect.poll(() => heard).toBe(sent);
    // The count runs from the start of the connection: asking for three after two returns the
    // first two again, with the new packet at index 2. Packets from other senders are filtered
    // out.
    const botPackets = async (client: RelayClient, count: number) =>
      (
        await client.waitFor(
          (event) => event.type === 'data' && event.from === WHISPER_BOT_IDENTITY,
          count,
        )
      ).map((event) => decode(String(event.payload)));
    // A request travels as an ordinary data message on the bot's topic, with its JSON in base64
    // like the packets that come back.
    const flushRequest = (body: unknown) =>
      speaker.send({
        type: 'data',
        topic: TRANSCRIPTION_BOT_TOPIC,
        payload: Buffer.from(JSON.stringify(body)).toString('base64'),
      });
    return { speaker, sid, viewer, say, allHeard, botPackets, flushRequest };
  }

  const texts = (packet: MeetingTranscriptPacket | undefined) =>
    packet?.segments.map((segment) => segment.text);

  it('transcribes speech cut mid-sentence on a flush request, answers "flushed", and starts afresh after it', async () => {
    const { speaker, say, botPackets, flushRequest } = await roomWithBot(['cut', 'resumed']);
    // No quiet follows the tone, so the turn is still open and only the flush can end it.
    say(joinPcm(silence(300), tone(1500)));
    // Outside input that is not a request is passed over; the real one after it is answered.
    flushRequest({ v: 2, kind: 'flush-everything' });
    flushRequest({ v: 2, kind: 'flush' });
    // The cut turn is published as an "update" first, and "flushed" follows with the same segment,
    // so the speaker has the text once the answer arrives. An answer to the unknown kind would
    // show up as an extra packet here.
    const [cut, flushed] = await botPackets(speaker, 2);
    expect([cut?.kind, flushed?.kind]).toEqual(['update', 'flushed']);
    expect(texts(flushed)).toEqual(['cut']);
    // 1500 ms of tone less one 10 ms window, as the flush may fall inside a window.
    expect(flushed!.segments[0]!.endMs - flushed!.segments[0]!.startMs).toBeGreaterThanOrEqual(
      1490,
    );
    // Speech after the flush is a turn of its own, ended by quiet as usual.
    say(joinPcm(tone(500), silence(700)));
    const third = (await botPackets(speaker, 3))[2];
    expect(texts(third)).toEqual(['cut', 'resumed']);
    expect(third?.kind).toBe('update');
  });

  it('answers "flushed" at once for a speaker with nothing open', async () => {
    // An empty script is enough, because without audio there is no utterance to transcribe.
    const { speaker, botPackets, flushRequest } = await roomWithBot([]);
    flushRequest({ v: 2, kind: 'flush' });
    const [answer] = await botPackets(speaker, 1);
    expect(answer).toMatchObject({ kind: 'flushed', segments: [] });
  });

  it.each([
    {
      name: 'leaves mid-sentence',
      end: (speaker: RelayClient) => speaker.send({ type: 'leave' }),
      kinds: ['update'],
    },
    {
      name: 'mutes mid-sentence',
      end: (speaker: RelayClient, sid: string) => speaker.send({ type: 'mute', sid, muted: true }),
      kinds: ['update'],
    },
    {
      name: 'is still speaking when the meeting is saved',
      // The relay is read when this function runs, not when the table is built, at which point
      // none has been started. The request is not awaited; the packets show its effect. Saving
      // also ends the bot's captions, hence "ended" after the update.
      end: () =>
        void asUser(relay.service.app, relay.owner).post(
          `/api/meetings/${relay.meetingId}/finalize`,
          { title: 'Saved', transcript: '', durationSec: 2, segments: [] },
        ),
      kinds: ['update', 'ended'],
    },
  ])('keeps the last sentence of a speaker who $name', async ({ end, kinds }) => {
    const { speaker, sid, viewer, say, allHeard, botPackets } = await roomWithBot([
      'the last sentence',
    ]);
    // 75 frames that stop in the middle of speech, so the sentence can only be completed by what
    // the speaker or the meeting does next.
    say(joinPcm(silence(300), tone(1200)));
    await allHeard();
    end(speaker, sid);
    // The sentence is expected in the last packet whatever its kind, so "ended" has to carry the
    // segments too.
    const packets = await botPackets(viewer, kinds.length);
    expect(packets.map((packet) => packet.kind)).toEqual(kinds);
    expect(texts(packets.at(-1))).toEqual(['the last sentence']);
  });
});
