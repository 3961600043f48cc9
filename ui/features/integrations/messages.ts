// Every text the integrations feature shows: link recognition, the join
// dialog and the integrations screen.

import {
  LINK_MESSAGES as PLATFORM_LINK_MESSAGES,
  MEET_HOST,
} from '../../../common/meeting-links.ts';

/**
 * The platform messages are spread last, so a key they share with the two texts above would
 * replace them. detectMeetingLink throws `empty` for blank input and `undetected` once each of the
 * three platforms has refused the text.
 */
export const LINK_MESSAGES = {
  empty: 'Paste a Google Meet, Zoom, or Microsoft Teams meeting link.',
  undetected:
    'Could not detect the meeting platform. Paste a Google Meet, Zoom, or Microsoft Teams link.',
  // What a platform's own rules refuse, as the service says it too.
  ...PLATFORM_LINK_MESSAGES,
} as const;

export const JOIN_DIALOG = {
  title: 'Join a meeting',
  description:
    'Paste a Google Meet, Zoom, or Teams link. Velmor AI joins with the shared bot and streams live captions.',
  placeholder: `https://${MEET_HOST}/abc-defg-hij`,
  fieldLabel: 'Meeting link',
  // detectMeetingLink supplies such a label from DETECTION_LABEL, so a Zoom link reads "Zoom
  // detected".
  detected: (label: string) => `${label} detected`,
  unrecognized: 'Unrecognized meeting link.',
  join: 'Join meeting',
  joining: 'Joining…',
  closeDialog: 'Close dialog',
  close: 'Close',
  connectFirst: (label: string) => `Connect ${label} first, then join with this link.`,
  connectFirstTitle: 'Integration required',
  joined: 'Bot joining… Admit “Velmor Notetaker” if prompted.',
  joinedTitle: 'Meeting',
  failed: 'Could not join meeting.',
  failedTitle: 'Join meeting',
} as const;

/**
 * The 90 seconds and the 7 days in these sentences are plain text, not read from any setting here.
 * A change to either interval has to be made in the wording as well.
 */
export const INTEGRATIONS = {
  heading: 'Integrations',
  intro:
    'Connect Meet, Zoom, or Teams. Velmor AI joins from a pasted link, or automatically when a connected calendar meeting starts.',
  loading: 'Loading integrations…',
  connected: 'Connected',
  disconnect: 'Disconnect',
  join: 'Join',
  linkLabel: (name: string) => `${name} meeting link`,
  toastTitle: 'Integrations',
  finishInBrowser: 'Finish connecting in your browser, then return here.',
  startFailed: 'Could not start connecting.',
  connectStartFailed: (label: string) =>
    `Could not start connecting ${label}. Try again in a moment.`,
  disconnected: (name: string) => `${name} disconnected.`,
  disconnectFailed: 'Could not disconnect.',
  botJoining: 'Bot joining… watch live captions here.',
  botJoiningTitle: 'Meeting',
  joinFailed: 'Could not join.',
  joinFailedTitle: 'Join',
  calendarHeading: 'Auto-join when meetings start',
  calendarIntro:
    'Connected calendars are watched. About 90 seconds before a Meet, Zoom, or Teams meeting starts, Velmor AI joins as the notetaker bot and starts live captions.',
  sync: 'Sync calendar',
  autoJoin: 'Join automatically',
  autoJoinHint: 'Turn off to keep calendar meetings listed without sending the bot.',
  reconnectGoogle:
    'Google Calendar access is missing. Disconnect Google Meet and connect again so Velmor AI can see upcoming Meet events.',
  noProvider: 'Connect Google Meet, Zoom, or Teams above to enable auto-join.',
  calendarLoading: 'Loading upcoming meetings…',
  noEvents: 'No upcoming Meet, Zoom, or Teams events found for the next 7 days.',
  calendarTitle: 'Calendar',
  calendarFailed: 'Could not load calendar meetings.',
  autoJoinFailed: 'Could not update auto-join.',
  openCaptions: 'Open captions',
  joinNow: 'Join now',
  eventJoinFailed: 'Could not join this meeting.',
} as const;

/**
 * The match is exact and case-sensitive. A status outside the four cases, including one added
 * later, reads as "Scheduled" instead of leaving the label blank.
 */
export function joinStatusLabel(status: string): string {
  switch (status) {
    case 'joined':
      return 'Joined';
    case 'joining':
      return 'Joining…';
    case 'failed':
      return 'Failed';
    case 'skipped':
      return 'Skipped';
    default:
      return 'Scheduled';
  }
}

/**
 * Built once when the module loads and reused, since creating a formatter costs far more than
 * calling it. With no locale and no time zone given, it takes the runtime's own, so the same start
 * time reads differently on machines in different zones.
 */
const WHEN = new Intl.DateTimeFormat(undefined, {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** A start time in the system's locale without the year; text that is no date is shown as it is. */
export function formatMeetingWhen(startAt: string): string {
  // Unreadable text does not make the constructor throw: it gives a date whose time is NaN.
  // Formatting such a date would throw a RangeError, so that case is caught first, and "soon"
  // comes back as "soon".
  const date = new Date(startAt);
  return Number.isNaN(date.getTime()) ? startAt : WHEN.format(date);
}
