// Every text the live captions screen of an external meeting shows.

export const LIVE_SESSION = {
  loadFailed: 'Could not load live session.',
  backToIntegrations: 'Back to Integrations',
  back: 'Integrations',
  opening: 'Opening live captions…',
  codeLine: (code: string | null) => (code ? `Meet · ${code}` : 'External meeting'),
  captionsOnly:
    'Captions only — Velmor never plays meeting or bot audio. The bot sends audio to LiveKit → Whisper → this transcript.',
  live: 'Live',
  ended: 'Ended',
  connecting: ' · Connecting LiveKit…',
  waitingForCaptions: ' · Waiting for captions',
  endAndSave: 'End & save',
  saving: 'Saving…',
  openNotes: 'Open meeting notes',
  admitNotice:
    'Velmor Notetaker is asking to join — in Meet open People and Admit it. Stay in your own Meet window.',
  joiningNotice: 'Velmor Notetaker is joining… Keep the meeting open and Admit the bot if asked.',
  savedNotice: 'Meeting saved with transcript.',
  transcriptHeading: 'Realtime transcript',
  summaryHeading: 'Live summary',
  refresh: 'Refresh',
  admitHint:
    'Admit Velmor Notetaker in Meet (People → Admit). Captions appear here once audio reaches Whisper.',
  waitingForBot: 'Waiting for the bot to enter the meeting…',
  connectedHint:
    'LiveKit is connected. Speak in the call — Whisper captions stream here (no audio playback).',
  connectingHint: 'Connecting to LiveKit for live captions…',
  captionsTitle: 'Live captions',
  meetingTitle: 'Meeting',
  saved: 'Meeting saved. Summary will generate shortly.',
  leaveFailed: 'Could not leave the meeting.',
} as const;

export function bridgeStatusLabel(status: string | null | undefined): string {
  switch (status ?? '') {
    case '':
      return 'Starting…';
    case 'joining':
      return 'Bot joining Meet…';
    case 'waiting':
      return 'Waiting for host to admit Velmor Notetaker';
    case 'joined':
    case 'media_api_joined':
    case 'tab_audio_sharing':
      return 'Bot in Meet';
    case 'failed':
      return 'Bot join failed';
    case 'left':
      return 'Bot left';
    default:
      return `Bot: ${status}`;
  }
}
