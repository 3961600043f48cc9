/*
 * Drives the meeting controller from outside: a test pushes inputs with `update`, settles promises
 * with `flush` or moves the fake clock with `advance`, then reads the screen state, the fake
 * room's recorded calls and the mocked services. Timing checks rely on the clock being fixed at
 * START before a harness is built. The suites go from joining and reconnecting, through recording
 * and the choice of transcriber, to transcript handling and disposal.
 */
import { MEETING_TRANSCRIPT_TOPIC, WHISPER_BOT_IDENTITY } from '../../../protocol/index.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRoom } from '../room/fake-room.ts';
import { RoomEvent } from '../room/port.ts';
import {
  MEETING,
  ROOM_URL,
  TOKEN,
  meetingHarness,
  policyWith,
  segment,
  transcriptPacket,
} from './meeting.test-kit.ts';
import type { MeetingHarness } from './meeting.test-kit.ts';

/**
 * Origin of the fake clock. Segment ids carry absolute time, so an utterance arriving 9 seconds in
 * ends its id with 1009000.
 */
const START = 1_000_000;
/**
 * Compared word for word, so a change to the controller's wording has to be made here too.
 */
const PERMISSION_TEXT =
  'Microphone permission is required to record. Allow Velmor AI in System Settings → Privacy & Security → Microphone, then try again.';

/**
 * Lets a test hold a service call open, do something else meanwhile, and settle it later. The `!`
 * on both variables is sound because a promise runs its executor before the constructor returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Fake-clock times at which a mock was called, relative to the test's start. */
function callTimes(calls: number[]): number[] {
  return calls.map((at) => at - START);
}

/**
 * Waits between neighbouring calls: times 0, 1000 and 3000 give 1000 and 2000. There is one entry
 * fewer than there are calls.
 */
function gaps(times: number[]): number[] {
  return times.slice(1).map((time, index) => time - times[index]!);
}

/**
 * Shared start for tests about what happens after joining. Its own check makes a failed join show
 * up here rather than as a puzzling failure further on.
 */
async function connected(h: MeetingHarness): Promise<void> {
  h.update();
  await h.flush();
  expect(h.state().connectionState).toBe('connected');
}

let made: MeetingHarness[] = [];

beforeEach(() => {
  // Set before a harness exists, since the controller's timers and timestamps must both come from
  // this clock.
  vi.useFakeTimers({ now: START });
  made = [];
});

afterEach(() => {
  // A fake-room call the test did not set up fails the test even when the controller swallowed it.
  for (const h of made) for (const room of h.rooms) room.assertSetUp();
  vi.useRealTimers();
});

/**
 * Tests build harnesses through this wrapper so that afterEach knows about their rooms; calling
 * `meetingHarness` directly would skip that check.
 */
function harness(options: Parameters<typeof meetingHarness>[0] = {}): MeetingHarness {
  const h = meetingHarness(options);
  made.push(h);
  return h;
}

describe('connect', () => {
  it('joins the room, publishes the microphone and starts the recording, in that order', async () => {
    const h = harness();
    expect(h.state()).toMatchObject({ connectionState: 'idle', isLive: true, audioLevel: 0 });
    h.update();
    // Read before any promise settles: the screen shows "connecting" in the same call that starts
    // the run.
    expect(h.state().connectionState).toBe('connecting');
    await h.flush();

    expect(h.services.fetchLiveKitToken).toHaveBeenCalledWith(MEETING, 'speaker');
    expect(h.room().callsOf('connect')).toEqual([
      { method: 'connect', url: ROOM_URL, token: TOKEN, options: { autoSubscribe: false } },
    ]);
    // Enabled by the connection, and again by the pause rule once connected; never disabled.
    expect(
      h
        .room()
        .callsOf('setMicrophoneEnabled')
        .map((call) => call.enabled),
    ).toEqual([true, true]);
    // Although the microphone is enabled twice, only one track is published, so repeating the call
    // is harmless.
    expect(h.room().localParticipant.publications).toHaveLength(1);
    expect(h.services.startMeetingEgress).toHaveBeenCalledWith(MEETING);
    expect(h.state()).toMatchObject({
      connectionState: 'connected',
      isConnected: true,
      egressState: 'active',
      error: null,
    });
    expect(h.errors).toEqual([]);
  });

  it.each([
    { publicUrl: 'https://rooms.example.com/', connectsTo: 'wss://rooms.example.com' },
    { publicUrl: '', connectsTo: null },
  ])(
    'with no server in the token answer and "$publicUrl" configured connects to $connectsTo',
    async ({ publicUrl, connectsTo }) => {
      const h = harness({
        roomServer: { publicUrl, legacyHosts: [] },
        services: { fetchLiveKitToken: async () => ({ token: TOKEN, url: null }) },
      });
      h.update();
      await h.flush();
      // With neither address available the expected list is empty: the controller reports the
      // problem and does not call `connect` with an empty address.
      expect(
        h
          .room()
          .callsOf('connect')
          .map((call) => call.url),
      ).toEqual(connectsTo ? [connectsTo] : []);
      expect(h.errors).toEqual(connectsTo ? [] : ['No LiveKit server is configured.']);
    },
  );

  it.each([
    { role: 'viewer' as const, enableMicrophone: true },
    { role: 'speaker' as const, enableMicrophone: false },
  ])(
    'a $role with microphone $enableMicrophone keeps the microphone off and never asks for it',
    async ({ role, enableMicrophone }) => {
      const h = harness({ inputs: { role, enableMicrophone } });
      await connected(h);
      expect(h.requestMicrophone).not.toHaveBeenCalled();
      // The exact list matters: a single call that switches the microphone off, with no brief
      // enabling before it.
      expect(h.room().callsOf('setMicrophoneEnabled')).toEqual([
        { method: 'setMicrophoneEnabled', enabled: false },
      ]);
    },
  );

  it('connects while paused without opening the microphone, and publishes it on resume', async () => {
    const h = harness({ inputs: { paused: true } });
    await connected(h);
    expect(h.room().localParticipant.publications).toEqual([]);
    // Reads the record afresh at each call, because it is compared both before and after resuming.
    const enables = () =>
      h
        .room()
        .callsOf('setMicrophoneEnabled')
        .map((call) => call.enabled);
    // Calls that switch the microphone off are allowed here, so the check looks for the absence of
    // `true` instead of an empty list.
    expect(enables()).not.toContain(true);
    h.update({ paused: false });
    // Publishing finishes asynchronously after the resume, so the publication can be counted only
    // once promises have settled.
    await h.flush();
    expect(h.room().localParticipant.publications).toHaveLength(1);
    expect(enables().at(-1)).toBe(true);
  });
});

