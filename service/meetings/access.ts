// Who may do what with a meeting, for the route handlers. Seeing a meeting
// takes membership of its workspace; changing or removing it takes being the
// one who made it, or an owner or admin of the workspace.

import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { canManageMembers, memberRole } from '../accounts/workspaces.ts';
import { forbidden, orNotFound, validate } from '../errors.ts';
import { getMeetingForUser } from './repository.ts';
import type { MeetingRow } from './repository.ts';

export const idParams = z.object({ id: z.string().min(1).max(200) });

/** The meeting named by the ":id" path parameter, or 404 when the caller cannot see it. */
export function meetingFromParams(request: FastifyRequest): MeetingRow {
  const { id } = validate(idParams, request.params);
  return orNotFound(getMeetingForUser(request.server.db, request.user.id, id));
}

export function mayManageMeeting(request: FastifyRequest, meeting: MeetingRow): boolean {
  if (meeting.created_by === request.user.id) return true;
  const role = memberRole(request.server.db, request.user.id, meeting.workspace_id);
  return role !== undefined && canManageMembers(role);
}

export function assertMayManageMeeting(
  request: FastifyRequest,
  meeting: MeetingRow,
  action: string,
): void {
  if (!mayManageMeeting(request, meeting)) {
    throw forbidden(
      `Only the person who recorded this meeting or a workspace admin can ${action} it.`,
    );
  }
}

/** The display name a new meeting is saved under when the client gives none. */
export function defaultAuthorName(request: FastifyRequest): string {
  const name = request.user.name?.trim();
  return name || request.user.email.split('@')[0] || 'You';
}
