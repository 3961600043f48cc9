/*
 * Exercises the room's audio helpers against a fake room that records calls and counts listeners.
 * The microphone tests follow a wait through its three endings, already published, published later
 * and timed out, and check that no listener stays behind. The remote audio test looks at both the
 * unsubscribe calls and the state of the elements that were playing. The last two groups pin down
 * string matching that decides whether a failure is retried and which participants count as the
 * bot.
 */
import { WHISPER_BOT_IDENTITY } from '../../../protocol/index.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../audio/runtime.ts';
import { FakeRoom } from '../room/fake-room.ts';
import { RoomEvent } from '../room/port.ts';
import {
  getLocalMicMediaStreamTrack,
  isMicrophonePermissionError,
  isWhisperBotIdentity,
  silenceRemoteAudio,
  waitForLocalMicrophone,
} from './room-audio.ts';

// The wait takes its timeout from `systemTimers`, so the clock must be faked before each test for
// the timeout to be driven by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('waitForLocalMicrophone', () => {
  it('resolves at once when the microphone is already published', async () => {
    const room = new FakeRoom();
    room.localParticipant.publishMicrophone();
    await expect(waitForLocalMicrophone(room, systemTimers)).resolves.toBeUndefined();
    expect(room.listenerCount(RoomEvent.LocalTrackPublished)).toBe(0);
  });

  it('resolves on the microphone’s publication, not on another track’s', async () => {
    const room = new FakeRoom();
    let done = false;
    const waiting = waitForLocalMicrophone(room, systemTimers).then(() => (done = true));
    room.emit(RoomEvent.LocalTrackPublished, {
      trackSid: 'TR_cam',
      kind: 'video',
      source: 'camera',
      track: undefined,
    });
    // Advancing by zero lets pending promise callbacks run without using up the timeout, so a
    // wrong early resolve would show in `done`.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    room.localParticipant.publishMicrophone();
    await waiting;
    expect(room.listenerCount(RoomEvent.LocalTrackPublished)).toBe(0);
    // A timeout left running would still fire after the wait had succeeded.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails after the timeout and stops listening', async () => {
    const room = new FakeRoom();
    const waiting = waitForLocalMicrophone(room, systemTimers, 500);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const outcome = expect(waiting).rejects.toThrow('Microphone did not publish in time.');
    await vi.advanceTimersByTimeAsync(500);
    await outcome;
    expect(room.listenerCount(RoomEvent.LocalTrackPublished)).toBe(0);
  });
});

describe('getLocalMicMediaStreamTrack', () => {
  it('gives the first live microphone track, or none', () => {
    const room = new FakeRoom();
    expect(getLocalMicMediaStreamTrack(room)).toBeNull();
    const ended = room.localParticipant.publishMicrophone();
    // A stopped track is no longer `live`, so the publication alone is not enough to be chosen.
    ended.track!.mediaStreamTrack.stop();
    expect(getLocalMicMediaStreamTrack(room)).toBeNull();
    const live = room.localParticipant.publishMicrophone();
    expect(getLocalMicMediaStreamTrack(room)).toBe(live.track!.mediaStreamTrack);
    expect(getLocalMicMediaStreamTrack(null)).toBeNull();
  });
});

describe('silenceRemoteAudio', () => {
  it('unsubscribes every remote audio publication and silences the tracks that were playing', async () => {
    const room = new FakeRoom();
    const alice = room.addRemoteParticipant('alice');
    const bob = room.addRemoteParticipant('bob');
    const playing = room.deliverTrack(alice.publish({ kind: 'audio' }), 2);
    // Copied before silencing, so the elements can still be checked once the track has been
    // detached from them.
    const elements = [...playing.elements];
    const unplayed = bob.publish({ kind: 'audio' });
    // Bob's unsubscribe fails and he has no delivered track; the error must be swallowed, or the
    // awaited call below would reject.
    unplayed.setSubscribedError = new Error('not subscribed');
    const camera = room.deliverTrack(bob.publish({ kind: 'video' }), 1);

    await silenceRemoteAudio(room);

    expect(
      room.callsOf('setSubscribed').map((call) => [call.participant, call.subscribed]),
    ).toEqual([
      ['alice', false],
      ['bob', false],
    ]);
    for (const element of elements) {
      expect(element).toMatchObject({
        paused: true,
        muted: true,
        volume: 0,
        srcObject: null,
        removed: true,
      });
    }
    // Only audio publications are visited, so Bob's video keeps its element.
    expect(camera.detachCalls).toBe(0);
  });
});

describe('isMicrophonePermissionError', () => {
  // Matching ignores case and looks for fragments anywhere in the message. True keeps
  // `RoomConnection` from scheduling a retry, so passing network failures must give false.
  it.each([
    ['NotAllowedError: Permission denied', true],
    ['Permission dismissed', true],
    ['Access DENIED by system', true],
    ['Microphone did not publish in time.', true],
    ['Could not start audio source', true],
    ['could not establish signal connection', false],
    ['Track publish timed out', false],
  ])('%j → %s', (message, expected) => {
    expect(isMicrophonePermissionError(message)).toBe(expected);
  });
});

describe('isWhisperBotIdentity', () => {
  // The prefix includes its final hyphen, which rules out `velmor-whisperer`, and it must open the
  // identity, which rules out the guest.
  it.each([
    [WHISPER_BOT_IDENTITY, true],
    ['velmor-whisper-7', true],
    ['velmor-whisperer', false],
    [`guest-${WHISPER_BOT_IDENTITY}`, false],
  ])('%j → %s', (identity, expected) => {
    expect(isWhisperBotIdentity(identity)).toBe(expected);
  });
});
