import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { escapeHtml } from '../meetings/share-page.ts';
import { recordMeeting } from '../meetings/meetings.test-kit.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser, UserClient } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;
let client: UserClient;

beforeEach(async () => {
  service = await createTestService();
  service.settings.summaryDelayMs = 0;
  ada = await registerUser(service.app, { name: 'Ada' });
  client = asUser(service.app, ada);
});

afterEach(() => service.close());

const shareUrlOf = async (id: string) => {
  const res = await client.get(`/api/meetings/${id}/share`);
  expect(res.statusCode).toBe(200);
  return res.json<{ shareUrl: string }>().shareUrl;
};

/** The public page, fetched as a browser would: no token, no workspace. */
const openPage = (shareUrl: string) =>
  service.app.inject({ method: 'GET', url: new URL(shareUrl).pathname });

describe('GET /api/meetings/:id/share', () => {
  it('answers one stable address under the base URL with an unguessable token', async () => {
    const first = await recordMeeting(client);
    const second = await recordMeeting(client);
    const url = await shareUrlOf(first);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:3999\/share\/[A-Za-z0-9_-]{43}$/);
    expect(await shareUrlOf(first)).toBe(url);
    const other = await shareUrlOf(second);
    expect(other).not.toBe(url);
    expect(new URL(other).pathname).not.toContain(second);
  });
});

describe('the shared page', () => {
  it('shows the meeting read-only to anyone holding the link, escaping every text', async () => {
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
    await expect
      .poll(async () => (await client.get(`/api/meetings/${id}`)).json().meeting.aiSummary.status)
      .toBe('ready');

    const page = await openPage(await shareUrlOf(id));
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).not.toMatch(/<script|<img/i);
    expect(page.body).toContain(`<h1>Plan ${escapeHtml(evil)}</h1>`);
    expect(page.body).toContain(`Hello ${escapeHtml(evil)}`);
    expect(page.body).toContain('Speaker 2');
    expect(page.body).toContain('1:05');
    expect(page.body).toContain('<h2>Action items</h2>');
    expect(page.body).toContain('<li>We will ship.</li>');
    // Read-only: the page offers nothing to submit.
    expect(page.body).not.toMatch(/<form|<button|<input/i);
  });

  it.each([
    ['a malformed token', '/share/abc'],
    ['a well-formed token nobody was given', `/share/${'A'.repeat(43)}`],
  ])('answers 404 for %s', async (_label, url) => {
    const page = await service.app.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('This link does not work');
  });

  it('stops working when the meeting is deleted', async () => {
    const id = await recordMeeting(client, { title: 'Gone soon' });
    const url = await shareUrlOf(id);
    await client.delete(`/api/meetings/${id}`);
    const page = await openPage(url);
    expect(page.statusCode).toBe(404);
    expect(page.body).not.toContain('Gone soon');
  });
});

describe('escapeHtml', () => {
  it('escapes the five characters that can leave text', () => {
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });
});
