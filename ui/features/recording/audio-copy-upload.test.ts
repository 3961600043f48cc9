/*
 * Tests how a recording's audio copy reaches the service, from the parts up to the whole: the
 * running hash, the cutting into chunks, the choice of what is still unsent, then the full upload
 * and the time limit on one step. The upload tests run against an in-memory service whose fault
 * fields make requests fail, and with a wait that notes its delay and returns at once. Expected
 * digests come from Node's crypto, independent of the Sha256 under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { AUDIO_COPY_CHUNK_BYTES } from '../../../protocol/index.ts';
import { ApiError } from '../../foundation/api/client.ts';
import {
  STEP_TIMEOUT_MS,
  UPLOAD_RETRY_DELAYS_MS,
  chunksOf,
  isRetryable,
  unsentPart,
  uploadAudioCopy,
  withinTime,
  type AudioCopyApi,
} from './audio-copy-upload.ts';
import { Sha256 } from './sha256.ts';

const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The i >> 8 term shifts the pattern by one for each block of 256, so swapped blocks show up:
 * index 0 gives 0, while index 256 gives 7937 & 0xff = 1.
 */
function bytes(length: number): Uint8Array {
  return new Uint8Array(length).map((_, i) => (i * 31 + (i >> 8)) & 0xff);
}

/**
 * Yields views into data, the last one shorter when size does not divide the length, and none for
 * empty data. The size must be above zero or the loop would not advance.
 */
async function* piecesOf(data: Uint8Array, size: number) {
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
}

async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

describe('Sha256', () => {
  // The lengths sit around SHA-256's 64-byte block. Padding takes at least 9 bytes, so 55 still
  // fits one block and 56 needs a second; 119 + 9 fills exactly two. The steps make updates end
  // inside a block as well as on its edge.
  it.each([
    [0, 1],
    [3, 1],
    [55, 55],
    [56, 7],
    [64, 64],
    [65, 13],
    [119, 50],
    [100_000, 4099],
  ])('digests %i bytes fed %i at a time as Node does', (length, step) => {
    const data = bytes(length);
    const hash = new Sha256();
    for (let i = 0; i < length; i += step) hash.update(data.subarray(i, i + step));
    expect(hash.hex()).toBe(hex(data));
  });
});

describe('chunksOf', () => {
  it.each([
    { pieces: [], size: 4, chunks: [] },
    {
      pieces: [3, 3, 3],
      size: 4,
      chunks: [
        [0, 4],
        [4, 4],
        [8, 1],
      ],
    },
    {
      pieces: [8],
      size: 4,
      chunks: [
        [0, 4],
        [4, 4],
      ],
    },
    { pieces: [1, 1, 2], size: 4, chunks: [[0, 4]] },
  ])('pieces of $pieces in chunks of $size: $chunks', async ({ pieces, size, chunks }) => {
    const total = pieces.reduce((sum, n) => sum + n, 0);
    const data = bytes(total);
    let at = 0;
    async function* source() {
      // Arguments are evaluated left to right, so the start is the old value of at and the end the
      // new one: pieces 3, 3, 3 give 0–3, 3–6 and 6–9.
      for (const n of pieces) yield data.subarray(at, (at += n));
    }
    // Collecting all chunks before comparing also proves that chunksOf takes a new buffer after
    // each full one; a reused buffer would overwrite the chunks already yielded.
    const got = await collect(chunksOf(source(), size));
    expect(got.map((chunk) => [chunk.offset, chunk.bytes.length])).toEqual(chunks);
    // Together the chunks are the copy, byte for byte.
    expect(Buffer.concat(got.map((chunk) => chunk.bytes)).equals(Buffer.from(data))).toBe(true);
  });
});

describe('unsentPart', () => {
  // Covers bytes 100 to 149 of the copy, so a held count of 120 leaves 30 bytes from offset 120,
  // and 150 leaves nothing.
  const chunk = { offset: 100, bytes: bytes(50) };
  it.each([
    [0, [100, 50]],
    [100, [100, 50]],
    [120, [120, 30]],
    [149, [149, 1]],
    [150, null],
    [400, null],
  ])('with %i bytes held, sends %o', (received, part) => {
    const got = unsentPart(chunk, received);
    expect(got && [got.offset, got.bytes.length]).toEqual(part);
    if (got) expect(got.bytes[0]).toBe(chunk.bytes[got.offset - chunk.offset]);
  });
});

/** The service's side in memory: it holds bytes, may be down for a few requests, checks the end. */
function fakeService(initial = new Uint8Array(0)) {
  let held = initial;
  const service = {
    down: 0,
    /** The next piece is kept but its answer never arrives. */
    loseAnswer: false,
    sentBytes: 0,
    completed: null as { totalBytes: number; sha256: string } | null,
    // A function, because each accepted chunk replaces the array; a plain property would go on
    // showing the initial one.
    held: () => held,
    api: {
      async status() {
        // Each failed status or sendChunk call uses up one unit of down; complete does not look at
        // it.
        if (service.down > 0) {
          service.down -= 1;
          throw new ApiError('No answer', 0);
        }
        return held.length;
      },
      async sendChunk(_meetingId, offset, chunk) {
        if (service.down > 0) {
          service.down -= 1;
          throw new ApiError('No answer', 0);
        }
        // Only the exact next offset is accepted, so a piece sent again after it was kept gets a
        // 409 instead of being stored twice.
        if (offset !== held.length) throw new ApiError('offset', 409);
        const grown = new Uint8Array(held.length + chunk.length);
        grown.set(held);
        grown.set(chunk, held.length);
        held = grown;
        service.sentBytes += chunk.length;
        // Thrown after the bytes are held and counted, so the caller sees a failure although the
        // service has moved on.
        if (service.loseAnswer) {
          service.loseAnswer = false;
          throw new ApiError('No answer', 0);
        }
        return held.length;
      },
      async complete(_meetingId, body) {
        service.completed = body;
        if (body.totalBytes !== held.length || body.sha256 !== hex(held))
          throw new ApiError('checksum', 422);
        return 'copy';
      },
    } satisfies AudioCopyApi,
  };
  return service;
}

