// A second account against the first account's meeting room: tokens, the
// relay and server recordings. Each attempt is refused with 403 or 404 (or,
// on the relay, an error frame) and says nothing about what is there.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRoomTestRelay } from './room/room.test-kit.ts';
import type { RoomTestRelay } from './room/room.test-kit.ts';
import { asUser } from './service.test-kit.ts';
import type { UserClient } from './service.test-kit.ts';

let relay: RoomTestRelay;
let intruder: UserClient;
/**
 * Set once the owner's recording has started. The rows below read it only when their arrow
 * function runs, so they send the real id and not this initial value.
 */
let egressId = '';

beforeAll(async () => {
  relay = await startRoomTestRelay();
  // The owner starts a recording first, so the attempts to stop it aim at one that exists and a
  // refusal cannot be put down to an unknown id.
  const started = await asUser(relay.service.app, relay.owner).post('/api/egress/start', {
    roomName: relay.meetingId,
    meetingId: relay.meetingId,
  });
  egressId = started.json<{ egressId: string }>().egressId;
  // Registered on the same service as the owner, so the account itself is valid there and what
  // gets refused is its reach into another account's meeting.
  intruder = asUser(relay.service.app, await relay.registerUser());
});

afterAll(() => relay.close());

describe('cross-account: meeting room', () => {
  it.each([
    [
      'get a speaker token for the meeting',
      () =>
        intruder.post('/api/meetings/livekit/token', {
          meetingId: relay.meetingId,
          role: 'speaker',
        }),
    ],
    [
      'get a viewer token for the meeting',
      () =>
        intruder.post('/api/meetings/livekit/token', {
          meetingId: relay.meetingId,
          role: 'viewer',
        }),
    ],
    [
      'start recording the meeting',
      () =>
        intruder.post('/api/egress/start', {
          roomName: relay.meetingId,
          meetingId: relay.meetingId,
        }),
    ],
    ['stop the owner’s recording', () => intruder.post('/api/egress/stop', { egressId })],
    [
      'stop the owner’s recording naming its meeting',
      () => intruder.post('/api/egress/stop', { egressId, meetingId: relay.meetingId }),
    ],
    [
      'act in the owner’s workspace by header',
      () =>
        intruder.post(
          '/api/meetings/livekit/token',
          { meetingId: relay.meetingId },
          { 'x-workspace-id': relay.owner.workspaceId },
        ),
    ],
  ])('refuses to %s', async (_label, attempt) => {
    const res = await attempt();
    expect([403, 404]).toContain(res.statusCode);
    expect(Object.keys(res.json())).toEqual(['error']);
    // Two of the attempts send this id, so an error that repeats it back fails as well.
    expect(res.body).not.toContain(egressId);
    // The closing quote aims at a JSON key: {"token":"x"} contains this text, while an error
    // sentence with the word token in its middle does not.
    expect(res.body).not.toContain('token"');
  });

  // Looks at the relay's control object instead of asking over HTTP. If a stop attempt had removed
  // the entry, get would give undefined and the match would fail.
  it('keeps the owner’s recording running after the attempts', () => {
    expect(relay.control.recordings.get(egressId)).toMatchObject({ meetingId: relay.meetingId });
  });
});
