// One live feed for the signed-in page, shared by whoever wants to follow it:
// the shell for its unread badges, an open thread for its new messages.

import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { liveFeedTicketAnswerSchema, LIVE_FEED_TICKET_PATH } from '../../../protocol/index.ts';
import { SERVICE_BASE_URL } from '../../config.ts';
import { apiRequest } from '../api/client.ts';
import { LiveFeedClient, type LiveFeedListener } from './live-feed-client.ts';

const LiveFeedContext = createContext<LiveFeedClient | null>(null);

async function fetchTicket(): Promise<{ ticket: string; url: string }> {
  const answer = await apiRequest<unknown>(LIVE_FEED_TICKET_PATH, { method: 'POST' });
  return liveFeedTicketAnswerSchema.parse(answer);
}

export interface LiveFeedProviderProps {
  children: ReactNode;
  /** A client made elsewhere, for tests; by default one over a browser WebSocket. */
  client?: LiveFeedClient;
}

export function LiveFeedProvider({ children, client: given }: LiveFeedProviderProps) {
  const [client] = useState(
    () =>
      given ??
      new LiveFeedClient({
        fetchTicket,
        openSocket: (url, protocols) => new WebSocket(url, protocols),
        serviceBaseUrl: SERVICE_BASE_URL,
      }),
  );
  useEffect(() => {
    client.start();
    return () => client.stop();
  }, [client]);
  return <LiveFeedContext.Provider value={client}>{children}</LiveFeedContext.Provider>;
}

/** Hears the feed while mounted; outside a provider it hears nothing. */
export function useLiveFeed(listener: LiveFeedListener): void {
  const client = useContext(LiveFeedContext);
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => client?.subscribe((notice) => latest.current(notice)), [client]);
}
