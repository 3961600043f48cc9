// The provider cards of the integrations screen, in the order shown. The
// logos are simple marks of our own, served with the page.

import { MEET_HOST, TEAMS_HOST, ZOOM_DOMAIN } from '../../../common/meeting-links.ts';
import type { MeetingProvider } from './providers.ts';

/**
 * The `id` ties a card to the paths and keys in providers.ts. Unlike the label records there, the
 * list type does not demand a card for each provider, so a new provider compiles without one.
 */
export interface ProviderCard {
  id: MeetingProvider;
  name: string;
  description: string;
  logo: string;
  placeholder: string;
  connectLabel: string;
}

/**
 * Each logo path is resolved against this module, not the page's address, and stays a literal so
 * that a bundler can find the file. The `connectLabel` texts repeat those of CONNECT_LABEL, so a
 * rewording has to reach both.
 */
export const PROVIDERS: readonly ProviderCard[] = [
  {
    id: 'google_meet',
    name: 'Google Meet',
    description:
      'Connect your Google account. Velmor AI joins Meet from a pasted link or from your calendar when the meeting starts.',
    logo: new URL('../../../resources/provider-icons/google-meet.svg', import.meta.url).href,
    placeholder: `https://${MEET_HOST}/abc-defg-hij`,
    connectLabel: 'Connect Google Meet',
  },
  {
    id: 'zoom',
    name: 'Zoom',
    description:
      'Connect Zoom. Velmor AI joins from a pasted link or from your upcoming Zoom meetings when they start.',
    logo: new URL('../../../resources/provider-icons/zoom.svg', import.meta.url).href,
    placeholder: `https://${ZOOM_DOMAIN}/j/1234567890`,
    connectLabel: 'Connect Zoom',
  },
  {
    id: 'teams',
    name: 'Microsoft Teams',
    description:
      'Connect Microsoft 365. Velmor AI joins Teams from a pasted link or from calendar meetings when they start.',
    logo: new URL('../../../resources/provider-icons/msteams.svg', import.meta.url).href,
    placeholder: `https://${TEAMS_HOST}/l/meetup-join/…`,
    connectLabel: 'Connect Teams',
  },
];
