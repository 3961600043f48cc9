/*
 * Exercises share links through the service's HTTP routes, from making a link to opening its
 * public page and audio. A fresh service is built before each test with share routes that read a
 * movable clock, so expiry can be reached without waiting. Signed-in calls go through makeLink and
 * stateOf, which check the status and the shape of the answer, while open fetches the public
 * address with no credentials. A test that sets the clock must do so before the request it is
 * meant to affect, since the time is read when a request is handled. One test builds an older
 * database on disk and starts a new service over it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SHARE_EXPIRED_TEXT,
  SHARE_LIFETIME_MS,
  SHARE_TURNED_OFF_TEXT,
  madeShareLinkSchema,
  shareStateSchema,
} from '../../protocol/index.ts';
import type { NewShareLink, ShareLifetime } from '../../protocol/index.ts';
import { buildServiceApp } from '../app.ts';
import { openDatabase } from '../db/database.ts';
import { listMigrations } from '../db/migrate.ts';
import { escapeHtml } from '../meetings/share-page.ts';
import { addMember, recordMeeting } from '../meetings/meetings.test-kit.ts';
import { storeMeetingAudio } from '../meetings/repository.ts';
import { asUser, createTestService, registerUser, testSettings } from '../service.test-kit.ts';
import type { TestService, TestUser, UserClient } from '../service.test-kit.ts';
import { meetingShareRoutes } from './meetings-share.ts';

/**
 * A fixed start, so createdAt and expiresAt can be compared exactly: a link made now with '7d'
 * must end at T0 + SHARE_LIFETIME_MS['7d'].
 */
const T0 = Date.parse('2027-01-03T10:00:00.000Z');

let service: TestService;
let ada: TestUser;
let client: UserClient;
/** The service's clock: it moves only when a test moves it. */
let clock: number;

beforeEach(async () => {
  // Reset before each test, because several tests leave the clock days or years ahead.
  clock = T0;
  // The arrow function reads clock on each call, not when the routes are built, so a later
  // assignment in a test changes what the running service takes for the present.
  service = await createTestService({
    replaceRoutes: { 'meetings-share.ts': meetingShareRoutes({ now: () => new Date(clock) }) },
  });
  // Set on the running service's settings: the summary job asks for its delay through a function,
  // so the value counts for summaries requested after this.
  service.settings.summaryDelayMs = 0;
  ada = await registerUser(service.app, { name: 'Ada' });
  client = asUser(service.app, ada);
});

afterEach(() => service.close());

/**
 * The options are spread last, so a test names just what differs from a link with no end and no
 * audio. The 201 check makes this helper unfit for callers who are to be refused; those tests post
 * directly.
 */
const makeLink = async (id: string, options: Partial<NewShareLink> = {}, as = client) => {
  const res = await as.post(`/api/meetings/${id}/share`, {
    lifetime: 'never',
    includeAudio: false,
    ...options,
  });
  expect(res.statusCode).toBe(201);
  return madeShareLinkSchema.parse(res.json());
};

/**
 * Parsing with the protocol's schema makes a state of the wrong shape fail here, in whichever test
 * asks for it.
 */
const stateOf = async (id: string, as = client) => {
  const res = await as.get(`/api/meetings/${id}/share`);
  expect(res.statusCode).toBe(200);
  return shareStateSchema.parse(res.json());
};

/** The public page (or a path under it), fetched as a browser would: no token, no workspace. */
const open = (shareUrl: string, suffix = '') =>
  service.app.inject({ method: 'GET', url: new URL(shareUrl).pathname + suffix });

