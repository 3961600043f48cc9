// Where the page keeps its copies of recordings' audio until they are saved:
// IndexedDB, beside the drafts. Each flushed piece is one record keyed by
// meeting and sequence number, so an append is one small transaction of its
// own bytes, whatever the recording's length, and a committed one is on disk
// when the process dies. The origin-private file system was the other
// choice, but on the page's thread it writes through a swap file that is
// only committed on close, so every append would copy the whole file again,
// and a crash would lose what the open writer held.

/** The copies, per meeting; pieces come back in the order they were appended. */
export interface AudioCopyStore {
  append(meetingId: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  /** The pieces of the meeting's copy in order, read a few at a time; none for no copy. */
  pieces(meetingId: string): AsyncIterable<Uint8Array>;
  remove(meetingId: string): Promise<void>;
}

const DB_NAME = 'velmor-recording-audio';
const STORE = 'pieces';
/** Pieces read per transaction: about 1.5 MiB with one-second pieces. */
const READ_BATCH = 32;

type PieceKey = [meetingId: string, seq: number];

let opening: Promise<IDBDatabase> | null = null;

function openCopyDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function inTransaction<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await openCopyDb();
  // Relaxed: a committed piece is with the operating system, which keeps it
  // through a kill of the app; waiting for the disk every second would cost
  // the recording more than a power cut's last seconds are worth.
  const tx = db.transaction(STORE, mode, { durability: 'relaxed' });
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  const result = await work(tx.objectStore(STORE));
  await done;
  return result;
}

const range = (meetingId: string, fromSeq = 0) =>
  IDBKeyRange.bound([meetingId, fromSeq], [meetingId, Number.MAX_SAFE_INTEGER]);

/** The next free sequence number of each copy appended to by this page. */
const nextSeq = new Map<string, number>();

async function lastSeq(meetingId: string): Promise<number> {
  return inTransaction('readonly', async (store) => {
    const cursor = await request(store.openKeyCursor(range(meetingId), 'prev'));
    return cursor ? (cursor.key as PieceKey)[1] : -1;
  });
}

export const indexedDbAudioCopyStore: AudioCopyStore = {
  async append(meetingId, bytes) {
    // Read from the store once, so a copy taken up again after a relaunch goes on after its pieces.
    let seq = nextSeq.get(meetingId);
    if (seq === undefined) seq = (await lastSeq(meetingId)) + 1;
    nextSeq.set(meetingId, seq + 1);
    const key: PieceKey = [meetingId, seq];
    await inTransaction('readwrite', async (store) => {
      await request(store.put(bytes.buffer, key));
    });
  },
  async *pieces(meetingId) {
    let from = 0;
    for (;;) {
      const batch = await inTransaction('readonly', async (store) => {
        const [keys, values] = await Promise.all([
          request(store.getAllKeys(range(meetingId, from), READ_BATCH)),
          request(store.getAll(range(meetingId, from), READ_BATCH)),
        ]);
        return { keys: keys as PieceKey[], values: values as ArrayBuffer[] };
      });
      for (const value of batch.values) yield new Uint8Array(value);
      if (batch.keys.length < READ_BATCH) return;
      from = (batch.keys.at(-1) as PieceKey)[1] + 1;
    }
  },
  async remove(meetingId) {
    nextSeq.delete(meetingId);
    await inTransaction('readwrite', async (store) => {
      await request(store.delete(range(meetingId)));
    });
  },
};
