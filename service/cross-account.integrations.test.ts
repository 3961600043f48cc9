// A second account's token against the first account's integration ids: each
// attempt is refused with 403 or 404, and the refusal carries nothing of the
// first account's data.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, createTestService, registerUser } from './service.test-kit.ts';
import type { TestService, TestUser } from './service.test-kit.ts';
import {
  connectProvider,
  postConsent,
  startConsent,
} from './integrations/integrations.test-kit.ts';

/**
 * One account connects a provider, starts a live session and stores a transcript in it; the second
 * account then tries to reach that data in two ways. From its own workspace it uses the foreign
 * ids and gets 404, and with its token aimed at the other workspace it gets 403. The remaining
 * tests check that connections and consent stay with their own account and, at the end, that the
 * live session survived the attempts. All tests share this state, so the final check has to stay
 * last.
 */
let service: TestService;
let alice: TestUser;
let mallory: TestUser;
let meetingId: string;
let eventId: string;

beforeAll(async () => {
  service = await createTestService();
  alice = await registerUser(service.app, { name: 'Alice' });
  mallory = await registerUser(service.app, { name: 'Mallory' });
  // Comes first because the join and the calendar read below go through this connection.
  await connectProvider(service.app, alice, 'zoom', { email: 'alice.zoom@example.com' });
  const link = 'https://zoom.us/j/123456789?pwd=alicesecret';
  meetingId = (
    await asUser(service.app, alice).post('/api/integrations/zoom/join', {
      meetingUrl: link,
      meetUrl: link,
    })
  ).json().meetingId;
  // Stores the transcript that the last test expects to find word for word.
  await asUser(service.app, alice).post(
    `/api/integrations/google/meet/sessions/${meetingId}/snapshot`,
    { transcript: 'Alice private words.' },
  );
  // Takes the first event's id; with an empty calendar this line throws and the setup fails, so
  // the tests never run with an undefined id.
  eventId = (await asUser(service.app, alice).get('/api/integrations/calendar-bots')).json()
    .events[0].id;
});

afterAll(async () => {
  await service.close();
});

/**
 * A function because `meetingId` is set by the setup, while the table below is built earlier.
 */
const sessionPath = () => `/api/integrations/google/meet/sessions/${meetingId}`;

describe('cross-account: integrations', () => {
  // A row holds a label, the method, a function for the path and the body, if there is one. The
  // bodies have the fields these routes take, so the refusal is about the id and not about a
  // malformed request.
  it.each<[string, 'GET' | 'POST', () => string, Record<string, unknown> | undefined]>([
    ['live session record', 'GET', sessionPath, undefined],
    ['snapshot', 'POST', () => `${sessionPath()}/snapshot`, { transcript: 'Mallory words.' }],
    [
      'live summary',
      'POST',
      () => `${sessionPath()}/live-summary`,
      { transcript: 'Mallory words about a plan we will make.' },
    ],
    [
      'leave',
      'POST',
      () => `${sessionPath()}/leave`,
      { transcript: '', durationSec: 1, segments: [] },
    ],
    [
      'calendar event join',
      'POST',
      () => `/api/integrations/calendar-bots/${eventId}/join`,
      undefined,
    ],
  ])(
    'refuses the %s of another account with 404 and no data',
    async (_label, method, url, payload) => {
      const res = await asUser(service.app, mallory).inject({
        method,
        url: url(),
        ...(payload ? { payload } : {}),
      });
      expect(res.statusCode).toBe(404);
      // The whole body must match, so nothing about the meeting or the event can be added to it.
      expect(res.json()).toEqual({ error: 'Not found.' });
    },
  );

  // The paths here are plain strings, so `__meeting__` marks the spot where the test puts the real
  // id once the setup has produced it.
  it.each([
    ['status', 'GET', '/api/integrations/zoom'],
    ['calendar', 'GET', '/api/integrations/calendar-bots'],
    ['live session record', 'GET', `/api/integrations/google/meet/sessions/__meeting__`],
    ['consent start', 'GET', '/api/integrations/zoom/start?client=desktop&format=json'],
  ] as const)(
    'refuses the %s in the other account’s workspace with 403',
    async (_label, method, url) => {
      // Joins one user's token with another user's workspace id. The token is valid in itself, so
      // what is refused is the use of that workspace.
      const res = await asUser(service.app, {
        token: mallory.token,
        workspaceId: alice.workspaceId,
      }).inject({
        method,
        url: url.replace('__meeting__', meetingId),
      });
      // Here the workspace is refused, hence 403; the 404 above is for an unknown id inside a
      // workspace the caller does belong to.
      expect(res.statusCode).toBe(403);
      expect(Object.keys(res.json())).toEqual(['error']);
    },
  );

  it('shows the other account nothing of the first one’s connection or calendar in its own workspace', async () => {
    const status = (await asUser(service.app, mallory).get('/api/integrations/zoom')).json();
    expect(status).toMatchObject({ connected: false, zoomEmail: null });
    const calendar = (
      await asUser(service.app, mallory).get('/api/integrations/calendar-bots')
    ).json();
    // The setup read an event from the first account's calendar, so this empty list shows
    // separation and not just a lack of events.
    expect(calendar.events).toEqual([]);
    // Disconnecting in Mallory's own workspace leaves Alice's connection alone.
    await asUser(service.app, mallory).delete('/api/integrations/zoom');
    // Read after the other account's disconnect, which must have removed at most its own
    // connection.
    expect((await asUser(service.app, alice).get('/api/integrations/zoom')).json()).toMatchObject({
      connected: true,
    });
  });

  it('connects only the account whose consent state it is, whoever posts the form', async () => {
    // Mallory's page, posted by anyone, connects Mallory: the state names its account, no cookie or token does.
    const { state } = await startConsent(service.app, mallory, 'teams');
    // No client or token is passed, only the form fields, so the state is the sole link to an
    // account.
    await postConsent(service.app, 'teams', {
      state,
      action: 'allow',
      email: 'mallory@example.com',
    });
    // Both sides are checked: the first account must stay unconnected and the one that started the
    // consent must be connected, which rules out a form that simply did nothing.
    expect((await asUser(service.app, alice).get('/api/integrations/teams')).json().connected).toBe(
      false,
    );
    expect(
      (await asUser(service.app, mallory).get('/api/integrations/teams')).json().connected,
    ).toBe(true);
  });

  it('left the first account’s meeting untouched', async () => {
    const meeting = (await asUser(service.app, alice).get(`/api/meetings/${meetingId}`)).json()
      .meeting;
    // `isLive` shows that the refused leave did not end the session, and the unchanged transcript
    // shows that neither the refused snapshot nor the empty transcript sent with the leave
    // replaced it.
    expect(meeting).toMatchObject({ isLive: true, transcript: 'Alice private words.' });
  });
});
