// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  decodeMeetingTranscriptPacket,
  encodeMeetingTranscriptPacket,
  type MeetingTranscriptPacket,
} from './transcript-packet.ts';

/**
 * Checks the transcript packet codec from both sides: one full packet goes out and back, then
 * hand-made payloads go straight into the decoder. The bad payloads fall into two groups, those
 * refused whole with null and those accepted with the faulty part dropped or replaced by a
 * default. This helper sends text as it stands and turns any other value into JSON first, so a
 * case can hold broken JSON or keys of the wrong kind that the typed encoder would not take.
 */
const bytes = (value: unknown) =>
  new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Both optional keys are set and the first text goes beyond ASCII, so a lost key or a wrong
 * character encoding shows up in the round trip.
 */
const PACKET: MeetingTranscriptPacket = {
  v: 2,
  kind: 'update',
  segments: [
    {
      id: 'openai-1-1700000000000',
      startMs: 0,
      endMs: 1800,
      text: 'Grüße aus München — 你好',
      speakerIndex: 0,
    },
    { id: 'bot-7', startMs: 2000, endMs: 2600, text: 'second', speakerIndex: 2 },
  ],
  interim: 'still talking',
  interimStartMs: 2700,
  interimSpeakerIndex: 1,
  activeSegmentId: 'bot-7',
};

describe('transcript packet codec', () => {
  it('round-trips a packet through UTF-8 JSON', () => {
    const encoded = encodeMeetingTranscriptPacket(PACKET);
    // Parsed without the decoder, which pins the wire format itself: a matching mistake in encoder
    // and decoder would still fail here.
    expect(JSON.parse(new TextDecoder().decode(encoded))).toEqual(PACKET);
    expect(decodeMeetingTranscriptPacket(encoded)).toEqual(PACKET);
    // The decoder takes a bare ArrayBuffer as well as a Uint8Array.
    expect(decodeMeetingTranscriptPacket(encoded.buffer.slice(0) as ArrayBuffer)).toEqual(PACKET);
  });

  // The byte 0xff never occurs in UTF-8. In the second row a lenient decoder would turn it into a
  // replacement character and the JSON would then parse, so only the fatal option refuses that
  // packet.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    [
      'valid JSON around bytes that are not UTF-8',
      new Uint8Array([
        ...bytes('{"v":2,"kind":"update","segments":[],"interim":"'),
        0xff,
        ...bytes('"}'),
      ]),
    ],
    ['text that is not JSON', bytes('{"v":2,')],
    ['an empty payload', new Uint8Array()],
    ['a JSON list', bytes([PACKET])],
    ['JSON null', bytes('null')],
    ['"v" as text', bytes({ ...PACKET, v: '2' })],
    ['another version', bytes({ ...PACKET, v: 1 })],
    ['no "kind"', bytes({ v: 2, segments: [] })],
    ['an empty "kind"', bytes({ v: 2, kind: '', segments: [] })],
    ['a "kind" that is not text', bytes({ v: 2, kind: 1, segments: [] })],
    ['no "segments"', bytes({ v: 2, kind: 'update', interim: '' })],
    ['"segments" that is not a list', bytes({ v: 2, kind: 'update', segments: { a: 1 } })],
  ])('rejects %s', (_name, raw) => {
    expect(decodeMeetingTranscriptPacket(raw)).toBeNull();
  });

  // Any non-empty "kind" passes, so an unfamiliar one reaches the caller unchanged. The interim
  // keys get '' and 0, while the optional speaker and active segment stay unset.
  it.each([
    ['the end marker with no segments', { v: 2, kind: 'ended', segments: [] }, 'ended'],
    ['an unknown kind', { v: 2, kind: 'resync', segments: [] }, 'resync'],
  ])('accepts %s and reads absent keys with their defaults', (_name, sent, kind) => {
    expect(decodeMeetingTranscriptPacket(bytes(sent))).toEqual({
      v: 2,
      kind,
      segments: [],
      interim: '',
      interimStartMs: 0,
    });
  });

  // A wrong id, text, start or end costs the segment its place; a missing or invalid speaker only
  // becomes 0. Three of the eight entries survive, and "extra" goes because each segment is
  // rebuilt from its five known fields.
  it('drops segments that are not segment records and keeps the rest in order', () => {
    const decoded = decodeMeetingTranscriptPacket(
      bytes({
        v: 2,
        kind: 'update',
        segments: [
          null,
          'text',
          { id: 'a', startMs: 0, endMs: 10, text: 'kept', speakerIndex: 1, extra: true },
          { id: 7, startMs: 0, endMs: 10, text: 'bad id', speakerIndex: 0 },
          { id: 'b', startMs: '0', endMs: 10, text: 'bad start', speakerIndex: 0 },
          { id: 'c', startMs: 0, endMs: 10, speakerIndex: 0 },
          { id: 'd', startMs: 20, endMs: 30, text: 'no speaker' },
          { id: 'e', startMs: 40, endMs: 50, text: 'odd speaker', speakerIndex: -1 },
        ],
      }),
    );
    expect(decoded?.segments).toEqual([
      { id: 'a', startMs: 0, endMs: 10, text: 'kept', speakerIndex: 1 },
      { id: 'd', startMs: 20, endMs: 30, text: 'no speaker', speakerIndex: 0 },
      { id: 'e', startMs: 40, endMs: 50, text: 'odd speaker', speakerIndex: 0 },
    ]);
  });

  // An explicit null active segment is kept as null, whereas a value of the wrong kind leaves the
  // key unset.
  it.each([
    ['an interim that is not text', { interim: 5 }, { interim: '' }],
    ['a start that is not a number', { interimStartMs: '12' }, { interimStartMs: 0 }],
    ['an explicit null active segment', { activeSegmentId: null }, { activeSegmentId: null }],
    ['an active segment of the wrong kind', { activeSegmentId: 3 }, {}],
    ['a fractional interim speaker', { interimSpeakerIndex: 1.5 }, {}],
  ])('reads %s safely', (_name, extra, expected) => {
    const decoded = decodeMeetingTranscriptPacket(
      bytes({ v: 2, kind: 'update', segments: [], ...extra }),
    );
    expect(decoded).toEqual({
      v: 2,
      kind: 'update',
      segments: [],
      interim: '',
      interimStartMs: 0,
      ...expected,
    });
  });
});
