// The relay over real WebSockets: who it lets in, what it passes on and to
// whom, and what each role may do once inside.

import { AccessToken } from 'livekit-server-sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomToken } from '../db/ids.ts';
import { asUser } from '../service.test-kit.ts';
import { addMember } from '../meetings/meetings.test-kit.ts';
import {
  MAX_DATA_BYTES,
  MEETING_TRANSCRIPT_TOPIC,
  WHISPER_BOT_IDENTITY,
} from '../../protocol/index.ts';
import { REFUSED_CLOSE_CODE } from '../../common/room-relay-wire.ts';
import type { RelayServerMessage } from '../../common/room-relay-wire.ts';
import type { RelayEndpoint, RoomMembership } from './relay.ts';
import { RelayClient, pcmFrame, sendBinary, startRoomTestRelay } from './room.test-kit.ts';
import type { RoomTestRelay } from './room.test-kit.ts';
import { mintRoomToken } from './tokens.ts';

/**
 * Replaced before each test. The tables below are built earlier, when this is still unset, so they
 * may reach it only from inside functions.
 */
let relay: RoomTestRelay;

beforeEach(async () => {
  relay = await startRoomTestRelay();
});

afterEach(async () => {
  await relay.close();
});

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const text = (payload: unknown) => Buffer.from(String(payload), 'base64').toString('utf8');

/**
 * The grants and the room are in order and only the key pair is random, so the refusal can come
 * from nothing but the signature check.
 */
async function otherSignature(room: string, identity: string): Promise<string> {
  const token = new AccessToken(`APIother${randomToken(6)}`, randomToken(32), {
    identity,
    ttl: 600,
  });
  token.addGrant({ roomJoin: true, room, canPublish: true, canPublishData: true });
  return token.toJwt();
}

/**
 * The counterpart of the token above: the signature holds and the join grant is false, which gets
 * the request past the first check and refused at the grants.
 */
async function ourKeyWithoutJoin(room: string, identity: string): Promise<string> {
  const { apiKey, apiSecret } = relay.control.settings;
  const token = new AccessToken(apiKey, apiSecret, { identity, ttl: 600 });
  token.addGrant({ roomJoin: false, room, canPublishData: true });
  return token.toJwt();
}

async function expired(): Promise<string> {
  // A copy with a negative lifetime, so the token has run out two minutes before it is minted
  // while the relay's own settings stay as they are.
  const settings = { ...relay.control.settings, tokenTtlSeconds: -120 };
  return mintRoomToken(settings, {
    room: relay.meetingId,
    identity: relay.owner.user.id,
    userId: relay.owner.user.id,
    name: 'A',
    role: 'speaker',
  });
}

/** A token this service would sign, for a room whose meeting the user cannot see. */
async function signedForStranger(): Promise<string> {
  // Registered but never added to the owner's workspace. The token itself is in order, so the
  // relay has to look up the meeting for this user and can't rely on the signature alone.
  const stranger = await relay.registerUser();
  return mintRoomToken(relay.control.settings, {
    room: relay.meetingId,
    identity: stranger.user.id,
    userId: stranger.user.id,
    name: 'Stranger',
    role: 'viewer',
  });
}

/**
 * Identity and user are the owner's and only the room is wrong. The expected code is the same as
 * for a meeting the user cannot see, so a client can't tell the two apart.
 */
async function signedForMissingRoom(): Promise<string> {
  const id = relay.owner.user.id;
  return mintRoomToken(relay.control.settings, {
    room: 'no-such-meeting',
    identity: id,
    userId: id,
    name: 'A',
    role: 'speaker',
  });
}

