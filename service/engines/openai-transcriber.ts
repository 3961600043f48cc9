// Transcription by a server that speaks the OpenAI audio API
// (POST {base}/audio/transcriptions, verbose_json with segment times). A WAV
// or MP3 file too long or too large for one request goes in pieces (see
// audio-pieces.ts; MP3 is cut between its frames, mp3-frames.ts); other
// formats cannot be cut without a decoder here, so they go whole or, beyond
// the size limit, are refused with what to do.

import fs from 'node:fs';
import { z } from 'zod';
import type { TranscriptSegment } from '../../protocol/index.ts';
import type { AiServerSettings } from '../settings.ts';
import { EngineError, callServer, garbage } from './ai-server.ts';
import { joinPieces, planPieces } from './audio-pieces.ts';
import type { PieceSpan, TimedText } from './audio-pieces.ts';
import { cutMp3, mp3MsWithin, walkMp3Buffer, walkMp3Frames } from './mp3-frames.ts';
import type { ByteRange, Mp3Stream } from './mp3-frames.ts';
import {
  decodeWav,
  frameBytesOf,
  mp3DurationSec,
  mp4DurationSec,
  readWavFrames,
  wavFileLayout,
} from './media-transcriber.ts';
import type {
  MediaFile,
  MediaInput,
  MediaTranscriber,
  MediaTranscript,
} from './media-transcriber.ts';

/**
 * Every field but a segment's own times and text is optional, so a reply holding only `text` still
 * parses. Speaker labels may be strings or numbers and are turned into strings later.
 */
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
    // writeInt16LE throws on a value outside 16 bits, so samples are clamped before scaling: 1.2
    // becomes 1 and is stored as 32767, and -1 is stored as -32767.
    const clamped = Math.max(-1, Math.min(1, sample));
    data.writeInt16LE(Math.round(clamped * 32767), index * 2);
  });
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first eight bytes, so it is the remaining 36 header bytes
  // plus the data: 16000 data bytes give 16036.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second, then bytes per frame; both follow from one channel of two-byte samples and
  // must change together with the channel count or bit depth.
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
  /**
   * Where the piece begins in the whole recording; transcribePiece adds it to the times the server
   * gives.
   */
  offsetMs: number;
}

/** Where to cut audio of `totalMs` at `sampleRate` into pieces; undefined when it goes whole. */
function pieceSpans(
  totalMs: number,
  sampleRate: number,
  bytes: number,
  settings: AiServerSettings,
): PieceSpan[] | undefined {
  // The longest piece that fits the byte limit once encodeWav has written it as 16-bit mono. With
  // a limit of 960044 bytes at 16000 Hz, 960000 / 32000 gives 30 seconds.
  const byBytes = ((settings.pieceMaxBytes - WAV_HEADER_BYTES) / (sampleRate * 2)) * 1000;
  const maxMs = Math.min(settings.pieceMaxSec * 1000, byBytes);
  // `bytes` is the size of the source file, not of its mono re-encoding, because an uncut file is
  // sent exactly as it came.
  if (bytes <= settings.pieceMaxBytes && totalMs <= settings.pieceMaxSec * 1000) return undefined;
  // The overlap never exceeds a quarter of a piece, however short the byte limit makes it: at a
  // maxMs of 30000, a 10 second setting is cut to 7500 ms.
  const overlapMs = Math.min(settings.pieceOverlapSec * 1000, maxMs / 4);
  return planPieces(totalMs, maxMs, overlapMs);
}

/** A span's first and end frame, and its piece made of the frames between them. */
function pieceOf(
  span: PieceSpan,
  index: number,
  sampleRate: number,
  samplesOf: (from: number, to: number) => Float32Array | Promise<Float32Array>,
): Promise<Piece> {
  // Rounding down to whole frames moves the cut slightly, so the offset below is worked out from
  // `from` and not from the span. At 16000 Hz a start of 1000.05 ms becomes frame 16000, and the
  // offset is exactly 1000 ms.
  const from = Math.floor((span.startMs / 1000) * sampleRate);
  const to = Math.floor((span.endMs / 1000) * sampleRate);
  return Promise.resolve(samplesOf(from, to)).then((samples) => ({
    data: encodeWav(samples, sampleRate),
    fileName: `piece-${index + 1}.wav`,
    contentType: 'audio/wav',
    offsetMs: (from / sampleRate) * 1000,
  }));
}

