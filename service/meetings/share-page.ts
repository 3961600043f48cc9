// The public, read-only page behind a share link. Every piece of text on it
// was typed or spoken by someone, so all of it goes through `escapeHtml`; the
// page carries no script and its policy forbids any.
import { SHARE_EXPIRED_TEXT, SHARE_TURNED_OFF_TEXT } from '../../protocol/index.ts';
import type { Meeting } from '../../protocol/index.ts';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

/**
 * Served with the page and its audio: no script, no outside loads, no
 * framing, no referrer carrying the token away, and no copy kept by the
 * browser or any proxy, since a link that is turned off must stop showing
 * the meeting at once.
 */
export const SHARE_PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; media-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'X-Robots-Tag': 'noindex, nofollow',
  'Cache-Control': 'no-store',
};

const STYLE = `
  body { font: 15px/1.55 system-ui, sans-serif; margin: 0; background: #f6f6f8; color: #1d1d22; }
  main { max-width: 760px; margin: 0 auto; padding: 32px 20px 64px; }
  h1 { font-size: 26px; margin: 0 0 4px; }
  h2 { font-size: 17px; margin: 28px 0 8px; }
  .meta { color: #666; margin: 0 0 12px; }
  section { background: #fff; border-radius: 10px; padding: 4px 20px 16px; margin-top: 16px; }
  .segment { display: grid; grid-template-columns: 110px 1fr; gap: 8px; padding: 6px 0; border-top: 1px solid #eee; }
  .who { color: #a0176b; font-weight: 600; font-size: 13px; }
  .when { color: #888; font-size: 12px; display: block; font-weight: 400; }
  .transcript { white-space: pre-wrap; }
  audio { width: 100%; margin-top: 12px; }
  footer { color: #999; font-size: 12px; margin-top: 32px; }`;

function clock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

function durationText(sec: number): string {
  if (sec < 60) return `${sec} sec`;
  return `${Math.floor(sec / 60)} min`;
}

function recordedText(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return (
    date.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' }) +
    ' UTC'
  );
}

function summaryHtml(meeting: Meeting): string {
  const summary = meeting.aiSummary?.status === 'ready' ? meeting.aiSummary.summary : undefined;
  if (!summary) return '';
  const parts: string[] = [];
  if (summary.overview) parts.push(`<h2>Overview</h2><p>${escapeHtml(summary.overview)}</p>`);
  const items = summary.actionItems?.filter((item) => item.text.trim()) ?? [];
  if (items.length)
    parts.push(
      `<h2>Action items</h2><ul>${items.map((item) => `<li>${escapeHtml(item.text)}</li>`).join('')}</ul>`,
    );
  if (summary.outline?.length) {
    const sections = summary.outline
      .map((section) => {
        const bullets = section.bullets.filter((b) => b.trim());
        const list = bullets.length
          ? `<ul>${bullets.map((b) => `<li>${escapeHtml(b)}</li>`).join('')}</ul>`
          : '';
        return `<h3>${escapeHtml(section.title)}</h3>${list}`;
      })
      .join('');
    parts.push(`<h2>Outline</h2>${sections}`);
  }
  return parts.length ? `<section>${parts.join('')}</section>` : '';
}

function transcriptHtml(meeting: Meeting): string {
  const segments = meeting.segments?.filter((segment) => segment.text.trim()) ?? [];
  if (segments.length) {
    const rows = segments
      .map(
        (segment) =>
          `<div class="segment"><div class="who">Speaker ${segment.speakerIndex + 1}<span class="when">${clock(segment.startMs)}</span></div>` +
          `<div>${escapeHtml(segment.text)}</div></div>`,
      )
      .join('');
    return `<section><h2>Transcript</h2>${rows}</section>`;
  }
  if (meeting.transcript.trim()) {
    return `<section><h2>Transcript</h2><p class="transcript">${escapeHtml(meeting.transcript)}</p></section>`;
  }
  return '<section><h2>Transcript</h2><p>No transcript for this meeting.</p></section>';
}

/**
 * The page for a link that works. `audioPath` is where its audio plays from,
 * when the link includes it and the meeting has some.
 */
export function renderSharePage(meeting: Meeting, audioPath?: string): string {
  const author = meeting.authorName?.trim() || 'Unknown';
  const meta = [author, recordedText(meeting.recordedAt), durationText(meeting.durationSec)]
    .filter(Boolean)
    .map(escapeHtml)
    .join(' · ');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow"><title>${escapeHtml(meeting.title)} · Velmor AI</title><style>${STYLE}</style></head>
<body><main>
<h1>${escapeHtml(meeting.title)}</h1>
<p class="meta">${meta}</p>
${audioPath ? `<audio controls preload="metadata" src="${escapeHtml(audioPath)}"></audio>` : ''}
${summaryHtml(meeting)}
${transcriptHtml(meeting)}
<footer>Shared from Velmor AI. Read-only.</footer>
</main></body></html>`;
}

export function renderShareNotFound(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Link not found · Velmor AI</title><style>${STYLE}</style></head>
<body><main><h1>This link does not work</h1><p class="meta">The meeting may have been deleted, or the address is incomplete.</p></main></body></html>`;
}

/** The page for a link that no longer opens its meeting: it names nothing of the meeting. */
export function renderShareGone(status: 'expired' | 'off'): string {
  const text = status === 'expired' ? SHARE_EXPIRED_TEXT : SHARE_TURNED_OFF_TEXT;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${text} · Velmor AI</title><style>${STYLE}</style></head>
<body><main><h1>${text}</h1><p class="meta">Ask the person who shared it for a new link.</p></main></body></html>`;
}
