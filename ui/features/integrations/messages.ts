// Every text the integrations feature shows: link recognition, the join
// dialog and the integrations screen.

import { MEET_HOST, TEAMS_HOST, TEAMS_LIVE_HOST, ZOOM_DOMAIN } from './providers.ts';

export const LINK_MESSAGES = {
  empty: 'Paste a Google Meet, Zoom, or Microsoft Teams meeting link.',
  undetected:
    'Could not detect the meeting platform. Paste a Google Meet, Zoom, or Microsoft Teams link.',
  meetHost: `Use a ${MEET_HOST} link.`,
  meetCode: 'Could not find a meeting code in that Meet link.',
  zoomHost: `Use a ${ZOOM_DOMAIN} meeting link.`,
  zoomId: 'Could not find a Zoom meeting ID in that link.',
  teamsHost: `Use a ${TEAMS_HOST} or ${TEAMS_LIVE_HOST} meeting link.`,
  teamsInvite: 'Could not recognize that as a Teams meeting invite link.',
} as const;