describe('failures and reconnection', () => {
  // One first attempt and eight retries make nine calls. The waits add up to 36 seconds, so
  // advancing 120 leaves 84 seconds in which a further retry would show up.
  it('retries after 1, 2, … 8 seconds and makes no ninth attempt', async () => {
    const attempts: number[] = [];
    const h = harness({
      services: {
        fetchLiveKitToken: async () => {
          attempts.push(Date.now());
          throw new Error('Room service unavailable');
        },
      },
    });
    h.update();
    await h.advance(120_000);
    const times = callTimes(attempts);
    expect(gaps(times)).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000]);
    // Each failed attempt is reported, the retried ones included, which gives nine equal messages.
    expect(h.errors).toEqual(Array(9).fill('Room service unavailable'));
    expect(h.state()).toMatchObject({
      connectionState: 'error',
      error: 'Room service unavailable',
    });
  });

  it('starts counting again after a successful connection', async () => {
    // The decrement comes after the comparison, so 3 gives three refusals and the fourth request
    // succeeds.
    let failuresLeft = 3;
    const attempts: number[] = [];
    const h = harness({
      services: {
        fetchLiveKitToken: async () => {
          attempts.push(Date.now());
          if (failuresLeft-- > 0) throw new Error('busy');
          return { token: TOKEN, url: ROOM_URL };
        },
      },
    });
    h.update();
    // Retries fall at 1, 3 and 6 seconds; the one at 6 is the fourth attempt and gets through.
    await h.advance(1000 + 2000 + 3000);
    expect(h.state().connectionState).toBe('connected');

    // Set again before the drop so that the new round fails twice. Had the count carried on, the
    // first wait after the drop would be 4 seconds instead of 1.
    failuresLeft = 2;
    h.room().dropConnection();
    // A lost connection shows as idle, not as an error; the error state belongs to failed
    // attempts.
    expect(h.state().connectionState).toBe('idle');
    await h.advance(1000 + 2000 + 3000);
    expect(h.state().connectionState).toBe('connected');
    expect(gaps(callTimes(attempts))).toEqual([1000, 2000, 3000, 1000, 2000, 3000]);
  });

  it('reconnects after a drop and keeps the transcript gathered so far', async () => {
    const h = harness({ inputs: { transcriptionMode: 'english_only' } });
    await connected(h);
    h.room().receiveData(transcriptPacket({ segments: [segment('bot-1', 'Hello there')] }), {
      topic: MEETING_TRANSCRIPT_TOPIC,
    });
    h.room().dropConnection();
    expect(h.state().connectionState).toBe('idle');
    await h.advance(999);
    // At 999 ms the only recorded call is still the original join; the next millisecond brings the
    // second.
    expect(h.room().callsOf('connect')).toHaveLength(1);
    await h.advance(1);
    expect(h.room().callsOf('connect')).toHaveLength(2);
    expect(h.state().connectionState).toBe('connected');
    // Reconnecting joins again on the same room object. A second room appears only for a new run,
    // as when the meeting changes.
    expect(h.rooms).toHaveLength(1);
    expect(h.state().segments.map((s) => s.text)).toEqual(['Hello there']);
    expect(h.session.getSnapshot().transcript).toBe('Hello there');
  });

  it.each([
    {
      name: 'a token request without a message',
      arrange: { services: { fetchLiveKitToken: () => Promise.reject(new Error('')) } },
      message: 'Could not connect to LiveKit.',
      reconnects: true,
    },
    {
      name: 'a refused room connection',
      arrange: {
        room: () =>
          FakeRoom.connectable().willFailConnect(
            new Error('could not establish signal connection'),
          ),
      },
      message: 'could not establish signal connection',
      reconnects: true,
    },
    {
      name: 'microphone access refused by the system',
      arrange: { microphoneGranted: false },
      message: PERMISSION_TEXT,
      reconnects: false,
    },
    {
      name: 'the platform refusing the microphone',
      arrange: {
        // The factory prepares the microphone before handing the room over, since the controller
        // uses it within the same attempt.
        room: () => {
          const room = FakeRoom.connectable();
          room.localParticipant.microphone = {
            kind: 'fails',
            error: new Error('NotAllowedError: Permission dismissed'),
          };
          return room;
        },
      },
      message: 'NotAllowedError: Permission dismissed',
      reconnects: false,
    },
    {
      name: 'a microphone that never publishes',
      arrange: {
        // Here the microphone gives neither an error nor a publication, so only the controller's
        // own 20-second limit can end the attempt.
        room: () => {
          const room = FakeRoom.connectable();
          room.localParticipant.microphone = { kind: 'never-publishes' };
          return room;
        },
      },
      wait: 20_000,
      message: 'Microphone did not publish in time.',
      reconnects: false,
    },
    {
      name: 'another microphone failure',
      arrange: {
        // This error and the platform's refusal above differ only in their text, yet one is
        // retried and the other is not. The message therefore decides, and rewording it can change
        // the outcome.
        room: () => {
          const room = FakeRoom.connectable();
          room.localParticipant.microphone = {
            kind: 'fails',
            error: new Error('Track publish timed out'),
          };
          return room;
        },
      },
      message: 'Track publish timed out',
      reconnects: true,
    },
  ])(
    '$name: reports it, and reconnects: $reconnects',
    async ({ arrange, message, reconnects, wait }) => {
      const h = harness(arrange);
      h.update();
      await h.flush();
      // Only the row with a time limit needs the clock moved; the other failures have already
      // surfaced once promises settle.
      if (wait) {
        await h.advance(wait - 1);
        // At 19,999 ms nothing may be reported yet, which shows that the limit is 20 seconds and
        // not less.
        expect(h.errors).toEqual([]);
        await h.advance(1);
      }
      expect(h.errors).toEqual([message]);
      expect(h.state()).toMatchObject({
        connectionState: 'error',
        error: message,
        isConnected: false,
      });
      // Counting starts after the failure, so the first attempt is left out. One attempt may
      // notify more than once while connecting, hence the comparison with zero below instead of an
      // exact count.
      let attempts = 0;
      h.session.subscribe(() => {
        if (h.state().connectionState === 'connecting') attempts += 1;
      });
      // One second is the first retry wait, so a failure that is going to be retried has started
      // again by now.
      await h.advance(1000);
      expect(attempts > 0).toBe(reconnects);
    },
  );

  it('finishes the steps after joining on a room that stayed connected', async () => {
    const room = FakeRoom.connectable();
    room.localParticipant.microphone = {
      kind: 'fails',
      error: new Error('Track publish timed out'),
    };
    const h = harness({ room: () => room });
    h.update();
    await h.flush();
    expect(h.state().connectionState).toBe('error');
    // Repaired before the retry at one second, so the second attempt can finish what the first
    // could not.
    room.localParticipant.microphone = { kind: 'publishes' };
    await h.advance(1000);
    // Two attempts but one join: the retry finds the room still connected and carries on with the
    // microphone and the steps after it.
    expect(room.callsOf('connect')).toHaveLength(1);
    expect(h.state().connectionState).toBe('connected');
    expect(room.localParticipant.publications).toHaveLength(1);
  });

  it.each([
    { name: 'while the room connection is held', hold: 'connect' },
    { name: 'while the token is awaited', hold: 'token' },
  ])('disconnect $name ends the attempt silently', async ({ hold }) => {
    // Used only by the token row, where the request has to be still open when the user leaves.
    const token = deferred<{ token: string; url: string }>();
    const h = harness({
      room: () => (hold === 'connect' ? new FakeRoom().willHoldConnect() : FakeRoom.connectable()),
      services: hold === 'token' ? { fetchLiveKitToken: () => token.promise } : {},
    });
    h.update();
    await h.flush();
    const left = h.session.disconnect();
    // The token arrives after the user has left. It must be dropped, since going on with it would
    // join a room nobody is in any more.
    if (hold === 'token') token.resolve({ token: TOKEN, url: ROOM_URL });
    // No recording had started, so there is no media address to give back.
    await expect(left).resolves.toBeNull();
    // Thirty seconds reaches well past the first retry waits, so a retry left scheduled would show
    // as a second token request.
    await h.advance(30_000);
    expect(h.errors).toEqual([]);
    expect(h.state().connectionState).toBe('idle');
    expect(h.services.fetchLiveKitToken).toHaveBeenCalledTimes(1);
    expect(h.services.startMeetingEgress).not.toHaveBeenCalled();
  });

  it('a drop after disconnect or teardown schedules nothing', async () => {
    const h = harness();
    await connected(h);
    const room = h.room();
    await h.session.disconnect();
    expect(room.state).toBe('disconnected');
    // With its listener gone, a later drop of this room cannot reach the controller and set off a
    // reconnect.
    expect(room.listenerCount(RoomEvent.Disconnected)).toBe(0);
    await h.advance(30_000);
    expect(room.callsOf('connect')).toHaveLength(1);
  });
});

