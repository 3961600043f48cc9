// Folders of the workspace the request acts in, and which of them a meeting
// sits in. Deleting one leaves its meetings in place, unfiled. Renaming or
// deleting a folder changes it for the whole workspace, so it takes the one
// who made it or an admin; filing a meeting takes what changing it takes.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { MAX_FOLDER_NAME } from '../../protocol/index.ts';
import { canManageMembers, memberRole } from '../accounts/workspaces.ts';
import { requireUser } from '../auth/require-user.ts';
import { transaction } from '../db/database.ts';
import { forbidden, orNotFound, validate } from '../errors.ts';
import { assertMayManageMeeting, idParams, meetingFromParams } from '../meetings/access.ts';
import {
  createFolder,
  deleteFolder,
  getFolderForUser,
  getFolderInWorkspace,
  listFolders,
  renameFolder,
  setMeetingFolder,
  type FolderRow,
} from '../meetings/folders.ts';
import { getMeetingRecordForUser } from '../meetings/repository.ts';

const nameBody = z.object({
  name: z.string().trim().min(1, 'Enter a folder name.').max(MAX_FOLDER_NAME),
});
const meetingFolderBody = z.object({ folderId: z.string().min(1).max(200).nullable() });

/** The folder of the ":id" parameter, once the caller may change it; else 404 or 403. */
function folderToChange(request: FastifyRequest, action: 'rename' | 'delete'): FolderRow {
  const { db } = request.server;
  const { id } = validate(idParams, request.params);
  const folder = orNotFound(getFolderForUser(db, request.user.id, id));
  const role = memberRole(db, request.user.id, folder.workspace_id);
  if (folder.created_by !== request.user.id && !(role && canManageMembers(role))) {
    throw forbidden(`Only the person who made this folder or a workspace admin can ${action} it.`);
  }
  return folder;
}

export default function folderRoutes(app: FastifyInstance): void {
  const { db } = app;

  app.get('/api/folders', { onRequest: requireUser }, async (request) => {
    return { folders: listFolders(db, request.workspace.id) };
  });

  app.post('/api/folders', { onRequest: requireUser }, async (request, reply) => {
    const { name } = validate(nameBody, request.body);
    const folder = transaction(db, () =>
      createFolder(db, { workspaceId: request.workspace.id, name, createdBy: request.user.id }),
    );
    return reply.code(201).send({ folder });
  });

  app.patch('/api/folders/:id', { onRequest: requireUser }, async (request) => {
    const folder = folderToChange(request, 'rename');
    const { name } = validate(nameBody, request.body);
    return { folder: transaction(db, () => renameFolder(db, folder.id, name)) };
  });

  app.delete('/api/folders/:id', { onRequest: requireUser }, async (request) => {
    const folder = folderToChange(request, 'delete');
    transaction(db, () => deleteFolder(db, folder.id));
    return { ok: true };
  });

  app.put('/api/meetings/:id/folder', { onRequest: requireUser }, async (request) => {
    const meeting = meetingFromParams(request);
    assertMayManageMeeting(request, meeting, 'move');
    const { folderId } = validate(meetingFolderBody, request.body);
    // Only a folder of the meeting's own workspace; any other is as unknown as a made-up id.
    if (folderId !== null) orNotFound(getFolderInWorkspace(db, meeting.workspace_id, folderId));
    transaction(db, () => setMeetingFolder(db, meeting.id, folderId));
    return { meeting: orNotFound(getMeetingRecordForUser(db, request.user.id, meeting.id)) };
  });
}