describe('admission', () => {
  type Attempt = (client: RelayClient) => Promise<void> | void;
  // Takes a function and not a token, because minting needs the relay, which exists only once the
  // test runs.
  const joinWith =
    (make: () => Promise<string>): Attempt =>
    async (client) =>
      client.send({ type: 'join', token: await make() });

  it.each<[string, string, Attempt]>([
    [
      'a first frame that is not a join',
      'join_first',
      (client) => client.send({ type: 'data', payload: b64('hi') }),
    ],
    [
      'audio before joining',
      'join_first',
      (client) => {
        // Two frames go out before any join, but the test below allows one error in all: after the
        // first refusal the second frame must not be answered again.
        sendBinary(client, pcmFrame(new Int16Array(480)));
        client.send({ type: 'leave' });
      },
    ],
    ['a frame that is not JSON', 'invalid_json', (client) => client.socket.send('{join')],
    ['a join without a token', 'invalid_message', (client) => client.send({ type: 'join' })],
    [
      'a token signed with another key pair',
      'invalid_token',
      joinWith(() => otherSignature(relay.meetingId, relay.owner.user.id)),
    ],
    [
      'a token that is not a JWT',
      'invalid_token',
      (client) => client.send({ type: 'join', token: 'not.a.jwt' }),
    ],
    ['an expired token', 'expired_token', joinWith(expired)],
    [
      'a token of ours without the join grant',
      'no_room_grant',
      joinWith(() => ourKeyWithoutJoin(relay.meetingId, relay.owner.user.id)),
    ],
    ['a token for a meeting the user cannot see', 'room_not_found', joinWith(signedForStranger)],
    ['a token for a room with no meeting', 'room_not_found', joinWith(signedForMissingRoom)],
  ])('refuses %s with "%s" and close 1008', async (_label, code, attempt) => {
    const client = new RelayClient(relay.createSocket(relay.relayUrl));
    await client.opened;
    await attempt(client);
    // Events are read after the close, when no further frame can arrive. That makes the count of
    // errors and the missing "joined" final and not a matter of timing.
    const closed = await client.closed;
    expect(closed.code).toBe(REFUSED_CLOSE_CODE);
    const errors = client.events.filter((event) => event.type === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code });
    expect(client.events.some((event) => event.type === 'joined')).toBe(false);
    // A refused client must leave no trace in the room, even if the refusal came after its token
    // had been verified.
    expect(relay.control.relay.participants(relay.meetingId)).toEqual([]);
  });

  it('refuses a room token shown with another account’s sign-in, and still admits its owner', async () => {
    const { token } = await relay.fetchToken();
    const other = await relay.registerUser();
    // The token is valid and unused; the bearer sign-in on the upgrade request belongs to somebody
    // else, and that mismatch is the one thing wrong.
    const client = new RelayClient(
      relay.createSocket(relay.relayUrl, { authorization: `Bearer ${other.token}` }),
    );
    await client.opened;
    client.send({ type: 'join', token });
    expect((await client.closed).code).toBe(REFUSED_CLOSE_CODE);
    expect(client.events).toContainEqual(expect.objectContaining({ code: 'token_not_yours' }));
    // Checked before anything is used up: the same token under its own sign-in joins.
    const owner = new RelayClient(
      relay.createSocket(relay.relayUrl, { authorization: `Bearer ${relay.owner.token}` }),
    );
    await owner.opened;
    owner.send({ type: 'join', token });
    await owner.waitForType('joined');
  });

  it('admits a token from the token route and lists who is already there', async () => {
    const speaker = await relay.join((await relay.fetchToken()).token);
    expect(speaker.events[0]).toEqual({
      type: 'joined',
      room: relay.meetingId,
      identity: relay.owner.user.id,
      participants: [],
    });
    speaker.send({ type: 'publish', cid: 'mic-1', kind: 'audio', source: 'microphone' });
    // Waiting for the answer makes sure the track exists before the viewer joins, so it must be in
    // the viewer's "joined" list and not arrive as a later event.
    const [published] = await speaker.waitForType('published');

    const viewer = await relay.join((await relay.fetchToken({ role: 'viewer' })).token);
    const joined = viewer.events[0] as unknown as { participants: unknown[]; identity: string };
    // A viewer gets an identity of its own, derived from the user id. With the bare user id it
    // would count as the same participant and push the owner's speaker connection out of the room.
    expect(joined.identity).toMatch(new RegExp(`^${relay.owner.user.id}-viewer-`));
    expect(joined.participants).toEqual([
      { identity: relay.owner.user.id, name: 'Ada Speaker', tracks: [published?.track] },
    ]);
    const [arrived] = await speaker.waitForType('participant_joined');
    expect(arrived).toMatchObject({ participant: { identity: joined.identity, tracks: [] } });
  });
});

