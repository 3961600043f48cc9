// The realtime transcription socket. Browsers cannot set headers on a
// WebSocket, so the short-lived client secret travels as a sub-protocol,
// the way the service documents for browser clients.

import {
  REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX,
  REALTIME_SUBPROTOCOL,
} from '../../../protocol/realtime.ts';
import { REALTIME_WHISPER_WS_URL } from './endpoint.ts';

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

// Method-style signatures compare bivariantly, so the DOM WebSocket (whose
// handlers take MessageEvent and CloseEvent) and Node clients both fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The WebSocket surface the session uses. */
export interface RealtimeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
}

export type RealtimeSocketFactory = (url: string, protocols: string[]) => RealtimeSocket;

export const browserSocketFactory: RealtimeSocketFactory = (url, protocols) => {
  const socket = new WebSocket(url, protocols);
  socket.binaryType = 'arraybuffer';
  return socket;
};

export interface OpenRealtimeSocketOptions {
  url?: string;
  createSocket?: RealtimeSocketFactory;
}

// RFC 7230 token characters: anything else is rejected by the WebSocket
// constructor with an error text that would repeat the secret.
const PROTOCOL_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export function openRealtimeWhisperSocket(
  clientSecret: string,
  options: OpenRealtimeSocketOptions = {},
): RealtimeSocket {
  if (!PROTOCOL_TOKEN.test(clientSecret))
    throw new Error('The transcription service granted an unusable client secret.');
  const createSocket = options.createSocket ?? browserSocketFactory;
  return createSocket(options.url ?? REALTIME_WHISPER_WS_URL, [
    REALTIME_SUBPROTOCOL,
    REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX + clientSecret,
  ]);
}

/** A message's data as text; binary frames are decoded as UTF-8. */
export function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  // Tag check rather than instanceof: buffers may come from another realm.
  if (ArrayBuffer.isView(data) || Object.prototype.toString.call(data) === '[object ArrayBuffer]') {
    return new TextDecoder().decode(data as ArrayBuffer | ArrayBufferView);
  }
  return String(data);
}
