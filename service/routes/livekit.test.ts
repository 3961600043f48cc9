/*
 * Checks the token route against a relay started anew for every test, so settings changed in one
 * test do not reach the next. Most tests post to the route as the meeting's owner, through a user
 * client or the relay's own token helper. Answered tokens are verified with the key pair from the
 * relay's settings, so the claims checked are those LiveKit would read. Refusals are told apart by
 * status and by the error body.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember } from '../meetings/meetings.test-kit.ts';
import { startRoomTestRelay } from '../room/room.test-kit.ts';
import type { RoomTestRelay } from '../room/room.test-kit.ts';
import { asUser } from '../service.test-kit.ts';

let relay: RoomTestRelay;

beforeEach(async () => {
  relay = await startRoomTestRelay();
});

afterEach(async () => {
  await relay.close();
});

const TOKEN_PATH = '/api/meetings/livekit/token';

describe('POST /api/meetings/livekit/token', () => {
  it.each([
    ['speaker', { canPublish: true, canPublishData: true, canSubscribe: true }],
    ['viewer', { canPublish: false, canPublishData: false, canSubscribe: true }],
  ] as const)(
    'answers a LiveKit token for the meeting’s room with the grants of a %s',
    async (role, grants) => {
      const response = await asUser(relay.service.app, relay.owner).post(TOKEN_PATH, {
        meetingId: ` ${relay.meetingId} `,
        role,
      });
      expect(response.statusCode).toBe(200);
      // The token admits whoever holds it to the room, so no cache may keep the answer.
      expect(response.headers['cache-control']).toBe('no-store');
      const body = response.json<{ token: string; url: string }>();
      // Compared as a whole list, so an extra field in the answer fails the test as well as a
      // missing one.
      expect(Object.keys(body).sort()).toEqual(['token', 'url']);

      const { apiKey, apiSecret } = relay.control.settings;
      const claims = await new TokenVerifier(apiKey, apiSecret).verify(body.token);
      expect(claims.iss).toBe(apiKey);
      // The request sent the meeting id with a blank on each side; the room must be the bare id,
      // or the caller would join a different room.
      expect(claims.video).toEqual({ roomJoin: true, room: relay.meetingId, ...grants });
      expect(claims.name).toBe('Ada Speaker');
      const userId = relay.owner.user.id;
      // A speaker keeps the plain user id, while a viewer's id is followed by "-viewer-" and a
      // random part.
      expect(claims.sub).toEqual(
        role === 'speaker' ? userId : expect.stringMatching(new RegExp(`^${userId}-viewer-`)),
      );
      // A missing claim counts as 0, so the difference is then wrong instead of NaN.
      expect((claims.exp ?? 0) - (claims.nbf ?? 0)).toBe(relay.control.settings.tokenTtlSeconds);
    },
  );

  it('points the client at the relay it reached, or at the configured LiveKit server', async () => {
    expect((await relay.fetchToken()).url).toBe(relay.relayUrl);
    // The route reads the settings at each request, so replacing the object takes effect without a
    // restart.
    relay.control.settings = { ...relay.control.settings, livekitUrl: 'wss://rooms.example.com' };
    expect((await relay.fetchToken({ role: 'viewer' })).url).toBe('wss://rooms.example.com');
  });

  it('gives two viewer tokens of one person different identities', async () => {
    const { apiKey, apiSecret } = relay.control.settings;
    const verifier = new TokenVerifier(apiKey, apiSecret);
    const first = await verifier.verify((await relay.fetchToken({ role: 'viewer' })).token);
    const second = await verifier.verify((await relay.fetchToken({ role: 'viewer' })).token);
    // LiveKit drops the earlier connection when an identity joins a room again, so two windows of
    // one person need two identities.
    expect(first.sub).not.toBe(second.sub);
  });

  // The bodies are functions because the table is built before beforeEach has run, when there is
  // no relay to take a meeting id from.
  it.each<[string, () => Record<string, unknown>, number, RegExp]>([
    ['no meeting id', () => ({}), 400, /^meetingId: /],
    ['a blank meeting id', () => ({ meetingId: '  ' }), 400, /^meetingId: /],
    ['an unknown role', () => ({ meetingId: relay.meetingId, role: 'host' }), 400, /^role: /],
    [
      'a meeting that does not exist',
      () => ({ meetingId: 'no-such-meeting' }),
      404,
      /^Not found\.$/,
    ],
  ])('refuses %s', async (_label, body, status, error) => {
    const response = await asUser(relay.service.app, relay.owner).post(TOKEN_PATH, body());
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.stringMatching(error) });
  });

  it('lets a colleague watch the meeting but not speak in it', async () => {
    const colleague = await relay.registerUser();
    // Membership of the owner's workspace makes the meeting visible to the colleague; without it
    // both requests would end in 404.
    addMember(relay.service.db, relay.owner.workspaceId, colleague.user.id);
    const client = asUser(relay.service.app, { token: colleague.token });
    expect(
      (await client.post(TOKEN_PATH, { meetingId: relay.meetingId, role: 'viewer' })).statusCode,
    ).toBe(200);
    const speaking = await client.post(TOKEN_PATH, { meetingId: relay.meetingId, role: 'speaker' });
    expect(speaking.statusCode).toBe(403);
    expect(Object.keys(speaking.json())).toEqual(['error']);
  });

  it('needs a signed-in caller', async () => {
    // Sent without the user client, so it carries no credentials. The body is valid, which leaves
    // the missing sign-in as the reason for the 401.
    const response = await relay.service.app.inject({
      method: 'POST',
      url: TOKEN_PATH,
      payload: { meetingId: relay.meetingId },
    });
    expect(response.statusCode).toBe(401);
  });
});
