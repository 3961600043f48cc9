/*
 * Plays scripted meetings through a real relay and its recordings, then compares the saved WAV
 * with the runs of values the script should leave. Each step moves a hand-driven clock, sends
 * frames or changes who is present and muted; relay and recordings read the same clock, so the
 * result doesn't depend on the machine's speed. Speakers enter before the recording starts, and a
 * restart swaps in a new relay and new recordings over the same folder. The WAV is then boiled
 * down to value and length pairs that can be read against the steps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PCM_SAMPLE_RATE } from '../../protocol/index.ts';
import { RoomRecordings } from './egress.ts';
import { RoomRelay } from './relay.ts';
import type { RoomMembership } from './relay.ts';

// A recording's timeline as speakers pause, take turns and come back after
// the service restarted: what ends up where in the saved WAV.

const ROOM = 'meeting-1';
const FRAME_MS = 20;
/**
 * 20 ms at 24 kHz is 480 samples.
 */
const FRAME = (FRAME_MS * PCM_SAMPLE_RATE) / 1000;

/**
 * The variants have no common tag: play tells them apart by the key that is present, and its last
 * branch takes whatever is left as a backlog. A new kind of step needs its own branch before that
 * one.
 */
type Step =
  | { say: string; ms: number; value: number }
  /** Wall-clock time passes with nothing sent. */
  | { wait: number }
  | { mute: string }
  | { unmute: string }
  /** Frames of a muted speaker: none of them may count. */
  | { sendMuted: string; ms: number }
  /** The service is killed after a flush and started again; the speakers come back. */
  | { restart: true }
  /** A speaker's connection drops: it leaves the room. */
  | { drop: string }
  /** It joins and publishes again. */
  | { rejoin: string }
  /** On coming back, a speaker sends at once what it captured while away. */
  | { backlog: string; ms: number; value: number };

interface Case {
  name: string;
  speakers: string[];
  steps: Step[];
  /** The WAV as runs of one sample value: [value, ms]. */
  expected: [number, number][];
}

/**
 * Lengths in `expected` are room time, not clock time. In the first case the clock moves 6900 ms,
 * but 5400 of them pass while ada is muted, so 1500 ms remain. In the restart case the 4000 ms
 * wait was never flushed as audio, and the 2000 ms backlog follows straight on the first second.
 * In the last case 305 is Bob's 300 with Ada's late 5 mixed on top.
 */
const cases: Case[] = [
  {
    name: 'a pause is left out, and speech after it follows on directly',
    speakers: ['ada'],
    steps: [
      { say: 'ada', ms: 1000, value: 100 },
      { mute: 'ada' },
      { sendMuted: 'ada', ms: 400 },
      { wait: 5000 },
      { unmute: 'ada' },
      { say: 'ada', ms: 500, value: 200 },
    ],
    expected: [
      [100, 1000],
      [200, 500],
    ],
  },
  {
    name: 'a quiet stretch while unmuted stays in, as silence',
    speakers: ['ada'],
    steps: [
      { say: 'ada', ms: 500, value: 100 },
      { wait: 1000 },
      { say: 'ada', ms: 500, value: 200 },
    ],
    expected: [
      [100, 500],
      [0, 1000],
      [200, 500],
    ],
  },
  {
    name: 'two speakers: the room runs while either is unmuted, and stops only when both are',
    speakers: ['ada', 'bob'],
    steps: [
      { say: 'ada', ms: 500, value: 100 },
      { mute: 'ada' },
      { say: 'bob', ms: 500, value: 300 },
      { mute: 'bob' },
      { wait: 3000 },
      { unmute: 'ada' },
      { say: 'ada', ms: 500, value: 200 },
    ],
    expected: [
      [100, 500],
      [300, 500],
      [200, 500],
    ],
  },
  {
    name: 'a restart goes on after the flushed audio, and the sent backlog fills the outage',
    speakers: ['ada'],
    steps: [
      { say: 'ada', ms: 1000, value: 100 },
      { wait: 4000 },
      { restart: true },
      { backlog: 'ada', ms: 2000, value: 200 },
      { say: 'ada', ms: 500, value: 300 },
    ],
    expected: [
      [100, 1000],
      [200, 2000],
      [300, 500],
    ],
  },
  {
    name: 'a backlog the other speaker’s time already covers is placed where it was said',
    speakers: ['ada', 'bob'],
    steps: [
      { mute: 'bob' },
      { say: 'ada', ms: 500, value: 100 },
      { unmute: 'bob' },
      { drop: 'ada' },
      { say: 'bob', ms: 1000, value: 300 },
      // Ada's connection was down during Bob's second: her audio of it comes now.
      { rejoin: 'ada' },
      { backlog: 'ada', ms: 1000, value: 5 },
    ],
    expected: [
      [100, 500],
      [305, 1000],
    ],
  },
];

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a folder isn't removed again after the next
  // test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function runs(wav: Buffer): [number, number][] {
  const out: [number, number][] = [];
  // Starts after the 44-byte header and counts neighbouring equal samples: 24,000 samples of 100
  // followed by 12,000 of 200 come out as [100, 1000], [200, 500]. A single misplaced sample adds
  // a run of its own and fails the comparison.
  for (let offset = 44; offset < wav.length; offset += 2) {
    const value = wav.readInt16LE(offset);
    const last = out.at(-1);
    if (last && last[0] === value) last[1] += 1;
    else out.push([value, 1]);
  }
  return out.map(([value, samples]) => [value, (samples * 1000) / PCM_SAMPLE_RATE]);
}

