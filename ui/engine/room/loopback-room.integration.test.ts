// @vitest-environment node
// The loopback adapter against the service's relay over real WebSockets on
// loopback: tokens from the real token route, the ws client, a fake
// microphone and worklet feeding the real PCM pipeline.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMedia, FakeStream, FakeTrack, constantBlock } from '../audio/fake-media.ts';
import { MAX_DATA_BYTES, MEETING_TRANSCRIPT_TOPIC } from '../../../protocol/room.ts';
import type { LoopbackSocket } from './loopback-room.ts';
import { CLIENT_INITIATED, LoopbackMeetingRoom } from './loopback-room.ts';
import { RoomEvent } from './port.ts';
import { roomContract } from './room-contract.test-kit.ts';
import type { RemoteParticipant, RemoteTrackPublication } from './port.ts';

/** An in-process participant, the way the transcription bot joins. */
interface RelayEndpoint {
  /**
   * The relay reports and addresses participants by this string, and the contract peer gives it
   * back as the sender of its data.
   */
  identity: string;
  name: string;
  permissions: { canPublish: boolean; canPublishData: boolean; canSubscribe: boolean };
  /**
   * Called for every kind of message, not just data, so a receiver has to check `type` first. For
   * data the tests read the payload as base64 text.
   */
  deliver(message: { type: string; topic?: string | null; payload?: string }): void;
  end(): void;
}

/**
 * What a successful `join` returns; the in-process side sends and leaves through it.
 */
interface RelayMembership {
  /** Takes a Node Buffer. */
  sendData(payload: unknown, topic: string): { code: string } | undefined;
  /**
   * The in-process peer has no socket to close, so this is how it goes.
   */
  leave(): void;
}

/** What this test uses of service/room/room.test-kit.ts. */
interface TestRelay {
  /**
   * Names the room in the calls on `control.relay`.
   */
  meetingId: string;
  relayUrl: string;
  /**
   * The default token belongs to this user, so the id doubles as the speaker's identity on the
   * relay.
   */
  owner: { user: { id: string } };
  control: {
    relay: {
      participants(room: string): { identity: string; tracks: unknown[] }[];
      /**
       * The tests take true to mean that the named participant was there and has been cut off.
       */
      disconnect(room: string, identity: string, reason?: string): boolean;
      /**
       * A refusal is returned, not thrown. The caller tells the two apart by the presence of
       * `code`.
       */
      join(room: string, endpoint: RelayEndpoint): RelayMembership | { code: string };
      /**
       * Gives the decoded samples the relay received, which lets a test compare what was heard
       * with what was posted to the worklet.
       */
      listenAudio(
        room: string,
        listener: (frame: { identity: string; samples: Int16Array }) => void,
      ): () => void;
    };
  };
  /**
   * The token decides what the client may do; the tests use 'viewer' for one that may neither send
   * data nor publish.
   */
  fetchToken(options?: { role?: 'speaker' | 'viewer' }): Promise<{ token: string; url: string }>;
  /**
   * Supplies the room's socket under Node in place of a browser's own.
   */
  createSocket(url: string): LoopbackSocket;
  close(): Promise<void>;
}

// Node code the UI program does not type-check against, so it is loaded by
// address and described by the interface above rather than imported.
const RELAY_MODULE = new URL('../../../service/room/room.test-kit.ts', import.meta.url).href;

/**
 * Loads the module at run time and asserts its shape. A changed export over there shows up here as
 * a failing test, not as a type error.
 */
async function startRelay(): Promise<TestRelay> {
  const module = (await import(/* @vite-ignore */ RELAY_MODULE)) as {
    startRoomTestRelay(): Promise<TestRelay>;
  };
  return module.startRoomTestRelay();
}

const OPTIONS = { autoSubscribe: false };
const BLOCK = 240; // 10 ms at 24 kHz
const TOPIC = MEETING_TRANSCRIPT_TOPIC;

let relay: TestRelay;
/**
 * Every room made in a test is noted here, so clean-up does not depend on the test reaching its
 * end.
 */
const rooms: LoopbackMeetingRoom[] = [];

// Each test gets its own relay, so participants and audio of one test cannot show up in the next.
beforeEach(async () => {
  relay = await startRelay();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Rooms leave before the relay closes, while there is still a server to say goodbye to.
  for (const room of rooms.splice(0)) await room.disconnect();
  await relay.close();
});

