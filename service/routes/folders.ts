// Folders of the workspace the request acts in. Deleting one leaves its
// meetings in place, unfiled.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MAX_FOLDER_NAME } from '../../protocol/index.ts';
import { canManageMembers, memberRole } from '../accounts/workspaces.ts';
import { requireUser } from '../auth/require-user.ts';
import { transaction } from '../db/database.ts';
import { forbidden, orNotFound, validate } from '../errors.ts';
import { idParams } from '../meetings/access.ts';
import { createFolder, deleteFolder, getFolderForUser, listFolders } from '../meetings/folders.ts';

const createBody = z.object({
  name: z.string().trim().min(1, 'Enter a folder name.').max(MAX_FOLDER_NAME),
});

export default function folderRoutes(app: FastifyInstance): void {
  const { db } = app;

  app.get('/api/folders', { onRequest: requireUser }, async (request) => {
    return { folders: listFolders(db, request.workspace.id) };
  });

  app.post('/api/folders', { onRequest: requireUser }, async (request, reply) => {
    const { name } = validate(createBody, request.body);
    const folder = transaction(db, () =>
      createFolder(db, { workspaceId: request.workspace.id, name, createdBy: request.user.id }),
    );
    return reply.code(201).send({ folder });
  });

  app.delete('/api/folders/:id', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    const folder = orNotFound(getFolderForUser(db, request.user.id, id));
    const role = memberRole(db, request.user.id, folder.workspace_id);
    if (folder.created_by !== request.user.id && !(role && canManageMembers(role))) {
      throw forbidden('Only the person who made this folder or a workspace admin can delete it.');
    }
    transaction(db, () => deleteFolder(db, folder.id));
    return { ok: true };
  });
}
