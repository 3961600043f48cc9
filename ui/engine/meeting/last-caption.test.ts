// Leaving a meeting keeps the sentence being spoken: the controller stays in
// the room until that sentence has come back as a caption, from the on-device
// session or from the bot, but never longer than a few seconds, and the
// screen going inactive meanwhile does not cut the wait short.

import { TRANSCRIPTION_BOT_TOPIC, WHISPER_BOT_IDENTITY } from '../../../protocol/index.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMedia, constantBlock } from '../audio/fake-media.ts';
import {
  MEETING,
  meetingHarness,
  segment,
  sessionsOnFakePeer,
  transcriptPacket,
} from './meeting.test-kit.ts';
import type { MeetingHarness } from './meeting.test-kit.ts';

const LOUD = 1000;

/**
 * Harnesses of the current test, collected so that afterEach can check the rooms of each one.
 */
let made: MeetingHarness[] = [];

beforeEach(() => {
  // The fake clock has to be in place before a harness is built, or the waits below could not be
  // stepped through by hand.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  made = [];
});
afterEach(() => {
  for (const h of made) for (const room of h.rooms) room.assertSetUp();
  vi.useRealTimers();
});

/** Starts leaving as the recording screen does: disconnect, then the screen goes inactive. */
function leave(h: MeetingHarness) {
  // Set once leaving has finished, so a test can ask at any instant. Awaiting the promise instead
  // would hang while the fake clock stands still.
  let left = false;
  const leaving = h.session.disconnect().then((mediaUrl) => {
    left = true;
    return mediaUrl;
  });
  // Pushed without awaiting the disconnect, so the screen goes inactive while the last sentence is
  // still outstanding.
  h.update({ active: false });
  // Given as a function because a plain boolean would be copied here and stay false.
  return { leaving, left: () => left };
}

async function connectedHarness(options: Parameters<typeof meetingHarness>[0]) {
  const h = meetingHarness(options);
  made.push(h);
  h.update();
  await h.flush();
  expect(h.state().connectionState).toBe('connected');
  return h;
}

describe('on-device captions', () => {
  /** A real session on a fake far end that answers each commit after `answerAfterMs`, or never. */
  async function speaking(answerAfterMs: number | null) {
    const media = new FakeMedia();
    const peer = sessionsOnFakePeer({
      media,
      // A null answer leaves the commit unanswered, which is how the time limit gets tested.
      answer: (n) => (answerAfterMs === null ? null : `Sentence ${n}`),
      afterMs: answerAfterMs ?? 0,
    });
    const h = await connectedHarness({
      inputs: { transcriptionMode: 'multilingual' },
      createOnDeviceSession: peer.create,
    });
    // The audio graph is built asynchronously, so the speech waits until its worklet node exists.
    await expect.poll(() => media.workletNodes.length).toBe(1);
    // Three seconds of unbroken speech: no pause, so nothing is committed before Stop.
    for (let ms = 0; ms < 3000; ms += 10) {
      // Clock and audio move together: 240 samples per 10 ms is 24,000 a second, and 300 such
      // blocks make the three seconds.
      vi.advanceTimersByTime(10);
      media.worklet.post(constantBlock(240, LOUD));
    }
    // With no commit so far, the single one counted after leaving can only come from Stop.
    expect(peer.commits()).toBe(0);
    return { h, commits: peer.commits };
  }

  it.each([
    { name: 'its transcript comes back', answerAfterMs: 400, waitedMs: 400, saved: ['Sentence 1'] },
    { name: 'no transcript ever comes', answerAfterMs: null, waitedMs: 5000, saved: [] },
  ])(
    'commits the sentence at Stop and leaves once $name',
    async ({ answerAfterMs, waitedMs, saved }) => {
      const { h, commits } = await speaking(answerAfterMs);
      const { leaving, left } = leave(h);
      // Checked before the clock moves: the commit goes out as part of the disconnect call, not
      // after a delay.
      expect(commits()).toBe(1);
      // Stopping one millisecond short and then adding it pins the exact moment: 399 + 1 for the
      // answered sentence, 4999 + 1 for the time limit.
      await h.advance(waitedMs - 1);
      expect(left()).toBe(false);
      expect(h.room().callsOf('disconnect')).toEqual([]);
      await h.advance(1);
      await expect(leaving).resolves.toBe('https://media.test/meeting-1.wav');
      expect(h.session.getSnapshot().segments.map((s) => s.text)).toEqual(saved);
      expect(h.services.stopMeetingEgress).toHaveBeenCalledTimes(1);
      expect(h.room().state).toBe('disconnected');
    },
  );
});