describe('data packets', () => {
  // The speaker and both viewers belong to one user, told apart by their identities. Everyone has
  // joined by the time this returns, so a packet sent next has two receivers.
  async function room() {
    const speaker = await relay.join((await relay.fetchToken()).token);
    const viewers = [
      await relay.join((await relay.fetchToken({ role: 'viewer' })).token),
      await relay.join((await relay.fetchToken({ role: 'viewer' })).token),
    ];
    return { speaker, viewers };
  }

  it('passes a packet to every other participant with its topic and sender, never back to the sender', async () => {
    const { speaker, viewers } = await room();
    speaker.send({ type: 'data', topic: MEETING_TRANSCRIPT_TOPIC, payload: b64('{"v":2}') });
    speaker.send({ type: 'data', payload: b64('untopical') });
    for (const viewer of viewers) {
      // The packets are compared as a list, so their order counts too. The one sent without a
      // topic has to arrive with null, not with the field left out.
      const packets = await viewer.waitForType('data', 2);
      expect(packets.map((packet) => [packet.from, packet.topic, text(packet.payload)])).toEqual([
        [relay.owner.user.id, MEETING_TRANSCRIPT_TOPIC, '{"v":2}'],
        [relay.owner.user.id, null, 'untopical'],
      ]);
    }
    // A round trip after the packets: had the sender been sent its own, it would be here by now.
    speaker.send({ type: 'publish', cid: 'probe', kind: 'audio', source: 'microphone' });
    await speaker.waitForType('published');
    expect(speaker.events.filter((event) => event.type === 'data')).toEqual([]);
  });

  // The oversized packet is one byte over 15,360. Its base64 is 20,484 characters, exactly the
  // most the message schema lets through, so the refusal comes from the size after decoding and
  // reads "data_too_large" instead of "invalid_message".
  it.each([
    [
      'a viewer sending data',
      'viewer',
      { type: 'data', topic: MEETING_TRANSCRIPT_TOPIC, payload: b64('x') },
      'data_not_allowed',
    ],
    [
      'a viewer publishing audio',
      'viewer',
      { type: 'publish', cid: 'c', kind: 'audio', source: 'microphone' },
      'publish_not_allowed',
    ],
    [
      'a packet over 15 KiB',
      'speaker',
      { type: 'data', payload: Buffer.alloc(MAX_DATA_BYTES + 1, 0x41).toString('base64') },
      'data_too_large',
    ],
  ] as const)(
    'refuses %s, passes nothing on and keeps the socket',
    async (_label, role, message, code) => {
      const { speaker, viewers } = await room();
      const sender = role === 'speaker' ? speaker : (viewers[0] as RelayClient);
      sender.send(message);
      const [error] = await sender.waitForType('error');
      expect(error).toMatchObject({ code });
      // Had the refused message gone anywhere, it would reach the viewers before this one.
      speaker.send({ type: 'data', topic: 't', payload: b64('after') });
      for (const viewer of viewers) {
        await viewer.waitForType('data');
        expect(
          viewer.events
            .filter((event) => event.type === 'data')
            .map((event) => text(event.payload)),
        ).toEqual(['after']);
        expect(viewer.events.some((event) => event.type === 'track_published')).toBe(false);
      }
    },
  );

  it('holds a viewer that stops reading to a bounded queue, dropping its oldest transcript packets, while a reader gets every one', async () => {
    const { speaker, viewers } = await room();
    const [reader, stalled] = viewers as [RelayClient, RelayClient];
    const stalledSocket = (
      stalled.socket as unknown as { _socket: { pause(): void; resume(): void } }
    )._socket;
    // Pausing the TCP socket beneath the WebSocket stops the reading while the connection stays
    // open. Unread bytes fill the network buffers first, and after that they pile up in the
    // relay's queue for this viewer.
    stalledSocket.pause();
    // At 15 KiB each, or 20,480 characters of base64, these come to some 16 MB. The total has to
    // be well above what the network buffers and the relay's queue hold together, or nothing would
    // be dropped and the test would fail.
    const packets = 800;
    // Six digits come first so the number can be read back, and filling brings the packet to
    // exactly MAX_DATA_BYTES, the largest size let through.
    const packet = (n: number) =>
      b64(`${String(n).padStart(6, '0')}${'x'.repeat(MAX_DATA_BYTES - 6)}`);
    // Paced by the reader, so only the stalled viewer falls behind.
    for (let n = 0; n < packets; n++) {
      speaker.send({ type: 'data', topic: MEETING_TRANSCRIPT_TOPIC, payload: packet(n) });
      // After every 20 packets the sender waits until the reader has all of them: at n = 19 it
      // wants 20, at n = 39 it wants 40. A single lost packet would make this time out, which is
      // how the reader's full delivery is checked.
      if (n % 20 === 19) await reader.waitForType('data', n + 1, 20_000);
    }
    stalledSocket.resume();
    speaker.send({ type: 'data', topic: 'marker', payload: b64('end') });
    // The marker is sent last and has another topic. Once it has arrived, whatever survived of the
    // transcript packets is already in the event list.
    await stalled.waitFor((event) => event.type === 'data' && event.topic === 'marker', 1, 20_000);
    const seen = stalled.events
      .filter((event) => event.type === 'data' && event.topic === MEETING_TRANSCRIPT_TOPIC)
      .map((event) => Number(text(event.payload).slice(0, 6)));
    expect(seen.length).toBeLessThan(packets);
    // Gaps are expected, but the rest must keep its order and end with number 799: room is made at
    // the old end of the queue, so a viewer that falls behind still gets the newest state.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(packets - 1);
  }, 60_000);

  it('lets a packet of exactly 15 KiB through', async () => {
    const { speaker, viewers } = await room();
    speaker.send({ type: 'data', payload: Buffer.alloc(MAX_DATA_BYTES, 0x41).toString('base64') });
    const [packet] = await (viewers[0] as RelayClient).waitForType('data');
    expect(Buffer.from(String(packet?.payload), 'base64')).toHaveLength(MAX_DATA_BYTES);
  });

  it('treats an in-process participant (the transcription bot’s way in) like a socket one, limit included', async () => {
    const delivered: RelayServerMessage[] = [];
    const bot: RelayEndpoint = {
      identity: WHISPER_BOT_IDENTITY,
      name: 'Transcription',
      permissions: { canPublish: false, canPublishData: true, canSubscribe: true },
      deliver: (message) => void delivered.push(message),
      end: () => undefined,
    };
    const viewer = await relay.join((await relay.fetchToken({ role: 'viewer' })).token);
    const membership = relay.control.relay.join(relay.meetingId, bot) as RoomMembership;
    // sendData answers a refusal as a return value, where a socket client would get an error
    // frame; undefined means the packet was passed on.
    expect(
      membership.sendData(Buffer.alloc(MAX_DATA_BYTES + 1), MEETING_TRANSCRIPT_TOPIC),
    ).toMatchObject({ code: 'data_too_large' });
    expect(membership.sendData(Buffer.from('{"v":2}'), MEETING_TRANSCRIPT_TOPIC)).toBeUndefined();
    const [packet] = await viewer.waitForType('data');
    expect(packet).toMatchObject({ from: WHISPER_BOT_IDENTITY, topic: MEETING_TRANSCRIPT_TOPIC });
    expect(text(packet?.payload)).toBe('{"v":2}');
    // One packet in all, so the oversized one refused before it didn't reach the viewer either.
    expect(viewer.events.filter((event) => event.type === 'data')).toHaveLength(1);
    expect(delivered[0]).toMatchObject({
      type: 'joined',
      participants: [{ identity: expect.stringContaining('-viewer-') }],
    });
  });
});

