export {
  LiveFeedClient,
  checkedFeedUrl,
  type FeedSocket,
  type LiveFeedClientOptions,
  type LiveFeedListener,
  type LiveFeedNotice,
} from './live-feed-client.ts';
export { LiveFeedProvider, useLiveFeed, type LiveFeedProviderProps } from './LiveFeedProvider.tsx';
export { reconnectDelayMs, FIRST_RECONNECT_MS, MAX_RECONNECT_MS } from './reconnect-delay.ts';
