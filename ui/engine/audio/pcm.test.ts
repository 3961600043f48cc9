/*
 * Checks the PCM helpers as pure functions: base64 encoding against an independent encoder, the
 * RMS level against values worked out by hand, and the joining of blocks. Longer inputs come from
 * a seeded generator, so every run compares the same samples.
 */
import { describe, expect, it } from 'vitest';
import { OPENAI_SPEECH_RMS, joinPcm, pcm16ToBase64, pcmRmsLevel } from './pcm.ts';

// Node's encoder as the reference, written sample by sample as little-endian
// so the check does not lean on the host's byte order.
interface NodeBufferLike {
  alloc(size: number): {
    writeInt16LE(value: number, offset: number): number;
    toString(encoding: 'base64'): string;
  };
}
const NodeBuffer = (globalThis as unknown as { Buffer: NodeBufferLike }).Buffer;

function referenceBase64(pcm: Int16Array): string {
  // Two bytes per sample, hence the offset 2 * i below.
  const buffer = NodeBuffer.alloc(pcm.length * 2);
  pcm.forEach((sample, i) => buffer.writeInt16LE(sample, 2 * i));
  return buffer.toString('base64');
}

function pseudoRandomPcm(length: number, seed: number): Int16Array {
  let state = seed;
  return Int16Array.from({ length }, () => {
    // Reduced to an unsigned 32-bit state at each step; the same seed repeats the same sequence.
    state = (state * 1103515245 + 12345) >>> 0;
    // The upper 16 bits, 0 to 65535, shift to the full sample range. Seed 1 first gives 16838 -
    // 32768 = -15930.
    return (state >>> 16) - 32768;
  });
}

describe('pcm16ToBase64', () => {
  // The sizes aim at piece borders: 16384 samples are exactly 32768 bytes, and 40001 are 80002
  // bytes, two full pieces and a rest.
  it.each([
    { name: 'an empty block', pcm: new Int16Array(0) },
    { name: 'one sample (padding "==")', pcm: Int16Array.from([1]) },
    { name: 'the extremes', pcm: Int16Array.from([-32768, 32767, -1, 0, 256, -256]) },
    { name: 'a 20 ms frame', pcm: pseudoRandomPcm(480, 1) },
    { name: 'exactly one 32768-byte piece', pcm: pseudoRandomPcm(16384, 2) },
    { name: 'more than two pieces', pcm: pseudoRandomPcm(40001, 3) },
  ])('matches the reference for $name', ({ pcm }) => {
    expect(pcm16ToBase64(pcm)).toBe(referenceBase64(pcm));
  });

  it('encodes a view at an offset by its own samples', () => {
    const whole = pseudoRandomPcm(100, 4);
    // The view covers 40 of the buffer's 200 bytes, so encoding the whole buffer would fail here.
    const view = whole.subarray(10, 30);
    expect(pcm16ToBase64(view)).toBe(referenceBase64(Int16Array.from(view)));
  });
});

describe('pcmRmsLevel', () => {
  // The last row shows a mean of squares: the root of 16384² / 4 is 8192, and 8192 / 32768 = 0.25.
  it.each([
    { name: 'an empty block', pcm: new Int16Array(0), level: 0 },
    { name: 'zeros', pcm: new Int16Array(64), level: 0 },
    { name: 'all -32768', pcm: new Int16Array(64).fill(-32768), level: 1 },
    { name: 'a constant half scale', pcm: new Int16Array(64).fill(16384), level: 0.5 },
    {
      name: 'a square wave of ±8192',
      pcm: Int16Array.from({ length: 64 }, (_, i) => (i % 2 ? 8192 : -8192)),
      level: 0.25,
    },
    {
      name: 'one loud sample among three zeros',
      pcm: Int16Array.from([0, 0, 0, 16384]),
      level: 0.25,
    },
  ])('is $level for $name', ({ pcm, level }) => {
    expect(pcmRmsLevel(pcm)).toBeCloseTo(level, 10);
  });

  it('puts the loudness threshold at 0.008', () => {
    expect(OPENAI_SPEECH_RMS).toBe(0.008);
    // 0.008 × 32768 is about 262.1, so 263 is the lowest constant level that reaches the
    // threshold.
    expect(pcmRmsLevel(new Int16Array(64).fill(263))).toBeGreaterThanOrEqual(OPENAI_SPEECH_RMS);
    expect(pcmRmsLevel(new Int16Array(64).fill(262))).toBeLessThan(OPENAI_SPEECH_RMS);
  });
});

describe('joinPcm', () => {
  // The total is passed in by the caller, here 2 + 0 + 1 = 3; the empty block adds nothing and
  // leaves no gap.
  it('joins blocks in arrival order', () => {
    expect(
      Array.from(joinPcm([Int16Array.from([1, 2]), Int16Array.from([]), Int16Array.from([3])], 3)),
    ).toEqual([1, 2, 3]);
  });
});