describe('participants and tracks', () => {
  it('tells the others when a participant publishes, unpublishes and leaves', async () => {
    // The viewer joins first, so it sees each change as an event and not as part of its "joined"
    // list.
    const viewer = await relay.join((await relay.fetchToken({ role: 'viewer' })).token);
    const speaker = await relay.join((await relay.fetchToken()).token);
    speaker.send({ type: 'publish', cid: 'mic', kind: 'audio', source: 'microphone' });
    const [published] = await viewer.waitForType('track_published');
    const sid = (published?.track as { sid: string }).sid;
    speaker.send({ type: 'unpublish', sid });
    await viewer.waitForType('track_unpublished');
    speaker.close();
    const [left] = await viewer.waitForType('participant_left');
    expect(left).toMatchObject({ identity: relay.owner.user.id });
    expect(relay.control.relay.participants(relay.meetingId).map((p) => p.identity)).toEqual([
      viewer.events[0]?.identity,
    ]);
  });

  it('replaces a participant that joins again with the same identity', async () => {
    const first = await relay.join((await relay.fetchToken()).token);
    // A second speaker token for the same user carries the same identity. The newcomer's list must
    // be empty, which means the old connection is taken out before the list is made.
    const second = await relay.join((await relay.fetchToken()).token);
    expect(second.events[0]).toMatchObject({ type: 'joined', participants: [] });
    // The replaced connection ends with the normal code 1000, not the refusal code, and gets its
    // reason in a "leave" frame before the close.
    await expect(first.closed).resolves.toMatchObject({ code: 1000 });
    expect(first.events.at(-1)).toEqual({ type: 'leave', reason: 'duplicate_identity' });
    expect(relay.control.relay.participants(relay.meetingId)).toHaveLength(1);
  });

  it('drops a participant when the relay says so', async () => {
    const speaker = await relay.join((await relay.fetchToken()).token);
    // True tells that there was somebody to drop. No reason is passed in here, and the participant
    // is told "server_shutdown".
    expect(relay.control.relay.disconnect(relay.meetingId, relay.owner.user.id)).toBe(true);
    await speaker.closed;
    expect(speaker.events.at(-1)).toEqual({ type: 'leave', reason: 'server_shutdown' });
    expect(relay.control.relay.participants(relay.meetingId)).toEqual([]);
  });

  it('keeps a participant in the room after the sign-in that minted its token ends, as a LiveKit server does', async () => {
    const speaker = await relay.join((await relay.fetchToken()).token);
    const viewer = await relay.join((await relay.fetchToken({ role: 'viewer' })).token);
    expect((await asUser(relay.service.app, relay.owner).post('/api/auth/logout')).statusCode).toBe(
      200,
    );
    // Sent after the logout has been answered, so the packet shows that an open connection doesn't
    // depend on the sign-in any more.
    speaker.send({ type: 'data', payload: b64('still here') });
    const [packet] = await viewer.waitForType('data');
    expect(text(packet?.payload)).toBe('still here');
    expect(relay.control.relay.participants(relay.meetingId)).toHaveLength(2);
  });

  it('lets a workspace member who is not the recorder watch, not speak', async () => {
    const colleague = await relay.registerUser();
    // Membership is what separates this user from the stranger in the admission tests, and it is
    // enough to watch.
    addMember(relay.service.db, relay.owner.workspaceId, colleague.user.id);
    const asViewer = await relay.join(
      (await relay.fetchToken({ role: 'viewer', as: colleague })).token,
    );
    expect(asViewer.events[0]).toMatchObject({ type: 'joined' });
    // The refusal comes from the token route as a 403, so no speaker token exists that could be
    // shown to the relay.
    await expect(relay.fetchToken({ role: 'speaker', as: colleague })).rejects.toThrow(/403/);
  });
});

