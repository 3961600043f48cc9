import { subtitleCues, cueTimestamp } from './cues.ts';
import type { SegmentLike } from '../transcript-rules.ts';
import { speakerName } from './speaker.ts';

export function buildSrt(segments: readonly SegmentLike[]): string {
  return subtitleCues(segments)
    .map(
      (cue, index) =>
        `${index + 1}\n${cueTimestamp(cue.startMs, ',')} --> ${cueTimestamp(cue.endMs, ',')}\n` +
        `${speakerName(cue.speakerIndex)}: ${cue.text}\n`,
    )
    .join('\n');
}

// Cue text is markup in WebVTT: "&" and "<" would start an entity or a tag,
// and an arrow would read as a new timing line.
function vttText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('-->', '--&gt;');
}

export function buildVtt(segments: readonly SegmentLike[]): string {
  const cues = subtitleCues(segments).map(
    (cue) =>
      `${cueTimestamp(cue.startMs, '.')} --> ${cueTimestamp(cue.endMs, '.')}\n` +
      `<v ${speakerName(cue.speakerIndex)}>${vttText(cue.text)}\n`,
  );
  return ['WEBVTT\n', ...cues].join('\n');
}