describe('making a share link', () => {
  it('hands out an unguessable address once, keeping only its hash', async () => {
    const id = await recordMeeting(client);
    expect(await stateOf(id)).toEqual({ share: null, canManage: true });

    const made = await makeLink(id, { lifetime: '7d', includeAudio: true });
    expect(made.shareUrl).toMatch(/^http:\/\/127\.0\.0\.1:3999\/share\/[A-Za-z0-9_-]{43}$/);
    // The token is the last segment of the path. It is taken out so the checks below can look for
    // it in places where it must not appear.
    const token = new URL(made.shareUrl).pathname.split('/').at(-1)!;
    expect(made.shareUrl).not.toContain(id);
    expect(made.share).toEqual({
      status: 'active',
      createdAt: new Date(T0).toISOString(),
      expiresAt: new Date(T0 + SHARE_LIFETIME_MS['7d']).toISOString(),
      includesAudio: true,
    });

    // Read directly instead of through stateOf, because the raw body is needed to search for the
    // token.
    const state = await client.get(`/api/meetings/${id}/share`);
    expect(state.json()).toEqual({ share: made.share, canManage: true });
    expect(state.body).not.toContain(token);
    // Rows are selected with * and turned into one string, so a token written as text to a column
    // added later would be caught as well.
    const stored = JSON.stringify(service.db.prepare('SELECT * FROM meeting_share_links').all());
    expect(stored).not.toContain(token);

    // Two links are never the same.
    const other = await makeLink(await recordMeeting(client));
    expect(other.shareUrl).not.toBe(made.shareUrl);
  });

  it.each([
    ['no body', undefined],
    ['a lifetime it does not offer', { lifetime: '90d', includeAudio: false }],
    ['no audio choice', { lifetime: '1d' }],
  ])('refuses %s with 400 and makes nothing', async (_label, body) => {
    const id = await recordMeeting(client);
    const res = await client.post(`/api/meetings/${id}/share`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    // The refusal must come before any write: a link stored in spite of the 400 would show here.
    expect((await stateOf(id)).share).toBeNull();
  });

  it.each([
    ['a member who did not record it', 'member', false, 403],
    ['a workspace admin', 'admin', true, 201],
  ] as const)('by %s: may manage %s, making answers %i', async (_l, role, canManage, status) => {
    // Bob gets a workspace of his own on registering. The membership is then written straight to
    // the database, and his client names Ada's workspace, so his role there is what decides the
    // answers.
    const bob = await registerUser(service.app);
    addMember(service.db, ada.workspaceId, bob.user.id, role);
    const asBob = asUser(service.app, { token: bob.token, workspaceId: ada.workspaceId });
    const id = await recordMeeting(client);
    // Ada's link exists before Bob acts, so opening it at the end shows whether his calls touched
    // it.
    const { shareUrl } = await makeLink(id);

    expect((await stateOf(id, asBob)).canManage).toBe(canManage);
    const made = await asBob.post(`/api/meetings/${id}/share`, {
      lifetime: '1d',
      includeAudio: false,
    });
    expect(made.statusCode).toBe(status);
    const off = await asBob.delete(`/api/meetings/${id}/share`);
    // The admin's 201 pairs with 200 for turning off, the member's 403 with 403. In the admin's
    // case Ada's link is already replaced by his POST, so it answers 410 after both calls.
    expect(off.statusCode).toBe(status === 201 ? 200 : 403);
    // Refused: Ada's link still opens the meeting.
    expect((await open(shareUrl)).statusCode).toBe(status === 201 ? 410 : 200);
  });

  it('answers 404 to someone outside the workspace', async () => {
    const id = await recordMeeting(client);
    // Eve's client speaks for her own workspace. She gets 404 where a plain member gets 403, so
    // the answer does not tell her that the meeting exists.
    const eve = asUser(service.app, await registerUser(service.app));
    expect((await eve.get(`/api/meetings/${id}/share`)).statusCode).toBe(404);
    expect(
      (await eve.post(`/api/meetings/${id}/share`, { lifetime: '1d', includeAudio: false }))
        .statusCode,
    ).toBe(404);
    expect((await eve.delete(`/api/meetings/${id}/share`)).statusCode).toBe(404);
  });
});

describe('how long a link lives', () => {
  it.each([
    ['1d', SHARE_LIFETIME_MS['1d']],
    ['7d', SHARE_LIFETIME_MS['7d']],
    ['30d', SHARE_LIFETIME_MS['30d']],
  ] as const)(
    '%s: opens until its last millisecond, then says it has expired',
    async (lifetime, ms) => {
      const id = await recordMeeting(client, { title: 'Quarterly plan' });
      const { shareUrl } = await makeLink(id, { lifetime });

      // The end is exclusive: at T0 + ms - 1 the link opens, and at T0 + ms it has expired. A
      // comparison off by one millisecond in either direction fails one of the two checks.
      clock = T0 + ms - 1;
      expect((await open(shareUrl)).statusCode).toBe(200);

      clock = T0 + ms;
      const page = await open(shareUrl);
      expect(page.statusCode).toBe(410);
      expect(page.body).toContain(SHARE_EXPIRED_TEXT);
      // The title was set above just for this check: the page for an ended link must not tell what
      // the meeting was.
      expect(page.body).not.toContain('Quarterly plan');
      // An expired link is still reported to the signed-in side, with its end, instead of becoming
      // null as if none had been made.
      expect((await stateOf(id)).share).toMatchObject({
        status: 'expired',
        expiresAt: new Date(T0 + ms).toISOString(),
      });
    },
  );

  it('never ends when made with no end', async () => {
    const id = await recordMeeting(client);
    const { shareUrl, share } = await makeLink(id, { lifetime: 'never' satisfies ShareLifetime });
    expect(share.expiresAt).toBeNull();
    // Ten years of 365 days, 3,650 times the one-day lifetime, to show that a null end is not read
    // as some distant default.
    clock = T0 + 10 * 365 * SHARE_LIFETIME_MS['1d'];
    expect((await open(shareUrl)).statusCode).toBe(200);
    expect((await stateOf(id)).share?.status).toBe('active');
  });
});

describe('turning a link off and making a new one', () => {
  // These functions are created while tests are being collected, before beforeEach has run. They
  // work because they look up client when called, not when defined.
  it.each([
    ['turned off', (id: string) => client.delete(`/api/meetings/${id}/share`)],
    [
      'replaced by a new link',
      (id: string) =>
        client.post(`/api/meetings/${id}/share`, { lifetime: '1d', includeAudio: true }),
    ],
  ])('a link %s stops at once and says it was turned off', async (_label, act) => {
    const id = await recordMeeting(client, { title: 'Quarterly plan' });
    // With audio stored and included, the audio path has something to serve, so the refusal below
    // can be put down to the link's state.
    storeMeetingAudio(service.db, id, 'audio/wav', Buffer.from('RIFF-audio'));
    const { shareUrl } = await makeLink(id, { includeAudio: true });
    expect((await open(shareUrl)).statusCode).toBe(200);

    const res = await act(id);
    // Turning off answers 200 and replacing answers 201. The range accepts both, as the test is
    // about what happens to the old link.
    expect(res.statusCode).toBeLessThan(300);
    for (const suffix of ['', '/audio']) {
      const gone = await open(shareUrl, suffix);
      expect(gone.statusCode).toBe(410);
      expect(gone.body).toContain(SHARE_TURNED_OFF_TEXT);
      expect(gone.body).not.toContain('Quarterly plan');
    }
  });

  it('a new link opens the meeting while the one it replaced does not', async () => {
    const id = await recordMeeting(client);
    const first = await makeLink(id);
    const second = await makeLink(id, { lifetime: '30d' });
    expect((await open(first.shareUrl)).statusCode).toBe(410);
    expect((await open(second.shareUrl)).statusCode).toBe(200);
    // The clock has not moved, so both links carry the same createdAt. The state must still name
    // the second one.
    expect((await stateOf(id)).share).toEqual(second.share);
  });

  it('tells the link is off after turning it off, and turning it off again changes nothing', async () => {
    const id = await recordMeeting(client);
    const { share } = await makeLink(id);
    // Time passes before the link is turned off, so the next check also proves that createdAt
    // stays the moment of making and that the status is the one field to change.
    clock += 1000;
    const off = await client.delete(`/api/meetings/${id}/share`);
    expect(off.json()).toEqual({ share: { ...share, status: 'off' }, canManage: true });
    const again = await client.delete(`/api/meetings/${id}/share`);
    expect(again.json()).toEqual(off.json());
  });
});

describe('the shared page', () => {
  it('shows the meeting read-only to anyone holding the link, escaping every text', async () => {
    // Holds a script tag, an image with an event handler, double quotes and an ampersand. It goes
    // into the title, the transcript and a segment, which reach the page by different ways.
    const evil = '<script>alert("x")</script> & <img src=x onerror=alert(1)>';
    const id = await recordMeeting(client, {
      title: `Plan ${evil}`,
      transcript: `We will ship. ${evil}`,
      segments: [
        { id: 'a', startMs: 65_000, endMs: 70_000, text: `Hello ${evil}`, speakerIndex: 1 },
        {
          id: 'b',
          startMs: 71_000,
          endMs: 72_000,
          text: 'Priya will send the notes.',
          speakerIndex: 0,
        },
      ],
    });
    await client.post(`/api/meetings/${id}/summary`);
    // The summary is written by a job after the POST has answered. The page must be fetched once
    // it is ready, or the action items looked for below would not be there.
    await expect
      .poll(async () => (await client.get(`/api/meetings/${id}`)).json().meeting.aiSummary.status)
      .toBe('ready');

    const page = await open((await makeLink(id)).shareUrl);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).not.toMatch(/<script|<img/i);
    // The expected text is built with the same escapeHtml the page module exports, so this shows
    // that escaping is applied. That its output is right is checked with literal text in the last
    // test.
    expect(page.body).toContain(`<h1>Plan ${escapeHtml(evil)}</h1>`);
    expect(page.body).toContain(`Hello ${escapeHtml(evil)}`);
    // Speaker indexes count from zero and the page counts from one, so speakerIndex 1 reads as
    // Speaker 2.
    expect(page.body).toContain('Speaker 2');
    // The segment starts at 65,000 ms, which is 65 seconds, shown as 1 minute and 05 seconds.
    expect(page.body).toContain('1:05');
    expect(page.body).toContain('<h2>Action items</h2>');
    expect(page.body).toContain('<li>We will ship.</li>');
    // Read-only: the page offers nothing to submit.
    expect(page.body).not.toMatch(/<form|<button|<input/i);
  });

  it.each([
    ['the page', ''],
    ['its audio', '/audio'],
  ])('%s is never kept by a browser or a proxy, and sends no referrer', async (_label, suffix) => {
    const id = await recordMeeting(client);
    storeMeetingAudio(service.db, id, 'audio/wav', Buffer.from('RIFF-audio'));
    const { shareUrl } = await makeLink(id, { includeAudio: true });
    // The link has no end, so it answers 200 at both times, and a later visit must carry the same
    // headers as the first.
    for (const at of [T0, T0 + SHARE_LIFETIME_MS['1d']]) {
      clock = at;
      const res = await open(shareUrl, suffix);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
    await client.delete(`/api/meetings/${id}/share`);
    const gone = await open(shareUrl, suffix);
    expect(gone.statusCode).toBe(410);
    // Refusals need the header too: a stored 410 or 200 could be shown in place of the link's
    // present state.
    expect(gone.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['with the audio', 200, true],
    ['without the audio', 404, false],
  ])('a link made %s answers %i for the audio', async (_label, status, includeAudio) => {
    const id = await recordMeeting(client);
    storeMeetingAudio(service.db, id, 'audio/wav', Buffer.from('RIFF-audio'));
    const { shareUrl } = await makeLink(id, { includeAudio });
    const page = await open(shareUrl);
    const audioPath = `${new URL(shareUrl).pathname}/audio`;
    // Comparing the result of includes with includeAudio covers both rows: the player must be
    // there, pointing at this very token, or must be missing.
    expect(page.body.includes(`<audio controls preload="metadata" src="${audioPath}">`)).toBe(
      includeAudio,
    );
    const audio = await open(shareUrl, '/audio');
    // The recording is stored in both rows, so the 404 comes from the choice made with the link
    // and not from missing audio.
    expect(audio.statusCode).toBe(status);
    if (includeAudio) {
      expect(audio.headers['content-type']).toBe('audio/wav');
      expect(audio.rawPayload.toString()).toBe('RIFF-audio');
    }
  });

  it('offers no audio for a meeting that has none, even on a link that includes it', async () => {
    const id = await recordMeeting(client);
    const { shareUrl } = await makeLink(id, { includeAudio: true });
    expect((await open(shareUrl)).body).not.toContain('<audio');
    // Here the link does allow audio, so the route gets past that check and the 404 comes from
    // there being nothing to send.
    expect((await open(shareUrl, '/audio')).statusCode).toBe(404);
  });

  it.each([
    ['a malformed token', '/share/abc'],
    ['a well-formed token nobody was given', `/share/${'A'.repeat(43)}`],
    ['the audio of a token nobody was given', `/share/${'A'.repeat(43)}/audio`],
  ])('answers 404 for %s', async (_label, url) => {
    // Even 'abc' passes the route's parameter check, which limits just the length, so these
    // requests are answered by the failed lookup of the token.
    const page = await service.app.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('This link does not work');
  });

  it('stops working when the meeting is deleted', async () => {
    const id = await recordMeeting(client, { title: 'Gone soon' });
    const { shareUrl } = await makeLink(id);
    await client.delete(`/api/meetings/${id}`);
    const page = await open(shareUrl);
    expect(page.statusCode).toBe(404);
    expect(page.body).not.toContain('Gone soon');
  });
});

describe('links made before links could end', () => {
  it('keep working with no end and without the audio, their token no longer kept', async () => {
    // Two directories: dataDir is used by the old and then the new service, while before holds the
    // migration files the old database is built from.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-share-'));
    const before = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-migrations-'));
    try {
      // Stopping below version 10 leaves a database where meeting_shares still holds the token
      // itself, which is the state the later migrations have to carry over.
      for (const migration of listMigrations().filter((m) => m.version < 10))
        fs.copyFileSync(migration.file, path.join(before, path.basename(migration.file)));
      // The service as it was: its own schema, and a link kept as it was made.
      const oldDb = openDatabase(path.join(dataDir, 'service.db'), { migrationsDir: before });
      // Today's app on the old schema, used to register an owner. The meeting and the link go in
      // by SQL, in the columns the old tables had.
      const oldApp = buildServiceApp({ db: oldDb, settings: testSettings(dataDir) });
      await oldApp.ready();
      const owner = await registerUser(oldApp);
      const id = 'meeting-before';
      oldDb
        .prepare(
          `INSERT INTO meetings (id, workspace_id, created_by, title, recorded_at, created_at, updated_at)
           VALUES (?, ?, ?, 'Old share', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
        )
        .run(id, owner.workspaceId, owner.user.id);
      storeMeetingAudio(oldDb, id, 'audio/wav', Buffer.from('RIFF-audio'));
      // Known in advance and kept as plain text in the old table, so the test can open the same
      // address after the upgrade.
      const token = 'B'.repeat(43);
      oldDb
        .prepare(
          "INSERT INTO meeting_shares (meeting_id, token, created_by, created_at) VALUES (?, ?, ?, '2026-01-01T00:00:00.000Z')",
        )
        .run(id, token, owner.user.id);
      // The app closes first, while its jobs can still use the database. Both must be closed
      // before the next service opens the same file.
      await oldApp.close();
      oldDb.close();

      // Starting over the same dataDir applies the remaining migrations. No route is replaced
      // here, so the link is opened at the real time, and it opens because its end is null.
      const now = await createTestService({ dataDir });
      try {
        const page = await now.app.inject({ method: 'GET', url: `/share/${token}` });
        expect(page.statusCode).toBe(200);
        expect(page.body).toContain('Old share');
        expect(page.body).not.toContain('<audio');
        // The meeting has audio, so the 404 shows that an old link is carried over without leave
        // to play it.
        expect(
          (await now.app.inject({ method: 'GET', url: `/share/${token}/audio` })).statusCode,
        ).toBe(404);
        // The owner's session from the old app still works, because it was saved in the same
        // database.
        const state = await asUser(now.app, owner).get(`/api/meetings/${id}/share`);
        expect(state.json().share).toMatchObject({
          status: 'active',
          expiresAt: null,
          includesAudio: false,
        });
        const stored = JSON.stringify(now.db.prepare('SELECT * FROM meeting_share_links').all());
        expect(stored).not.toContain(token);
      } finally {
        // Closed in the inner finally, before the outer one deletes the directory that holds its
        // database.
        await now.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(before, { recursive: true, force: true });
    }
  });
});

describe('escapeHtml', () => {
  it('escapes the five characters that can leave text', () => {
    // The ampersand has to be replaced first or in the same pass. Done last, it would turn &lt;
    // into &amp;lt; and this comparison would fail.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });
});
