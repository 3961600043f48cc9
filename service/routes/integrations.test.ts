/*
 * Takes provider connections from the consent page through to sending the notetaker by link,
 * against a fresh service and user for each test. Connecting runs in two steps: an authenticated
 * start hands out a one-time state, and the consent page then works from that state without a
 * token. The tests follow what becomes of the state, which is spent by Allow or Deny and kept when
 * a request is refused earlier. Joining by link needs a connection first, so those tests connect
 * the provider and then check the meeting that results. Row counts in the database back up the
 * claims that nothing was created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asUser, createTestService, listenOnFreePort, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';
import { CONSENT_STATE_TTL_MS } from '../integrations/consent-states.ts';
import { PROVIDERS } from '../integrations/providers.ts';
import type { ProviderId } from '../integrations/providers.ts';
import {
  connectProvider,
  joinWorkspaceOf,
  postConsent,
  startConsent,
} from '../integrations/integrations.test-kit.ts';

let service: TestService;
let alice: TestUser;

beforeEach(async () => {
  service = await createTestService();
  alice = await registerUser(service.app, { name: 'Alice' });
});

afterEach(async () => {
  // Some tests fake the clock and others do not; restoring it here covers both, so a moved date
  // cannot leak into the next test.
  vi.useRealTimers();
  await service.close();
});

const status = (user: TestUser, provider: ProviderId) =>
  asUser(service.app, user).get(PROVIDERS[provider].apiBase);
/**
 * Hands back the raw response, since the tests check refusals as well as successful joins.
 */
const join = (user: TestUser, provider: ProviderId, body: Record<string, unknown>) =>
  asUser(service.app, user).post(`${PROVIDERS[provider].apiBase}/join`, body);
/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass fixed names only.
 * pluck makes get return the bare number in place of a row object.
 */
const count = (table: string) => service.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();

