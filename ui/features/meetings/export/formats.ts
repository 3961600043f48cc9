/*
 * Ties each export choice to its extension, MIME type and a builder that turns a meeting into the
 * whole file's text, so a caller can handle them all alike. File names are made separately, from a
 * title and the chosen extension.
 */
import { buildMarkdown, buildPlainText, type ExportableMeeting } from './documents.ts';
import { speakerNamesOf } from './speaker.ts';
import { buildSrt, buildVtt } from './subtitles.ts';

export interface ExportFormat {
  id: 'markdown' | 'text' | 'srt' | 'vtt';
  label: string;
  extension: string;
  mimeType: string;
  build(meeting: ExportableMeeting): string;
}

export const EXPORT_FORMATS: readonly ExportFormat[] = [
  {
    id: 'markdown',
    label: 'Markdown (.md)',
    extension: 'md',
    mimeType: 'text/markdown',
    build: buildMarkdown,
  },
  {
    id: 'text',
    label: 'Plain text (.txt)',
    extension: 'txt',
    mimeType: 'text/plain',
    build: buildPlainText,
  },
  {
    id: 'srt',
    label: 'Subtitles (.srt)',
    extension: 'srt',
    mimeType: 'application/x-subrip',
    // The subtitle builder takes segments and names rather than a meeting; a meeting without
    // segments passes an empty list.
    build: (meeting) => buildSrt(meeting.segments ?? [], speakerNamesOf(meeting.speakers)),
  },
  {
    id: 'vtt',
    label: 'WebVTT (.vtt)',
    extension: 'vtt',
    mimeType: 'text/vtt',
    build: (meeting) => buildVtt(meeting.segments ?? [], speakerNamesOf(meeting.speakers)),
  },
];

/** A file name from the title that every desktop file system accepts. */
export function exportFileName(title: string, extension: string): string {
  // Forbidden characters become a space rather than vanish, so plan/review stays two words. The
  // 120-character cut comes before the extension is added, which is therefore kept whole.
  const base = title
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"/\\|?*]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '')
    .slice(0, 120);
  return `${base || 'Meeting'}.${extension}`;
}
