// The local drafts of recordings in progress, one per meeting, so a crash, a
// kill or a power cut loses at most the last few seconds of captions. They
// live in the page's IndexedDB: a committed transaction is on disk when the process dies, where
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

/**
 * One draft per meeting, so a recording started before an older one was
 * recovered (the service was out of reach at that start) cannot overwrite it.
 */
export interface RecordingDraftStore {
  /** Every draft kept, oldest recording first. */
  list(): Promise<RecordingDraft[]>;
  save(draft: RecordingDraft): Promise<void>;
  remove(meetingId: string): Promise<void>;
}

/** At most this long between two writes of the elapsed time and the title. */
export const DRAFT_WRITE_INTERVAL_MS = 5000;

const DB_NAME = 'velmor-recording';
const STORE = 'drafts';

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
  async list() {
    const values = await inTransaction('readonly', (store) => store.getAll());
    return values
      .map(parseRecordingDraft)
      .filter((draft): draft is RecordingDraft => draft !== null)
      .sort((a, b) => a.startedAt - b.startedAt);
  },
  async save(draft) {
    await inTransaction('readwrite', (store) => store.put(draft, draft.meetingId));
  },
  async remove(meetingId) {
    await inTransaction('readwrite', (store) => store.delete(meetingId));
  },
};
