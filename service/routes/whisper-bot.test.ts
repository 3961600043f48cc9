// Asking for and releasing the transcription bot, per the caller's policy and
// who they are, and the "ended" packet when the meeting is saved.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember } from '../meetings/meetings.test-kit.ts';
import { MEETING_TRANSCRIPT_TOPIC, WHISPER_BOT_IDENTITY } from '../../protocol/index.ts';
import { startRoomTestRelay } from '../room/room.test-kit.ts';
import type { RoomTestRelay } from '../room/room.test-kit.ts';
import { asUser } from '../service.test-kit.ts';

let relay: RoomTestRelay;
beforeEach(async () => {
  relay = await startRoomTestRelay();
});
afterEach(async () => relay.close());

/**
 * The default is evaluated at each call, so it picks up the meeting of the relay started for the
 * current test. Passing an id addresses another meeting.
 */
const path = (id = relay.meetingId) => `/api/meetings/${encodeURIComponent(id)}/whisper-bot`;
/**
 * Looks at the relay's participant list instead of the HTTP answer, so a test can tell a claimed
 * dispatch from a bot that is really in the room.
 */
const botInRoom = () =>
  relay.control.relay
    .participants(relay.meetingId)
    .some((p) => p.identity === WHISPER_BOT_IDENTITY);
const owner = () => asUser(relay.service.app, relay.owner);

