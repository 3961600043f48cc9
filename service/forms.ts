// HTML form posts ("application/x-www-form-urlencoded"), for the service's own
// pages only. Call it in the scope of the routes that serve such a page: the
// JSON API stays closed to form posts, which any web page can send across
// sites.

import type { FastifyInstance } from 'fastify';

export function acceptFormPosts(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      // Repeated keys: the last one wins, as a plain object can hold only one.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
}