describe('remote audio', () => {
  it('unsubscribes and silences a remote audio track the moment it arrives', async () => {
    const h = harness();
    await connected(h);
    const guest = h.room().addRemoteParticipant('guest');
    const publication = guest.publish({ kind: 'audio' });
    await h.flush();
    const track = h.room().deliverTrack(publication, 2);
    const elements = [...track.elements];
    // Before any promise settles: the detach must not wait for the server.
    expect(track.detachCalls).toBe(1);
    for (const element of [...elements]) {
      expect(element).toMatchObject({
        paused: true,
        muted: true,
        volume: 0,
        srcObject: null,
        removed: true,
      });
      // A media element can take its source from `srcObject` or from the `src` attribute, so both
      // have to be cleared.
      expect(element.removedAttributes).toContain('src');
    }
    await h.flush();
    // Looks at the last subscription call, as that is the state the server is left with.
    expect(h.room().callsOf('setSubscribed').at(-1)).toMatchObject({
      participant: 'guest',
      subscribed: false,
    });
  });

  it('leaves video alone, and silences audio that was already subscribed at join', async () => {
    const room = FakeRoom.connectable();
    const h = harness({ room: () => room });
    // The participant and the track exist before the controller joins, so it cannot count on
    // hearing them arrive; it has to go through what the room already holds.
    const early = room.addRemoteParticipant('early');
    const audio = early.publish({ kind: 'audio' });
    room.deliverTrack(audio, 1);
    // Kept by reference before joining, so the check reaches this track whatever unsubscribing
    // does to its publication.
    const heldTrack = audio.track!;
    await connected(h);
    expect(heldTrack.detachCalls).toBe(1);
    const camera = early.publish({ kind: 'video' });
    const video = room.deliverTrack(camera, 1);
    expect(video.detachCalls).toBe(0);
  });

  it('keeps silencing when unsubscribing fails', async () => {
    const h = harness();
    await connected(h);
    const guest = h.room().addRemoteParticipant('guest');
    const publication = guest.publish({ kind: 'audio' });
    // Makes the unsubscribe call fail, so the silence can come only from the local detaching,
    // which must not depend on the server.
    publication.setSubscribedError = new Error('already unsubscribed');
    const track = h.room().deliverTrack(publication, 1);
    await h.flush();
    expect(track.elements).toEqual([]);
    // A failed unsubscription is swallowed, because there is nothing the user could do about it.
    expect(h.errors).toEqual([]);
  });
});