describe('connecting a provider through its consent page', () => {
  // The status answer names the account address differently for each provider, so the key is part
  // of the row and is used as a computed property below.
  it.each<[ProviderId, string, string]>([
    ['google_meet', 'googleEmail', 'velmor-ai://integrations/google-meet?connected=1'],
    ['zoom', 'zoomEmail', 'velmor-ai://integrations/zoom?connected=1'],
    ['teams', 'teamsEmail', 'velmor-ai://integrations/teams?connected=1'],
  ])('connects %s on Allow and ends at the app link', async (provider, emailKey, link) => {
    expect((await status(alice, provider)).json()).toMatchObject({
      connected: false,
      [emailKey]: null,
      connectedAt: null,
    });

    // authUrl is the full public address given to the user, while pageUrl is the path form that
    // inject and a locally listening server can use.
    const { authUrl, pageUrl, state } = await startConsent(service.app, alice, provider);
    expect(
      authUrl.startsWith(
        `${service.settings.publicBaseUrl}${PROVIDERS[provider].apiBase}/consent?state=`,
      ),
    ).toBe(true);
    // The browser has no token: the page works from its state alone, and says whose account it connects.
    const page = await service.app.inject({ method: 'GET', url: pageUrl });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain(`Connect ${PROVIDERS[provider].label} to Velmor AI`);
    expect(page.body).toContain(alice.email);

    // The mixed-case address must come back in lower case. The calendar box counts as ticked
    // because the field is present; its value is not looked at.
    const res = await postConsent(service.app, provider, {
      state,
      action: 'allow',
      email: 'Alice.Work@Example.com',
      calendar: '1',
    });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(link);
    const after = (await status(alice, provider)).json();
    expect(after).toMatchObject({
      connected: true,
      [emailKey]: 'alice.work@example.com',
      calendarAccess: true,
    });
    expect(Date.parse(after.connectedAt)).not.toBeNaN();
  });

  it('ends at access_denied on Deny, connects nothing and spends the state', async () => {
    const { state, pageUrl } = await startConsent(service.app, alice, 'zoom');
    const res = await postConsent(service.app, 'zoom', { state, action: 'deny' });
    expect(res.headers.location).toBe('velmor-ai://integrations/zoom?error=access_denied');
    expect((await status(alice, 'zoom')).json().connected).toBe(false);
    // Opening the page checks the state without spending it, so a 400 here means the Deny before
    // it did the spending.
    expect((await service.app.inject({ method: 'GET', url: pageUrl })).statusCode).toBe(400);
  });

  it('connects the account that asked for the page, in the workspace it asked from, and no one else', async () => {
    const bob = await registerUser(service.app);
    const { state } = await startConsent(service.app, alice, 'teams');
    // No token is sent with the form: the account and workspace come from the grant behind the
    // state.
    expect(
      (await postConsent(service.app, 'teams', { state, action: 'allow', email: alice.email }))
        .statusCode,
    ).toBe(302);
    expect((await status(alice, 'teams')).json().connected).toBe(true);
    expect((await status(bob, 'teams')).json()).toMatchObject({
      connected: false,
      teamsEmail: null,
    });
    // Alice in Bob's workspace acts there, where she has connected nothing.
    const aliceInBobs = await joinWorkspaceOf(service.app, bob, alice);
    // Connections belong to a user and workspace together. The same Alice is unconnected in Bob's
    // workspace, and still connected in her own on the next line.
    expect((await status(aliceInBobs, 'teams')).json().connected).toBe(false);
    expect((await status(alice, 'teams')).json().connected).toBe(true);
  });

  // What a row's setup returns: the provider whose page gets the form, and the fields to post.
  // Setup may be asynchronous because one row has to use up the state first.
  type Attempt = { provider: ProviderId; fields: Record<string, string> };
  it.each<[string, (fields: Record<string, string>) => Promise<Attempt> | Attempt, string]>([
    [
      'a second use of the state',
      async (fields) => {
        // Deny spends the state just as Allow does, but creates no connection, so the zero count
        // at the end still holds for this row.
        expect(
          (await postConsent(service.app, 'google_meet', { ...fields, action: 'deny' })).statusCode,
        ).toBe(302);
        return { provider: 'google_meet', fields };
      },
      'This connection link has already been used.',
    ],
    [
      'a state of another provider',
      (fields) => ({ provider: 'zoom', fields }),
      'This connection link is not valid.',
    ],
    [
      'a made-up state',
      (fields) => ({ provider: 'google_meet', fields: { ...fields, state: 'x'.repeat(43) } }),
      'This connection link is not valid.',
    ],
    [
      'no state',
      ({ state: _state, ...fields }) => ({ provider: 'google_meet', fields }),
      'This connection link is not valid.',
    ],
    [
      'an expired state',
      (fields) => {
        // One millisecond past the lifetime, counted from the frozen moment the state was issued.
        vi.setSystemTime(Date.now() + CONSENT_STATE_TTL_MS + 1);
        return { provider: 'google_meet', fields };
      },
      'This connection link has expired.',
    ],
  ])('shows an error page for %s and connects nothing', async (_label, arrange, text) => {
    // The clock is frozen before the state is issued; otherwise the time the test itself takes
    // would blur the expiry sum.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { state } = await startConsent(service.app, alice, 'google_meet');
    // Every row starts from fields that would connect, and changes one thing about them or their
    // circumstances.
    const { provider, fields } = await arrange({ state, action: 'allow', email: alice.email });
    const res = await postConsent(service.app, provider, fields);
    expect(res.statusCode).toBe(400);
    // A failed state must end on a page in the browser, with no redirect into the app.
    expect(res.headers.location).toBeUndefined();
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(text);
    // The count spans all users and providers, so a connection saved under the wrong one would be
    // noticed too.
    expect(count('integration_connections')).toBe(0);
  });

  // The first row opens the page with its state in the query. The second drops the query and sends
  // the state in the form body, as the page's own form does.
  it.each<[string, (url: string, state: string) => RequestInit & { url: string }]>([
    ['the page', (url) => ({ url })],
    [
      'its Allow',
      (url, state) => ({
        url: url.split('?')[0]!,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ state, action: 'allow', email: alice.email }).toString(),
      }),
    ],
  ])(
    "refuses %s under another account's bearer token, and keeps the state for its own account",
    async (_label, request) => {
      const mallory = await registerUser(service.app, { name: 'Mallory' });
      const base = await listenOnFreePort(service.app);
      const { pageUrl, state } = await startConsent(service.app, alice, 'zoom');
      // Headers are taken out so the bearer token can be merged with the row's content type. The
      // page row has none, and spreading undefined adds nothing.
      const { url, headers, ...init } = request(base + pageUrl, state);
      // With manual redirects fetch reports the service's own answer; a wrongly granted Allow
      // would show as a 302 in place of being followed to the app's scheme.
      const res = await fetch(url, {
        ...init,
        headers: {
          ...(headers as Record<string, string>),
          authorization: `Bearer ${mallory.token}`,
        },
        redirect: 'manual',
      });
      expect(res.status).toBe(400);
      expect(await res.text()).toContain(
        'This connection link was started by another Velmor account.',
      );
      expect(count('integration_connections')).toBe(0);
      // The account check runs before the state is spent, so the very same state still connects
      // Alice, and Mallory gains no connection from it.
      const own = await postConsent(service.app, 'zoom', {
        state,
        action: 'allow',
        email: alice.email,
      });
      expect(own.headers.location).toBe('velmor-ai://integrations/zoom?connected=1');
      expect((await status(mallory, 'zoom')).json().connected).toBe(false);
    },
  );

  it('refuses the page once the account no longer belongs to the workspace it was started in', async () => {
    const bob = await registerUser(service.app);
    const aliceInBobs = await joinWorkspaceOf(service.app, bob, alice);
    const { state } = await startConsent(service.app, aliceInBobs, 'zoom');
    // Membership is removed after the state was issued. The state itself is still good, so the
    // refusal shows that membership is looked up again when the form arrives.
    service.db
      .prepare('DELETE FROM workspace_members WHERE workspace_id = ? AND user_id = ?')
      .run(bob.workspaceId, alice.user.id);
    const res = await postConsent(service.app, 'zoom', {
      state,
      action: 'allow',
      email: alice.email,
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('can no longer use that workspace');
    expect(count('integration_connections')).toBe(0);
  });

  it('asks again for a bad account address, keeping the state usable', async () => {
    const { state } = await startConsent(service.app, alice, 'zoom');
    // The address is checked before the state is spent, which is what lets the second post below
    // succeed with the same state.
    const bad = await postConsent(service.app, 'zoom', {
      state,
      action: 'allow',
      email: 'not an address',
      calendar: '1',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('Enter the e-mail address of your Zoom account.');
    // The page shown again carries the same state, so a corrected form can be sent without
    // starting over.
    expect(bad.body).toContain(`value="${state}"`);
    expect(
      (await postConsent(service.app, 'zoom', { state, action: 'allow', email: alice.email }))
        .statusCode,
    ).toBe(302);
    // The box was not ticked the second time: connected without the calendar.
    expect((await status(alice, 'zoom')).json()).toMatchObject({
      connected: true,
      calendarAccess: false,
    });
  });

  it('escapes what it echoes into the page', async () => {
    const { state } = await startConsent(service.app, alice, 'zoom');
    // An invalid address is written back into the form for correction. The leading quote and
    // bracket would close the attribute if they were echoed raw.
    const res = await postConsent(service.app, 'zoom', {
      state,
      action: 'allow',
      email: '"><script>alert(1)</script>',
    });
    expect(res.body).not.toContain('<script>alert(1)</script>');
    // Finding the escaped form as well rules out a page that passes merely because it dropped the
    // value.
    expect(res.body).toContain('&lt;script&gt;');
  });

  it('redirects to the page when the JSON form is not asked for, and refuses other clients', async () => {
    // Without format=json the start route redirects straight to the consent page in place of
    // returning its address.
    const res = await asUser(service.app, alice).get('/api/integrations/zoom/start?client=desktop');
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toMatch(/\/api\/integrations\/zoom\/consent\?state=/);
    const web = await asUser(service.app, alice).get(
      '/api/integrations/zoom/start?client=web&format=json',
    );
    expect(web.statusCode).toBe(400);
    expect(web.json().error).toMatch(/^client: /);
    // Unlike the consent page, the start route needs the bearer token, because this is where the
    // state gets tied to an account.
    expect(
      (await service.app.inject({ method: 'GET', url: '/api/integrations/zoom/start?format=json' }))
        .statusCode,
    ).toBe(401);
  });

  it('disconnects, and a second disconnect is harmless', async () => {
    await connectProvider(service.app, alice, 'google_meet');
    // The first round removes the connection and the second finds none; both must give the same
    // answer, so a client can repeat the call.
    for (let i = 0; i < 2; i++) {
      const res = await asUser(service.app, alice).delete('/api/integrations/google/meet');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ ok: true, connected: false });
    }
    expect((await status(alice, 'google_meet')).json()).toMatchObject({
      connected: false,
      googleEmail: null,
    });
  });
});

