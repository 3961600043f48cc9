/*
 * Runs the queue against a fake socket whose buffer empties only when a test calls `read()`, so
 * each test decides when the reader falls behind. Messages carry their number as a prefix, which
 * lets the tests check order and loss from what reached the socket. The timeout tests use fake
 * timers, started before the first send so that the queue's timer is a fake one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoundedSendQueue, SLOW_READER_CLOSE_CODE } from './bounded-send-queue.ts';
import type { QueueSocket } from './bounded-send-queue.ts';

/** A socket whose reader reads only when told: written bytes stay buffered until `read()`. */
class StalledSocket implements QueueSocket {
  readyState = 1;
  bufferedAmount = 0;
  written: string[] = [];
  closed: { code?: number; reason?: string } | undefined;
  private pending: { bytes: number; callback?: (error?: Error) => void }[] = [];

  send(data: string, callback?: (error?: Error) => void): void {
    this.written.push(data);
    this.bufferedAmount += data.length;
    this.pending.push({ bytes: data.length, callback });
  }

  close(code?: number, reason?: string): void {
    this.closed = { code, reason };
    this.readyState = 3;
  }

  /** The reader takes everything the socket holds. */
  read(): void {
    // The list is swapped out first because a callback can drain the queue and call `send` again;
    // those new writes wait for the next `read()`.
    const done = this.pending;
    this.pending = [];
    for (const write of done) {
      // Must come before the callback, which compares `bufferedAmount` with the limit to decide
      // whether more may be written.
      this.bufferedAmount -= write.bytes;
      write.callback?.();
    }
  }
}

const KB = 1024;
/**
 * All ASCII, so `data.length` equals the byte count the queue computes. `size` must be at least 6,
 * or `repeat` throws.
 */
const message = (n: number, size = 10 * KB) =>
  `${String(n).padStart(6, '0')}${'x'.repeat(size - 6)}`;
const numbers = (written: string[]) => written.map((data) => Number(data.slice(0, 6)));

afterEach(() => vi.useRealTimers());

describe('BoundedSendQueue', () => {
  const options = { maxQueuedBytes: 100 * KB, socketBufferBytes: 20 * KB, maxOverMs: 10_000 };

  it('writes straight through to a reading socket and keeps order once it falls behind', () => {
    const socket = new StalledSocket();
    const queue = new BoundedSendQueue(socket, options);
    for (let n = 0; n < 6; n++) queue.send(message(n));
    // The buffer stands at 0, then 10 KB, before the first two sends; at 20 KB it is no longer
    // below the limit, so the other four wait.
    expect(numbers(socket.written)).toEqual([0, 1]);
    expect(queue.queuedBytes).toBe(40 * KB);
    while (socket.written.length < 6) socket.read();
    expect(numbers(socket.written)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(queue.queuedBytes).toBe(0);
  });

  it('drops the oldest droppable messages past the bound, never the others', () => {
    const socket = new StalledSocket();
    const queue = new BoundedSendQueue(socket, options);
    // 2 go to the socket; then 20 queue up, every third one not droppable.
    for (let n = 0; n < 22; n++) queue.send(message(n), { droppable: n % 3 !== 0 });
    expect(queue.queuedBytes).toBeLessThanOrEqual(100 * KB);
    while (socket.readyState === 1 && queue.queuedBytes > 0) socket.read();
    socket.read();
    const got = numbers(socket.written);
    expect(got).toEqual([...got].sort((a, b) => a - b));
    for (let n = 0; n < 22; n += 3) expect(got).toContain(n);
    expect(got).toContain(21);
    expect(queue.dropped).toBe(22 - got.length);
    expect(queue.dropped).toBeGreaterThan(0);
  });

  it.each([
    ['stays over the bound for 10 s', 10_000, true],
    ['gets back under it in time', 9_999, false],
  ])('closes a reader that %s with the slow-reader code', (_label, readAfterMs, closes) => {
    vi.useFakeTimers();
    const socket = new StalledSocket();
    const queue = new BoundedSendQueue(socket, options);
    // Two are written and 13 wait, 130 KB that cannot be dropped, which starts the timer.
    for (let n = 0; n < 15; n++) queue.send(message(n));
    expect(queue.queuedBytes).toBeGreaterThan(100 * KB);
    vi.advanceTimersByTime(readAfterMs - 1);
    // Each read frees two messages: 130, 110, then 90 KB, where the timer is cleared.
    for (let i = 0; i < 10 && !closes; i++) socket.read();
    vi.advanceTimersByTime(1);
    if (closes) {
      expect(socket.closed).toEqual({ code: SLOW_READER_CLOSE_CODE, reason: 'slow_reader' });
      expect(queue.queuedBytes).toBe(0);
    } else {
      vi.advanceTimersByTime(60_000);
      expect(socket.closed).toBeUndefined();
    }
  });

  it('frees everything and writes nothing more once disposed', () => {
    vi.useFakeTimers();
    const socket = new StalledSocket();
    const queue = new BoundedSendQueue(socket, options);
    for (let n = 0; n < 15; n++) queue.send(message(n));
    queue.dispose();
    expect(queue.queuedBytes).toBe(0);
    // Completes the two earlier writes, whose callbacks must find nothing to drain.
    socket.read();
    queue.send(message(99));
    vi.advanceTimersByTime(60_000);
    expect(numbers(socket.written)).toEqual([0, 1]);
    expect(socket.closed).toBeUndefined();
  });
});