describe('server recording', () => {
  it.each([
    { role: 'viewer' as const, keepWhisperBotAlive: false, records: false },
    { role: 'viewer' as const, keepWhisperBotAlive: true, records: true },
    { role: 'speaker' as const, keepWhisperBotAlive: false, records: true },
  ])(
    'a $role with keepWhisperBotAlive $keepWhisperBotAlive records: $records',
    async ({ role, keepWhisperBotAlive, records }) => {
      const h = harness({ inputs: { role, keepWhisperBotAlive } });
      await connected(h);
      // A viewer's client leaves the recording alone unless it also keeps the bot alive; a
      // speaker's client starts it either way.
      expect(h.services.startMeetingEgress.mock.calls.length > 0).toBe(records);
      expect(h.state().egressState).toBe(records ? 'active' : 'idle');
    },
  );

  it('retries an answer without an egress id at once, three attempts in all', async () => {
    const h = harness({ services: { startMeetingEgress: async () => ({ egressId: null }) } });
    await connected(h);
    // Joining settles promises without moving the clock, so the three requests follow one another
    // with no wait. Only failed requests are spaced out, as the next test shows.
    expect(h.services.startMeetingEgress).toHaveBeenCalledTimes(3);
    expect(h.state().egressState).toBe('error');
    // A speaker gets two messages: the reason, then the assurance that captions go on.
    expect(h.errors).toEqual([
      'Server recording did not return an egress id.',
      'Server recording could not start. Captions will still run.',
    ]);
  });

  it('waits 600 then 1200 ms after failed requests and reports the last failure', async () => {
    const attempts: number[] = [];
    // Numbers the failures, so the reported text tells which of them was kept.
    let n = 0;
    const h = harness({
      inputs: { role: 'viewer', keepWhisperBotAlive: true },
      services: {
        startMeetingEgress: async () => {
          attempts.push(Date.now());
          n += 1;
          throw new Error(`egress refused ${n}`);
        },
      },
    });
    h.update();
    await h.flush();
    // While the recording is being retried the run still counts as connecting; it becomes
    // connected once the outcome is known, even if that is a failure.
    expect(h.state()).toMatchObject({ connectionState: 'connecting', egressState: 'starting' });
    // Covers both waits exactly, 600 + 1200, so the third and last request has just failed.
    await h.advance(1800);
    expect(gaps(callTimes(attempts))).toEqual([600, 1200]);
    expect(h.state()).toMatchObject({ connectionState: 'connected', egressState: 'error' });
    // A viewer is not told that captions still run; they never depended on it.
    expect(h.errors).toEqual(['egress refused 3']);
  });

  it('stops a recording that starts after the user stopped, and holds nothing', async () => {
    // Held open so that the user can leave between the request for a recording and its answer.
    const answer = deferred<{ egressId: string | null }>();
    const h = harness({ services: { startMeetingEgress: () => answer.promise } });
    h.update();
    await h.flush();
    expect(h.state().egressState).toBe('starting');
    await expect(h.session.disconnect()).resolves.toBeNull();
    // No egress id is known yet, so there is nothing a stop request could name.
    expect(h.services.stopMeetingEgress).not.toHaveBeenCalled();
    answer.resolve({ egressId: 'EG_late' });
    await h.flush();
    // The late id is stopped as soon as it arrives, or the server would go on recording a meeting
    // that everyone here has left.
    expect(h.services.stopMeetingEgress.mock.calls).toEqual([['EG_late', MEETING]]);
    // Going inactive is another reason to stop. The count stays at one because the late recording
    // was never taken over as the current one.
    h.update({ active: false });
    await h.flush();
    expect(h.services.stopMeetingEgress).toHaveBeenCalledTimes(1);
    expect(h.state().egressState).toBe('idle');
  });

  it('sends one stop for two overlapping stops; the second resolves to none', async () => {
    const h = harness();
    await connected(h);
    const first = h.session.disconnect();
    // Called without awaiting the first, so both overlap. The first takes the recording and
    // returns its address; the second finds none left to stop.
    const second = h.session.disconnect();
    await expect(second).resolves.toBeNull();
    await expect(first).resolves.toBe('https://media.test/meeting-1.wav');
    h.update({ active: false });
    await h.flush();
    expect(h.services.stopMeetingEgress.mock.calls).toEqual([['EG_1', MEETING]]);
    expect(h.state().egressState).toBe('idle');
  });

  it.each([
    { failure: new Error('Egress not found'), message: 'Egress not found' },
    { failure: new Error(''), message: 'Failed to stop server recording.' },
  ])('a failed stop reports "$message" and resolves to none', async ({ failure, message }) => {
    // An error with an empty message would leave the user with a blank notice, so the second row
    // expects a general text in its place.
    const h = harness({ services: { stopMeetingEgress: () => Promise.reject(failure) } });
    await connected(h);
    await expect(h.session.disconnect()).resolves.toBeNull();
    expect(h.errors).toEqual([message]);
    expect(h.state().egressState).toBe('error');
  });

  it('stops the recording when the screen goes inactive, keeps it across a role change', async () => {
    const h = harness();
    await connected(h);
    // A speaker turns into a viewer who still has reason to record. The running recording is kept,
    // with neither a stop nor a second start.
    h.update({ role: 'viewer', keepWhisperBotAlive: true });
    await h.flush();
    expect(h.services.stopMeetingEgress).not.toHaveBeenCalled();
    expect(h.services.startMeetingEgress).toHaveBeenCalledTimes(1);
    h.update({ active: false });
    await h.flush();
    expect(h.services.stopMeetingEgress.mock.calls).toEqual([['EG_1', MEETING]]);
  });

  it('never lets one meeting’s recording pass for the next one’s', async () => {
    const h = harness();
    await connected(h);
    h.update({ meetingId: 'meeting-2' });
    await h.flush();
    // The old recording is stopped under the old meeting's id, although the inputs already name
    // the new meeting.
    expect(h.services.stopMeetingEgress.mock.calls).toEqual([['EG_1', MEETING]]);
    expect(h.services.startMeetingEgress.mock.calls).toEqual([[MEETING], ['meeting-2']]);
    expect(h.rooms).toHaveLength(2);
    expect(h.rooms[0]!.state).toBe('disconnected');
  });
});