describe('POST /api/meetings/{id}/whisper-bot', () => {
  it.each([
    [
      'on-device engine, no forceLocal: the client transcribes',
      'openai',
      '',
      { skipBot: true, engine: 'openai', dispatched: false },
      false,
    ],
    [
      'on-device engine, forceLocal=1: the bot comes anyway',
      'openai',
      '?forceLocal=1',
      { skipBot: false, dispatched: true },
      true,
    ],
    [
      'another engine: the bot comes',
      'whisper-bot',
      '',
      { skipBot: false, dispatched: true },
      true,
    ],
  ])('%s', async (_name, engine, query, answer, present) => {
    // The engine is stored first because the route reads it from the caller's policy. Checking the
    // status here keeps a failed setup from looking like a wrong bot decision.
    expect((await owner().patch('/api/me/transcript-policy', { engine })).statusCode).toBe(200);
    const response = await owner().post(`${path()}${query}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject(answer);
    // The first row expects no participant at all, since the route returns before dispatching; the
    // other two expect the bot to be present by the time the answer arrives.
    expect(botInRoom()).toBe(present);
  });

  it('answers the bot already there instead of sending a second one', async () => {
    await owner().post(`${path()}?forceLocal=1`);
    // The same request is repeated while the bot is in the room: `dispatched` turns false, but the
    // identity is still given.
    const again = await owner().post(`${path()}?forceLocal=1`);
    expect(again.json()).toMatchObject({
      skipBot: false,
      dispatched: false,
      identity: WHISPER_BOT_IDENTITY,
    });
    // Counts the participants, because `botInRoom` would also be true with two bots.
    expect(
      relay.control.relay
        .participants(relay.meetingId)
        .filter((p) => p.identity === WHISPER_BOT_IDENTITY),
    ).toHaveLength(1);
  });

  it('refuses a bad forceLocal and a meeting that has ended', async () => {
    // 'yes' is outside the accepted values 0, 1, true and false, so validation stops the request
    // before the meeting is looked up.
    const bad = await owner().post(`${path()}?forceLocal=yes`);
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/^forceLocal/);
    // Finalizing ends the meeting, which is what turns the next request into a 409 even though it
    // insists on the bot.
    await owner().post(`/api/meetings/${relay.meetingId}/finalize`, {
      title: 'T',
      transcript: '',
      durationSec: 1,
      segments: [],
    });
    const ended = await owner().post(`${path()}?forceLocal=1`);
    expect(ended.statusCode).toBe(409);
    expect(botInRoom()).toBe(false);
  });
});

describe('DELETE /api/meetings/{id}/whisper-bot', () => {
  it('takes the bot out of the room, and says so only once', async () => {
    await owner().post(`${path()}?forceLocal=1`);
    expect(botInRoom()).toBe(true);
    const first = await owner().delete(path());
    expect(first.json()).toEqual({ released: true });
    expect(botInRoom()).toBe(false);
    // A second release is not an error; it reports false because there was no bot left to remove.
    expect((await owner().delete(path())).json()).toEqual({ released: false });
  });
});

describe('access', () => {
  it('gives a stranger 404 without data, and a workspace member no release (403) but the bot on ask', async () => {
    // The bot is placed first, so the refused releases below have something they could wrongly
    // remove.
    await owner().post(`${path()}?forceLocal=1`);
    const stranger = asUser(relay.service.app, await relay.registerUser());
    // Both verbs must look the same to an outsider: the answer is that of a meeting that does not
    // exist.
    for (const response of [
      await stranger.post(`${path()}?forceLocal=1`),
      await stranger.delete(path()),
    ]) {
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'Not found.' });
    }
    const memberSession = await relay.registerUser();
    // Membership is written straight to the database, skipping the invitation steps that are not
    // under test here.
    addMember(relay.service.app.db, relay.owner.workspaceId, memberSession.user.id);
    const member = asUser(relay.service.app, {
      token: memberSession.token,
      workspaceId: relay.owner.workspaceId,
    });
    // The member can see the meeting, hence 403 and not 404, but did not create it, which is what
    // releasing requires.
    expect((await member.delete(path())).statusCode).toBe(403);
    expect(botInRoom()).toBe(true);
    // `dispatched` is false because the owner's bot is still there and is reused.
    expect((await member.post(`${path()}?forceLocal=1`)).json()).toMatchObject({
      skipBot: false,
      dispatched: false,
    });
  });
});

describe('the end of the meeting', () => {
  it('sends one "ended" packet when the meeting is finalized, and the bot leaves', async () => {
    await owner().post(`${path()}?forceLocal=1`);
    // The viewer has to join before the meeting is finalized, or it would miss the packet.
    const viewer = await relay.join((await relay.fetchToken({ role: 'viewer' })).token);
    const saved = await owner().post(`/api/meetings/${relay.meetingId}/finalize`, {
      title: 'T',
      transcript: '',
      durationSec: 1,
      segments: [],
    });
    expect(saved.statusCode).toBe(200);
    const [packet] = await viewer.waitFor((event) => event.type === 'data');
    expect(packet).toMatchObject({ from: WHISPER_BOT_IDENTITY, topic: MEETING_TRANSCRIPT_TOPIC });
    // The payload arrives as base64 text around JSON, so it is decoded in two steps.
    expect(
      JSON.parse(Buffer.from(String(packet?.payload), 'base64').toString('utf8')),
    ).toMatchObject({ v: 2, kind: 'ended', segments: [] });
    // Waiting for the bot to leave gives a fixed point at which the data events can be counted;
    // counting earlier could miss a second packet.
    await viewer.waitFor(
      (event) => event.type === 'participant_left' && event.identity === WHISPER_BOT_IDENTITY,
    );
    expect(botInRoom()).toBe(false);
    expect(viewer.events.filter((event) => event.type === 'data')).toHaveLength(1);
  });

  it('leaves a bot of another meeting where it is', async () => {
    const other = await relay.createMeeting();
    await owner().post(`${path()}?forceLocal=1`);
    // Both bots carry the same identity, so what tells them apart is the meeting they were sent
    // to.
    await owner().post(`${path(other)}?forceLocal=1`);
    await owner().post(`/api/meetings/${relay.meetingId}/finalize`, {
      title: 'T',
      transcript: '',
      durationSec: 1,
      segments: [],
    });
    // The saved meeting's bot going shows the save has been acted on.
    await expect.poll(botInRoom).toBe(false);
    // Nobody joined the other room, so its list must hold exactly one participant, the bot.
    expect(relay.control.relay.participants(other).map((p) => p.identity)).toEqual([
      WHISPER_BOT_IDENTITY,
    ]);
  });
});
