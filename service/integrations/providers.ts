// The three outside meeting platforms, with the names each one goes by: in
// the API paths, in the app's integration link, in the live captions route
// and in the status answer.

import { PROVIDER_IDS } from '../../protocol/index.ts';
import type { ProviderId } from '../../protocol/index.ts';

export { PROVIDER_IDS, type ProviderId };

export interface ProviderInfo {
  id: ProviderId;
  /** What people call it, on the consent page and in messages. */
  label: string;
  /** Path base of its API calls. */
  apiBase: string;
  /** The path of "velmor-ai://integrations/{linkName}" the consent page ends at. */
  linkName: string;
  /** Segment of the live captions route "/dashboard/integrations/{routeName}/{meetingId}". */
  routeName: string;
  /** Key of the connected account's e-mail in the status answer. */
  emailKey: 'googleEmail' | 'zoomEmail' | 'teamsEmail';
}

export const PROVIDERS: Readonly<Record<ProviderId, ProviderInfo>> = {
  google_meet: {
    id: 'google_meet',
    label: 'Google Meet',
    apiBase: '/api/integrations/google/meet',
    linkName: 'google-meet',
    routeName: 'meet',
    emailKey: 'googleEmail',
  },
  zoom: {
    id: 'zoom',
    label: 'Zoom',
    apiBase: '/api/integrations/zoom',
    linkName: 'zoom',
    routeName: 'zoom',
    emailKey: 'zoomEmail',
  },
  teams: {
    id: 'teams',
    label: 'Microsoft Teams',
    apiBase: '/api/integrations/teams',
    linkName: 'teams',
    routeName: 'teams',
    emailKey: 'teamsEmail',
  },
};

export function isProviderId(value: string): value is ProviderId {
  return (PROVIDER_IDS as readonly string[]).includes(value);
}

export const APP_INTEGRATION_LINK = 'velmor-ai://integrations';

/** Where the consent page sends the browser when it is done. */
export function appIntegrationLink(provider: ProviderId, params: Record<string, string>): string {
  return `${APP_INTEGRATION_LINK}/${PROVIDERS[provider].linkName}?${new URLSearchParams(params).toString()}`;
}

/** The client's live captions screen of an external meeting. */
export function liveSessionPath(provider: ProviderId, meetingId: string): string {
  return `/dashboard/integrations/${PROVIDERS[provider].routeName}/${encodeURIComponent(meetingId)}`;
}

/** The refusal of a join through a provider the caller has not connected. */
export function notConnectedText(provider: ProviderId, what: 'link' | 'event' = 'link'): string {
  return `Connect ${PROVIDERS[provider].label} first, then join ${what === 'link' ? 'with this link' : 'this meeting'}.`;
}