describe('bot captions', () => {
  async function withBot() {
    const h = await connectedHarness({ inputs: { transcriptionMode: 'english_only' } });
    h.room().addRemoteParticipant(WHISPER_BOT_IDENTITY);
    return h;
  }
  // Lists the flush requests published so far in the test, so a later length check also counts the
  // earlier ones.
  const flushRequests = (h: MeetingHarness) => h.room().publishedJson(TRANSCRIPTION_BOT_TOPIC);
  const flushed = (text: string) =>
    transcriptPacket({ kind: 'flushed', segments: [segment('bot-1', text)] });

  it("asks the bot to end the speaker's turn and leaves on the bot's answer, not on anyone else's", async () => {
    const h = await withBot();
    const { leaving, left } = leave(h);
    expect(flushRequests(h)).toEqual([{ v: 2, kind: 'flush' }]);
    // This packet has the same form as the bot's answer below; only the sender differs, so
    // identity must decide whether the wait ends.
    h.room().receiveData(flushed('Forged by a participant'), { from: 'someone-else' });
    await h.advance(1000);
    expect(left()).toBe(false);
    h.room().receiveData(flushed('The last sentence'), { from: WHISPER_BOT_IDENTITY });
    await leaving;
    expect(h.session.getSnapshot().segments.map((s) => s.text)).toEqual(['The last sentence']);
    expect(h.room().state).toBe('disconnected');
  });

  it.each([
    { name: 'a bot that never answers', bot: true, role: 'speaker', waitedMs: 5000, requests: 1 },
    { name: 'a room without a bot', bot: false, role: 'speaker', waitedMs: 0, requests: 0 },
    { name: 'a viewer, who says nothing', bot: true, role: 'viewer', waitedMs: 0, requests: 0 },
  ] as const)('leaves after $waitedMs ms as $name', async ({ bot, role, waitedMs, requests }) => {
    const h = await connectedHarness({ inputs: { transcriptionMode: 'english_only', role } });
    if (bot) h.room().addRemoteParticipant(WHISPER_BOT_IDENTITY);
    const { leaving, left } = leave(h);
    expect(flushRequests(h)).toHaveLength(requests);
    // Rows that wait 0 ms have no earlier instant to look at, and subtracting one would give a
    // negative step.
    if (waitedMs > 0) {
      await h.advance(waitedMs - 1);
      expect(left()).toBe(false);
    }
    await h.advance(1);
    await leaving;
    expect(h.room().state).toBe('disconnected');
  });

  it('asks the bot to end the turn a pause cut', async () => {
    const h = await withBot();
    h.update({ paused: true });
    expect(flushRequests(h)).toEqual([{ v: 2, kind: 'flush' }]);
    h.room().receiveData(flushed('Cut by the pause'), { from: WHISPER_BOT_IDENTITY });
    await h.advance(20);
    expect(h.state().segments.map((s) => s.text)).toEqual(['Cut by the pause']);
    h.update({ paused: false });
    // Still one request in total: resuming does not send a second flush.
    expect(flushRequests(h)).toHaveLength(1);
  });
});

it('hands a restarted on-device session the captions so far, so the recogniser numbers on', async () => {
  const h = await connectedHarness({ inputs: { transcriptionMode: 'multilingual' } });
  h.onDevice().utter('Speech 1, 2.0 seconds');
  h.onDevice().closeByItself();
  await h.advance(1000);
  expect(h.onDeviceSessions).toHaveLength(2);
  // The first session has nothing to continue from, so the key is left out altogether.
  expect(h.onDeviceSessions[0]!.starts[0]).not.toHaveProperty('previousText');
  expect(h.onDevice().starts[0]).toMatchObject({ previousText: 'Speech 1, 2.0 seconds' });
  expect(h.services.releaseWhisperBot).toHaveBeenCalledWith(MEETING);
});
