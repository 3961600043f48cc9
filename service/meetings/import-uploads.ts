// Imports that arrive in slices. Each is a temporary file in the data folder,
// written in order as its slices come, that belongs to the account and
// workspace that started it: another account's requests find nothing there.
// An account holds a few at once, and one left idle is dropped with its file,
// so abandoned uploads neither pile up in memory nor fill the disk.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HttpError, conflict } from '../errors.ts';

export const MAX_OPEN_UPLOADS_PER_USER = 3;
export const IDLE_UPLOAD_MS = 10 * 60 * 1000;

export interface UploadOwner {
  userId: string;
  workspaceId: string;
}

export interface UploadMeta {
  fileName: string;
  contentType: string;
  size: number;
  folderId: string | null;
}

export interface OpenUpload extends UploadOwner, UploadMeta {
  id: string;
  received: number;
}

interface Held extends OpenUpload {
  file: string;
  lastUsed: number;
  /** A slice is being written. */
  busy: boolean;
}

export class ImportUploads {
  private readonly uploads = new Map<string, Held>();

  constructor(
    private readonly folder: string,
    private readonly now: () => number = Date.now,
  ) {}

  async start(owner: UploadOwner, meta: UploadMeta): Promise<OpenUpload> {
    await this.dropIdle();
    const mine = [...this.uploads.values()].filter((upload) => upload.userId === owner.userId);
    if (mine.length >= MAX_OPEN_UPLOADS_PER_USER)
      throw conflict(
        `You have ${MAX_OPEN_UPLOADS_PER_USER} imports under way. Wait for one to finish, or cancel one, first.`,
      );
    await fs.promises.mkdir(this.folder, { recursive: true });
    const id = randomUUID();
    const file = path.join(this.folder, `${id}.part`);
    await fs.promises.writeFile(file, '');
    const upload: Held = {
      ...owner,
      ...meta,
      id,
      received: 0,
      file,
      lastUsed: this.now(),
      busy: false,
    };
    this.uploads.set(id, upload);
    return view(upload);
  }

  /** The caller's own upload; another account's looks like none. */
  find(id: string, userId: string): OpenUpload | undefined {
    const upload = this.uploads.get(id);
    return upload && upload.userId === userId ? view(upload) : undefined;
  }

  /** Writes the slice that starts at `offset`, which must be where the upload stands. */
  async append(id: string, offset: number, bytes: Buffer): Promise<OpenUpload> {
    const upload = this.held(id);
    if (offset !== upload.received)
      throw new HttpError(
        409,
        `The upload stands at byte ${upload.received}; send the slice that starts there.`,
      );
    if (offset + bytes.length > upload.size)
      throw new HttpError(
        400,
        `The slice goes past the file's declared size of ${upload.size} bytes.`,
      );
    upload.busy = true;
    try {
      await fs.promises.appendFile(upload.file, bytes);
      upload.received += bytes.length;
      upload.lastUsed = this.now();
    } finally {
      upload.busy = false;
    }
    return view(upload);
  }

  /**
   * The file, once every byte of it has come: the upload is over, and the
   * file is the caller's to keep or remove.
   */
  take(id: string): string {
    const upload = this.held(id);
    if (upload.received < upload.size)
      throw new HttpError(
        409,
        `Only ${upload.received} of the file's ${upload.size} bytes have arrived; send the rest first.`,
      );
    this.uploads.delete(id);
    return upload.file;
  }

  /** Removes the files of uploads a stopped service left behind: their uploads are gone with it. */
  async removeLeftovers(): Promise<void> {
    const names = await fs.promises.readdir(this.folder).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => name.endsWith('.part'))
        .map((name) => fs.promises.rm(path.join(this.folder, name), { force: true })),
    );
  }

  async cancel(id: string): Promise<void> {
    const upload = this.uploads.get(id);
    if (upload) await this.drop(upload);
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.uploads.values()].map((upload) => this.drop(upload)));
  }

  get size(): number {
    return this.uploads.size;
  }

  private held(id: string): Held {
    const upload = this.uploads.get(id);
    if (!upload) throw new HttpError(404, 'This import is no longer under way. Start it again.');
    // Slices go one after another: a second one at once would race the first for its offset.
    if (upload.busy)
      throw conflict('A slice of this import is still being written; send the next one after it.');
    return upload;
  }

  private async dropIdle(): Promise<void> {
    const now = this.now();
    const idle = [...this.uploads.values()].filter(
      (upload) => !upload.busy && now - upload.lastUsed >= IDLE_UPLOAD_MS,
    );
    await Promise.all(idle.map((upload) => this.drop(upload)));
  }

  private async drop(upload: Held): Promise<void> {
    this.uploads.delete(upload.id);
    await fs.promises.rm(upload.file, { force: true });
  }
}

function view({
  id,
  userId,
  workspaceId,
  fileName,
  contentType,
  size,
  folderId,
  received,
}: Held): OpenUpload {
  return { id, userId, workspaceId, fileName, contentType, size, folderId, received };
}
