/*
 * Fetches both help pages through the app without a network port and checks status, headers and
 * markup, then that a request's query and credentials have no effect on the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../service.test-kit.ts';

let service: TestService;
beforeEach(async () => {
  service = await createTestService();
});
afterEach(() => service.close());

describe('the help pages', () => {
  it.each([
    ['/help', 'Help center', '/contact'],
    ['/contact', 'Contact support', '/help'],
  ])(
    '%s is a page of its own, with no script, linking to the other',
    async (url, heading, other) => {
      const res = await service.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      expect(res.body).toContain(`<h1>${heading}</h1>`);
      expect(res.body).toContain(`<a href="${other}">`);
      // The policy header would already block scripts in a browser; this keeps such markup, forms
      // and frames out of the page itself.
      expect(res.body).not.toMatch(/<script|<form|<iframe/i);
    },
  );

  it('answer the same to anyone, signed in or not, whatever the query', async () => {
    const plain = await service.app.inject({ method: 'GET', url: '/help' });
    // Comparing whole bodies covers both halves at once: the query text is not echoed, and a token
    // that means nothing is neither refused nor noticed.
    const odd = await service.app.inject({
      method: 'GET',
      url: '/help?q=<script>alert(1)</script>',
      headers: { authorization: 'Bearer nonsense' },
    });
    expect(odd.statusCode).toBe(200);
    expect(odd.body).toBe(plain.body);
  });
});