describe('choice of transcriber', () => {
  it('English only asks for the bot with forceLocal and stays with it whatever the answer', async () => {
    // The policy and the bot service's answer both point to the client here, so staying with the
    // bot shows that the chosen mode outranks the two of them.
    const h = harness({
      inputs: { transcriptionMode: 'english_only' },
      policy: policyWith({ engine: 'openai' }),
      services: { dispatchWhisperBot: async () => ({ skipBot: true, engine: 'openai' }) },
    });
    await connected(h);
    // Eight seconds is when the bot check runs for a speaker, so by now the request has been made
    // and answered.
    await h.advance(8000);
    expect(h.services.dispatchWhisperBot.mock.calls).toEqual([[MEETING, { forceLocal: true }]]);
    expect(h.onDeviceSessions).toEqual([]);
    h.room().receiveData(transcriptPacket({ segments: [segment('b1', 'From the bot')] }));
    expect(h.state().segments.map((s) => s.text)).toEqual(['From the bot']);
  });

  it('multilingual goes on-device, releases the bot and ignores every packet', async () => {
    const h = harness({
      inputs: { transcriptionMode: 'multilingual', transcriptionLanguage: 'de' },
    });
    await connected(h);
    expect(h.onDeviceSessions).toHaveLength(1);
    expect(h.onDevice().starts[0]).toMatchObject({ language: 'de' });
    // The room's own microphone track is reused.
    expect(h.onDevice().starts[0]!.mediaStreamTrack).toBe(
      h.room().localParticipant.publications[0]!.track!.mediaStreamTrack,
    );
    expect(h.services.releaseWhisperBot).toHaveBeenCalledWith(MEETING);
    // Sender and topic are both the right ones, so the packet can only have been ignored because
    // of the mode.
    h.room().receiveData(transcriptPacket({ segments: [segment('b1', 'Bot words')] }), {
      from: WHISPER_BOT_IDENTITY,
      topic: MEETING_TRANSCRIPT_TOPIC,
    });
    // Well past the eight-second check, which would have asked for the bot if it were still armed
    // in this mode.
    await h.advance(60_000);
    expect(h.state().segments).toEqual([]);
    expect(h.services.dispatchWhisperBot).not.toHaveBeenCalled();
  });

  it.each([
    { engine: 'openai', onDevice: true },
    { engine: 'whisper-bot', onDevice: false },
    { engine: undefined, onDevice: false },
  ])(
    'without a mode, a policy engine of $engine gives on-device $onDevice',
    async ({ engine, onDevice }) => {
      // Only "openai" selects the client. A policy that names no engine falls to the bot, the same
      // as one that names it.
      const h = harness({ policy: policyWith({ engine }) });
      await connected(h);
      expect(h.onDeviceSessions.length > 0).toBe(onDevice);
    },
  );

  it('a viewer is never on-device, and with keepWhisperBotAlive asks for the bot with forceLocal', async () => {
    // Mode and policy both ask for on-device work, and the role overrules them.
    const h = harness({
      inputs: { role: 'viewer', keepWhisperBotAlive: true, transcriptionMode: 'multilingual' },
      policy: policyWith({ engine: 'openai' }),
    });
    await connected(h);
    // Once without waiting at the start of the attempt, once waited for before recording.
    expect(h.services.dispatchWhisperBot.mock.calls).toEqual([
      [MEETING, { forceLocal: true }],
      [MEETING, { forceLocal: true }],
    ]);
    expect(h.onDeviceSessions).toEqual([]);
  });

  it.each([
    { answer: { skipBot: true, engine: null } },
    { answer: { skipBot: false, engine: 'openai' } },
  ])('an answer $answer hands transcription to the client', async ({ answer }) => {
    // Each answer carries just one of the two signs, so either a skipped bot or the engine name is
    // enough for the hand-over.
    const h = harness({ services: { dispatchWhisperBot: async () => answer } });
    await connected(h);
    // Nothing runs on the device until the bot check at eight seconds has brought the answer.
    expect(h.onDeviceSessions).toEqual([]);
    await h.advance(8000);
    expect(h.services.dispatchWhisperBot.mock.calls).toEqual([[MEETING, { forceLocal: false }]]);
    expect(h.onDeviceSessions).toHaveLength(1);
    expect(h.services.releaseWhisperBot).toHaveBeenCalledWith(MEETING);
    // The hand-over holds through a reconnect.
    h.room().dropConnection();
    await h.advance(1000);
    expect(h.state().connectionState).toBe('connected');
    // The dropped connection ended the first session, so the second belongs to the new connection.
    // It starts without another bot request, because the earlier answer is remembered.
    expect(h.onDeviceSessions).toHaveLength(2);
    expect(h.onDevice().isActive).toBe(true);
  });

  it('a viewer told to skip the bot keeps waiting for packets', async () => {
    const h = harness({
      inputs: { role: 'viewer' },
      services: { dispatchWhisperBot: async () => ({ skipBot: true, engine: 'openai' }) },
    });
    await connected(h);
    await h.advance(8000);
    expect(h.services.dispatchWhisperBot).toHaveBeenCalledTimes(1);
    // The same answer makes a speaker's client take over, but a viewer has no speech of its own to
    // transcribe.
    expect(h.onDeviceSessions).toEqual([]);
  });

  // The second failure is a bare string, not an Error, and its text must reach the user all the
  // same.
  it.each([
    { failure: new Error('Bot pool exhausted'), detail: 'Bot pool exhausted' },
    { failure: 'offline', detail: 'offline' },
  ])('a failed bot request reports "$detail" and the run goes on', async ({ failure, detail }) => {
    const h = harness({
      inputs: { transcriptionMode: 'english_only' },
      services: { dispatchWhisperBot: () => Promise.reject(failure) },
    });
    await connected(h);
    await h.advance(8000);
    expect(h.errors).toEqual([`Could not start transcription: ${detail}`]);
    // Captions are secondary to the meeting, so a failed bot request leaves the connection up.
    expect(h.state().connectionState).toBe('connected');
  });

  it('the mode rule switches between the client and the bot while connected', async () => {
    const h = harness({ inputs: { transcriptionMode: 'english_only' } });
    await connected(h);
    // Changed during a connected run: the controller has to swap transcribers without joining the
    // room again.
    h.update({ transcriptionMode: 'multilingual' });
    await h.flush();
    expect(h.onDeviceSessions).toHaveLength(1);
    expect(h.services.releaseWhisperBot).toHaveBeenCalledTimes(2); // by the rule, and by the start
    h.update({ transcriptionMode: 'english_only' });
    await h.flush();
    // The session on the device is stopped when the bot is asked for; leaving it running would
    // give two transcripts of the same speech.
    expect(h.onDevice().stopCalls).toBe(1);
    expect(h.services.dispatchWhisperBot.mock.calls).toEqual([[MEETING, { forceLocal: true }]]);
    // Stopping it on purpose does not count as the session ending by itself.
    await h.advance(10_000);
    // Ten seconds covers the one-second restart delay, so a session restarted by mistake would be
    // counted here.
    expect(h.onDeviceSessions).toHaveLength(1);
  });
});

describe('the bot check', () => {
  it.each([
    { name: 'a speaker', inputs: {}, delay: 8000 },
    {
      name: 'a viewer keeping the bot',
      inputs: { role: 'viewer' as const, keepWhisperBotAlive: true },
      delay: 20_000,
    },
    { name: 'a viewer', inputs: { role: 'viewer' as const }, delay: 8000 },
  ])('fires after $delay ms for $name', async ({ inputs, delay }) => {
    const h = harness({ inputs });
    await connected(h);
    // A viewer keeping the bot has already asked for it while connecting, so the check is measured
    // against this count and not against zero.
    const before = h.services.dispatchWhisperBot.mock.calls.length;
    await h.advance(delay - 1);
    expect(h.services.dispatchWhisperBot.mock.calls.length).toBe(before);
    await h.advance(1);
    expect(h.services.dispatchWhisperBot.mock.calls.length).toBe(before + 1);
  });

  it.each([
    {
      name: 'a bot is in the room',
      act: (h: MeetingHarness) => void h.room().addRemoteParticipant('velmor-whisper-7'),
    },
    {
      name: 'a packet has arrived',
      // The packet carries no words, yet its arrival proves that some transcriber is at work,
      // which is enough to make the request needless.
      act: (h: MeetingHarness) => h.room().receiveData(transcriptPacket()),
    },
    { name: 'the screen is paused', act: (h: MeetingHarness) => h.update({ paused: true }) },
  ])('asks for no bot when $name', async ({ act }) => {
    const h = harness();
    await connected(h);
    // Happens before the delay has run out, so the check has to look at the situation when it
    // fires or be cancelled by the change.
    act(h);
    await h.advance(8000);
    expect(h.services.dispatchWhisperBot).not.toHaveBeenCalled();
  });

  it('is re-armed, not doubled, when its inputs change', async () => {
    const h = harness();
    await connected(h);
    await h.advance(5000);
    // Five of the eight seconds have gone. Without re-arming the check would fire three seconds
    // from here; instead the full eight start over, which the 7999 + 1 below measures.
    h.update({ keepWhisperBotAlive: true });
    await h.flush();
    await h.advance(7999);
    expect(h.services.dispatchWhisperBot).not.toHaveBeenCalled();
    await h.advance(1);
    expect(h.services.dispatchWhisperBot).toHaveBeenCalledTimes(1);
    // The check fires once for each arming and does not repeat by itself.
    await h.advance(30_000);
    expect(h.services.dispatchWhisperBot).toHaveBeenCalledTimes(1);
  });
});

