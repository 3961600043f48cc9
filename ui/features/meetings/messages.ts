// Every text the meetings screens show, in one place for screens and tests.

export const MEETINGS_TOAST_TITLE = 'Meetings';

/**
 * Texts that depend on a value are functions, the rest are plain strings, so turning one kind into
 * the other breaks its callers. The closing `as const` makes the members read-only literal types
 * for the compiler, but freezes nothing at run time.
 */
export const listMessages = {
  loading: 'Loading meetings…',
  // The reason is inserted as it comes, with nothing put in its place when it is empty, so the
  // caller has to pass a readable one.
  loadError: (reason: string) => `Can't load meetings — ${reason}`,
  retry: 'Retry',
  loadMoreError: 'Could not load more meetings.',
  loadMore: 'Load more',
  emptyTitle: 'No meetings yet',
  emptyRecord: 'Record a meeting',
  emptyImport: 'Import a file',
  loadingMore: 'Loading…',
  noSearchMatchesTitle: 'No meetings match your search',
  noSearchMatchesDescription: 'Try a different title or a keyword from the transcript.',
  folderCaption: 'Folder',
  // Both null and an empty name take the general wording, so the title never shows an empty pair
  // of quotes.
  emptyFolderTitle: (name: string | null) =>
    name ? `No meetings in “${name}” yet` : 'No meetings in this folder yet',
  emptyFolderDescription: 'Select this folder, then record — new meetings will be saved here.',
  liveBadge: 'Live',
  delete: 'Delete',
  // Just the number 1 gets the singular: 1 gives “1 action item”, while 0 and 2 give “0 action
  // items” and “2 action items”.
  actionItems: (count: number) => `${count} action item${count === 1 ? '' : 's'}`,
  deleteTitle: 'Delete meeting?',
  // An empty title falls back to “This meeting”, capitalised because it opens the sentence;
  // moveMenu uses the same fallback in lower case because there it stands in the middle.
  deleteDescription: (title: string) => `“${title || 'This meeting'}” will be permanently removed.`,
  deleted: 'Meeting deleted.',
  deleteError: 'Could not delete meeting.',
  move: 'Move',
  moveMenu: (title: string) => `Move “${title || 'this meeting'}” to a folder`,
  noFolder: 'No folder',
  noFoldersYet: 'Create a folder in the sidebar first.',
  moved: (folder: string) => `Moved to ${folder}.`,
  unfiled: 'Removed from its folder.',
  moveError: 'Could not move meeting.',
} as const;

export const importMessages = {
  title: 'Import audio or video',
  subtitle: 'Velmor AI transcribes the file and generates a summary.',
  chooseFile: 'Choose a file',
  transcribing: 'Transcribing…',
  // The percent is printed as passed, neither rounded nor limited, so it must already be on a
  // scale of 0 to 100: 42 gives “Uploading… 42%”.
  uploading: (percent: number) => `Uploading… ${percent}%`,
  uploadProgress: 'Upload progress',
  cancel: 'Cancel import',
  cancelled: 'Import cancelled.',
  selectFile: 'Select file',
  working: 'Working…',
  toastTitle: 'Import',
  imported: 'Media imported and transcribed.',
  importError: 'Could not import media.',
} as const;

export const detailMessages = {
  back: 'Back to home',
  loadingTitle: 'Loading…',
  fallbackTitle: 'Meeting',
  loading: 'Loading meeting…',
  loadError: 'Could not load this meeting.',
  summaryError: 'Could not generate summary.',
  noAudio: 'No audio file was stored for this meeting (older save or empty recording).',
  copyShare: 'Copy share link',
  openShare: 'Open share link',
  deleteRecording: 'Delete recording',
  export: 'Export',
  tabSummary: 'Summary',
  tabTranscript: 'Transcript',
  shareToastTitle: 'Share',
  shareCopied: 'Share link copied to clipboard.',
  shareError: 'Could not create share link.',
  shareOpenError: 'Could not open share link.',
  // Null alone selects the question without a name; a string is put between the quotes as it is.
  // The list's own delete text differs in taking a plain string and testing it for emptiness.
  deleteTitle: (title: string | null) =>
    title === null ? 'Delete recording?' : `Delete “${title}”?`,
  deleteDescription:
    'This permanently removes the recording, transcript, summary, and audio. This cannot be undone.',
  deleted: 'Recording deleted.',
  deleteError: 'Could not delete recording',
  exportToastTitle: 'Export',
  exported: (fileName: string, folder: string) => `Saved ${fileName} in ${folder}.`,
  exportError: 'Could not save the export.',
  showInFolder: 'Show in folder',
  showInFolderError: 'Could not open the folder.',
} as const;

export const transcriptionMessages = {
  improving: 'Improving transcript…',
  transcribing: 'Transcribing audio…',
  failedWithCaptions: 'The transcript could not be improved; the live captions are kept.',
  failedWithout: 'This meeting has no transcript yet.',
  failedFallback: 'The audio could not be transcribed.',
  retry: 'Retry',
  retrying: 'Retrying…',
  retryError: 'Could not start the transcription again.',
} as const;

export const transcriptMessages = {
  findLabel: 'Find in transcript',
  findPlaceholder: 'Search transcript text…',
  noMatches: 'No matches in transcript segments.',
  matches: (count: number) => `${count} segment${count === 1 ? '' : 's'} contain a match.`,
  keywords: 'Keywords',
  speakers: 'Speakers',
  // Rounding is left to whoever works out the share. computeSpeakerTalkStats yields whole numbers,
  // so a share of 44 for “Ada” reads “Ada (44%)”.
  speakerShare: (label: string, percent: number) => `${label} (${percent}%)`,
  noSegments: 'No transcript segments for this meeting.',
  segmentsLabel: 'Transcript segments',
  follow: 'Follow playback',
  nextMatchHint: 'Enter: next match · Shift+Enter: previous',
  insights: 'Keywords and speakers',
} as const;
