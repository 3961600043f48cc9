/*
 * Exercises opening a transcription socket, building its address and decoding its messages, all
 * without a network. A FakeSocket passed in through `createSocket` keeps the address and
 * sub-protocols it was given, so the tests read the handshake back from it. The remaining cases
 * call the helpers directly and compare return values.
 */
import {
  REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX,
  REALTIME_SUBPROTOCOL,
} from '../../../protocol/index.ts';
import { describe, expect, it } from 'vitest';
import { FakeSocket } from '../audio/fake-media.ts';
import { REALTIME_WHISPER_WS_URL, realtimeTranscriptionUrl } from './endpoint.ts';
import { messageText, openRealtimeWhisperSocket } from './socket.ts';

describe('openRealtimeWhisperSocket', () => {
  it('offers "realtime" and then the credential protocol, and nothing else', () => {
    const created: FakeSocket[] = [];
    openRealtimeWhisperSocket('ek_abc-123.XYZ', {
      // `push` returns the new length, so the first socket gives 1 and index 0 hands back the one
      // just stored.
      createSocket: (url, protocols) => created[created.push(new FakeSocket(url, protocols)) - 1]!,
    });
    expect(created).toHaveLength(1);
    expect(created[0]!.url).toBe(REALTIME_WHISPER_WS_URL);
    // Array equality covers order and length too, so a swapped or additional sub-protocol fails
    // here.
    expect(created[0]!.protocols).toEqual([
      REALTIME_SUBPROTOCOL,
      REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX + 'ek_abc-123.XYZ',
    ]);
  });

  it('connects to the configured address', () => {
    const socket = openRealtimeWhisperSocket('s', {
      url: 'ws://127.0.0.1:9/v1/realtime?intent=transcription',
      createSocket: (url, protocols) => new FakeSocket(url, protocols),
    });
    expect((socket as FakeSocket).url).toBe('ws://127.0.0.1:9/v1/realtime?intent=transcription');
  });

  it.each(['', 'has space', 'comma,separated', 'naïve', 'line\nbreak'])(
    'refuses the secret %j without echoing it',
    (secret) => {
      let created = 0;
      const open = () =>
        openRealtimeWhisperSocket(secret, {
          // The counter rises before the socket is built, so a count of 0 shows the secret was
          // refused before the factory ran.
          createSocket: (url, protocols) => (created++, new FakeSocket(url, protocols)),
        });
      expect(open).toThrow('The transcription service granted an unusable client secret.');
      expect(created).toBe(0);
    },
  );

  // The first test compares against the constant itself; only this literal catches a changed
  // default.
  it('defaults to the hosted transcription endpoint', () => {
    expect(REALTIME_WHISPER_WS_URL).toBe('wss://api.openai.com/v1/realtime?intent=transcription');
  });
});

describe('realtimeTranscriptionUrl', () => {
  // An existing `intent` is replaced rather than duplicated, and unrelated parameters such as
  // `region=eu` survive.
  it.each([
    {
      base: 'ws://127.0.0.1:3000/v1/realtime',
      url: 'ws://127.0.0.1:3000/v1/realtime?intent=transcription',
    },
    {
      base: 'wss://example.test/v1/realtime?intent=conversation',
      url: 'wss://example.test/v1/realtime?intent=transcription',
    },
    {
      base: 'wss://example.test/v1/realtime?region=eu',
      url: 'wss://example.test/v1/realtime?region=eu&intent=transcription',
    },
  ])('adds the transcription intent to $base', ({ base, url }) => {
    expect(realtimeTranscriptionUrl(base)).toBe(url);
  });
});

describe('messageText', () => {
  // Covers a string, a bare ArrayBuffer and a typed-array view; "ü" takes two bytes, so the buffer
  // case needs real UTF-8 decoding.
  it.each([
    { data: '{"type":"x"}', text: '{"type":"x"}' },
    { data: new TextEncoder().encode('{"a":"ü"}').buffer, text: '{"a":"ü"}' },
    { data: new TextEncoder().encode('ok'), text: 'ok' },
  ])('reads $text', ({ data, text }) => {
    expect(messageText(data)).toBe(text);
  });
});
