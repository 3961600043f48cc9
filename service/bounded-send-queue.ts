// What the service may hold for one WebSocket reader that does not read. A
// socket's own send buffer grows without limit when its peer stops reading,
// so a few stalled viewers of a busy room could take the process's memory.
// Every outgoing socket of the service (room relay participants, the realtime
// peer's events, live streams) writes through one of these instead:
//
//   const queue = new BoundedSendQueue(socket);
//   queue.send(JSON.stringify(message), { droppable: isTranscriptPacket(message) });
//   socket.on('close', () => queue.dispose());
//
// At most `socketBufferBytes` sit in the socket itself; the rest waits here.
// Past `maxQueuedBytes`, the oldest droppable messages (ones a later message
// repairs, such as transcript packets that each carry the recent segments)
// are dropped; a reader that stays over the bound with what cannot be dropped
// for `maxOverMs` is closed with `SLOW_READER_CLOSE_CODE`.

export const DEFAULT_MAX_QUEUED_BYTES = 1024 * 1024;
export const DEFAULT_MAX_OVER_MS = 10_000;
export const DEFAULT_SOCKET_BUFFER_BYTES = 64 * 1024;
/** Close code for a reader that stayed too far behind (application range, "policy" flavour). */
export const SLOW_READER_CLOSE_CODE = 4008;
export const SLOW_READER_REASON = 'slow_reader';

const OPEN = 1;

/** The part of a ws socket the queue uses. */
export interface QueueSocket {
  readonly readyState: number;
  /** Bytes the socket holds and has not yet handed to the network. */
  readonly bufferedAmount: number;
  send(data: string, callback?: (error?: Error) => void): void;
  close(code?: number, reason?: string): void;
}

export interface BoundedSendQueueOptions {
  maxQueuedBytes?: number;
  maxOverMs?: number;
  socketBufferBytes?: number;
}

export interface SendOptions {
  /** The reader can lose this message, because a later one repairs the gap. */
  droppable?: boolean;
}

interface Queued {
  data: string;
  bytes: number;
  droppable: boolean;
}

export class BoundedSendQueue {
  private queue: Queued[] = [];
  private head = 0;
  private bytes = 0;
  private overTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly maxQueuedBytes: number;
  private readonly maxOverMs: number;
  private readonly socketBufferBytes: number;
  /** Messages dropped so far, for logs and tests. */
  dropped = 0;

  constructor(
    private readonly socket: QueueSocket,
    options: BoundedSendQueueOptions = {},
  ) {
    this.maxQueuedBytes = options.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES;
    this.maxOverMs = options.maxOverMs ?? DEFAULT_MAX_OVER_MS;
    this.socketBufferBytes = options.socketBufferBytes ?? DEFAULT_SOCKET_BUFFER_BYTES;
  }

  /** Bytes waiting here (not counting what the socket already holds). */
  get queuedBytes(): number {
    return this.bytes;
  }

  send(data: string, options: SendOptions = {}): void {
    if (this.disposed || this.socket.readyState !== OPEN) return;
    const bytes = Buffer.byteLength(data);
    if (this.head === this.queue.length && this.socket.bufferedAmount < this.socketBufferBytes) {
      this.write(data);
      return;
    }
    this.queue.push({ data, bytes, droppable: options.droppable ?? false });
    this.bytes += bytes;
    if (this.bytes > this.maxQueuedBytes) this.dropOldest();
    this.watchBound();
  }

  /** Frees what is queued and stops the timer; call when the socket closes. */
  dispose(): void {
    this.disposed = true;
    this.queue = [];
    this.head = 0;
    this.bytes = 0;
    clearTimeout(this.overTimer);
    this.overTimer = undefined;
  }

  private write(data: string): void {
    this.socket.send(data, (error) => {
      if (!error) this.drain();
    });
  }

  private drain(): void {
    while (
      !this.disposed &&
      this.head < this.queue.length &&
      this.socket.readyState === OPEN &&
      this.socket.bufferedAmount < this.socketBufferBytes
    ) {
      const next = this.queue[this.head]!;
      this.queue[this.head++] = undefined as unknown as Queued;
      this.bytes -= next.bytes;
      this.write(next.data);
    }
    this.compact();
    this.watchBound();
  }

  private dropOldest(): void {
    const kept: Queued[] = [];
    for (let i = this.head; i < this.queue.length; i++) {
      const item = this.queue[i]!;
      if (this.bytes > this.maxQueuedBytes && item.droppable) {
        this.bytes -= item.bytes;
        this.dropped++;
      } else {
        kept.push(item);
      }
    }
    this.queue = kept;
    this.head = 0;
  }

  private compact(): void {
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  private watchBound(): void {
    if (this.bytes <= this.maxQueuedBytes) {
      clearTimeout(this.overTimer);
      this.overTimer = undefined;
      return;
    }
    this.overTimer ??= setTimeout(() => {
      this.overTimer = undefined;
      if (this.disposed || this.bytes <= this.maxQueuedBytes) return;
      this.dispose();
      if (this.socket.readyState === OPEN) {
        this.socket.close(SLOW_READER_CLOSE_CODE, SLOW_READER_REASON);
      }
    }, this.maxOverMs);
  }
}