/** Where to cut an MP3 into pieces of whole frames; undefined when it goes whole. */
function mp3Pieces(stream: Mp3Stream, bytes: number, settings: AiServerSettings) {
  if (bytes <= settings.pieceMaxBytes && stream.totalMs <= settings.pieceMaxSec * 1000)
    return undefined;
  // Frames are copied, not re-encoded, so the length that fits the byte limit depends on the
  // stream itself and no WAV header is allowed for.
  const maxMs = Math.min(settings.pieceMaxSec * 1000, mp3MsWithin(stream, settings.pieceMaxBytes));
  const overlapMs = Math.min(settings.pieceOverlapSec * 1000, maxMs / 4);
  return cutMp3(stream, planPieces(stream.totalMs, maxMs, overlapMs));
}

async function mp3Piece(
  ranges: ByteRange[],
  offsetMs: number,
  index: number,
  bytesOf: (range: ByteRange) => Buffer | Promise<Buffer>,
): Promise<Piece> {
  const parts: Buffer[] = [];
  // The ranges are fetched one after another, so the bytes join in the order the ranges were
  // given.
  for (const range of ranges) parts.push(await bytesOf(range));
  return {
    data: Buffer.concat(parts),
    fileName: `piece-${index + 1}.mp3`,
    contentType: 'audio/mpeg',
    offsetMs,
  };
}

/** MPEG-4 is told by its signature before frames are looked for, as its data may hold runs of them. */
function isMpeg4(head: Buffer): boolean {
  // The type of the first MPEG-4 box stands at bytes 4 to 8. A shorter buffer gives a shorter
  // string and so counts as no match.
  return head.toString('latin1', 4, 8) === 'ftyp';
}

function isWav(data: Buffer): boolean {
  // RIFF also wraps other kinds of media, so the form type at byte 8 has to match as well.
  return data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WAVE';
}