describe('audio', () => {
  it('hands a speaker’s published microphone to the room’s listeners and drops audio of an unpublished one', async () => {
    const heard: { identity: string; samples: number; at: number }[] = [];
    relay.control.relay.listenAudio(relay.meetingId, (frame) =>
      heard.push({ identity: frame.identity, samples: frame.samples.length, at: frame.at }),
    );
    const speaker = await relay.join((await relay.fetchToken()).token);
    // Sent before the publish and 480 samples long, so it could be told from the 240 sent after
    // it. It is dropped without an error frame: the first error to arrive is the one for the odd
    // bytes.
    sendBinary(speaker, pcmFrame(new Int16Array(480).fill(100)));
    speaker.send({ type: 'publish', cid: 'mic', kind: 'audio', source: 'microphone' });
    await speaker.waitForType('published');
    sendBinary(speaker, pcmFrame(new Int16Array(240).fill(100)));
    // Three bytes are no whole number of 16-bit samples. The error also marks the point at which
    // the frame sent before it has been dealt with, so `heard` can be checked without polling.
    sendBinary(speaker, Buffer.alloc(3));
    const [error] = await speaker.waitForType('error');
    expect(error).toMatchObject({ code: 'invalid_audio' });
    expect(heard).toEqual([{ identity: relay.owner.user.id, samples: 240, at: relay.clock.now }]);
  });
});