/**
 * Makes a room that is not yet connected, with its event log already attached. Attaching before
 * the connect is what lets the log include 'connecting'. A test may pass its own fake media.
 */
function makeRoom(media = new FakeMedia()) {
  const room = new LoopbackMeetingRoom({
    createSocket: (url) => relay.createSocket(url),
    media,
    workletUrl: 'pcm-24k-processor.js',
  });
  rooms.push(room);
  const events: string[] = [];
  for (const event of [
    RoomEvent.Disconnected,
    RoomEvent.ConnectionStateChanged,
    RoomEvent.LocalTrackPublished,
  ]) {
    // Events are logged as text. One with a string argument keeps it, as in
    // 'disconnected:server_shutdown'; a published track's argument is an object, so just the
    // event's name is noted.
    room.on(event, (...args: unknown[]) =>
      events.push(typeof args[0] === 'string' ? `${event}:${args[0]}` : event),
    );
  }
  return { room, media, events };
}

/**
 * Takes a token for the role and waits until the room is connected. The log of a freshly joined
 * room therefore already holds two entries.
 */
async function joined(role: 'speaker' | 'viewer' = 'speaker') {
  const made = makeRoom();
  const { token, url } = await relay.fetchToken({ role });
  await made.room.connect(url, token, OPTIONS);
  return made;
}

const decode = (payload: Uint8Array) => new TextDecoder().decode(payload);
const encode = (text: string) => new TextEncoder().encode(text);

// The relay needs Node's Buffer for what an in-process participant sends.
const nodeBuffer = (globalThis as unknown as { Buffer: { from(bytes: Uint8Array): unknown } })
  .Buffer;
