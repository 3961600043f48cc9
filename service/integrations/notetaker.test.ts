/*
 * Tests the notetaker through a running test service: calls are joined and left over its HTTP API,
 * while the room relay and the notetaker's control are read directly to see who is in the room.
 * The variables `service` and `alice` are shared, filled before a test that needs them, and the
 * service is closed after it. The call tests run on the real clock with the bot's delays at zero
 * and poll for what happens after a request is answered. The calendar tests fake the clock and
 * move it by hand, and the generated audio is measured on its samples alone.
 */
import type { CalendarBotEvent } from '../../protocol/index.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';
import { roomControl } from '../room/control.ts';
import {
  MEETING_TRANSCRIPT_TOPIC,
  PCM_SAMPLE_RATE,
  WHISPER_BOT_IDENTITY,
} from '../../protocol/index.ts';
import type { RelayServerMessage } from '../../common/room-relay-wire.ts';
import { AUTO_JOIN_LEAD_MS } from './calendar-store.ts';
import { FIXTURE_TURNS, speechLikeFixture } from './notetaker-audio.ts';
import { CALENDAR_TICK_MS, NOTETAKER_IDENTITY, notetakerControl } from './notetaker.ts';
import { connectProvider } from './integrations.test-kit.ts';

/**
 * Zoom calls are read and left through this path too; the meeting id in it picks the session.
 */
const SESSIONS = '/api/integrations/google/meet/sessions';

let service: TestService;
let alice: TestUser;

afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

/** A listener in the room that keeps every transcript packet it is sent. */
function watchRoom(meetingId: string) {
  // Returned at once and filled later by `deliver`, so a caller polls this same array.
  const packets: { segments: { text: string; speakerIndex: number }[] }[] = [];
  const joined = roomControl(service.app).relay.join(meetingId, {
    identity: 'watcher',
    name: 'Watcher',
    permissions: { canPublish: false, canPublishData: false, canSubscribe: true },
    deliver: (message: RelayServerMessage) => {
      if (message.type === 'data' && message.topic === MEETING_TRANSCRIPT_TOPIC)
        packets.push(JSON.parse(Buffer.from(message.payload, 'base64').toString('utf8')));
    },
    end: () => undefined,
  });
  // The relay answers a refused join with an object carrying `code` instead of throwing; without
  // this check the watcher would just stay empty.
  if ('code' in joined) throw new Error(joined.message);
  return packets;
}

describe('the local notetaker in a call', () => {
  beforeEach(async () => {
    service = await createTestService();
    const notetaker = notetakerControl(service.app);
    // Must come before a call is joined, because `follow` reads the delays when it sets its timer.
    // The bot reads `settings` through a function, so replacing the object reaches it as well.
    notetaker.settings = { ...notetaker.settings, joinMs: 0, admitMs: 0 };
    alice = await registerUser(service.app, { name: 'Alice' });
    await connectProvider(service.app, alice, 'zoom');
  });

  const join = async (url: string) => {
    const res = await asUser(service.app, alice).post('/api/integrations/zoom/join', {
      meetingUrl: url,
      meetUrl: url,
    });
    expect(res.statusCode).toBe(201);
    return res.json<{ meetingId: string }>().meetingId;
  };
  const record = async (meetingId: string) =>
    (await asUser(service.app, alice).get(`${SESSIONS}/${meetingId}`)).json();

  it('plays the call into the room, where the transcription bot captions it, until it leaves', async () => {
    const meetingId = await join('https://zoom.us/j/123456789');
    const relay = roomControl(service.app).relay;
    // Polled because the notetaker enters from a timer, even at zero delay, after the join request
    // has been answered.
    await expect
      .poll(() => relay.participants(meetingId).map((p) => p.identity))
      .toEqual(expect.arrayContaining([NOTETAKER_IDENTITY, WHISPER_BOT_IDENTITY]));
    expect(
      relay.participants(meetingId).find((p) => p.identity === NOTETAKER_IDENTITY)?.tracks,
    ).toHaveLength(1);
    expect((await record(meetingId)).bridgeStatus).toBe('joined');

    const packets = watchRoom(meetingId);
    // The local transcriber describes the first burst of the generated call.
    await expect
      .poll(() => packets.find((packet) => packet.segments.length > 0)?.segments[0]?.text)
      .toMatch(/^Speech 1, \d\.\d seconds$/);

    const left = await asUser(service.app, alice).post(`${SESSIONS}/${meetingId}/leave`, {
      transcript: 'Speech 1.',
      durationSec: 4,
      segments: [{ id: 's1', startMs: 0, endMs: 1800, text: 'Speech 1.', speakerIndex: 0 }],
    });
    expect(left.statusCode).toBe(200);
    // Not polled: playing must be over by the time the leave request is answered.
    expect(notetakerControl(service.app).isPlaying(meetingId)).toBe(false);
    expect(relay.participants(meetingId).map((p) => p.identity)).not.toContain(NOTETAKER_IDENTITY);
    const saved = (await asUser(service.app, alice).get(`/api/meetings/${meetingId}`)).json()
      .meeting;
    expect(saved).toMatchObject({ isLive: false, transcript: 'Speech 1.', durationSec: 4 });
    expect((await record(meetingId)).bridgeStatus).toBe('left');
  });

  it('ends "failed" with the reason for a call that refuses it, and never enters the room', async () => {
    const refused = await join('https://zoom.us/j/999123456');
    // The refusal is stored at dispatch with a failure time of now plus `joinMs`, here now, so the
    // first read already shows it. The meeting itself stays live, since nobody has saved it.
    expect(await record(refused)).toMatchObject({
      bridgeStatus: 'failed',
      bridgeError: expect.stringContaining('999123456'),
      isLive: true,
    });
    // A bot sent after it on the same timeline enters its room after the
    // refused one would have, so by then the refused room has had its chance.
    const admitted = await join('https://zoom.us/j/123456789');
    const notetaker = notetakerControl(service.app);
    await expect.poll(() => notetaker.isPlaying(admitted)).toBe(true);
    expect(notetaker.isPlaying(refused)).toBe(false);
    expect(roomControl(service.app).relay.participants(refused)).toEqual([]);

    const left = await asUser(service.app, alice).post(`${SESSIONS}/${admitted}/leave`, {
      transcript: '',
      durationSec: 1,
      segments: [],
    });
    expect(left.statusCode).toBe(200);
    expect(notetaker.isPlaying(admitted)).toBe(false);
  });
});

