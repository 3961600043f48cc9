// Fixtures for the meetings tests: meetings made through the API as the
// client makes them, membership for a second person, and WAV bytes with
// speech-like bursts at known times.

import type { TranscriptSegment } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { nowIso } from '../db/ids.ts';
import type { UserClient } from '../service.test-kit.ts';

/**
 * Whatever is left out gets a default in recordMeeting, so a test names just the values it asserts
 * on.
 */
export interface RecordedMeetingInput {
  title?: string;
  transcript?: string;
  segments?: TranscriptSegment[];
  folderId?: string | null;
  durationSec?: number;
  recordedAt?: string;
}

/** Starts and finalizes a meeting as the live recording screen does; answers its id. */
export async function recordMeeting(
  client: UserClient,
  input: RecordedMeetingInput = {},
): Promise<string> {
  const started = await client.post('/api/meetings/live', {
    authorName: 'Ada',
    folderId: input.folderId ?? null,
  });
  // Stops at the failed call with the response body, rather than letting a later assertion fail on
  // a missing meeting.
  if (started.statusCode !== 201)
    throw new Error(`live failed: ${started.statusCode} ${started.body}`);
  const { meetingId } = started.json<{ meetingId: string }>();
  // Also becomes the text of the default segment, so a test that passes only a transcript gets a
  // line that agrees with it. Passing only segments leaves this default transcript beside them.
  const transcript =
    input.transcript ?? 'We reviewed the roadmap. Priya will send the notes by Friday.';
  const finalized = await client.post(`/api/meetings/${meetingId}/finalize`, {
    title: input.title ?? 'Roadmap review',
    transcript,
    authorName: 'Ada',
    durationSec: input.durationSec ?? 42,
    recordedAt: input.recordedAt ?? new Date().toISOString(),
    segments: input.segments ?? [
      { id: 's1', startMs: 0, endMs: 4000, text: transcript, speakerIndex: 0 },
    ],
  });
  if (finalized.statusCode !== 200)
    throw new Error(`finalize failed: ${finalized.statusCode} ${finalized.body}`);
  return meetingId;
}

export function addMember(
  db: Database,
  workspaceId: string,
  userId: string,
  role: 'owner' | 'admin' | 'member' = 'member',
): void {
  // The membership joins in the repository look for this row, so once it exists the user can read
  // the workspace's meetings.
  db.prepare(
    'INSERT INTO workspace_members (workspace_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
  ).run(workspaceId, userId, role, nowIso());
}

export interface WavOptions {
  sampleRate?: number;
  channels?: number;
  bits?: 8 | 16 | 24 | 32;
  /**
   * Samples are then written as 4-byte floats, so set bits to 32 along with it.
   */
  float?: boolean;
  /** WAVE_FORMAT_EXTENSIBLE header instead of the plain one. */
  extensible?: boolean;
  totalMs: number;
  /** Stretches of a 220 Hz tone at -6 dBFS; silence (or `noise`) elsewhere. */
  bursts: { startMs: number; endMs: number }[];
  /** Peak of a deterministic hiss under everything, as a fraction of full scale. */
  noise?: number;
}

/**
 * Builds a complete WAV file in memory: samples first, then the format header, then the chunks
 * around them. Integer formats need tone plus noise to stay within -1 to 1, because Buffer writes
 * throw on values out of range; the tone peaks at 0.5, which leaves up to 0.5 for noise.
 */
export function wavBytes(options: WavOptions): Buffer {
  const sampleRate = options.sampleRate ?? 16000;
  const channels = options.channels ?? 1;
  const bits = options.bits ?? 16;
  const bytesPerSample = bits / 8;
  const frames = Math.round((options.totalMs / 1000) * sampleRate);
  const data = Buffer.alloc(frames * channels * bytesPerSample);
  // A fixed seed gives the same hiss on each call, so results that depend on levels are
  // repeatable.
  let seed = 12345;
  const hiss = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed / 2147483648) * 2 - 1;
  };
  for (let frame = 0; frame < frames; frame++) {
    const ms = (frame / sampleRate) * 1000;
    const inBurst = options.bursts.some((b) => ms >= b.startMs && ms < b.endMs);
    let value = inBurst ? 0.5 * Math.sin((2 * Math.PI * 220 * frame) / sampleRate) : 0;
    if (options.noise) value += options.noise * hiss();
    for (let channel = 0; channel < channels; channel++) {
      // Channels are interleaved: in 16-bit stereo, frame 3 of channel 1 starts at byte (3 * 2 +
      // 1) * 2 = 14.
      const at = (frame * channels + channel) * bytesPerSample;
      if (options.float) data.writeFloatLE(value, at);
      else if (bits === 8) data.writeUInt8(Math.round(value * 127 + 128), at);
      else if (bits === 16) data.writeInt16LE(Math.round(value * 32767), at);
      else if (bits === 24) data.writeIntLE(Math.round(value * 8388607), at, 3);
      else data.writeInt32LE(Math.round(value * 2147483647), at);
    }
  }
  // In a WAV header 3 means IEEE float and 1 means integer PCM.
  const formatCode = options.float ? 3 : 1;
  const fmt = Buffer.alloc(options.extensible ? 40 : 16);
  fmt.writeUInt16LE(options.extensible ? 0xfffe : formatCode, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(sampleRate, 4);
  // Bytes per second, then bytes per frame: the defaults give 32000 and 2.
  fmt.writeUInt32LE(sampleRate * channels * bytesPerSample, 8);
  fmt.writeUInt16LE(channels * bytesPerSample, 12);
  fmt.writeUInt16LE(bits, 14);
  if (options.extensible) {
    // The extension is 22 bytes long. Since the first field now holds 0xfffe, the real format code
    // moves to offset 24, where the sub-format begins.
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(bits, 18);
    fmt.writeUInt16LE(formatCode, 24);
  }
  const chunk = (id: string, body: Buffer) => {
    const header = Buffer.alloc(8);
    header.write(id, 0, 'latin1');
    header.writeUInt32LE(body.length, 4);
    // RIFF chunks start at even offsets, so an odd body gets a pad byte that its length field
    // leaves out: 3 bytes are declared as 3 but take up 4.
    return Buffer.concat([header, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  // A LIST chunk before the data, as many recorders write, must be skipped.
  const body = Buffer.concat([
    Buffer.from('WAVE', 'latin1'),
    chunk('fmt ', fmt),
    chunk('LIST', Buffer.from('INFOtest', 'latin1')),
    chunk('data', data),
  ]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  // Counts everything after these 8 bytes, "WAVE" included.
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/** A multipart body with one file part and text fields, as the host's request proxy sends it. */
export function multipartBody(
  file: { name: string; type: string; data: Buffer } | undefined,
  fields: Record<string, string> = {},
): { payload: Buffer; headers: Record<string, string> } {
  // Must not occur in the file's bytes or a field's value, or the parser would end that part
  // early.
  const boundary = '----velmor-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  // Without a file the body holds just the fields and the closing boundary, which lets a test send
  // a form that lacks its file.
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
