// What the local notetaker plays into the meeting's room as the call's audio:
// a WAV file named by the settings, or else a generated stretch that sounds
// enough like people talking for the room's transcription bot: voiced bursts
// of one to three seconds (a pitched tone with harmonics, its loudness rising
// and falling at syllable rate) between pauses long enough to end a turn.
// Either is 24 kHz mono PCM16, the room's own format, and is played in a loop.

import fs from 'node:fs';
import { decodeWav } from '../engines/media-transcriber.ts';
import { PCM_SAMPLE_RATE } from '../../protocol/index.ts';

/**
 * Bursts and the pauses after them, in ms: twelve turns, about 40 s in all.
 * The pauses outlast both the bot's end of a turn and the caption display's
 * merging of close segments, so each burst reads as a caption of its own.
 */
export const FIXTURE_TURNS: readonly (readonly [speechMs: number, pauseMs: number])[] = [
  [1800, 1300],
  [2600, 1200],
  [1200, 1500],
  [3000, 1200],
  [2200, 1400],
  [1500, 1200],
  [2800, 1600],
  [1900, 1200],
  [1300, 1300],
  [2400, 1200],
  [1700, 1400],
  [2100, 1500],
];

const PEAK = 0.22 * 32767;

function burst(out: Int16Array, from: number, length: number, pitchHz: number): void {
  for (let i = 0; i < length; i++) {
    const t = i / PCM_SAMPLE_RATE;
    // Fade in and out over 30 ms so the edges do not click.
    const edge = Math.min(1, i / (0.03 * PCM_SAMPLE_RATE), (length - i) / (0.03 * PCM_SAMPLE_RATE));
    // Syllables at about 4 Hz; never quiet enough inside a burst to end the turn.
    const syllable = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4.2 * t);
    const voice =
      Math.sin(2 * Math.PI * pitchHz * t) +
      0.5 * Math.sin(2 * Math.PI * 2 * pitchHz * t) +
      0.25 * Math.sin(2 * Math.PI * 3 * pitchHz * t);
    out[from + i] = Math.round((PEAK * edge * syllable * voice) / 1.75);
  }
}

/** The generated loop; alternate turns take a lower and a higher voice. */
export function speechLikeFixture(): Int16Array {
  const toSamples = (ms: number) => Math.round((ms * PCM_SAMPLE_RATE) / 1000);
  const total = FIXTURE_TURNS.reduce((sum, [speech, pause]) => sum + toSamples(speech + pause), 0);
  const out = new Int16Array(total);
  let at = 0;
  FIXTURE_TURNS.forEach(([speech, pause], index) => {
    burst(out, at, toSamples(speech), index % 2 === 0 ? 125 : 210);
    at += toSamples(speech) + toSamples(pause);
  });
  return out;
}

/** Any WAV the media importer reads, mixed to mono and resampled (linearly) to the room's rate. */
export function notetakerAudioFromWav(data: Buffer): Int16Array {
  const audio = decodeWav(data);
  const ratio = audio.sampleRate / PCM_SAMPLE_RATE;
  const length = Math.floor(audio.samples.length / ratio);
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const position = i * ratio;
    const left = Math.floor(position);
    const right = Math.min(left + 1, audio.samples.length - 1);
    const mixed =
      audio.samples[left]! + (audio.samples[right]! - audio.samples[left]!) * (position - left);
    out[i] = Math.round(Math.max(-1, Math.min(1, mixed)) * 32767);
  }
  return out;
}

/** The audio the settings name; a file that cannot be read or holds no samples is an error at start. */
export function loadNotetakerAudio(file: string | undefined): Int16Array {
  if (file === undefined) return speechLikeFixture();
  const samples = notetakerAudioFromWav(fs.readFileSync(file));
  if (samples.length === 0) throw new Error(`${file} holds no audio.`);
  return samples;
}