/**
 * `atob` gives one character per byte, with codes from 0 to 255, so each code is the byte itself.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

roomContract('LoopbackMeetingRoom', async () => {
  const { room } = makeRoom();
  const delivered: { topic: string | null | undefined; payload: Uint8Array }[] = [];
  // The peer joins before the room under test connects, so it is already listening when the
  // contract sends its first packet. It may send and receive data but not publish audio.
  const other = relay.control.relay.join(relay.meetingId, {
    identity: 'contract-peer',
    name: 'Contract peer',
    permissions: { canPublish: false, canPublishData: true, canSubscribe: true },
    deliver: (message) => {
      // The peer is also told about things other than data, which the contract does not ask for
      // here.
      if (message.type === 'data' && typeof message.payload === 'string')
        delivered.push({ topic: message.topic, payload: fromBase64(message.payload) });
    },
    end: () => undefined,
  });
  // Ends the set-up with a clear message, and narrows the union so that `other` is a membership
  // from here on.
  if ('code' in other) throw new Error(`the contract peer could not join: ${other.code}`);
  return {
    room,
    connect: async () => {
      // A new token is fetched for each connect, so the contract may connect the same room more
      // than once.
      const { token, url } = await relay.fetchToken();
      await room.connect(url, token, OPTIONS);
    },
    sendFromOther: async (payload, topic) => {
      // A refusal comes back as a value. Without the check it would look like a packet that never
      // arrived, and the contract would wait for it until the timeout.
      const refused = other.sendData(nodeBuffer.from(payload), topic);
      if (refused) throw new Error(`the relay refused the contract peer's data: ${refused.code}`);
      return 'contract-peer';
    },
    dropFromServer: async () => {
      // The expectation proves that the drop hit someone. Otherwise a wrong identity would leave
      // the room connected and the contract waiting.
      expect(relay.control.relay.disconnect(relay.meetingId, relay.owner.user.id)).toBe(true);
    },
    receivedByOthers: (topic) =>
      delivered.filter((packet) => packet.topic === topic).map((packet) => packet.payload),
    // Just the peer leaves here; the room is in the shared list and is disconnected after the
    // test.
    close: async () => other.leave(),
  };
});

describe('LoopbackMeetingRoom against the relay', () => {
  it('joins with the token route’s answer and sees who is there', async () => {
    const speaker = await joined();
    expect(speaker.room.state).toBe('connected');
    // The identity is not passed to `connect`, so it must have come from the token or the relay.
    expect(speaker.room.localParticipant.identity).toBe(relay.owner.user.id);
    // The whole list is compared, so an extra event during joining would fail as well.
    expect(speaker.events).toEqual([
      'connectionStateChanged:connecting',
      'connectionStateChanged:connected',
    ]);

    const viewer = await joined('viewer');
    // The relay counts two participants, but the viewer's list holds one: a room does not list
    // itself as remote.
    expect(viewer.room.remoteParticipants().map((participant) => participant.identity)).toEqual([
      relay.owner.user.id,
    ]);
    expect(relay.control.relay.participants(relay.meetingId)).toHaveLength(2);
  });

  it('sends data by topic to the others, who learn the sender; never back to the sender', async () => {
    const speaker = await joined();
    const viewer = await joined('viewer');
    const received: [string, string | undefined, string, string | undefined][] = [];
    const own: string[] = [];
    viewer.room.on(RoomEvent.DataReceived, (payload, sender, kind, topic) =>
      received.push([decode(payload), sender?.identity, kind, topic]),
    );
    // The sender listens as well, so that an echo of its own packet would be caught.
    speaker.room.on(RoomEvent.DataReceived, (payload) => own.push(decode(payload)));

    await speaker.room.localParticipant.publishData(encode('{"v":2,"kind":"update"}'), {
      topic: TOPIC,
    });
    // `publishData` resolving says nothing about arrival at the other side, so the viewer's list
    // is polled.
    await expect
      .poll(() => received)
      .toEqual([['{"v":2,"kind":"update"}', relay.owner.user.id, 'reliable', TOPIC]]);
    expect(own).toEqual([]);
  });

  it.each([
    [
      'a packet over 15 KiB',
      'speaker',
      MAX_DATA_BYTES + 1,
      new RegExp(`exceeds the ${MAX_DATA_BYTES} byte limit`),
    ],
    ['any packet from a viewer', 'viewer', 10, null],
  ] as const)('does not deliver %s', async (_label, role, size, localError) => {
    const sender = await joined(role);
    // The second client takes the opposite role, so in both cases exactly one of the two is
    // allowed to send.
    const other = await joined(role === 'speaker' ? 'viewer' : 'speaker');
    const received: number[] = [];
    other.room.on(RoomEvent.DataReceived, (payload) => received.push(payload.byteLength));
    // Not awaited yet, because one case expects this promise to reject and the other expects it to
    // resolve.
    const sending = sender.room.localParticipant.publishData(new Uint8Array(size), {
      topic: TOPIC,
    });
    // The oversized packet is refused on the client, with an error. The viewer's 10 bytes go out
    // without a local error, so in that case the relay is what must hold them back.
    if (localError) await expect(sending).rejects.toThrow(localError);
    else await sending;
    // A packet that does get through afterwards shows the refused one never arrived.
    const speaker = role === 'speaker' ? sender : other;
    // The 3-byte packet has to come from a speaker. If `other` is that speaker it cannot hear
    // itself, so a further viewer joins to listen.
    const listener = role === 'speaker' ? other : await joined('viewer');
    const after: number[] = [];
    listener.room.on(RoomEvent.DataReceived, (payload) => after.push(payload.byteLength));
    await speaker.room.localParticipant.publishData(new Uint8Array(3), { topic: TOPIC });
    await expect.poll(() => after).toEqual([3]);
    // That packet may have taken another road than the refused one; the
    // sender's leaving takes the same. The relay handles a connection's frames
    // in order, so `other` would have had the packet before the news.
    const identities = () => other.room.remoteParticipants().map((p) => p.identity);
    const senderIdentity = sender.room.localParticipant.identity;
    // Makes sure the sender was seen at all. Without this, the later wait for its absence could
    // pass straight away and prove nothing.
    expect(identities()).toContain(senderIdentity);
    await sender.room.disconnect();
    await expect.poll(identities).not.toContain(senderIdentity);
    // The size is filtered because `other` may rightly hold the 3-byte packet: in the speaker case
    // `received` ends as [3], and nothing of the refused size may be in it.
    expect(received.filter((bytes) => bytes === size)).toEqual([]);
  });

  it('publishes the microphone, announces it to the others, and streams its PCM to the relay', async () => {
    // The viewer is in the room before the microphone is published, so it has to learn of the
    // track through the event and not from the list it got on joining.
    const viewer = await joined('viewer');
    const announced: [RemoteTrackPublication, RemoteParticipant][] = [];
    viewer.room.on(RoomEvent.TrackPublished, (publication, participant) =>
      announced.push([publication, participant]),
    );
    const heard: number[] = [];
    // Samples from all frames go into one flat list, so the checks do not depend on how the
    // pipeline cuts its frames.
    relay.control.relay.listenAudio(relay.meetingId, (frame) => heard.push(...frame.samples));

    const speaker = await joined();
    await speaker.room.localParticipant.setMicrophoneEnabled(true);
    const [publication] = speaker.room.localParticipant.audioTrackPublications();
    expect(publication?.source).toBe('microphone');
    expect(publication?.track?.mediaStreamTrack.readyState).toBe('live');
    expect(speaker.events).toContain(RoomEvent.LocalTrackPublished);
    // Captured with the cleaning a transcriber wants, in mono.
    expect(speaker.media.userMediaRequests).toEqual([
      {
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          channelCount: 1,
        },
      },
    ]);
    // The pipeline reuses the published track rather than opening the microphone again.
    expect(speaker.media.wrappedTracks).toEqual([[publication?.track?.mediaStreamTrack]]);

    await expect.poll(() => announced).toHaveLength(1);
    expect(announced[0]?.[1].identity).toBe(relay.owner.user.id);
    // Both sides must know the track by the same id, or a remote client could not match it to the
    // speaker's publication.
    expect(announced[0]?.[0].trackSid).toBe(publication?.trackSid);
    expect(viewer.room.remoteParticipants()[0]?.audioTrackPublications()).toHaveLength(1);

    // Four blocks of 240 samples make 960 samples, or 40 ms of steady sound at 24 kHz.
    for (let i = 0; i < 4; i++) speaker.media.worklet.post(constantBlock(BLOCK, 4000));
    await expect.poll(() => heard.length).toBeGreaterThanOrEqual(4 * BLOCK);
    // `every` on the first 960 samples shows that the level came through the conversion unchanged,
    // with no gap filled by zeros.
    expect(heard.slice(0, 4 * BLOCK).every((sample) => sample === 4000)).toBe(true);
    // The level is on a scale where full 16-bit range is 1: 4000 / 32768 is about 0.122.
    expect(speaker.room.localParticipant.audioLevel).toBeCloseTo(4000 / 32768, 3);

    // Muting keeps the publication but turns the level (and the captured audio) off,
    // and the relay hears of it as a track mute.
    const mutedOnRelay = () =>
      relay.control.relay
        .participants(relay.meetingId)
        .flatMap((participant) => participant.tracks as { muted: boolean }[])
        .map((track) => track.muted);
    await speaker.room.localParticipant.setMicrophoneEnabled(false);
    // The track is disabled, not stopped. A stopped track could not be switched on again, and
    // unmuting would need a new request to the user.
    expect(publication?.track?.mediaStreamTrack.enabled).toBe(false);
    expect(speaker.room.localParticipant.audioLevel).toBe(0);
    await expect.poll(mutedOnRelay).toEqual([true]);
    // A silent block posted while muted is a marker: if it got out, its zeros would be found in
    // `heard` at the end.
    speaker.media.worklet.post(constantBlock(BLOCK, 0));
    await speaker.room.localParticipant.setMicrophoneEnabled(true);
    // Unmuting must bring back the same publication, not add a second one.
    expect(speaker.room.localParticipant.audioTrackPublications()).toEqual([publication]);
    expect(speaker.media.userMediaRequests).toHaveLength(1);
    await expect.poll(mutedOnRelay).toEqual([false]);
    speaker.media.worklet.post(constantBlock(BLOCK, 3000));
    // Waiting for the last sample to be 3000 makes sure that everything posted earlier has had its
    // turn before the zeros are looked for.
    await expect.poll(() => heard.at(-1)).toBe(3000);
    expect(heard.filter((sample) => sample === 0)).toEqual([]);
  });

  it.each([
    [
      'a refused microphone',
      'speaker',
      () => Promise.reject(new Error('Permission denied')),
      /Permission denied/,
    ],
    [
      'a viewer’s token',
      'viewer',
      () => Promise.resolve(new FakeStream()),
      /does not allow publishing/,
    ],
  ] as const)(
    'fails the microphone on %s and releases what it opened',
    async (_label, role, userMedia, message) => {
      const made = await joined(role);
      // Set after joining, which opens no microphone, and before the call that does.
      made.media.userMediaImpl = userMedia;
      await expect(made.room.localParticipant.setMicrophoneEnabled(true)).rejects.toThrow(message);
      expect(made.room.localParticipant.audioTrackPublications()).toEqual([]);
      // When the microphone was refused there is no track to check and the loops do nothing. When
      // one was opened, it must have ended.
      for (const stream of made.media.openedStreams)
        for (const track of stream.tracks) expect(track.readyState).toBe('ended');
      // A microphone failure must not cost the connection: the participant can still follow the
      // meeting.
      expect(made.room.state).toBe('connected');
    },
  );

  it('reports a connection the relay ends with its reason, keeps the microphone capturing, and publishes it again with what was said meanwhile', async () => {
    const heard: number[] = [];
    relay.control.relay.listenAudio(relay.meetingId, (frame) => heard.push(...frame.samples));
    // The test keeps its own hold on the track, because the publication that led to it disappears
    // when the connection is lost.
    const track = new FakeTrack();
    const speaker = await joined();
    speaker.media.userMediaImpl = () => Promise.resolve(new FakeStream([track]));
    await speaker.room.localParticipant.setMicrophoneEnabled(true);
    expect(relay.control.relay.disconnect(relay.meetingId, relay.owner.user.id)).toBe(true);
    // The relay's closing has to travel over the socket before the room notices, hence the poll.
    await expect.poll(() => speaker.room.state).toBe('disconnected');
    expect(speaker.events.at(-1)).toBe('disconnected:server_shutdown');
    // The publication belonged to the lost connection and goes with it, while the track behind it
    // stays live, as checked below.
    expect(speaker.room.localParticipant.audioTrackPublications()).toEqual([]);
    // Three blocks, 720 samples, are spoken while there is no connection. The room has to hold
    // them until the track is published again.
    for (let i = 0; i < 3; i++) speaker.media.worklet.post(constantBlock(BLOCK, 1000));
    expect(track.readyState).toBe('live');

    // The same client joins again with a fresh token, as the controller's reconnect does.
    const { token, url } = await relay.fetchToken();
    await speaker.room.connect(url, token, OPTIONS);
    // Exactly one entry: the rejoined client must not stand beside a leftover of its old self.
    expect(
      relay.control.relay.participants(relay.meetingId).map((participant) => participant.identity),
    ).toEqual([relay.owner.user.id]);
    await speaker.room.localParticipant.setMicrophoneEnabled(true);
    // Still the one request from before the drop, so the kept microphone was taken up again.
    expect(speaker.media.userMediaRequests).toHaveLength(1);
    speaker.media.worklet.post(constantBlock(BLOCK, 2000));
    // 720 held samples and 240 new ones make 960. The exact count rules out both loss and sending
    // the held part twice.
    await expect.poll(() => heard.length).toBe(4 * BLOCK);
    // The held speech must come first, or the transcript would have the words in the wrong order.
    expect(heard).toEqual([
      ...new Array<number>(3 * BLOCK).fill(1000),
      ...new Array<number>(BLOCK).fill(2000),
    ]);
  });

  it('keeps the microphone and what was said through a reconnect attempt that fails, for the one that gets in', async () => {
    const heard: number[] = [];
    relay.control.relay.listenAudio(relay.meetingId, (frame) => heard.push(...frame.samples));
    const track = new FakeTrack();
    const speaker = await joined();
    speaker.media.userMediaImpl = () => Promise.resolve(new FakeStream([track]));
    await speaker.room.localParticipant.setMicrophoneEnabled(true);
    relay.control.relay.disconnect(relay.meetingId, relay.owner.user.id);
    await expect.poll(() => speaker.room.state).toBe('disconnected');
    // The first 240 samples, spoken between the drop and the failed attempt.
    speaker.media.worklet.post(constantBlock(BLOCK, 1000));

    const { token, url } = await relay.fetchToken();
    // Only the token is bad; the address is the working one. The relay is reached and turns the
    // client away.
    await expect(speaker.room.connect(url, 'not.a.token', OPTIONS)).rejects.toThrow();
    expect(track.readyState).toBe('live');
    // The second 240 samples, spoken after the failed attempt. They must be added to those already
    // held, not replace them.
    speaker.media.worklet.post(constantBlock(BLOCK, 1500));

    await speaker.room.connect(url, token, OPTIONS);
    await speaker.room.localParticipant.setMicrophoneEnabled(true);
    expect(speaker.media.userMediaRequests).toHaveLength(1);
    // Both blocks arrive once: 2 × 240 = 480 samples, the older ones first.
    await expect.poll(() => heard.length).toBe(2 * BLOCK);
    expect(heard).toEqual([
      ...new Array<number>(BLOCK).fill(1000),
      ...new Array<number>(BLOCK).fill(1500),
    ]);
  });

  it('releases a microphone kept through a lost connection once the room is left for good', async () => {
    const track = new FakeTrack();
    const speaker = await joined();
    speaker.media.userMediaImpl = () => Promise.resolve(new FakeStream([track]));
    await speaker.room.localParticipant.setMicrophoneEnabled(true);
    relay.control.relay.disconnect(relay.meetingId, relay.owner.user.id);
    await expect.poll(() => speaker.room.state).toBe('disconnected');
    // The room is already disconnected at this point, yet the call still has work to do: it is
    // what tells the room that no reconnect will follow and the kept microphone can go.
    await speaker.room.disconnect();
    expect(track.readyState).toBe('ended');
    // Stopping the track alone is not enough; the audio contexts opened for capture have to be
    // closed as well.
    expect(speaker.media.contexts.every((context) => context.state === 'closed')).toBe(true);
  });

  it('fails a connect the relay refuses with the relay’s reason and reports no disconnect', async () => {
    const { room, events } = makeRoom();
    const { url } = await relay.fetchToken();
    await expect(room.connect(url, 'not.a.token', OPTIONS)).rejects.toThrow(
      'The room token is not valid for this server.',
    );
    expect(room.state).toBe('disconnected');
    // The log ends with the state change and has no 'disconnected:' entry, because a room that was
    // never joined cannot be lost.
    expect(events).toEqual([
      'connectionStateChanged:connecting',
      'connectionStateChanged:disconnected',
    ]);
  });

  it('fails a connect to an address where nothing listens', async () => {
    const { room } = makeRoom();
    const { token } = await relay.fetchToken();
    // The token is a good one, so the missing listener is the sole cause of the failure. No
    // message is checked here, just that the promise rejects.
    await expect(room.connect('ws://127.0.0.1:9/rtc/loopback', token, OPTIONS)).rejects.toThrow();
    expect(room.state).toBe('disconnected');
  });

  it('ends a connect under way when disconnected, as the real client does', async () => {
    const { room, events } = makeRoom();
    const { token, url } = await relay.fetchToken();
    // Deliberately not awaited, so that the disconnect below arrives while the connect is still
    // pending.
    const connecting = room.connect(url, token, OPTIONS);
    await room.disconnect();
    await expect(connecting).rejects.toThrow('Client initiated disconnect');
    // Unlike a refused connect, this one does report a disconnect, with the reason that the client
    // itself asked for it.
    expect(events.at(-1)).toBe(`disconnected:${CLIENT_INITIATED}`);
    // The relay must end up empty too, even if the join had got as far as its side before the
    // socket closed.
    await expect.poll(() => relay.control.relay.participants(relay.meetingId)).toEqual([]);
  });

  it('leaves the room on disconnect and tells the others', async () => {
    const viewer = await joined('viewer');
    const speaker = await joined();
    // The viewer has to see the speaker first; an empty list later on proves a departure just
    // because it was not empty before.
    await expect.poll(() => viewer.room.remoteParticipants()).toHaveLength(1);
    await speaker.room.disconnect();
    // No poll is needed for the leaving side: its state has changed by the time `disconnect`
    // resolves.
    expect(speaker.room.state).toBe('disconnected');
    expect(speaker.events.at(-1)).toBe(`disconnected:${CLIENT_INITIATED}`);
    await expect.poll(() => viewer.room.remoteParticipants()).toEqual([]);
    // The one left is the viewer, so the speaker's leaving did not end the room for the others.
    expect(relay.control.relay.participants(relay.meetingId)).toHaveLength(1);
  });
});
