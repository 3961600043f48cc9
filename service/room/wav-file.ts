// A 16-bit mono WAV kept valid on disk while it grows, so a recording survives
// the service being killed: samples are written in place as they settle, the
// header is rewritten after each write, and a file left behind by a crash is
// repaired from its size the next time the service starts.

import fs from 'node:fs';

export const WAV_HEADER_BYTES = 44;

export function wavHeader(samples: number, sampleRate: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  const dataBytes = samples * 2;
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

function pcmBytes(samples: Int16Array): Buffer {
  const bytes = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) bytes.writeInt16LE(samples[i] ?? 0, 2 * i);
  return bytes;
}

export class WavFile {
  private fd: number | null;
  private samples = 0;

  private constructor(
    readonly path: string,
    private readonly sampleRate: number,
    existingSamples: number | undefined,
  ) {
    if (existingSamples === undefined) {
      // Owner-only, like the database it sits next to: it is someone's meeting.
      this.fd = fs.openSync(path, 'w', 0o600);
      fs.writeSync(this.fd, wavHeader(0, sampleRate), 0, WAV_HEADER_BYTES, 0);
    } else {
      this.fd = fs.openSync(path, 'r+');
      this.samples = existingSamples;
    }
  }

  static create(path: string, sampleRate: number): WavFile {
    return new WavFile(path, sampleRate, undefined);
  }

  /** Goes on writing a file that already holds `samples` (repaired by `repairWavFile`). */
  static reopen(path: string, sampleRate: number, samples: number): WavFile {
    return new WavFile(path, sampleRate, samples);
  }

  /** Writes `samples` starting at sample `offset`, then makes the header cover the file. */
  write(offset: number, samples: Int16Array): void {
    if (this.fd === null || samples.length === 0) return;
    const bytes = pcmBytes(samples);
    fs.writeSync(this.fd, bytes, 0, bytes.length, WAV_HEADER_BYTES + offset * 2);
    this.samples = Math.max(this.samples, offset + samples.length);
    fs.writeSync(this.fd, wavHeader(this.samples, this.sampleRate), 0, WAV_HEADER_BYTES, 0);
  }

  close(): void {
    if (this.fd === null) return;
    fs.closeSync(this.fd);
    this.fd = null;
  }

  /** Closes and deletes the file: its audio is kept elsewhere, or not wanted. */
  remove(): void {
    this.close();
    fs.rmSync(this.path, { force: true });
  }
}

/**
 * The WAV at `path` with its header made to match the samples actually on
 * disk (a crash leaves the header of the last completed write, or a half
 * sample at the end); undefined when the file holds no audio.
 */
export function repairWavFile(path: string): Buffer | undefined {
  const data = fs.readFileSync(path);
  if (data.length < WAV_HEADER_BYTES || data.toString('ascii', 0, 4) !== 'RIFF') return undefined;
  const samples = Math.floor((data.length - WAV_HEADER_BYTES) / 2);
  if (samples === 0) return undefined;
  const sampleRate = data.readUInt32LE(24);
  const repaired = Buffer.concat([
    wavHeader(samples, sampleRate),
    data.subarray(WAV_HEADER_BYTES, WAV_HEADER_BYTES + samples * 2),
  ]);
  fs.writeFileSync(path, repaired);
  return repaired;
}
