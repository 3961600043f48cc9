// The help pages the app's account menu opens in the browser: "Help center"
// and "Contact support". A hosted service has its own; this local one serves
// short pages that are true of it, so neither entry lands on a missing page.
// Static text only: nothing from the request is written into them.

import type { FastifyInstance } from 'fastify';

/**
 * Builds two complete HTML pages once, when the module loads, and serves the same strings to every
 * request. Both pass through one shell that adds the head and the inline style, and both go out
 * with this one set of headers. The policy denies everything except inline styles, so a script,
 * image or linked stylesheet added to a page would not load unless the policy changed with it.
 */
export const HELP_PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-cache',
};

/**
 * Must stand above the page constants: they call the shell while the module loads, and reading
 * this before it is set would throw.
 */
const STYLE = `
  body { font: 15px/1.6 system-ui, sans-serif; margin: 0; background: #f6f6f8; color: #1d1d22; }
  main { max-width: 720px; margin: 0 auto; padding: 40px 20px 64px; }
  h1 { font-size: 26px; margin: 0 0 8px; }
  h2 { font-size: 17px; margin: 28px 0 4px; }
  p, li { color: #3a3a44; }
  a { color: #5c3ce6; }
`;

/**
 * Both arguments go into the markup unescaped, so they must be fixed text from this module. The
 * title is placed as it is, which means a "<" or "&" in it has to be written as an entity; the
 * body is expected to be finished HTML with its own heading.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Velmor AI</title><style>${STYLE}</style></head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * These steps name buttons of the app by their labels, so a renamed button has to be changed here
 * by hand; nothing ties the two together.
 */
export const HELP_PAGE = page(
  'Help center',
  `<h1>Help center</h1>
<p>Velmor AI records and transcribes your meetings, summarises them and answers questions about them.</p>
<h2>Record a meeting</h2>
<p>Press <strong>Record</strong> at the top of the app. Captions appear while you speak; press <strong>Stop recording</strong> to save the meeting with its transcript and summary.</p>
<h2>Import a recording</h2>
<p>Press <strong>Import</strong> and choose an audio or video file. The meeting opens once the file is transcribed.</p>
<h2>Send the notetaker to a call</h2>
<p>Connect Google Meet, Zoom or Teams under <strong>Integrations</strong>, then press <strong>Join</strong> and paste the call's link. Admit “Velmor Notetaker” when the call asks.</p>
<h2>Sort meetings into folders</h2>
<p>Create a folder in the sidebar, then use <strong>Move</strong> on a meeting's card. A folder's menu renames or deletes it; deleting it keeps its meetings on Home.</p>
<h2>Export a meeting</h2>
<p>Open the meeting and choose <strong>Export</strong>. The file is saved in your Downloads folder; <strong>Show in folder</strong> opens it there.</p>
<h2>Work with teammates</h2>
<p>Invite people from the account menu. Invitations to workspaces and channels wait under the bell in the sidebar.</p>
<p><a href="/contact">Contact support</a></p>`,
);

/**
 * Links back to the help page by path alone, so it works on whatever address and port the service
 * is using.
 */
export const CONTACT_PAGE = page(
  'Contact support',
  `<h1>Contact support</h1>
<p>This copy of Velmor AI runs on its local service, on this computer. Your meetings, transcripts and messages are kept there and go nowhere else.</p>
<h2>Something does not work</h2>
<ul>
<li>Quit Velmor AI and open it again: the local service starts with it.</li>
<li>If a screen says the service stopped, press <strong>Restart service</strong>.</li>
<li>If the app cannot open your browser, use <strong>Copy link</strong> in its message and paste the link into your browser.</li>
</ul>
<h2>Still stuck</h2>
<p>Ask whoever set up Velmor AI on this computer for you. Tell them what you did, what you expected and what the app said, word for word.</p>
<p><a href="/help">Help center</a></p>`,
);

/**
 * Neither route has a sign-in hook, since a browser opened from the app sends no token of the
 * user's.
 */
export default function helpPageRoutes(app: FastifyInstance): void {
  // The content type has to be set with the other headers: Fastify sends a bare string as plain
  // text, and the browser would show the markup.
  app.get('/help', async (_request, reply) => reply.headers(HELP_PAGE_HEADERS).send(HELP_PAGE));
  app.get('/contact', async (_request, reply) =>
    reply.headers(HELP_PAGE_HEADERS).send(CONTACT_PAGE),
  );
}