describe('the generated call audio', () => {
  it('holds every burst as speech and every pause as silence', () => {
    const samples = speechLikeFixture();
    // Loudness of `ms` milliseconds from sample `from`, on a scale where full volume is 1.
    const rms = (from: number, ms: number) => {
      let sum = 0;
      const n = (ms * PCM_SAMPLE_RATE) / 1000;
      for (let i = from; i < from + n; i++) sum += (samples[i]! / 32768) ** 2;
      return Math.sqrt(sum / n);
    };
    let at = 0;
    // `at` counts samples, 24 to the ms. The first turn has speech in samples 0 to 43,199 (1800
    // ms), then 31,200 silent ones (1300 ms), so the second starts at 74,400. A 100 ms window
    // centred on a syllable's quietest point still measures roughly 0.025, which leaves little
    // room to lower the volume.
    for (const [speech, pause] of FIXTURE_TURNS) {
      // Each 100 ms of a burst (past its fade-in) is loud; the pause that follows is quiet.
      for (let ms = 50; ms + 100 <= speech - 50; ms += 100)
        expect(rms(at + ms * 24, 100)).toBeGreaterThan(0.02);
      // Exactly zero, because the array starts zeroed and only bursts are written to it.
      expect(rms(at + speech * 24, pause)).toBe(0);
      at += (speech + pause) * 24;
    }
    expect(samples.length).toBe(at);
  });
});

describe('the calendar watch', () => {
  const MONDAY_6AM = Date.parse('2030-03-04T06:00:00.000Z');

  beforeEach(async () => {
    // Faked before the service is made, so that its calendar interval runs on the fake clock.
    // `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(MONDAY_6AM);
    service = await createTestService();
    alice = await registerUser(service.app, { name: 'Alice' });
  });

  const events = async () =>
    (await asUser(service.app, alice).get('/api/integrations/calendar-bots')).json<{
      events: CalendarBotEvent[];
    }>().events;

  it('sends the bot by itself about 90 s before a meeting starts, with auto-join on only', async () => {
    await connectProvider(service.app, alice, 'google_meet');
    const [first, second] = await events();
    // Auto-join off: the tick before the first meeting sends nobody.
    await asUser(service.app, alice).patch('/api/integrations/calendar-bots', {
      autoJoinMeetingBots: false,
    });
    // Setting the time fires no timer; advancing by one tick does, and that tick falls 15 s into
    // the lead.
    vi.setSystemTime(Date.parse(first!.startAt) - AUTO_JOIN_LEAD_MS);
    await vi.advanceTimersByTimeAsync(CALENDAR_TICK_MS);
    expect((await events()).find((e) => e.id === first!.id)?.meetingId).toBeNull();

    await asUser(service.app, alice).patch('/api/integrations/calendar-bots', {
      autoJoinMeetingBots: true,
    });
    // The first tick now lands 1 ms before the lead begins and must send nobody; the next lands
    // 14,999 ms into it and sends the bot.
    vi.setSystemTime(Date.parse(second!.startAt) - AUTO_JOIN_LEAD_MS - CALENDAR_TICK_MS - 1);
    await vi.advanceTimersByTimeAsync(CALENDAR_TICK_MS);
    expect((await events()).find((e) => e.id === second!.id)?.meetingId).toBeNull();
    await vi.advanceTimersByTimeAsync(CALENDAR_TICK_MS);
    const row = (await events()).find((e) => e.id === second!.id)!;
    expect(row).toMatchObject({ joinStatus: 'joining', meetingId: expect.any(String) });
    expect(row.liveSessionPath).toBe(`/dashboard/integrations/meet/${row.meetingId}`);
    // Only the clock moves here and no interval fires, so the new status comes from comparing
    // times.
    vi.setSystemTime(Date.now() + 5000);
    expect((await events()).find((e) => e.id === second!.id)?.joinStatus).toBe('joined');
  });
});