function play(testCase: Case): [number, number][] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-timeline-'));
  folders.push(dir);
  let clock = 1_000_000;
  const now = () => clock;
  const stored: Buffer[] = [];
  let relay = new RoomRelay(now);
  let recordings = new RoomRecordings(relay, now, () => undefined, dir);
  const speakers = new Map<string, { membership: RoomMembership; sid: string }>();
  // Without an argument everybody in the case comes in, as at the start and after a restart; a
  // rejoin names one speaker. Setting the map entry again replaces the old membership and track
  // sid, which later steps must no longer use.
  const enter = (identities = testCase.speakers) => {
    for (const identity of identities) {
      const membership = relay.join(ROOM, {
        identity,
        name: identity,
        permissions: { canPublish: true, canPublishData: true, canSubscribe: true },
        deliver: () => undefined,
        end: () => undefined,
      }) as RoomMembership;
      const track = membership.publish('mic');
      // publish returns either a track or a refusal, and the refusal is the one with a code.
      if ('code' in track) throw new Error(track.message);
      speakers.set(identity, { membership, sid: track.sid });
    }
  };
  const speaker = (identity: string) => {
    const found = speakers.get(identity);
    if (!found) throw new Error(`No speaker ${identity}`);
    return found;
  };
  const frames = (ms: number) => Math.round(ms / FRAME_MS);

  enter();
  const { egressId } = recordings.start({ meetingId: ROOM, roomName: ROOM, startedBy: 'ada' });
  for (const step of testCase.steps) {
    if ('say' in step) {
      for (let i = 0; i < frames(step.ms); i++) {
        // The clock moves first, since a frame is pushed at the moment its last sample was
        // captured.
        clock += FRAME_MS;
        speaker(step.say).membership.pushAudio(new Int16Array(FRAME).fill(step.value));
      }
    } else if ('wait' in step) {
      clock += step.wait;
    } else if ('mute' in step) {
      const { membership, sid } = speaker(step.mute);
      membership.setMuted(sid, true);
    } else if ('unmute' in step) {
      const { membership, sid } = speaker(step.unmute);
      membership.setMuted(sid, false);
    } else if ('sendMuted' in step) {
      for (let i = 0; i < frames(step.ms); i++) {
        clock += FRAME_MS;
        // The value 9 occurs in no expected run, so a muted frame that got through would show up.
        speaker(step.sendMuted).membership.pushAudio(new Int16Array(FRAME).fill(9));
      }
    } else if ('drop' in step) {
      speaker(step.drop).membership.leave();
    } else if ('rejoin' in step) {
      enter([step.rejoin]);
    } else if ('restart' in step) {
      // What was mixed so far has to be on disk now, because the recordings object holding it in
      // memory is dropped below.
      recordings.flushAll();
      // The old process is gone without a word: nothing of it is stopped.
      relay = new RoomRelay(now);
      recordings = new RoomRecordings(relay, now, (_, wav) => stored.push(wav), dir);
      // Runs before the speakers come back, so their audio finds the recording already going on.
      // The same egressId is used to finish it at the end.
      recordings.recoverLeftFiles(
        (_, wav) => stored.push(wav),
        () => true,
      );
      enter();
    } else {
      const { membership } = speaker(step.backlog);
      // The clock doesn't move in this step: 2000 ms are announced as 48,000 samples and then
      // arrive as 100 frames at one instant. The announcement has to come first and match what
      // follows.
      const refusal = membership.announceBacklog(frames(step.ms) * FRAME);
      if (refusal) throw new Error(refusal.message);
      for (let i = 0; i < frames(step.ms); i++)
        membership.pushAudio(new Int16Array(FRAME).fill(step.value));
    }
  }
  // A recovered recording must go on, not be handed over as finished, so neither callback may have
  // been called by now.
  expect(stored).toEqual([]);
  const wav = recordings.finish(egressId);
  if (!wav) throw new Error('No audio was recorded.');
  return runs(wav);
}

describe('the recording’s timeline', () => {
  it.each(cases)('$name', (testCase) => {
    expect(play(testCase)).toEqual(testCase.expected);
  });
});