describe('on-device transcript', () => {
  // Spreads the caller's options first and merges the inputs after them, so a test can add or
  // override single inputs without losing the multilingual mode.
  async function onDeviceHarness(options: Parameters<typeof meetingHarness>[0] = {}) {
    const h = harness({
      ...options,
      inputs: { transcriptionMode: 'multilingual', ...options.inputs },
    });
    await connected(h);
    return h;
  }

  it.each([
    {
      name: 'a preview at 4 s, arrival at 9 s',
      previewAt: 4000,
      arriveAt: 9000,
      span: [4000, 7500],
    },
    { name: 'no preview, arrival at 9 s', previewAt: null, arriveAt: 9000, span: [5500, 7500] },
    { name: 'no preview, arrival at 1 s', previewAt: null, arriveAt: 1000, span: [0, 200] },
  ])('places an utterance with $name at $span', async ({ previewAt, arriveAt, span }) => {
    const h = await onDeviceHarness();
    if (previewAt !== null) {
      await h.advance(previewAt);
      h.onDevice().preview('Good morning');
      expect(h.state().interimStartMs).toBe(previewAt);
    }
    // Only the remaining time is added: with a preview at 4000 and arrival at 9000 this moves the
    // clock by 5000.
    await h.advance(arriveAt - (previewAt ?? 0));
    h.onDevice().utter('Good morning everyone');
    const [made] = h.state().segments;
    // An utterance ends 1500 ms before it arrives, so 9000 gives 7500. It starts at its preview
    // or, without one, 2000 ms before the end, at 5500. Arrival at 1000 would put both below zero,
    // so the start is held at 0 and the end at 200.
    expect([made!.startMs, made!.endMs]).toEqual(span);
    expect(made!.id).toBe(`openai-1-${START + arriveAt}`);
    expect(h.state().interim).toBe('');
  });

  it('drops an utterance repeating the last one apart from case, and clears the interim', async () => {
    const h = await onDeviceHarness();
    h.onDevice().utter('We ship on Friday');
    // Leaves an interim on show, so the test can tell that the dropped utterance still clears it.
    h.onDevice().preview('we ship');
    h.onDevice().utter('WE SHIP ON FRIDAY');
    // The first utterance was pushed at once, and later changes wait for the 16 ms step, so the
    // screen state is current only after it.
    await h.advance(16);
    expect(h.state().segments.map((s) => s.text)).toEqual(['We ship on Friday']);
    expect(h.state()).toMatchObject({ interim: '', interimStartMs: 0 });
  });

  it.each(['', '   ', 'Thanks for watching!'])('drops the finished utterance %j', async (text) => {
    const h = await onDeviceHarness();
    h.onDevice().utter(text);
    // Read from the snapshot because that is current without waiting for a screen push.
    expect(h.session.getSnapshot().segments).toEqual([]);
  });

  it('ignores previews while paused but still adds finished utterances', async () => {
    const h = await onDeviceHarness();
    h.update({ paused: true });
    expect(h.onDevice().pausedCalls.at(-1)).toBe(true);
    expect(h.room().callsOf('setMicrophoneEnabled').at(-1)).toMatchObject({ enabled: false });
    h.onDevice().preview('half a thought');
    expect(h.state().interim).toBe('');
    // These words were spoken before the pause and only finished afterwards, so dropping them
    // would lose real speech.
    h.onDevice().utter('A finished thought');
    expect(h.state().segments.map((s) => s.text)).toEqual(['A finished thought']);
  });

  it('leaves paused time out of the segment times, as the room’s recording leaves it out', async () => {
    const h = await onDeviceHarness();
    await h.advance(2000);
    h.update({ paused: true });
    await h.advance(30_000);
    h.update({ paused: false });
    await h.advance(1000);
    h.onDevice().preview('After the pause');
    h.onDevice().utter('After the pause');
    // The start is 2000 + 1000 = 3000. Counting the 30 seconds of pause would give 33000 and put
    // the text far from its place in the recording.
    expect(h.session.getSnapshot().segments.map((segment) => segment.startMs)).toEqual([3000]);
  });

  it('publishes a version 2 packet on the transcript topic for every preview and utterance', async () => {
    const h = await onDeviceHarness();
    await h.advance(2000);
    h.onDevice().preview('Hello');
    h.onDevice().utter('Hello world');
    const packets = h.packets();
    expect(packets).toHaveLength(2);
    // Matched in full: a preview travels with an empty segment list, so receivers replace only the
    // interim and keep the segments they have.
    expect(packets[0]).toEqual({
      v: 2,
      kind: 'update',
      segments: [],
      interim: 'Hello',
      interimStartMs: 2000,
      interimSpeakerIndex: 0,
      activeSegmentId: null,
    });
    // The segment takes over the start the preview had announced, 2000, and the same packet
    // empties the interim so that the words do not appear twice.
    expect(packets[1]).toMatchObject({
      segments: [{ text: 'Hello world', startMs: 2000 }],
      interim: '',
    });
  });

  it('masks blocked words of the policy in what it shows and sends', async () => {
    const h = await onDeviceHarness({
      policy: policyWith({
        wordFilterEnabled: true,
        blockedWords: ['budget'],
        blockedWordMode: 'mask',
      }),
    });
    h.onDevice().utter('The budget is final');
    // Six asterisks for the six letters of the blocked word: the mask keeps its length.
    expect(h.state().segments[0]!.text).toBe('The ****** is final');
    // Searches the packets as text, so the word would be found in whichever field it had been
    // left.
    expect(JSON.stringify(h.packets())).not.toContain('budget');
  });

  it('shrugs off a failed publication', async () => {
    const h = await onDeviceHarness();
    // The session and the room keep working; only the sending to other participants fails.
    h.room().localParticipant.publishDataError = new Error('data channel closed');
    h.onDevice().utter('Still here');
    // The rejected publication surfaces only when promises settle, so checking for errors earlier
    // would prove nothing.
    await h.flush();
    expect(h.errors).toEqual([]);
    expect(h.state().segments).toHaveLength(1);
  });
});

