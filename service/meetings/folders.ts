// Folders sort a workspace's meetings. A meeting sits in at most one folder;
// deleting the folder only unfiles its meetings (the foreign key sets NULL).

import type { Folder } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { newId, nowIso } from '../db/ids.ts';

export interface FolderRow {
  id: string;
  workspace_id: string;
  name: string;
  created_by: string | null;
  created_at: string;
}

interface FolderListRow {
  id: string;
  name: string;
  created_at: string;
  meeting_count: number;
}

const SELECT_FOLDER = `SELECT f.id, f.name, f.created_at,
         (SELECT COUNT(*) FROM meetings m WHERE m.folder_id = f.id) AS meeting_count
       FROM folders f`;

const toFolder = (row: FolderListRow): Folder => ({
  id: row.id,
  name: row.name,
  meetingCount: row.meeting_count,
  createdAt: row.created_at,
});

export function listFolders(db: Database, workspaceId: string): Folder[] {
  return db
    .prepare<[string], FolderListRow>(
      `${SELECT_FOLDER} WHERE f.workspace_id = ? ORDER BY f.name COLLATE NOCASE, f.created_at`,
    )
    .all(workspaceId)
    .map(toFolder);
}

/** The folder when it belongs to `workspaceId`, else undefined. */
export function getFolderInWorkspace(
  db: Database,
  workspaceId: string,
  folderId: string,
): FolderRow | undefined {
  return db
    .prepare<[string, string], FolderRow>('SELECT * FROM folders WHERE id = ? AND workspace_id = ?')
    .get(folderId, workspaceId);
}

/** The folder when `userId` belongs to its workspace, else undefined. */
export function getFolderForUser(
  db: Database,
  userId: string,
  folderId: string,
): FolderRow | undefined {
  return db
    .prepare<[string, string], FolderRow>(
      `SELECT f.* FROM folders f
       JOIN workspace_members w ON w.workspace_id = f.workspace_id AND w.user_id = ?
       WHERE f.id = ?`,
    )
    .get(userId, folderId);
}

export function createFolder(
  db: Database,
  input: { workspaceId: string; name: string; createdBy: string },
): Folder {
  const id = newId();
  const createdAt = nowIso();
  db.prepare(
    'INSERT INTO folders (id, workspace_id, name, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, input.workspaceId, input.name, input.createdBy, createdAt);
  return { id, name: input.name, meetingCount: 0, createdAt };
}

export function deleteFolder(db: Database, folderId: string): void {
  db.prepare('DELETE FROM folders WHERE id = ?').run(folderId);
}

/** Call inside a transaction. */
export function renameFolder(db: Database, folderId: string, name: string): Folder {
  db.prepare('UPDATE folders SET name = ? WHERE id = ?').run(name, folderId);
  return toFolder(
    db.prepare<[string], FolderListRow>(`${SELECT_FOLDER} WHERE f.id = ?`).get(folderId)!,
  );
}

/** Files the meeting in `folderId`, or unfiles it with null. */
export function setMeetingFolder(db: Database, meetingId: string, folderId: string | null): void {
  db.prepare('UPDATE meetings SET folder_id = ? WHERE id = ?').run(folderId, meetingId);
}
