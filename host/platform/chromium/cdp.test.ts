/*
 * Drives the protocol connection without a browser: the tests read what it writes and feed it
 * hand-made answers and events. This gives full control over the order of messages, including
 * answers out of turn and events that arrive before the attach call settles. The framing reader,
 * which would normally supply whole messages, is tested separately on raw chunks.
 */
import { describe, expect, it } from 'vitest';
import { CdpConnection, nulFramedReader } from './cdp.ts';

/** A connection whose sent messages are kept, answered by hand. */
function connected() {
  // Messages are parsed as they are written, so a test can take the id the connection chose and
  // answer that call.
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  const connection = new CdpConnection((message) => sent.push(JSON.parse(message)));
  const reply = (message: object) => connection.receive(JSON.stringify(message));
  return { connection, sent, reply };
}

describe('nulFramedReader', () => {
  // In UTF-8, "é" takes two bytes. The quoted text is five bytes with its NUL, and cutting after
  // the second leaves half the character in each chunk; decoding chunk by chunk would garble it.
  // The last row has no NUL, so its bytes stay buffered and no message comes out.
  it.each([
    ['whole messages in one chunk', ['{"a":1}\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['a message split over chunks', ['{"a":', '1}\0{"b"', ':2}\0'], ['{"a":1}', '{"b":2}']],
    [
      'a character split over chunks',
      [Buffer.from('"é"\0').subarray(0, 2), Buffer.from('"é"\0').subarray(2)],
      ['"é"'],
    ],
    ['nothing until the end mark', ['{"a":1}'], []],
  ])('%s', (_case, chunks, expected) => {
    const messages: string[] = [];
    const read = nulFramedReader((message) => messages.push(message));
    for (const chunk of chunks) read(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    expect(messages).toEqual(expected);
  });
});

describe('CdpConnection', () => {
  it('answers each call by its id, and fails one the browser refused with the method named', async () => {
    const { connection, sent, reply } = connected();
    const version = connection.browser.send('Browser.getVersion');
    const close = connection.browser.send('Target.closeTarget', { targetId: 'gone' });
    expect(sent.map(({ method }) => method)).toEqual(['Browser.getVersion', 'Target.closeTarget']);
    // Answered in reverse order, so matching by position instead of id would give each call the
    // other's outcome.
    reply({ id: sent[1]!.id, error: { message: 'No target with given id found' } });
    reply({ id: sent[0]!.id, result: { product: 'Chrome/150' } });
    await expect(version).resolves.toEqual({ product: 'Chrome/150' });
    await expect(close).rejects.toThrow('Target.closeTarget: No target with given id found');
  });

  it('gives an attached session its events from the start, and only its own', async () => {
    const { connection, sent, reply } = connected();
    const attaching = connection.browser.attach('page-1');
    expect(sent[0]).toMatchObject({
      method: 'Target.attachToTarget',
      params: { targetId: 'page-1', flatten: true },
    });
    // The browser tells of the session, and the session's first event, before the call answers.
    reply({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: {} } });
    const early: unknown[] = [];
    connection.session('S1')!.on('Page.loadEventFired', (event) => early.push(event));
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    // S2 was never announced, so its event finds no session and is dropped; `early` keeps
    // timestamp 1 alone.
    reply({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S2' });
    reply({ id: sent[0]!.id, result: { sessionId: 'S1' } });
    const session = await attaching;
    expect(early).toEqual([{ timestamp: 1 }]);

    // Left unanswered on purpose of the check below, which looks only at the session id in the
    // written message.
    void session.send('Runtime.enable');
    expect(sent[1]).toMatchObject({ method: 'Runtime.enable', sessionId: 'S1' });
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    // After the detach event the id is unknown to the connection, so the call is rejected before
    // anything is written.
    await expect(session.send('Runtime.enable')).rejects.toThrow('detached');
  });

  it('fails every waiting call with the reason the channel closed, and every later one', async () => {
    const { connection } = connected();
    const waiting = connection.browser.send('Browser.getVersion');
    connection.close(new Error('Chromium has exited (exit code 1).'));
    await expect(waiting).rejects.toThrow('Chromium has exited (exit code 1).');
    // The connection keeps the closing reason and rejects later calls with it, without writing to
    // the channel.
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow('exited');
    expect(connection.closed).toBe(true);
  });

  it('keeps delivering an event to the other listeners when one of them throws', async () => {
    const { connection, reply } = connected();
    const seen: string[] = [];
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The fault is thrown again from a microtask, outside any caller's reach, so the process-wide
    // event is where it can be observed.
    process.on('uncaughtException', onError);
    connection.browser.on('Target.targetDestroyed', () => {
      throw new Error('listener fault');
    });
    // Added after the throwing listener and therefore run after it, as handlers run in the order
    // they were added.
    connection.browser.on('Target.targetDestroyed', ({ targetId }) => seen.push(targetId));
    reply({ method: 'Target.targetDestroyed', params: { targetId: 't1' } });
    // Events are delivered synchronously, so no waiting is needed here, unlike for the error
    // below.
    expect(seen).toEqual(['t1']);
    try {
      // Not swallowed: a listener's fault still surfaces, after the others ran.
      await expect.poll(() => errors).toEqual([new Error('listener fault')]);
    } finally {
      // Removed even when the expectation fails, so that this handler does not catch errors from
      // later tests.
      process.off('uncaughtException', onError);
    }
  });
});
