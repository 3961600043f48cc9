// Imports sent in slices (protocol/imports.ts): started with the file's
// declared size, so one over the limit is refused before a byte of it comes;
// then written a slice at a time into a temporary file; then kept as a
// meeting exactly as a file sent in one multipart body is.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  IMPORT_SLICE_BYTES,
  IMPORT_UPLOADS_PATH,
  importUploadStartSchema,
} from '../../protocol/index.ts';
import { requireUser } from '../auth/require-user.ts';
import { mediaTranscriberFor } from '../engines/engines.ts';
import { badRequest, fileTooLarge, notFound, sizeText, validate } from '../errors.ts';
import { ImportUploads } from '../meetings/import-uploads.ts';
import type { OpenUpload } from '../meetings/import-uploads.ts';
import { assertImportFolder, keepImport } from '../meetings/keep-import.ts';
import { removeUnreferencedAudio } from '../meetings/repository.ts';

const idParams = z.object({ id: z.string().max(100) });
const sliceQuery = z.object({ offset: z.coerce.number().int().min(0) });

const answer = (upload: OpenUpload) => ({
  uploadId: upload.id,
  size: upload.size,
  received: upload.received,
  sliceBytes: IMPORT_SLICE_BYTES,
});

export default function meetingImportsRoutes(app: FastifyInstance): void {
  const uploads = new ImportUploads(path.join(app.settings.dataDir, 'uploads'));
  const limit = app.settings.limits.uploadBytes;
  // Before the first request, so no upload of this run is under way yet; and
  // the files of meetings deleted with their workspace go with them.
  app.addHook('onReady', async () => {
    await uploads.removeLeftovers();
    removeUnreferencedAudio(app.db);
  });
  app.addHook('onClose', () => uploads.closeAll());
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: IMPORT_SLICE_BYTES },
    (_request, body, done) => done(null, body),
  );

  /** The caller's own upload, started in the workspace it now acts in. */
  function mine(request: FastifyRequest): OpenUpload {
    const { id } = validate(idParams, request.params);
    const upload = uploads.find(id, request.user.id);
    if (!upload || upload.workspaceId !== request.workspace.id) throw notFound();
    return upload;
  }

  app.post(IMPORT_UPLOADS_PATH, { onRequest: requireUser }, async (request, reply) => {
    const body = validate(importUploadStartSchema, request.body);
    if (body.size > limit) throw fileTooLarge(body.size, limit);
    if (body.size === 0) throw badRequest('file: The file is empty.');
    assertImportFolder(request, body.folderId);
    const upload = await uploads.start(
      { userId: request.user.id, workspaceId: request.workspace.id },
      {
        fileName: body.fileName,
        contentType: body.contentType,
        size: body.size,
        folderId: body.folderId ?? null,
      },
    );
    return reply.code(201).send(answer(upload));
  });

  app.put(
    `${IMPORT_UPLOADS_PATH}/:id/slices`,
    {
      onRequest: requireUser,
      errorHandler: (error, _request, reply) => {
        if ((error as { code?: string }).code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw error;
        return reply
          .code(413)
          .send({ error: `A slice may be at most ${sizeText(IMPORT_SLICE_BYTES)}.` });
      },
    },
    async (request) => {
      const upload = mine(request);
      const { offset } = validate(sliceQuery, request.query);
      if (!Buffer.isBuffer(request.body) || request.body.length === 0)
        throw badRequest('body: Send the slice as application/octet-stream bytes.');
      return answer(await uploads.append(upload.id, offset, request.body));
    },
  );

  app.post(
    `${IMPORT_UPLOADS_PATH}/:id/finish`,
    { onRequest: requireUser },
    async (request, reply) => {
      const upload = mine(request);
      const file = uploads.take(upload.id);
      try {
        const kept = await keepImport(
          request,
          // Looked up at each import, so engines saved in account settings apply at once.
          mediaTranscriberFor(app.settings),
          { file, fileName: upload.fileName, contentType: upload.contentType || undefined },
          upload.folderId,
        );
        return reply.code(kept.status).send(kept.body);
      } finally {
        await fs.promises.rm(file, { force: true });
      }
    },
  );

  app.delete(`${IMPORT_UPLOADS_PATH}/:id`, { onRequest: requireUser }, async (request) => {
    await uploads.cancel(mine(request).id);
    return { ok: true };
  });
}