describe('on-device sessions that end by themselves', () => {
  // With `autoListen` off, the test itself decides when a session starts listening or fails to
  // start.
  async function onDeviceHarness(autoListen = true) {
    const h = harness({ inputs: { transcriptionMode: 'multilingual' }, autoListen });
    await connected(h);
    return h;
  }

  it('starts a new session one second after the service closed the last one', async () => {
    const h = await onDeviceHarness();
    h.onDevice().closeByItself();
    await h.advance(999);
    expect(h.onDeviceSessions).toHaveLength(1);
    await h.advance(1);
    expect(h.onDeviceSessions).toHaveLength(2);
    expect(h.onDevice().isActive).toBe(true);
  });

  it('keeps to the reconnect schedule while restarts fail, and a listening session resets it', async () => {
    const h = await onDeviceHarness(false);
    // Having listened once is what makes the following close count as an ending to recover from,
    // unlike the failed first start in the next test.
    h.onDevice().listen();
    h.onDevice().closeByItself();
    for (const wait of [1000, 2000, 3000]) {
      // Each round waits until the next session has been created and then makes that one fail,
      // which lengthens the following wait by a second.
      await h.advance(wait);
      h.onDevice().failStart('OpenAI Whisper WebSocket connection failed.');
    }
    await h.advance(4000);
    const restarts = h.onDeviceSessions.slice(1).map((session) => session.createdAt);
    // Four restarts give three gaps. The first wait, 1000, lies between the close and the first
    // restart and so does not appear.
    expect(gaps(restarts)).toEqual([2000, 3000, 4000]);
    h.onDevice().listen();
    h.onDevice().closeByItself();
    await h.advance(1000);
    // The original session, the four restarts and this new one make six. It came after one second,
    // not five, because listening reset the schedule.
    expect(h.onDeviceSessions).toHaveLength(restarts.length + 2);
  });

  // This session never listened, so its failure is reported once and left at that; trying again
  // would likely repeat the same refusal.
  it('does not retry a first start that failed', async () => {
    const h = await onDeviceHarness(false);
    h.onDevice().failStart('Realtime transcription is not enabled');
    await h.advance(60_000);
    expect(h.onDeviceSessions).toHaveLength(1);
    expect(h.errors).toEqual(['Realtime transcription is not enabled']);
  });

  it('keeps segment times on one clock across sessions', async () => {
    const h = await onDeviceHarness();
    await h.advance(30_000);
    h.onDevice().utter('Before the drop');
    h.onDevice().closeByItself();
    await h.advance(1000);
    await h.advance(2000);
    h.onDevice().utter('After the drop');
    const [before, after] = h.state().segments;
    expect(after!.startMs).toBeGreaterThan(before!.endMs);
    // The words arrive 33 seconds into the run and end 1500 ms earlier, at 31500. On a clock
    // restarted with the second session they would end near 500, before the earlier caption.
    expect(after!.endMs).toBe(33_000 - 1500);
  });

  it.each([
    { name: 'after disconnect', act: (h: MeetingHarness) => void h.session.disconnect() },
    { name: 'after going inactive', act: (h: MeetingHarness) => h.update({ active: false }) },
    { name: 'after the room dropped', act: (h: MeetingHarness) => h.room().dropConnection() },
  ])('is not restarted by the restart rule $name', async ({ act }) => {
    const h = await onDeviceHarness();
    const first = h.onDevice();
    act(h);
    // The close is reported after the session has already lost its purpose, as a late event from
    // the service would be.
    first.closeByItself();
    // Stops short of one second on purpose: in the row with the dropped room, the reconnect at
    // that point starts a session of its own.
    await h.advance(900);
    expect(h.onDeviceSessions).toHaveLength(1);
  });
});

describe('packets from the room', () => {
  async function botHarness(inputs = {}) {
    const h = harness({ inputs: { transcriptionMode: 'english_only', ...inputs } });
    await connected(h);
    return h;
  }

  it.each([
    { name: 'without a topic', topic: undefined, applied: true },
    { name: 'on the transcript topic', topic: MEETING_TRANSCRIPT_TOPIC, applied: true },
    { name: 'on another topic', topic: 'chat', applied: false },
  ])('a packet $name is applied: $applied', async ({ topic, applied }) => {
    const h = await botHarness();
    h.room().receiveData(transcriptPacket({ segments: [segment('s1', 'Hello all')] }), {
      topic,
      from: 'anyone',
    });
    expect(h.state().segments.length).toBe(applied ? 1 : 0);
  });

  it.each([
    { name: 'not JSON', data: 'hello' },
    {
      name: 'version as text',
      data: transcriptPacket({ v: '2', segments: [segment('s1', 'Hi')] }),
    },
    { name: 'no segments', data: { v: 2, kind: 'update' } },
  ])('ignores a packet that is $name', async ({ data }) => {
    // Bot mode is needed here, since a client transcribing on the device ignores packets anyway
    // and the test would pass for the wrong reason.
    const h = await botHarness();
    h.room().receiveData(data);
    expect(h.session.getSnapshot().segments).toEqual([]);
  });

  it('merges by id and takes the interim, its speaker and the active segment from the packet', async () => {
    const h = await botHarness();
    h.room().receiveData(
      transcriptPacket({ segments: [segment('s1', 'First'), segment('s2', 'Second')] }),
    );
    // Lets the 16 ms between pushes pass, so the second packet reaches the screen state at once.
    await h.advance(16);
    h.room().receiveData(
      transcriptPacket({
        segments: [segment('s2', 'Second, corrected'), segment('s3', 'Third')],
        interim: 'and then',
        interimStartMs: 9000,
        interimSpeakerIndex: 1,
        activeSegmentId: 's3',
      }),
    );
    expect(h.state()).toMatchObject({
      interim: 'and then',
      interimStartMs: 9000,
      interimSpeakerIndex: 1,
      activeSegmentId: 's3',
    });
    // The repeated id replaces its text in place and the new id goes to the end; a segment the
    // packet does not mention stays.
    expect(h.state().segments.map((s) => s.text)).toEqual(['First', 'Second, corrected', 'Third']);
  });

  it('shows no interim that is a likely hallucination, and resets its start', async () => {
    const h = await botHarness();
    h.room().receiveData(
      transcriptPacket({ interim: 'Thanks for watching', interimStartMs: 5000 }),
    );
    // The start goes back to 0 along with the text, so the packet's 5000 does not linger for an
    // interim that is not shown.
    expect(h.state()).toMatchObject({ interim: '', interimStartMs: 0 });
  });

  it('an "ended" packet ends the transcript once and stops reconnecting', async () => {
    const h = await botHarness();
    h.room().receiveData(transcriptPacket({ kind: 'ended' }));
    // Sent twice because a repeated packet must not call the end handler again.
    h.room().receiveData(transcriptPacket({ kind: 'ended' }));
    expect(h.state().isLive).toBe(false);
    expect(h.onEnded).toHaveBeenCalledTimes(1);
    h.room().dropConnection();
    // The first reconnect would come after one second, so ten are enough to show that none is
    // scheduled once the meeting has ended.
    await h.advance(10_000);
    expect(h.room().callsOf('connect')).toHaveLength(1);
  });

  it('with keepWhisperBotAlive an "ended" packet changes nothing while active', async () => {
    const h = await botHarness({ keepWhisperBotAlive: true });
    h.room().receiveData(transcriptPacket({ kind: 'ended', segments: [segment('s1', 'Bye all')] }));
    expect(h.state().isLive).toBe(true);
    expect(h.onEnded).not.toHaveBeenCalled();
    // Only the ending is disregarded; the segments in the same packet are still taken in.
    expect(h.state().segments).toHaveLength(1);
  });

  it('another kind is applied like an update', async () => {
    const h = await botHarness();
    // The kind is one the controller gives no special meaning, so the content counts and the
    // meeting stays live.
    h.room().receiveData(transcriptPacket({ kind: 'partial', segments: [segment('s1', 'Hello')] }));
    expect(h.state()).toMatchObject({ isLive: true });
    expect(h.state().segments).toHaveLength(1);
  });
});

