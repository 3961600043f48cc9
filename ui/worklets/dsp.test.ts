import { describe, expect, it } from 'vitest';
import { floatToPcm16, renderPcmBlock, resampleRatio, resampleToPcm16 } from './dsp.ts';

const ratio48k = resampleRatio(48000);
const ratio44k = resampleRatio(44100);

describe('floatToPcm16', () => {
  it.each([
    { value: -1, expected: -32768, why: 'negative full scale uses 32768' },
    { value: 1, expected: 32767, why: 'positive full scale uses 32767' },
    { value: 1.5, expected: 32767, why: 'clamped above' },
    { value: -4, expected: -32768, why: 'clamped below' },
    { value: 0.5, expected: 16383, why: '16383.5 truncated' },
    { value: -0.5, expected: -16384, why: 'exact negative' },
    { value: -0.00005, expected: -1, why: '-1.6384 truncated toward zero, not floored to -2' },
    { value: -0.00002, expected: 0, why: '-0.65536 truncated toward zero' },
    { value: 0.00002, expected: 0, why: '0.65534 truncated' },
  ])('$value → $expected ($why)', ({ value, expected }) => {
    expect(floatToPcm16(value)).toBe(expected);
  });
});

describe('resampleToPcm16', () => {
  it('keeps full-scale and clamped samples at the unit ratio', () => {
    const input = Float32Array.from([-1, 1, 2, -2, 0]);
    expect(Array.from(resampleToPcm16(input, 1))).toEqual([-32768, 32767, 32767, -32768, 0]);
  });

  it.each([
    { rate: 48000, length: 64 },
    { rate: 44100, length: 70 },
    { rate: 24000, length: 128 },
    { rate: 16000, length: 192 },
  ])('turns a 128-frame call at $rate Hz into $length samples', ({ rate, length }) => {
    expect(resampleToPcm16(new Float32Array(128), resampleRatio(rate))).toHaveLength(length);
  });

  it('takes every second sample at 48 kHz', () => {
    const input = Float32Array.from({ length: 128 }, (_, i) => i / 256);
    const out = resampleToPcm16(input, ratio48k);
    expect(Array.from(out.slice(0, 4))).toEqual([
      0,
      floatToPcm16(2 / 256),
      floatToPcm16(4 / 256),
      floatToPcm16(6 / 256),
    ]);
  });

  it('interpolates linearly between neighbours at 44.1 kHz', () => {
    // A ramp of 0.001 per frame: output j sits at position j × 1.8375.
    const input = Float32Array.from({ length: 128 }, (_, i) => i * 0.001);
    const out = resampleToPcm16(input, ratio44k);
    expect(out[1]).toBe(Math.trunc(1.8375 * 0.001 * 32767));
    expect(out[69]).toBe(Math.trunc(69 * 1.8375 * 0.001 * 32767));
  });

  it('holds the last frame when upsampling runs past it', () => {
    const input = Float32Array.from({ length: 128 }, (_, i) => (i === 127 ? 0.25 : 0));
    const out = resampleToPcm16(input, resampleRatio(16000));
    // Position 191 × 2/3 = 127.33 reads frame 127 twice instead of frame 128.
    expect(out.at(-1)).toBe(floatToPcm16(0.25));
  });

  it('starts each call afresh: equal calls give equal blocks', () => {
    const input = Float32Array.from({ length: 128 }, (_, i) => Math.sin(i / 5));
    expect(resampleToPcm16(input, ratio44k)).toEqual(resampleToPcm16(input, ratio44k));
  });

  it('gives at least one sample for a very short call', () => {
    expect(Array.from(resampleToPcm16(Float32Array.from([0.5]), ratio48k))).toEqual([16383]);
  });
});

describe('renderPcmBlock', () => {
  it.each([
    { name: 'no input', inputs: [] },
    { name: 'an input without channels', inputs: [[]] },
    { name: 'a channel without frames', inputs: [[new Float32Array(0)]] },
  ])('posts nothing for $name', ({ inputs }) => {
    expect(renderPcmBlock(inputs, ratio48k)).toBeNull();
  });

  it('uses the first channel of the first input only', () => {
    const left = new Float32Array(128).fill(0.5);
    const right = new Float32Array(128).fill(-0.5);
    const other = [new Float32Array(128).fill(1)];
    const block = renderPcmBlock([[left, right], other], ratio48k);
    expect(block).toHaveLength(64);
    expect(new Set(block)).toEqual(new Set([16383]));
  });
});
