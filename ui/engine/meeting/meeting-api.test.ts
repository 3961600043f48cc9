/*
 * Checks what the meeting calls send to the Backend and how they read its answers, with a fake
 * bridge in place of the real one. A test first installs one scripted route through
 * `bridgeAnswering`, then makes the call, then compares the result or the recorded request. Many
 * answers are malformed on purpose: a missing, empty or wrongly typed value has to come out as
 * null or false, or as a rejection where no token is left. The session cache and the bridge are
 * shared between tests, so the hooks reset one before a test and remove the other after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiRequestEnvelope } from '../../../bridge/contract.ts';
import { resetSessionCacheForTests } from '../../foundation/api/session-cache.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
} from '../../test-support/fake-bridge.ts';
import {
  BOT_CONTEXT_CHARS,
  dispatchWhisperBot,
  fetchLiveKitToken,
  releaseWhisperBot,
  startMeetingEgress,
  stopMeetingEgress,
} from './meeting-api.ts';

const SIGNED_IN = { token: 'tok', workspaceId: 'w1' };

/**
 * Call this before the function under test, since it installs the bridge that answers. `seen` is
 * filled by reference as requests arrive, so read it only once the call has settled.
 */
function bridgeAnswering(key: string, json: unknown, status = 200) {
  const seen: ApiRequestEnvelope[] = [];
  const bridge = installFakeBridge({
    storedSession: SIGNED_IN,
    routes: {
      [key]: (input) => {
        seen.push(input);
        return jsonEnvelope(status, json);
      },
    },
  });
  return { bridge, seen };
}

beforeEach(() => resetSessionCacheForTests());
afterEach(() => uninstallFakeBridge());

describe('fetchLiveKitToken', () => {
  // The url is trimmed, and both an empty string and the number 42 become null. Neither fails the
  // call, because only the token is required.
  it.each([
    {
      answer: { token: 'jwt', url: ' wss://rooms.test ' },
      result: { token: 'jwt', url: 'wss://rooms.test' },
    },
    { answer: { token: 'jwt', url: '' }, result: { token: 'jwt', url: null } },
    { answer: { token: 'jwt', url: 42 }, result: { token: 'jwt', url: null } },
  ])('reads $answer', async ({ answer, result }) => {
    const { seen } = bridgeAnswering('POST /api/meetings/livekit/token', answer);
    await expect(fetchLiveKitToken('m-1', 'viewer')).resolves.toEqual(result);
    expect(seen[0]!.body).toEqual({ meetingId: 'm-1', role: 'viewer' });
  });

  // All three answers reduce to a null token, which makes the call throw even though the status is
  // 200.
  it.each([{}, { token: '' }, { token: 7 }])(
    'fails like a refused connection on %j',
    async (answer) => {
      bridgeAnswering('POST /api/meetings/livekit/token', answer);
      await expect(fetchLiveKitToken('m-1')).rejects.toThrow('Could not connect to LiveKit.');
    },
  );

  it('passes the service’s error text on', async () => {
    bridgeAnswering('POST /api/meetings/livekit/token', { error: 'Meeting not found' }, 404);
    await expect(fetchLiveKitToken('m-1')).rejects.toThrow('Meeting not found');
  });
});

describe('server recording calls', () => {
  it('starts with the trimmed meeting id as room and meeting', async () => {
    const { seen } = bridgeAnswering('POST /api/egress/start', { egressId: 'EG_9' });
    await expect(startMeetingEgress('  m-1 ')).resolves.toEqual({ egressId: 'EG_9' });
    expect(seen[0]!.body).toEqual({ roomName: 'm-1', meetingId: 'm-1' });
  });

  it.each([{}, { egressId: '' }, { egressId: null }])(
    'reads no egress id from %j',
    async (answer) => {
      bridgeAnswering('POST /api/egress/start', answer);
      await expect(startMeetingEgress('m-1')).resolves.toEqual({ egressId: null });
    },
  );

  // A blank meeting id and a null one both leave `meetingId` out of the body, while ' m-1 ' is
  // sent trimmed.
  it.each([
    {
      meetingId: ' m-1 ',
      body: { egressId: 'EG_9', meetingId: 'm-1' },
      answer: { mediaUrl: ' /a.wav ' },
      mediaUrl: '/a.wav',
    },
    { meetingId: '  ', body: { egressId: 'EG_9' }, answer: { mediaUrl: '' }, mediaUrl: null },
    { meetingId: null, body: { egressId: 'EG_9' }, answer: {}, mediaUrl: null },
  ])('stops with meeting $meetingId', async ({ meetingId, body, answer, mediaUrl }) => {
    const { seen } = bridgeAnswering('POST /api/egress/stop', answer);
    await expect(stopMeetingEgress('EG_9', meetingId)).resolves.toEqual({ mediaUrl });
    expect(seen[0]!.body).toEqual(body);
  });
});

describe('transcription bot calls', () => {
  // The id 'm/1?x' holds a slash and a question mark; unencoded, they would split the path and
  // begin a query. The only real query is `?forceLocal=1`, absent when the flag is false.
  it.each([
    { forceLocal: true, key: 'POST /api/meetings/m%2F1%3Fx/whisper-bot?forceLocal=1' },
    { forceLocal: false, key: 'POST /api/meetings/m%2F1%3Fx/whisper-bot' },
  ])(
    'asks with forceLocal $forceLocal, the id encoded into the path',
    async ({ forceLocal, key }) => {
      const { seen } = bridgeAnswering(key, { skipBot: true, engine: 'openai' });
      await expect(dispatchWhisperBot('m/1?x', { forceLocal })).resolves.toEqual({
        skipBot: true,
        engine: 'openai',
      });
      // Without `previousText` the request carries no body at all, not an empty object.
      expect(seen[0]!.body).toBeUndefined();
    },
  );

  it('hands over the tail of the captions so far, so a bot sent again numbers on from them', async () => {
    const { seen } = bridgeAnswering('POST /api/meetings/m-1/whisper-bot', { skipBot: false });
    // The text is 2000 + 22 characters long, so the cut drops the first 22 x's and keeps the
    // newest words at the end.
    const earlier = `${'x'.repeat(BOT_CONTEXT_CHARS)} Speech 6, 1.2 seconds`;
    await dispatchWhisperBot('m-1', { previousText: earlier });
    const sent = (seen[0]!.body as { previousText: string }).previousText;
    expect(sent).toHaveLength(BOT_CONTEXT_CHARS);
    expect(sent.endsWith('Speech 6, 1.2 seconds')).toBe(true);
  });

  // Only a literal true counts as `skipBot`, so the truthy 'yes' reads as false; an engine of 3 is
  // no string and reads as null.
  it.each([
    { answer: { skipBot: 'yes', engine: 3 }, result: { skipBot: false, engine: null } },
    { answer: {}, result: { skipBot: false, engine: null } },
  ])('reads $answer as no hand-over', async ({ answer, result }) => {
    bridgeAnswering('POST /api/meetings/m-1/whisper-bot', answer);
    await expect(dispatchWhisperBot('m-1')).resolves.toEqual(result);
  });

  it('releases with DELETE', async () => {
    const { seen } = bridgeAnswering('DELETE /api/meetings/m-1/whisper-bot', {});
    await releaseWhisperBot('m-1');
    expect(seen).toHaveLength(1);
  });
});
