// What the app says when a provider connection finished in the browser with an
// error. The service's pages send a bare code for a declined consent, which
// means nothing to the person who just pressed "Cancel"; any other text is the
// service's own and is shown as it came.

import { CONNECT_LABEL, PROVIDER_LABEL, type MeetingProvider } from './providers.ts';

// The app link names Google Meet "google-meet"; the service paths use "google_meet".
function providerOfLink(provider: string): MeetingProvider | null {
  const id = provider.trim().toLowerCase().replace(/-/g, '_');
  return id === 'google_meet' || id === 'zoom' || id === 'teams' ? id : null;
}

export function integrationErrorMessage(provider: string, error: string): string {
  if (error.trim().toLowerCase() !== 'access_denied') return error;
  const id = providerOfLink(provider);
  if (!id) return 'The connection was cancelled in the browser. Press Connect again to finish it.';
  return `${PROVIDER_LABEL[id]} was not connected because access was declined in the browser. Press “${CONNECT_LABEL[id]}” to try again.`;
}
