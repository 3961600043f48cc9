/*
 * Feeds a recorder frames of one constant value and reads the finished WAV back sample by sample.
 * A sample's value tells whose audio it is and its index tells where on the clock it landed. Room
 * time is passed in as plain numbers from a fixed start, so no test waits for real time. The last
 * group goes through a file instead: it compares what was flushed to disk with what the recorder
 * holds in memory, and repairs a file whose last write was cut short.
 */
import { PCM_SAMPLE_RATE } from '../../protocol/index.ts';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AHEAD_LIMIT_MS, WavRecorder } from './recorder.ts';
import { WavFile, repairWavFile } from './wav-file.ts';

const RATE = PCM_SAMPLE_RATE;
/**
 * Not zero, so a recorder that took room time for time since the start would place audio 1000
 * seconds too far along.
 */
const T0 = 1_000_000;
/** 20 ms frames, the size the client sends. */
const FRAME = 480;

function frame(value: number, length = FRAME): Int16Array {
  return new Int16Array(length).fill(value);
}

interface Wav {
  rate: number;
  channels: number;
  bits: number;
  samples: Int16Array;
}

/**
 * Both size fields are held against the real byte count, so a stale header fails here and not
 * later as odd samples. One second at 24 kHz is 48,044 bytes: the RIFF size must then read 48,036
 * and the data size 48,000.
 */
