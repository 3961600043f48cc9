// The three outside meeting platforms the notetaker can join, with the names
// the join dialog, the integrations screen and the service paths use for each.

import { PROVIDER_IDS } from '../../../protocol/index.ts';
import type { ProviderId } from '../../../protocol/index.ts';

export type MeetingProvider = ProviderId;

export const MEETING_PROVIDERS: readonly MeetingProvider[] = PROVIDER_IDS;

/** What the join dialog calls a detected provider. */
export const DETECTION_LABEL: Readonly<Record<MeetingProvider, string>> = {
  google_meet: 'Google Meet',
  zoom: 'Zoom',
  teams: 'Microsoft Teams',
};

/** The short name the calendar list shows. */
export const PROVIDER_LABEL: Readonly<Record<MeetingProvider, string>> = {
  google_meet: 'Google Meet',
  zoom: 'Zoom',
  teams: 'Teams',
};

export const CONNECT_LABEL: Readonly<Record<MeetingProvider, string>> = {
  google_meet: 'Connect Google Meet',
  zoom: 'Connect Zoom',
  teams: 'Connect Teams',
};

export type IntegrationEmailKey = 'googleEmail' | 'zoomEmail' | 'teamsEmail';

// Anything that is neither of the first two is treated as Teams, so a value
// the service adds later still reaches a real path.

/** The provider's service path base. */
export function statusPath(provider: string): string {
  if (provider === 'google_meet') return '/api/integrations/google/meet';
  if (provider === 'zoom') return '/api/integrations/zoom';
  return '/api/integrations/teams';
}

/** The key of the connected account's e-mail in the status answer. */
export function emailKey(provider: string): IntegrationEmailKey {
  if (provider === 'google_meet') return 'googleEmail';
  if (provider === 'zoom') return 'zoomEmail';
  return 'teamsEmail';
}

export function isMeetingProvider(value: string): value is MeetingProvider {
  return (MEETING_PROVIDERS as readonly string[]).includes(value);
}