describe('muting', () => {
  it('passes a mute on to the others as a track mute, drops the muted track’s audio and leaves the muted time out of the room’s', async () => {
    const heard: { samples: number; time: number }[] = [];
    relay.control.relay.listenAudio(relay.meetingId, (frame) =>
      heard.push({ samples: frame.samples.length, time: frame.time }),
    );
    const viewer = await relay.join((await relay.fetchToken({ role: 'viewer' })).token);
    const speaker = await relay.join((await relay.fetchToken()).token);
    speaker.send({ type: 'publish', cid: 'mic', kind: 'audio', source: 'microphone' });
    const [published] = await speaker.waitForType('published');
    const sid = (published?.track as { sid: string }).sid;
    expect(published?.track).toMatchObject({ muted: false });
    // Taken once the microphone is published and before the clock moves, so the times at the end
    // can be given relative to it.
    const start = relay.control.relay.roomTime(relay.meetingId);

    relay.clock.now += 1000;
    sendBinary(speaker, pcmFrame(new Int16Array(240).fill(100)));
    // The frame has to be heard before the test goes on, because it gets its time when the relay
    // handles it, not when it is sent.
    await expect.poll(() => heard.length).toBe(1);
    speaker.send({ type: 'mute', sid, muted: true });
    const [muted] = await viewer.waitForType('track_muted');
    expect(muted).toEqual({ type: 'track_muted', identity: relay.owner.user.id, sid, muted: true });
    // Index 1 is the speaker, since the viewer joined first. Somebody who joins during a pause
    // thus learns from this list that the track is muted.
    expect(relay.control.relay.participants(relay.meetingId)[1]?.tracks).toEqual([
      { sid, kind: 'audio', source: 'microphone', muted: true },
    ]);
    sendBinary(speaker, pcmFrame(new Int16Array(240).fill(9)));
    // A backlog can't be announced for a muted track. The answer also proves that the muted frame
    // before it has been handled, and as this is the first error, that frame was dropped silently.
    speaker.send({ type: 'audio_backlog', samples: 240 });
    const [refused] = await speaker.waitForType('error');
    expect(refused).toMatchObject({ code: 'not_publishing' });

    relay.clock.now += 60_000; // paused for a minute
    speaker.send({ type: 'mute', sid, muted: false });
    // The viewer's second notice shows that the unmute has taken effect. Moving the clock earlier
    // would put the 500 ms into the pause, and the last frame would carry too small a time.
    await viewer.waitForType('track_muted', 2);
    relay.clock.now += 500;
    sendBinary(speaker, pcmFrame(new Int16Array(480).fill(200)));
    await expect.poll(() => heard.length).toBe(2);
    // Live audio has already come since the unmute, so an announcement is refused now. In the
    // timeline tests it is accepted because it comes right after joining and publishing.
    speaker.send({ type: 'audio_backlog', samples: 240 });
    const errors = await speaker.waitForType('error', 2);
    expect(errors[1]).toMatchObject({ code: 'backlog_too_late' });
    // The frame sent while muted never reached the room; the minute is not in its time.
    expect(heard).toEqual([
      { samples: 240, time: start + 1000 },
      { samples: 480, time: start + 1500 },
    ]);
  });
});