function parseWav(wav: Buffer): Wav {
  expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
  expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
  expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect(wav.toString('ascii', 36, 40)).toBe('data');
  const dataBytes = wav.readUInt32LE(40);
  expect(dataBytes).toBe(wav.length - 44);
  const samples = new Int16Array(dataBytes / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = wav.readInt16LE(44 + 2 * i);
  return {
    rate: wav.readUInt32LE(24),
    channels: wav.readUInt16LE(22),
    bits: wav.readUInt16LE(34),
    samples,
  };
}

/** Feeds `frames` frames of `value` from `source`, each arriving as it would in real time from `startMs` on. */
function speak(
  recorder: WavRecorder,
  source: string,
  startMs: number,
  frames: number,
  value: number,
): number {
  let at = T0 + startMs;
  for (let i = 0; i < frames; i++) {
    // Advanced before the push, because push takes the time at which a frame ends: with startMs
    // 500 the first frame is pushed at 520 and covers 500 to 520.
    at += 20;
    recorder.push(source, frame(value), at);
  }
  return at;
}

const ms = (samples: number) => (samples * 1000) / RATE;

describe('WavRecorder', () => {
  it('writes a 16-bit mono WAV at 24 kHz as long as the recording ran', () => {
    const recorder = new WavRecorder({ startedAt: T0 });
    speak(recorder, 'a', 0, 150, 1000); // 3 s of audio
    const wav = parseWav(recorder.finish(T0 + 3000) as Buffer);
    expect([wav.rate, wav.channels, wav.bits]).toEqual([RATE, 1, 16]);
    expect(ms(wav.samples.length)).toBe(3000);
    expect(wav.samples.every((sample) => sample === 1000)).toBe(true);
  });

  it.each([
    // label, speech starts at, frames, stopped at, expected length, silent lead-in
    ['speech that starts late keeps its place on the clock', 500, 50, 1500, 1500, 500],
    ['a speaker who stopped sending leaves silence up to the stop', 0, 50, 4000, 4000, 0],
  ])('%s', (_label, startMs, frames, stopMs, lengthMs, leadMs) => {
    // In the first case the first frame ends at 520 ms, sample 12,480, and so starts at 12,000,
    // which is 500 ms of lead-in. In the second the last sample lies at 1000 ms and the rest of
    // the 4000 ms comes from the stop time given to finish.
    const recorder = new WavRecorder({ startedAt: T0 });
    speak(recorder, 'a', startMs, frames, 700);
    const { samples } = parseWav(recorder.finish(T0 + stopMs) as Buffer);
    expect(ms(samples.length)).toBe(lengthMs);
    const firstSound = samples.findIndex((sample) => sample !== 0);
    expect(ms(firstSound)).toBe(leadMs);
    expect(ms(samples.findLastIndex((sample) => sample !== 0) + 1)).toBe(leadMs + frames * 20);
  });

  it('leaves a gap on the wire as silence where the clock puts it', () => {
    const recorder = new WavRecorder({ startedAt: T0 });
    speak(recorder, 'a', 0, 50, 500); // 0–1 s
    // The first of these frames would start at sample 72,000 while the speaker's cursor stands at
    // 24,000. The gap of 48,000 is beyond the slack of 7,200, so the cursor jumps to the clock's
    // place.
    speak(recorder, 'a', 3000, 50, 500); // 3–4 s, after two quiet seconds on the wire
    const { samples } = parseWav(recorder.finish(T0 + 4000) as Buffer);
    expect(ms(samples.length)).toBe(4000);
    expect(samples.slice(0, RATE).every((sample) => sample === 500)).toBe(true);
    expect(samples.slice(RATE, 3 * RATE).every((sample) => sample === 0)).toBe(true);
    expect(samples.slice(3 * RATE).every((sample) => sample === 500)).toBe(true);
  });

  it('keeps a burst of late frames in order after the first one instead of overwriting it', () => {
    const recorder = new WavRecorder({ startedAt: T0 });
    // 500 ms of frames all arriving together at 500 ms (the network held them).
    for (let i = 0; i < 25; i++) recorder.push('a', frame(i + 1), T0 + 500);
    const { samples } = parseWav(recorder.finish(T0 + 500) as Buffer);
    // That is 12,000 - 480 = 11,520, or 480 ms. The other 24 frames carry the same arrival time,
    // so they follow the cursor and the burst ends at 980 ms, past the stop time; finish keeps
    // that later end.
    const first = RATE / 2 - FRAME; // the first frame ends where the clock stood
    expect(ms(samples.length)).toBe(ms(first) + 500);
    expect(samples.slice(0, first).every((sample) => sample === 0)).toBe(true);
    const frameValues = Array.from({ length: 25 }, (_, i) => samples[first + FRAME * i]);
    expect(frameValues).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
  });

  it('mixes two speakers that talk at once, clipped at full scale', () => {
    const recorder = new WavRecorder({ startedAt: T0 });
    speak(recorder, 'a', 0, 50, 20_000);
    speak(recorder, 'b', 0, 25, 20_000);
    speak(recorder, 'c', 500, 25, -300);
    const { samples } = parseWav(recorder.finish(T0 + 1000) as Buffer);
    // The first half second sums to 40,000 and is clipped to the largest 16-bit value. In the
    // second half c's -300 is added to a's 20,000, which fits and gives 19,700.
    expect(samples[0]).toBe(32767);
    expect(samples[RATE / 2 - 1]).toBe(32767);
    expect(samples[RATE / 2]).toBe(19_700);
  });

  it('drops what a speaker sends faster than real time beyond the limit', () => {
    const recorder = new WavRecorder({ startedAt: T0 });
    // Ten seconds of audio pushed within the first 100 ms.
    for (let i = 0; i < 500; i++) recorder.push('a', frame(1), T0 + 100);
    // The clock stands at sample 2,400 and the limit allows 48,000 more, so 101 frames fit between
    // 1,920 and 50,400. That is 2100 ms, exactly the upper bound.
    const { samples } = parseWav(recorder.finish(T0 + 100) as Buffer);
    expect(ms(samples.length)).toBeLessThanOrEqual(100 + AHEAD_LIMIT_MS);
    expect(ms(samples.length)).toBeGreaterThan(AHEAD_LIMIT_MS);
  });

  it('stores nothing past its limit and nothing at all when no audio came', () => {
    // Five seconds passed but nothing was heard, and silence alone makes no file.
    expect(new WavRecorder({ startedAt: T0 }).finish(T0 + 5000)).toBeUndefined();
    const capped = new WavRecorder({ startedAt: T0, maxMs: 1000 });
    speak(capped, 'a', 0, 100, 5);
    // Two seconds were spoken and the stop is at 2000 ms, yet both the writes and the final length
    // are cut at 24,000 samples.
    expect(ms(parseWav(capped.finish(T0 + 2000) as Buffer).samples.length)).toBe(1000);
  });
});

describe('the recording on disk', () => {
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-wav-'));

  it('is a valid WAV after every flush, with audio mixed into flushed time rewritten', () => {
    const file = path.join(dir(), 'm.wav');
    const recorder = new WavRecorder({ startedAt: T0, file: WavFile.create(file, RATE) });
    speak(recorder, 'a', 0, 50, 1000); // 1 s
    recorder.flush();
    expect(parseWav(fs.readFileSync(file)).samples.length).toBe(RATE);
    // A second speaker whose frames land in the second already on disk.
    speak(recorder, 'b', 500, 50, 300);
    recorder.flush();
    const onDisk = parseWav(fs.readFileSync(file)).samples;
    const inMemory = parseWav(recorder.finish() as Buffer).samples;
    expect(onDisk).toEqual(inMemory);
    // At 750 ms both speakers sound, so the flushed 1000 had to be replaced by 1000 + 300. The
    // second flush covers samples 12,000 to 36,000.
    expect(onDisk[RATE * 0.75]).toBe(1300);
  });

  it('is repaired from its size after a crash left a stale header and half a sample', () => {
    const file = path.join(dir(), 'm.wav');
    const wav = WavFile.create(file, RATE);
    wav.write(0, frame(700, RATE / 2));
    wav.close();
    // The write after the last header update: 100 more samples and one stray byte.
    fs.appendFileSync(file, Buffer.alloc(201, 1));
    const repaired = parseWav(repairWavFile(file) as Buffer);
    expect(repaired.samples.length).toBe(RATE / 2 + 100);
    expect(parseWav(fs.readFileSync(file)).samples.length).toBe(RATE / 2 + 100);
    // Cut back to the bare header there is no audio to save, and the repair answers with nothing
    // instead of an empty WAV.
    fs.writeFileSync(file, fs.readFileSync(file).subarray(0, 44));
    expect(repairWavFile(file)).toBeUndefined();
  });
});