describe('screen pushes, transcript and snapshot', () => {
  async function botHarness() {
    const h = harness({ inputs: { transcriptionMode: 'english_only' } });
    await connected(h);
    return h;
  }

  it('pushes a burst at most once per 16 ms while the snapshot is always current', async () => {
    const h = await botHarness();
    let pushes = 0;
    let shown = h.state().segments;
    // The controller also notifies for other changes, such as the audio level. Comparing the array
    // itself counts only pushes that bring new segments.
    h.session.subscribe(() => {
      if (h.state().segments !== shown) pushes += 1;
      shown = h.state().segments;
    });
    h.room().receiveData(transcriptPacket({ segments: [segment('a', 'one')] }));
    expect(pushes).toBe(1);
    // Three packets in the same instant as the first, so they must all wait and go out in a single
    // push.
    for (const [index, word] of ['two', 'three', 'four'].entries()) {
      h.room().receiveData(transcriptPacket({ segments: [segment(`b${index}`, word)] }));
    }
    expect(pushes).toBe(1);
    // The screen lags behind with one segment while the snapshot already holds four. Whoever saves
    // the transcript has to read the snapshot.
    expect(h.state().segments).toHaveLength(1);
    expect(h.session.getSnapshot().transcript).toBe('one two three four');
    // The push is due 16 ms after the first one: nothing at 15, everything together one
    // millisecond later.
    await h.advance(15);
    expect(pushes).toBe(1);
    await h.advance(1);
    expect(pushes).toBe(2);
    expect(h.state().transcript).toBe('one two three four');
  });

  it('keeps the last 18 segments visible and all of them in segments', async () => {
    const h = await botHarness();
    const many = Array.from({ length: 19 }, (_, i) =>
      segment(`s${i + 1}`, `word ${i + 1}`, i * 2000),
    );
    h.room().receiveData(transcriptPacket({ segments: many }));
    expect(h.state().segments).toHaveLength(19);
    // Nineteen segments less the oldest leave s2 to s19, which are the 18 visible ones.
    expect(h.state().visibleSegments.map((s) => s.id)).toEqual(many.slice(1).map((s) => s.id));
  });

  it.each([
    { said: ['a', 'b'], interim: ' c ', transcript: 'a b c' },
    { said: [], interim: ' c ', transcript: 'c' },
    { said: ['a'], interim: '', transcript: 'a' },
  ])(
    'says $said with interim "$interim": transcript "$transcript"',
    async ({ said, interim, transcript }) => {
      const h = harness({ inputs: { transcriptionMode: 'multilingual' } });
      await connected(h);
      for (const text of said) h.onDevice().utter(text);
      h.onDevice().preview(interim);
      await h.advance(16);
      // The interim is trimmed before it is joined on, so neither doubled spaces nor a trailing
      // one appears when it is padded or empty.
      expect(h.state().transcript).toBe(transcript);
    },
  );

  it('the snapshot drops what the filters remove and turns the interim into a segment', async () => {
    const h = harness({ inputs: { transcriptionMode: 'multilingual' } });
    await connected(h);
    await h.advance(10_000);
    h.onDevice().utter('Let us begin');
    h.onDevice().utter('Thank you.');
    await h.advance(2000);
    // Left unfinished on purpose, since the snapshot has to save words whose final version has not
    // come.
    h.onDevice().preview('next item please');
    // Shown live: a finished "Thank you." can be real speech.
    expect(h.state().segments.map((s) => s.text)).toEqual(['Let us begin', 'Thank you.']);
    const snapshot = h.session.getSnapshot();
    expect(snapshot.segments.map((s) => s.text)).toEqual(['Let us begin', 'next item please']);
    // The interim began at 10000 + 2000 = 12000, and the snapshot is taken in that same instant,
    // so the segment made from it has no length.
    expect(snapshot.segments[1]).toEqual({
      id: `interim-${Date.now()}`,
      startMs: 12_000,
      endMs: 12_000,
      text: 'next item please',
      speakerIndex: 0,
    });
    expect(snapshot.transcript).toBe('Let us begin next item please');
  });
});

describe('inputs and lifecycle', () => {
  it('starts no run without a meeting id, and a new run empties the transcript', async () => {
    const h = harness({ inputs: { meetingId: null, transcriptionMode: 'english_only' } });
    h.update();
    await h.flush();
    // Without a meeting id not even a room object is created, so nothing needs tidying up later.
    expect(h.rooms).toEqual([]);
    h.update({ meetingId: MEETING });
    await h.flush();
    h.room().receiveData(transcriptPacket({ segments: [segment('a', 'Old meeting')] }));
    h.update({ meetingId: 'meeting-2' });
    // Checked right after the update, with nothing awaited: the old meeting's words must not be on
    // show while the new one connects.
    expect(h.state().segments).toEqual([]);
    expect(h.session.getSnapshot().segments).toEqual([]);
    // With the old room's listener removed, a packet still under way from the first meeting cannot
    // enter the second one's transcript.
    expect(h.rooms[0]!.listenerCount(RoomEvent.DataReceived)).toBe(0);
  });

  it('after dispose, the same inputs start afresh (as a development double mount does)', async () => {
    const h = harness();
    await connected(h);
    h.session.dispose();
    expect(h.rooms[0]!.state).toBe('disconnected');
    expect(h.services.stopMeetingEgress).toHaveBeenCalledTimes(1);
    // The inputs equal the ones from before. Disposing has to forget them, or the controller would
    // see no change and never start again.
    h.update();
    await h.flush();
    // The disposed room is not used again; the new start gets one of its own.
    expect(h.rooms.map((room) => room.state)).toEqual(['disconnected', 'connected']);
    expect(h.state().connectionState).toBe('connected');
  });

  it('polls the microphone level every 80 ms, and reads 0 after leaving', async () => {
    const h = harness();
    await connected(h);
    h.room().localParticipant.audioLevel = 0.42;
    // One millisecond before the first poll the state still reads 0, although the microphone
    // already has a level.
    await h.advance(79);
    expect(h.state().audioLevel).toBe(0);
    await h.advance(1);
    expect(h.state().audioLevel).toBe(0.42);
    await h.session.disconnect();
    // The fake microphone still reports 0.42, so the zero comes from the controller resetting the
    // level on leaving.
    expect(h.state().audioLevel).toBe(0);
  });

  it('refreshes the policy every minute while active, and keeps it when a refresh gives none', async () => {
    const answers = [
      policyWith({ wordFilterEnabled: true, blockedWords: ['alpha'] }),
      policyWith({ wordFilterEnabled: true, blockedWords: ['alpha'] }),
      null,
    ];
    const h = harness({
      inputs: { transcriptionMode: 'english_only' },
      services: { fetchTranscriptPolicy: async () => answers.shift() ?? null },
    });
    await connected(h);
    await h.advance(60_000);
    // The third request, the one that gets null, has been made by the end of the first minute.
    expect(h.services.fetchTranscriptPolicy).toHaveBeenCalledTimes(3);
    h.room().receiveData(transcriptPacket({ segments: [segment('a', 'alpha beta gamma')] }));
    // The blocked word is still filtered, so the null answer did not replace the earlier policy.
    // With no mask mode given here, the word is removed along with its space.
    expect(h.state().segments[0]!.text).toBe('beta gamma');
  });
});
