// PCM16 helpers shared by the frame queue and the realtime wire format.

/** Queued samples that force a flush: 20 ms at 24 kHz. */
export const PCM_FLUSH_SAMPLES = 480;
/** Longest wait, in ms, for a partial frame before it is sent anyway. */
export const PCM_FLUSH_MS = 20;
/** The app's general speech level. */
export const SPEECH_RMS_THRESHOLD = 0.011;
/** A block at or above this RMS level counts as loud for utterance detection. */
export const OPENAI_SPEECH_RMS = Math.min(SPEECH_RMS_THRESHOLD, 0.008);

// btoa takes a binary string; building it in pieces keeps each
// String.fromCharCode call well under engines' argument limits.
const BASE64_PIECE_BYTES = 32768;

/** Signed 16-bit samples as little-endian bytes in standard base64. */
export function pcm16ToBase64(pcm: Int16Array): string {
  const bytes = new Uint8Array(pcm.length * 2);
  for (let i = 0; i < pcm.length; i++) {
    const sample = pcm[i]!;
    bytes[2 * i] = sample & 0xff;
    bytes[2 * i + 1] = (sample >> 8) & 0xff;
  }
  const pieces: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += BASE64_PIECE_BYTES) {
    const piece = bytes.subarray(offset, offset + BASE64_PIECE_BYTES);
    pieces.push(String.fromCharCode.apply(null, piece as unknown as number[]));
  }
  return btoa(pieces.join(''));
}

/** RMS level of a block on a 0..1 scale; 0 for an empty block. */
export function pcmRmsLevel(pcm: Int16Array): number {
  if (pcm.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < pcm.length; i++) {
    const s = pcm[i]! / 32768;
    sum += s * s;
  }
  return Math.sqrt(sum / pcm.length);
}

/** Joins blocks in order into one array of `total` samples. */
export function joinPcm(blocks: readonly Int16Array[], total: number): Int16Array<ArrayBuffer> {
  const joined = new Int16Array(total);
  let offset = 0;
  for (const block of blocks) {
    joined.set(block, offset);
    offset += block.length;
  }
  return joined;
}
