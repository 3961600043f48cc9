// The rules that decide what happens to a page's copy of a recording once it
// is all here: whether it is whole and unchanged, and whether it or the
// service's own recording becomes the meeting's audio.
//
// Both are on one timeline (the room's time, pauses left out), so a
// recording the service kept in full is as long as the copy, give or take the
// frames around the start and the stop. Where the service's file is shorter
// by more than that, its recorder missed a stretch (a restart, a relay drop
// longer than the page's backlog) and the copy, which has it, is taken. The
// service's mix is kept otherwise, since in a room with other speakers it is
// the only one that holds their voices; when it has a hole, the hole is the
// greater loss, as everyone's words in that stretch are gone from it.

import type { AudioCopyKept } from '../../protocol/index.ts';
import { AUDIO_COPY_BYTES_PER_SECOND, AUDIO_COPY_GAP_MS } from '../../protocol/index.ts';

export type AudioCopyProblem = 'incomplete' | 'checksum' | null;

/** What is wrong with the copy as received, or null when it is whole and unchanged. */
export function audioCopyProblem(
  received: { bytes: number; sha256: string },
  claimed: { totalBytes: number; sha256: string },
): AudioCopyProblem {
  if (received.bytes !== claimed.totalBytes) return 'incomplete';
  return received.sha256 === claimed.sha256 ? null : 'checksum';
}

export function audioCopyDurationMs(bytes: number): number {
  return (bytes * 1000) / AUDIO_COPY_BYTES_PER_SECOND;
}

/**
 * The audio the meeting keeps. `serviceMs` is null when the service has no
 * audio of the meeting, undefined when it has audio it cannot measure (not
 * its own recorder's WAV): that is kept, since nothing says it has a hole.
 */
export function chooseMeetingAudio(input: {
  serviceMs: number | null | undefined;
  copyMs: number;
}): AudioCopyKept {
  if (input.serviceMs === null) return 'copy';
  if (input.serviceMs === undefined) return 'service';
  return input.copyMs - input.serviceMs > AUDIO_COPY_GAP_MS ? 'copy' : 'service';
}

/**
 * The length of a PCM WAV as the recorder writes it (one "fmt " chunk, then
 * "data"), or undefined for anything else: audio that cannot be measured is
 * not compared.
 */
export function wavDurationMs(wav: Buffer): number | undefined {
  if (wav.length < 44 || wav.toString('ascii', 0, 4) !== 'RIFF') return undefined;
  if (wav.toString('ascii', 8, 12) !== 'WAVE') return undefined;
  let offset = 12;
  let byteRate = 0;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === 'fmt ' && offset + 20 <= wav.length) byteRate = wav.readUInt32LE(offset + 16);
    if (id === 'data') {
      if (byteRate === 0) return undefined;
      // A header left by a crash may claim more than the file holds.
      const bytes = Math.min(size, wav.length - offset - 8);
      return (bytes * 1000) / byteRate;
    }
    offset += 8 + size + (size % 2);
  }
  return undefined;
}
