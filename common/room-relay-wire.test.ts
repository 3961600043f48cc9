/*
 * Checks both directions of the relay's text frames by writing messages with `encodeRelayFrame`
 * and reading them back. Client messages pass through UTF-8 bytes into `readClientFrame`, which
 * answers a bad frame with a coded refusal; server messages stay strings for `readServerFrame`,
 * which answers with null. Hand-written JSON covers most of the malformed frames, which the
 * message types would not allow.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DATA_BYTES } from '../protocol/room.ts';
import {
  MAX_TEXT_FRAME_BYTES,
  encodeRelayFrame,
  readClientFrame,
  readServerFrame,
} from './room-relay-wire.ts';
import type { RelayClientMessage, RelayServerMessage } from './room-relay-wire.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * `as const` keeps `kind` and `source` as literal types; widened to string, the track would not
 * fit the message types below.
 */
const track = { sid: 'TR_1', kind: 'audio', source: 'microphone', muted: false } as const;
/**
 * Each "x" is one byte, so the result has 4 characters per started group of 3 bytes: size 4 gives
 * 8 characters, padding included.
 */
const base64Of = (size: number) => btoa('x'.repeat(size));

describe('readClientFrame', () => {
  it.each<RelayClientMessage>([
    { type: 'join', token: 'token' },
    { type: 'publish', cid: 'mic-1', kind: 'audio', source: 'microphone' },
    { type: 'unpublish', sid: 'TR_1' },
    { type: 'mute', sid: 'TR_1', muted: true },
    { type: 'audio_backlog', samples: 24_000 },
    { type: 'data', topic: 'meeting-transcript', payload: 'aGk=' },
    { type: 'data', payload: base64Of(MAX_DATA_BYTES) },
    { type: 'leave' },
  ])('takes $type as the page writes it', (message) => {
    expect(readClientFrame(bytes(encodeRelayFrame(message)))).toEqual({ message });
  });

  // `MAX_DATA_BYTES + 6` adds two base64 groups, 8 characters, where the schema leaves room for 4;
  // adding 3 would still pass. The oversized frame is all spaces, which would be `invalid_json` if
  // the size were not checked first.
  it.each([
    ['text that is not JSON', '{join', 'invalid_json'],
    ['a kind the relay does not know', '{"type":"subscribe"}', 'invalid_message'],
    ['JSON that is no message', '[1,2]', 'invalid_message'],
    ['a join without a token', '{"type":"join"}', 'invalid_message'],
    ['a join with an empty token', '{"type":"join","token":""}', 'invalid_message'],
    [
      'a video publication',
      '{"type":"publish","cid":"c","kind":"video","source":"camera"}',
      'invalid_message',
    ],
    ['a mute without a state', '{"type":"mute","sid":"TR_1"}', 'invalid_message'],
    ['a backlog of no samples', '{"type":"audio_backlog","samples":0}', 'invalid_message'],
    ['a backlog of part of a sample', '{"type":"audio_backlog","samples":1.5}', 'invalid_message'],
    ['a payload that is not base64', '{"type":"data","payload":"not base64!"}', 'invalid_message'],
    [
      'a payload longer than any packet',
      encodeRelayFrame({ type: 'data', payload: base64Of(MAX_DATA_BYTES + 6) }),
      'invalid_message',
    ],
    ['an empty topic', '{"type":"data","topic":"","payload":""}', 'invalid_message'],
    ['a frame one byte over the limit', ' '.repeat(MAX_TEXT_FRAME_BYTES + 1), 'frame_too_large'],
  ])('refuses %s with %s', (_name, text, code) => {
    const frame = readClientFrame(bytes(text));
    // The code is pinned exactly, the wording is left free.
    expect(frame).toEqual({ refusal: { code, message: expect.any(String) } });
  });

  it('reads a frame of exactly the limit', () => {
    const message = encodeRelayFrame({ type: 'leave' });
    // JSON allows trailing spaces, and in ASCII text one character is one byte, so the frame is
    // exactly 65,536 bytes long.
    const padded = message.padEnd(MAX_TEXT_FRAME_BYTES, ' ');
    expect(readClientFrame(bytes(padded))).toEqual({ message: { type: 'leave' } });
  });
});

describe('readServerFrame', () => {
  const participant = { identity: 'ada', name: 'Ada', tracks: [track] };
  // `from` and `topic` may be null but not absent, whereas the `cid` of an error may be absent,
  // hence the two rows for each kind.
  it.each<RelayServerMessage>([
    { type: 'joined', room: 'm-1', identity: 'ada', participants: [participant] },
    { type: 'participant_joined', participant },
    { type: 'participant_left', identity: 'ada' },
    { type: 'track_published', identity: 'ada', track },
    { type: 'track_unpublished', identity: 'ada', sid: 'TR_1' },
    { type: 'published', cid: 'mic-1', track },
    { type: 'track_muted', identity: 'ada', sid: 'TR_1', muted: true },
    { type: 'data', from: 'ada', topic: 'meeting-transcript', payload: 'aGk=' },
    { type: 'data', from: null, topic: null, payload: '' },
    { type: 'error', code: 'data_too_large', message: 'Too large.' },
    { type: 'error', code: 'publish_refused', message: 'No.', cid: 'mic-1' },
    { type: 'leave', reason: 'server_shutdown' },
  ])('takes $type as the relay writes it', (message) => {
    expect(readServerFrame(encodeRelayFrame(message))).toEqual(message);
  });

  // In the track row `kind` comes after the spread and so overrides "audio", leaving the other
  // fields valid.
  it.each([
    ['text that is not JSON', 'joined'],
    ['a kind the page does not know', '{"type":"room_closed"}'],
    ['a message without a kind', '{"identity":"ada"}'],
    [
      'a participant without tracks',
      '{"type":"participant_joined","participant":{"identity":"a","name":"A"}}',
    ],
    [
      'a track of another kind',
      `{"type":"track_published","identity":"a","track":${JSON.stringify({ ...track, kind: 'video' })}}`,
    ],
    ['an identity of the wrong kind', '{"type":"participant_left","identity":7}'],
    ['data whose payload is not base64', '{"type":"data","from":null,"topic":null,"payload":"%%"}'],
    ['an error without its text', '{"type":"error","code":"x"}'],
    ['a leave without a reason', '{"type":"leave"}'],
  ])('drops %s', (_name, text) => {
    expect(readServerFrame(text)).toBeNull();
  });

  it('keeps what it knows of a message with fields it does not', () => {
    // Zod's plain objects strip unknown keys, so `at` is gone from the result. With strict schemas
    // this frame would be dropped as null.
    expect(readServerFrame('{"type":"participant_left","identity":"ada","at":1}')).toEqual({
      type: 'participant_left',
      identity: 'ada',
    });
  });
});