describe('sending the notetaker by link', () => {
  it('refuses a provider that is not connected, with what to do, and sends no bot', async () => {
    // The link itself is valid, so the missing connection is the only ground for refusal. The zero
    // count then shows that no meeting was created first.
    const res = await join(alice, 'zoom', {
      meetingUrl: 'https://zoom.us/j/123456789',
      meetUrl: 'https://zoom.us/j/123456789',
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: 'Connect Zoom first, then join with this link.' });
    expect(count('meetings')).toBe(0);
  });

  it.each<[string, ProviderId, Record<string, unknown>, string]>([
    ['no link', 'zoom', {}, 'meetingUrl: Required.'],
    [
      'a link the provider does not recognise',
      'zoom',
      { meetingUrl: 'https://zoom.us/my/room' },
      'meetingUrl: Could not find a Zoom meeting ID in that link.',
    ],
    [
      'a Zoom link sent to Meet',
      'google_meet',
      { meetingUrl: 'https://zoom.us/j/123456789' },
      'meetingUrl: Use a meet.google.com link.',
    ],
    [
      'two different links',
      'zoom',
      { meetingUrl: 'https://zoom.us/j/123456789', meetUrl: 'https://zoom.us/j/987654321' },
      'meetUrl: Must be the same meeting link as meetingUrl.',
    ],
    [
      'a link that is not text',
      'teams',
      { meetingUrl: 42 },
      'meetingUrl: Invalid input: expected string, received number.',
    ],
  ])('refuses %s with 400 naming the field', async (_label, provider, body, error) => {
    // The provider is connected beforehand; otherwise the join could be refused with 409 for that
    // and the link would not be what is tested.
    await connectProvider(service.app, alice, provider);
    const res = await join(alice, provider, body);
    expect(res.statusCode).toBe(400);
    // When both fields are sent and disagree, the error lands on meetUrl, the one compared against
    // meetingUrl.
    expect(res.json()).toEqual({ error });
  });

  // Each row holds a link, then the title, code and screen path expected from it. For Meet,
  // "ABC-defg-hij" is lower-cased and the query dropped. Teams yields no code, so its title is a
  // general one and the code is null.
  it.each<[ProviderId, string, string, string | null, string]>([
    [
      'google_meet',
      'meet.google.com/ABC-defg-hij?authuser=0',
      'Google Meet · abc-defg-hij',
      'abc-defg-hij',
      '/dashboard/integrations/meet/',
    ],
    [
      'zoom',
      'https://zoom.com/wc/join/123456789?pwd=s3cret',
      'Zoom · 123456789',
      '123456789',
      '/dashboard/integrations/zoom/',
    ],
    [
      'teams',
      'https://teams.microsoft.com/l/meetup-join/abc',
      'Microsoft Teams meeting',
      null,
      '/dashboard/integrations/teams/',
    ],
  ])('creates a live external meeting through %s', async (provider, link, title, code, path) => {
    await connectProvider(service.app, alice, provider);
    const res = await join(alice, provider, { meetingUrl: link, meetUrl: link });
    expect(res.statusCode).toBe(201);
    const { meetingId, liveSessionPath } = res.json();
    // The path ends in the meeting's own id, so the expected value is built from the answer and
    // cannot be a fixed string.
    expect(liveSessionPath).toBe(`${path}${encodeURIComponent(meetingId)}`);

    const meeting = (await asUser(service.app, alice).get(`/api/meetings/${meetingId}`)).json()
      .meeting;
    expect(meeting).toMatchObject({
      id: meetingId,
      title,
      isLive: true,
      source: 'external',
      authorName: 'Alice',
      workspaceId: alice.workspaceId,
    });
    // The session is read at the Google Meet path for Zoom and Teams as well; the provider field
    // in the record tells them apart.
    const session = (
      await asUser(service.app, alice).get(`/api/integrations/google/meet/sessions/${meetingId}`)
    ).json();
    expect(session).toMatchObject({ title, isLive: true, meetingCode: code, provider });
  });

  it('answers the bot already in the call instead of sending a second one', async () => {
    await connectProvider(service.app, alice, 'google_meet');
    // A bare code in one field and a full address with a trailing slash in the other both come
    // down to abc-defg-hij, so reuse is decided by the meeting and not by the text of the link.
    const first = await join(alice, 'google_meet', { meetingUrl: 'abc-defg-hij' });
    const again = await join(alice, 'google_meet', {
      meetUrl: 'https://meet.google.com/abc-defg-hij/',
    });
    // 200 marks a bot that was already there, where a new meeting answers 201.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ meetingId: first.json().meetingId, reused: true });
    expect(count('meetings')).toBe(1);
  });
});
