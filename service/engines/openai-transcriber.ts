// Transcription by a server that speaks the OpenAI audio API
// (POST {base}/audio/transcriptions, verbose_json with segment times). A WAV
// file too long or too large for one request goes in pieces (see
// audio-pieces.ts); other formats cannot be cut without a decoder here, so
// they go whole or, beyond the size limit, are refused with what to do.

import { z } from 'zod';
import type { TranscriptSegment } from '../../protocol/index.ts';
import type { AiServerSettings } from '../settings.ts';
import { EngineError, callServer, garbage } from './ai-server.ts';
import { joinPieces, planPieces } from './audio-pieces.ts';
import type { TimedText } from './audio-pieces.ts';
import { decodeWav, mp3DurationSec, mp4DurationSec } from './media-transcriber.ts';
import type {
  MediaInput,
  MediaTranscriber,
  MediaTranscript,
  PcmAudio,
} from './media-transcriber.ts';

const verboseJson = z.object({
  text: z.string().optional(),
  duration: z.number().optional(),
  segments: z
    .array(
      z.object({
        start: z.number(),
        end: z.number(),
        text: z.string(),
        speaker: z.union([z.string(), z.number()]).optional(),
      }),
    )
    .optional(),
});

const WAV_HEADER_BYTES = 44;

/** 16-bit mono PCM, the form every such server reads. */
export function encodeWav(samples: Float32Array, sampleRate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, index) => {
    const clamped = Math.max(-1, Math.min(1, sample));
    data.writeInt16LE(Math.round(clamped * 32767), index * 2);
  });
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

interface Piece {
  data: Buffer;
  fileName: string;
  contentType: string;
  offsetMs: number;
}

function wavPieces(input: MediaInput, audio: PcmAudio, settings: AiServerSettings): Piece[] {
  const totalMs = (audio.samples.length / audio.sampleRate) * 1000;
  const byBytes = ((settings.pieceMaxBytes - WAV_HEADER_BYTES) / (audio.sampleRate * 2)) * 1000;
  const maxMs = Math.min(settings.pieceMaxSec * 1000, byBytes);
  if (input.data.length <= settings.pieceMaxBytes && totalMs <= settings.pieceMaxSec * 1000)
    return [{ ...input, offsetMs: 0 }];
  const overlapMs = Math.min(settings.pieceOverlapSec * 1000, maxMs / 4);
  return planPieces(totalMs, maxMs, overlapMs).map((span, index) => {
    const from = Math.floor((span.startMs / 1000) * audio.sampleRate);
    const to = Math.floor((span.endMs / 1000) * audio.sampleRate);
    return {
      data: encodeWav(audio.samples.subarray(from, to), audio.sampleRate),
      fileName: `piece-${index + 1}.wav`,
      contentType: 'audio/wav',
      offsetMs: (from / audio.sampleRate) * 1000,
    };
  });
}

function isWav(data: Buffer): boolean {
  return data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WAVE';
}

export function openAiMediaTranscriber(settings: AiServerSettings): MediaTranscriber {
  const call = { settings, role: 'transcription' as const, path: '/audio/transcriptions' };

  async function transcribePiece(
    piece: Piece,
  ): Promise<{ segments: TimedText[]; durationSec?: number }> {
    const form = new FormData();
    form.append('file', new Blob([piece.data], { type: piece.contentType }), piece.fileName);
    form.append('model', settings.transcriptionModel);
    form.append('response_format', 'verbose_json');
    form.append('timestamp_granularities[]', 'segment');
    if (settings.language) form.append('language', settings.language);
    const parsed = verboseJson.safeParse(await callServer({ ...call, body: form }));
    if (!parsed.success) throw garbage(call, 'a transcript with segment times (verbose_json)');
    const { segments, text, duration } = parsed.data;
    const timed: TimedText[] = (segments ?? []).map((s) => ({
      startMs: Math.round(s.start * 1000 + piece.offsetMs),
      endMs: Math.round(s.end * 1000 + piece.offsetMs),
      text: s.text.trim(),
      ...(s.speaker !== undefined ? { speaker: String(s.speaker) } : {}),
    }));
    // A server that leaves out segments still gives the words, timed as the whole piece.
    if (timed.length === 0 && text?.trim())
      timed.push({
        startMs: Math.round(piece.offsetMs),
        endMs: Math.round(piece.offsetMs + (duration ?? 0) * 1000),
        text: text.trim(),
      });
    return { segments: timed.filter((s) => s.text !== ''), durationSec: duration };
  }

  return {
    name: 'openai-compatible',
    async transcribe(input: MediaInput): Promise<MediaTranscript> {
      let pieces: Piece[];
      let durationSec: number | undefined;
      let format: MediaTranscript['format'];
      if (isWav(input.data)) {
        const audio = decodeWav(input.data);
        durationSec = audio.samples.length / audio.sampleRate;
        format = 'wav';
        pieces = wavPieces(input, audio, settings);
      } else {
        if (input.data.length > settings.pieceMaxBytes)
          throw new EngineError(
            `This file is larger than the ${Math.floor(settings.pieceMaxBytes / 1024 / 1024)} MB the transcription server at ${settings.baseUrl} takes at once, and only WAV files can be cut into pieces here. Import it as WAV, or raise the piece size in AI engine settings.`,
          );
        const mp4 = mp4DurationSec(input.data);
        const mp3 = mp4 === undefined ? mp3DurationSec(input.data) : undefined;
        durationSec = mp4 ?? mp3;
        format = mp4 !== undefined ? 'mp4' : mp3 !== undefined ? 'mp3' : 'other';
        pieces = [{ ...input, offsetMs: 0 }];
      }
      // One after another: a local server works on one request at a time anyway.
      const heard: TimedText[][] = [];
      for (const piece of pieces) {
        const answer = await transcribePiece(piece);
        durationSec ??= answer.durationSec;
        heard.push(answer.segments);
      }
      const speakers = new Map<string, number>();
      const segments: TranscriptSegment[] = joinPieces(heard).map((s, index) => {
        if (s.speaker !== undefined && !speakers.has(s.speaker))
          speakers.set(s.speaker, speakers.size);
        return {
          id: `import-${index + 1}`,
          startMs: s.startMs,
          endMs: s.endMs,
          text: s.text,
          speakerIndex: s.speaker === undefined ? 0 : speakers.get(s.speaker)!,
        };
      });
      return { transcript: segments.map((s) => s.text).join(' '), segments, durationSec, format };
    },
  };
}