export function openAiMediaTranscriber(settings: AiServerSettings): MediaTranscriber {
  const call = { settings, role: 'transcription' as const, path: '/audio/transcriptions' };

  // Sends one piece and moves its times onto the whole recording's clock: a segment starting at
  // 2.5 s in a piece at offset 30000 starts at 32500 ms. A reply of the wrong shape throws, which
  // ends the whole transcription.
  async function transcribePiece(
    piece: Piece,
  ): Promise<{ segments: TimedText[]; durationSec?: number }> {
    const form = new FormData();
    form.append('file', new Blob([piece.data], { type: piece.contentType }), piece.fileName);
    form.append('model', settings.transcriptionModel);
    form.append('response_format', 'verbose_json');
    form.append('timestamp_granularities[]', 'segment');
    // An empty language is left out of the form altogether.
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

  // A file of exactly the limit still passes. mp3Pieces and pieceSpans use the same comparison, so
  // a file they leave whole for its size and length is not refused here.
  function refuseWhole(bytes: number): void {
    if (bytes > settings.pieceMaxBytes)
      throw new EngineError(
        `This file is larger than the ${Math.floor(settings.pieceMaxBytes / 1024 / 1024)} MB the transcription server at ${settings.baseUrl} takes at once, and only WAV and MP3 files can be cut into pieces here. Import it as WAV or MP3, or raise the piece size in AI engine settings.`,
      );
  }

  /** Transcribes the pieces one after another (a local server works on one request at a time anyway), each made only when its turn comes. */
  async function transcribePieces(
    pieces: Iterable<Promise<Piece>>,
    durationSec: number | undefined,
    format: MediaTranscript['format'],
  ): Promise<MediaTranscript> {
    const heard: TimedText[][] = [];
    // A generator runs only as far as its next yield when this loop asks for a piece, so the next
    // one is not read until the current answer is in. A failed piece rejects the whole call, and
    // no partial transcript is returned.
    for (const piece of pieces) {
      const answer = await transcribePiece(await piece);
      // The server's duration counts only when the caller could not measure the file. That happens
      // only for files sent whole, so the one answer covers the entire recording.
      durationSec ??= answer.durationSec;
      heard.push(answer.segments);
    }
    const speakers = new Map<string, number>();
    const segments: TranscriptSegment[] = joinPieces(heard).map((s, index) => {
      // The map's size is read before the new label goes in, so labels are numbered from 0 in
      // order of first appearance: "B", "A", "B" become 0, 1, 0. Segments without a label also get
      // 0.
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
  }

  // Wraps an uncut file as a single piece at offset 0, so that it takes the same path as cut ones.
  const whole = (input: MediaInput) => [Promise.resolve({ ...input, offsetMs: 0 })];

  function otherFormat(input: MediaInput): Promise<MediaTranscript> {
    refuseWhole(input.data.length);
    const mp4 = mp4DurationSec(input.data);
    // MP3 is tried only after MP4 has failed, since MP4 data may look like MP3 frames. The format
    // follows from which parser found a duration; with neither, it is 'other' and the length comes
    // from the server.
    const mp3 = mp4 === undefined ? mp3DurationSec(input.data) : undefined;
    const format = mp4 !== undefined ? 'mp4' : mp3 !== undefined ? 'mp3' : 'other';
    return transcribePieces(whole(input), mp4 ?? mp3, format);
  }

  async function mp3OrOther(input: MediaInput): Promise<MediaTranscript> {
    const stream = isMpeg4(input.data) ? undefined : await walkMp3Buffer(input.data);
    const pieces = stream && mp3Pieces(stream, input.data.length, settings);
    // Taken both by data that is not an MP3 stream and by an MP3 small and short enough to go
    // whole; only the former can be refused for its size.
    if (!stream || !pieces) return otherFormat(input);
    return transcribePieces(
      pieces.map((piece, index) =>
        mp3Piece(piece.ranges, piece.offsetMs, index, (r) => input.data.subarray(r.start, r.end)),
      ),
      stream.totalMs / 1000,
      'mp3',
    );
  }

  return {
    name: 'openai-compatible',
    async transcribe(input: MediaInput): Promise<MediaTranscript> {
      if (!isWav(input.data)) return mp3OrOther(input);
      // Decoded even when the file turns out to go whole, because its length comes from the sample
      // count.
      const audio = decodeWav(input.data);
      const totalMs = (audio.samples.length / audio.sampleRate) * 1000;
      const spans = pieceSpans(totalMs, audio.sampleRate, input.data.length, settings);
      const pieces = spans
        ? spans.map((span, index) =>
            pieceOf(span, index, audio.sampleRate, (from, to) => audio.samples.subarray(from, to)),
          )
        : whole(input);
      return transcribePieces(pieces, totalMs / 1000, 'wav');
    },
    async transcribeFile(input: MediaFile): Promise<MediaTranscript> {
      const handle = await fs.promises.open(input.file, 'r');
      try {
        const layout = await wavFileLayout(handle, input.size);
        if (!layout) {
          const read = async (at: number, length: number) => {
            // The buffer is cut to what is left of the file, so a read near the end is not padded
            // with zeros: in a file of 1000 bytes, 8 bytes asked for at 996 give 4, and a read
            // beyond the end gives none.
            const bytes = Buffer.alloc(Math.max(0, Math.min(length, input.size - at)));
            await handle.read(bytes, 0, bytes.length, at);
            return bytes;
          };
          const stream = isMpeg4(await read(0, 8))
            ? undefined
            : await walkMp3Frames(read, input.size);
          const pieces = stream && mp3Pieces(stream, input.size, settings);
          if (stream && pieces) {
            // A generator, so that each piece's frames are read only when it is sent.
            function* mp3FromFile(): Iterable<Promise<Piece>> {
              // TypeScript does not carry the check on `pieces` into a function declaration, hence
              // the assertion; the generator is only created after that check.
              for (const [index, piece] of pieces!.entries())
                yield mp3Piece(piece.ranges, piece.offsetMs, index, (r) =>
                  read(r.start, r.end - r.start),
                );
            }
            return await transcribePieces(mp3FromFile(), stream.totalMs / 1000, 'mp3');
          }
          // Refused by its size before it is read whole.
          refuseWhole(input.size);
          return await otherFormat({ ...input, data: await handle.readFile() });
        }
        // A trailing partial frame is dropped: 1001 data bytes in 4-byte frames count as 250
        // frames.
        const frames = Math.floor(layout.dataBytes / frameBytesOf(layout));
        const totalMs = (frames / layout.sampleRate) * 1000;
        const spans = pieceSpans(totalMs, layout.sampleRate, input.size, settings);
        if (!spans)
          return await transcribePieces(
            whole({ ...input, data: await handle.readFile() }),
            totalMs / 1000,
            'wav',
          );
        // A generator, so that each piece is read from the file only when it is sent.
        function* fromFile(spans: PieceSpan[]): Iterable<Promise<Piece>> {
          for (const [index, span] of spans.entries())
            yield pieceOf(span, index, layout!.sampleRate, (from, to) =>
              readWavFrames(handle, layout!, from, to),
            );
        }
        return await transcribePieces(fromFile(spans), totalMs / 1000, 'wav');
      } finally {
        // Runs after the last piece has been read and answered, because the returns above await
        // their results. A plain `return` of the promise would close the handle while the
        // generators still read from it.
        await handle.close();
      }
    },
  };
}
