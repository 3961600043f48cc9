/*
 * Tables of inputs and expected outputs pin down three pure helpers of the host transport, with no
 * browser involved. Page payloads go through parsePageMessage, call outcomes through replyJson and
 * back through JSON.parse, and URLs through bridgeOrigin. The cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { bridgeOrigin, parsePageMessage, replyJson } from './bridge-transport.ts';

describe('parsePageMessage', () => {
  // An expected undefined means the payload is refused. In the key row, shift is 1 and meta is
  // absent; both come out false because only a literal true counts.
  it.each([
    [
      'a call',
      '{"id":3,"op":"session.save","args":["t",null]}',
      { id: 3, op: 'session.save', args: ['t', null] },
    ],
    ['a state change', '{"internal":"window-state"}', { internal: 'window-state' }],
    [
      'a key, with non-boolean modifiers read as false',
      '{"internal":"key-down","key":"i","control":true,"shift":1,"alt":false}',
      { internal: 'key-down', key: 'i', control: true, shift: false, alt: false, meta: false },
    ],
    ['not JSON', '{id:1', undefined],
    ['not an object', '"text"', undefined],
    ['a fractional id', '{"id":1.5,"op":"x","args":[]}', undefined],
    ['a missing op', '{"id":1,"args":[]}', undefined],
    ['args that are no list', '{"id":1,"op":"x","args":{}}', undefined],
    ['an unknown internal message', '{"internal":"shell","command":"rm"}', undefined],
    ['a key without a key', '{"internal":"key-down"}', undefined],
  ])('%s', (_case, payload, expected) => {
    expect(parsePageMessage(payload)).toEqual(expected);
  });
});

describe('replyJson', () => {
  it('carries a result or an error', () => {
    expect(JSON.parse(replyJson(1, { ok: true, result: { a: 1 } }))).toEqual({
      kind: 'reply',
      id: 1,
      ok: true,
      result: { a: 1 },
    });
    expect(JSON.parse(replyJson(2, { ok: false, error: 'nope' }))).toEqual({
      kind: 'reply',
      id: 2,
      ok: false,
      error: 'nope',
    });
  });

  it('turns a result that cannot be serialised into a failure for that call', () => {
    // An object that holds itself makes JSON.stringify throw, so replyJson answers with a failure
    // that still carries id 7 and so belongs to the same call.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const reply = JSON.parse(replyJson(7, { ok: true, result: circular }));
    expect(reply).toMatchObject({ kind: 'reply', id: 7, ok: false });
    expect(reply.error).toMatch(/could not be sent/);
  });
});

describe('bridgeOrigin', () => {
  // The origin keeps the port and loses path and hash. File and data URLs parse but are not
  // http(s), while plain text makes the URL constructor throw; all three give undefined.
  it.each([
    ['http://127.0.0.1:5173/index.html#/login', 'http://127.0.0.1:5173'],
    ['https://app.example/x', 'https://app.example'],
    ['file:///opt/app/index.html', undefined],
    ['data:text/html,hi', undefined],
    ['not a url', undefined],
  ])('%s gives %s', (url, origin) => {
    expect(bridgeOrigin(url)).toBe(origin);
  });
});
