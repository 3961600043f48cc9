// The local draft of the recording in progress, so a crash, a kill or a power
// cut loses at most the last few seconds of captions. It lives in the page's
// IndexedDB: a committed transaction is on disk when the process dies, where
// localStorage may still hold it in memory waiting for its batched commit.

import type { TranscriptSegment } from '../../engine/transcript-segments.ts';

export interface RecordingDraft {
  meetingId: string;
  /** Whose recording it is: only they are offered to recover it. */
  userId: string;
  title: string;
  authorName: string;
  startedAt: number;
  elapsedSec: number;
  segments: TranscriptSegment[];
}

export interface RecordingDraftStore {
  load(): Promise<RecordingDraft | null>;
  save(draft: RecordingDraft): Promise<void>;
  /** Removes the draft if it is that meeting's; a newer recording's draft stays. */
  remove(meetingId: string): Promise<void>;
}

/** At most this long between two writes of the elapsed time and the title. */
export const DRAFT_WRITE_INTERVAL_MS = 5000;

const DB_NAME = 'velmor-recording';
const STORE = 'drafts';
const KEY = 'current';

function isSegment(value: unknown): value is TranscriptSegment {
  const s = value as TranscriptSegment;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.id === 'string' &&
    typeof s.text === 'string' &&
    Number.isFinite(s.startMs) &&
    Number.isFinite(s.endMs) &&
    Number.isInteger(s.speakerIndex)
  );
}

/** A stored value as a draft, or null for anything another version or a bad write left behind. */
export function parseRecordingDraft(value: unknown): RecordingDraft | null {
  const d = value as RecordingDraft;
  if (typeof d !== 'object' || d === null) return null;
  if (typeof d.meetingId !== 'string' || d.meetingId === '' || typeof d.userId !== 'string')
    return null;
  if (!Number.isFinite(d.startedAt) || !Number.isFinite(d.elapsedSec)) return null;
  if (!Array.isArray(d.segments) || !d.segments.every(isSegment)) return null;
  return {
    meetingId: d.meetingId,
    userId: d.userId,
    title: typeof d.title === 'string' ? d.title : '',
    authorName: typeof d.authorName === 'string' ? d.authorName : '',
    startedAt: d.startedAt,
    elapsedSec: Math.max(0, Math.floor(d.elapsedSec)),
    segments: d.segments,
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let opening: Promise<IDBDatabase> | null = null;

function openDraftDb(): Promise<IDBDatabase> {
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

async function inTransaction<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDraftDb();
  // Strict: the write is flushed to the disk before it counts, so a power cut keeps it too.
  const tx = db.transaction(STORE, mode, { durability: 'strict' });
  const result = request(work(tx.objectStore(STORE)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  return result;
}

export const indexedDbDraftStore: RecordingDraftStore = {
  async load() {
    return parseRecordingDraft(await inTransaction('readonly', (store) => store.get(KEY)));
  },
  async save(draft) {
    await inTransaction('readwrite', (store) => store.put(draft, KEY));
  },
  async remove(meetingId) {
    const db = await openDraftDb();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    // Read and delete in one transaction, so a draft written in between by a
    // new recording is never the one removed.
    const current = parseRecordingDraft(await request(store.get(KEY)));
    if (current?.meetingId === meetingId) store.delete(KEY);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  },
};
