// Every text the live captions screen of an external meeting shows. The
// meeting's own platform is named wherever the user has to act in it; the
// way audio reaches the captions is ours to know, not theirs.

import type { ProviderId } from '../../../protocol/index.ts';

/** The platform's short name, and what it calls the list where a host admits people. */
const PLATFORM: Readonly<Record<ProviderId, { name: string; people: string }>> = {
  google_meet: { name: 'Meet', people: 'People' },
  zoom: { name: 'Zoom', people: 'Participants' },
  teams: { name: 'Teams', people: 'People' },
};

/**
 * Fixed texts are plain strings; texts that depend on the platform are functions. Those functions
 * accept a null provider and then use wording that names no platform.
 */
export const LIVE_SESSION = {
  loadFailed: 'Could not load live session.',
  backToIntegrations: 'Back to Integrations',
  back: 'Integrations',
  opening: 'Opening live captions…',
  // Filtering drops a null or empty code, so no separator is left hanging: ('zoom', '123') gives
  // "Zoom · 123", while (null, null) gives "External meeting".
  codeLine: (provider: ProviderId | null, code: string | null) =>
    [provider ? PLATFORM[provider].name : 'External meeting', code].filter(Boolean).join(' · '),
  captionsOnly: 'Captions only — Velmor never plays meeting or bot audio.',
  live: 'Live',
  ended: 'Ended',
  connecting: ' · Connecting…',
  waitingForCaptions: ' · Waiting for captions',
  endAndSave: 'End & save',
  saving: 'Saving…',
  openNotes: 'Open meeting notes',
  admitNotice: (provider: ProviderId | null) =>
    provider
      ? `Velmor Notetaker is asking to join — in ${PLATFORM[provider].name} open ${PLATFORM[provider].people} and Admit it. Stay in your own ${PLATFORM[provider].name} window.`
      : 'Velmor Notetaker is asking to join — admit it from the meeting’s waiting room.',
  joiningNotice: 'Velmor Notetaker is joining… Keep the meeting open and Admit the bot if asked.',
  savedNotice: 'Meeting saved with transcript.',
  transcriptHeading: 'Realtime transcript',
  summaryHeading: 'Live summary',
  refresh: 'Refresh',
  // The closing sentence about captions follows in both cases; only the instruction before it
  // depends on the provider.
  admitHint: (provider: ProviderId | null) =>
    `${provider ? `Admit Velmor Notetaker in ${PLATFORM[provider].name} (${PLATFORM[provider].people} → Admit).` : 'Admit Velmor Notetaker into the meeting.'} Captions appear here once the bot hears the meeting.`,
  waitingForBot: 'Waiting for the bot to enter the meeting…',
  connectedHint: 'Connected. Speak in the call — captions stream here (no audio playback).',
  connectingHint: 'Connecting for live captions…',
  captionsTitle: 'Live captions',
  meetingTitle: 'Meeting',
  saved: 'Meeting saved. Summary will generate shortly.',
  leaveFailed: 'Could not leave the meeting.',
} as const;

/**
 * Turns the raw bridge status into a short label. The status is an open string, so the switch
 * needs its default branch.
 */
export function bridgeStatusLabel(
  status: string | null | undefined,
  provider: ProviderId | null,
): string {
  // The fallback has to read well inside both sentences that use it, as in "Bot in the meeting".
  const where = provider ? PLATFORM[provider].name : 'the meeting';
  // Null and undefined become the empty string, so a status not yet reported reads "Starting…".
  switch (status ?? '') {
    case '':
      return 'Starting…';
    case 'joining':
      return `Bot joining ${where}…`;
    case 'waiting':
      return 'Waiting for host to admit Velmor Notetaker';
    // These three statuses share one label, for example "Bot in Zoom".
    case 'joined':
    case 'media_api_joined':
    case 'tab_audio_sharing':
      return `Bot in ${where}`;
    case 'failed':
      return 'Bot join failed';
    case 'left':
      return 'Bot left';
    default:
      // An unlisted status is shown as received: 'paused' would read "Bot: paused".
      return `Bot: ${status}`;
  }
}
