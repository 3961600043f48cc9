/*
 * Drives the upload store with a hand-set clock and a temporary folder made afresh per test, so
 * idleness is tested without waiting and against real files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { IDLE_UPLOAD_MS, ImportUploads } from './import-uploads.ts';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-import-uploads-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const meta = { fileName: 'a.wav', contentType: 'audio/wav', size: 4, folderId: null };

it('drops an upload left idle, with its file, when another starts, and keeps one still in use', async () => {
  let now = 0;
  const uploads = new ImportUploads(folder, () => now);
  const idle = await uploads.start({ userId: 'u1', workspaceId: 'w1' }, meta);
  const busy = await uploads.start({ userId: 'u2', workspaceId: 'w1' }, meta);
  // This append, one millisecond before the limit, renews the busy upload. At the limit the idle
  // one is exactly IDLE_UPLOAD_MS old, which already counts as expired, while the busy one is 1 ms
  // old.
  now = IDLE_UPLOAD_MS - 1;
  await uploads.append(busy.id, 0, Buffer.from([1]));
  now = IDLE_UPLOAD_MS;
  await uploads.start({ userId: 'u3', workspaceId: 'w1' }, meta);
  expect(uploads.find(idle.id, 'u1')).toBeUndefined();
  expect(uploads.find(busy.id, 'u2')).toMatchObject({ received: 1 });
  const files = fs.readdirSync(folder);
  expect(files).toHaveLength(2);
  expect(files).toContain(`${busy.id}.part`);
  expect(files).not.toContain(`${idle.id}.part`);
  expect(uploads.size).toBe(2);
});
