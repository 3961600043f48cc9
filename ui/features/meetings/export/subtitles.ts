import { subtitleCues, cueTimestamp } from './cues.ts';
import type { SegmentLike } from '../transcript-rules.ts';
import { NO_NAMES, speakerName, type SpeakerNames } from './speaker.ts';

/** A name on one line: a line break inside a cue's speaker would end the cue. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

export function buildSrt(segments: readonly SegmentLike[], names: SpeakerNames = NO_NAMES): string {
  return subtitleCues(segments)
    .map(
      (cue, index) =>
        `${index + 1}\n${cueTimestamp(cue.startMs, ',')} --> ${cueTimestamp(cue.endMs, ',')}\n` +
        `${oneLine(speakerName(cue.speakerIndex, names))}: ${cue.text}\n`,
    )
    .join('\n');
}

// Cue text is markup in WebVTT: "&" and "<" would start an entity or a tag,
// and an arrow would read as a new timing line.
function vttText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('-->', '--&gt;');
}

// A voice's name ends at ">", so that is escaped too.
const vttVoice = (name: string) => vttText(oneLine(name)).replaceAll('>', '&gt;');

export function buildVtt(segments: readonly SegmentLike[], names: SpeakerNames = NO_NAMES): string {
  const cues = subtitleCues(segments).map(
    (cue) =>
      `${cueTimestamp(cue.startMs, '.')} --> ${cueTimestamp(cue.endMs, '.')}\n` +
      `<v ${vttVoice(speakerName(cue.speakerIndex, names))}>${vttText(cue.text)}\n`,
  );
  return ['WEBVTT\n', ...cues].join('\n');
}
