// Calls to the running service made beside the app, as another client of the
// service would: to set up what a test needs from a second person, or to look
// at what the app left behind.

import { expect } from 'vitest';

/** Whom a call speaks for: a session's token and its active workspace. */
export interface ServiceCaller {
  token: string;
  workspaceId: string;
}

/**
 * Sends `body` as JSON (POST, unless `method` says otherwise), or GETs without
 * one; an answer that is not ok fails the test with the route and status.
 */
export async function callService<T>(
  serviceUrl: string,
  who: ServiceCaller,
  route: string,
  body?: unknown,
  method?: string,
): Promise<T> {
  const response = await fetch(`${serviceUrl}${route}`, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: {
      authorization: `Bearer ${who.token}`,
      'x-workspace-id': who.workspaceId,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${route} answered ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

/** Signs in over HTTP, as a second client of the same account would. */
export async function signInOverHttp(
  serviceUrl: string,
  email: string,
  password: string,
): Promise<ServiceCaller> {
  const response = await fetch(`${serviceUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(response.ok, `sign-in answered ${response.status}`).toBe(true);
  return (await response.json()) as ServiceCaller;
}

/** A saved meeting made the way a recording makes one (live, then finalized); its id. */
export async function saveMeeting(
  serviceUrl: string,
  who: ServiceCaller,
  meeting: { title: string; transcript: string; durationSec: number; segments: unknown[] },
): Promise<string> {
  const { meetingId } = await callService<{ meetingId: string }>(
    serviceUrl,
    who,
    '/api/meetings/live',
    {},
  );
  await callService(serviceUrl, who, `/api/meetings/${meetingId}/finalize`, meeting);
  return meetingId;
}