function recordWaits() {
  const waits: number[] = [];
  // The returned array is the live one and fills up as the upload waits; void drops the count that
  // push returns.
  return { waits, wait: async (ms: number) => void waits.push(ms) };
}

describe('uploadAudioCopy', () => {
  // Two full chunks and a half one, so both the full and the shorter last chunk are sent.
  const copy = bytes(Math.round(AUDIO_COPY_CHUNK_BYTES * 2.5));

  it('sends the copy in pieces and ends with its length and checksum', async () => {
    const service = fakeService();
    const { waits, wait } = recordWaits();
    expect(await uploadAudioCopy('m', piecesOf(copy, 48_000), service.api, wait)).toBe('copy');
    expect(Buffer.from(service.held()).equals(Buffer.from(copy))).toBe(true);
    expect(service.completed).toEqual({ totalBytes: copy.length, sha256: hex(copy) });
    expect(waits).toEqual([]);
  });

  it('goes on from what the service already holds', async () => {
    // The service starts 10 bytes into the second chunk: the first is skipped and the second goes
    // out from its byte 10. The checksum must still cover the skipped bytes, or complete would
    // refuse the copy.
    const service = fakeService(copy.slice(0, AUDIO_COPY_CHUNK_BYTES + 10));
    const { wait } = recordWaits();
    expect(await uploadAudioCopy('m', piecesOf(copy, 48_000), service.api, wait)).toBe('copy');
    expect(service.sentBytes).toBe(copy.length - AUDIO_COPY_CHUNK_BYTES - 10);
  });

  it.each([
    ['restarts for two requests', { down: 2 }, [500, 1000]],
    ['keeps a piece whose answer was lost', { loseAnswer: true }, [500]],
  ])('finishes when the service %s, without sending a byte twice', async (_case, fault, delays) => {
    const service = fakeService();
    const { waits, wait } = recordWaits();
    const pieces = piecesOf(copy, 48_000);
    const upload = uploadAudioCopy('m', pieces, service.api, wait);
    // The upload has only begun reading its first piece here, so the fault is in place before any
    // request. With down at 2 the status call fails twice, hence 500 and 1000; a lost answer costs
    // one 500 wait, after which status reports the chunk as held.
    Object.assign(service, fault);
    expect(await upload).toBe('copy');
    expect(service.sentBytes).toBe(copy.length);
    expect(waits).toEqual(delays);
  });

  it('gives up after its last wait when the service stays away', async () => {
    const service = fakeService();
    // Far more than the five status calls the upload makes: one first try and one after each of
    // the four delays.
    service.down = 100;
    const { waits, wait } = recordWaits();
    await expect(uploadAudioCopy('m', piecesOf(copy, 48_000), service.api, wait)).rejects.toThrow(
      'No answer',
    );
    expect(waits).toEqual([...UPLOAD_RETRY_DELAYS_MS]);
  });

  it('does not try a refused copy again', async () => {
    const service = fakeService();
    service.api.complete = async () => {
      throw new ApiError('checksum', 422);
    };
    const { waits, wait } = recordWaits();
    await expect(uploadAudioCopy('m', piecesOf(copy, 48_000), service.api, wait)).rejects.toThrow(
      'checksum',
    );
    expect(waits).toEqual([]);
  });

  it('asks the service nothing when there is no copy', async () => {
    const service = fakeService();
    service.down = 100; // any call would fail
    const { wait } = recordWaits();
    expect(await uploadAudioCopy('m', piecesOf(new Uint8Array(0), 1), service.api, wait)).toBe(
      null,
    );
    // An unchanged count shows that neither status nor sendChunk was called.
    expect(service.down).toBe(100);
  });
});

describe('withinTime', () => {
  it('turns a step left unanswered into a retryable failure, and passes an answer through', async () => {
    vi.useFakeTimers();
    try {
      const hung = withinTime(new Promise<number>(() => {}), STEP_TIMEOUT_MS);
      // The handler is attached before the clock moves; otherwise the rejection would fire with
      // nobody listening and count as unhandled.
      const failed = hung.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(STEP_TIMEOUT_MS);
      const error = await failed;
      expect(error).toBeInstanceOf(ApiError);
      expect(isRetryable(error, 'other')).toBe(true);
      await expect(withinTime(Promise.resolve(7), STEP_TIMEOUT_MS)).resolves.toBe(7);
      // Checks that an answer clears its timer, so a finished step leaves no timeout pending.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
