import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveFeedProvider } from '../../foundation/live-feed/index.ts';
import { jsonEnvelope, uninstallFakeBridge } from '../../test-support/fake-bridge.ts';
import { fakeLiveFeed } from '../../test-support/fake-live-feed.ts';
import { held, renderWithService } from '../../test-support/render-with-service.test-kit.tsx';
import { messagesEnvelope, threadMessage } from './collab.test-kit.ts';
import { MessageThreadView } from './MessageThreadView.tsx';

afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

const ME = 'u-1';
const inChannel = (id: string, author: string, body: string, channelId = 'c-1') => ({
  ...threadMessage(id, author, body),
  channelId,
});
// Author and body of each bubble; the time it also carries is not what these tests follow.
const bodies = () =>
  screen.queryAllByRole('listitem').map((item) => {
    const text = item.cloneNode(true) as HTMLElement;
    text.querySelector('time')?.remove();
    return text.textContent;
  });

function openLiveThread(routes: Parameters<typeof renderWithService>[1]) {
  const feed = fakeLiveFeed();
  const r = renderWithService(
    <LiveFeedProvider client={feed.client}>
      <MessageThreadView mode="channel" id="c-1" title="general" currentUserId={ME} />
    </LiveFeedProvider>,
    routes,
  );
  return { ...r, feed };
}

describe('a thread on the live feed', () => {
  it('appends what others post and marks it read, shows its own send once, and ignores other threads', async () => {
    const sendAnswer = held();
    const r = openLiveThread({
      'GET /api/channels/c-1/messages': messagesEnvelope([inChannel('m1', 'u-2', 'hello')]),
      'POST /api/channels/c-1/read': jsonEnvelope(200, { ok: true }),
      'POST /api/channels/c-1/messages': sendAnswer.route,
    });
    const reads = () => r.requests('POST /api/channels/c-1/read');
    await screen.findByText('hello');
    await waitFor(() => expect(reads()).toHaveLength(1));
    await waitFor(() => expect(r.feed.sockets).toBe(1));
    // The first "ready" of a feed is no return after a drop: nothing is read again.
    act(() => r.feed.push({ type: 'ready' }));
    expect(bodies()).toEqual(['u-2hello']);

    // Another thread's message first: had it been taken, its read would be
    // marked before the one this thread's message asks for.
    act(() => {
      r.feed.push({ type: 'message', message: inChannel('x1', 'u-2', 'elsewhere', 'c-9') });
      r.feed.push({ type: 'message', message: inChannel('m2', 'u-2', 'are you there?') });
    });
    expect(bodies()).toEqual(['u-2hello', 'u-2are you there?']);
    await waitFor(() => expect(reads()).toHaveLength(2));

    const composer = screen.getByPlaceholderText('Message general') as HTMLInputElement;
    fireEvent.change(composer, { target: { value: 'yes' } });
    fireEvent.submit(composer);
    await waitFor(() => expect(sendAnswer.waiting).toBe(1));
    // The feed brings our own message before the send's answer does.
    const mine = inChannel('m3', ME, 'yes');
    act(() => r.feed.push({ type: 'message', message: mine }));
    expect(bodies()).toEqual(['u-2hello', 'u-2are you there?', 'yes']);
    act(() => sendAnswer.answer(jsonEnvelope(201, { message: mine })));
    // The send is over once the composer has been emptied for the next message.
    await waitFor(() => expect(composer.value).toBe(''));
    expect(bodies()).toEqual(['u-2hello', 'u-2are you there?', 'yes']);
    expect(reads()).toHaveLength(2);
  });

  it('keeps what arrives during the first load, and after a drop reads the thread again without doubles', async () => {
    const load = held();
    const r = openLiveThread({
      'GET /api/channels/c-1/messages': load.route,
      'POST /api/channels/c-1/read': jsonEnvelope(200, { ok: true }),
    });
    const reads = () => r.requests('POST /api/channels/c-1/read');
    await waitFor(() => expect(load.waiting).toBe(1));
    await waitFor(() => expect(r.feed.sockets).toBe(1));
    act(() => {
      r.feed.push({ type: 'ready' });
      r.feed.push({ type: 'message', message: inChannel('m2', 'u-2', 'early') });
    });
    act(() => load.answer(messagesEnvelope([inChannel('m1', 'u-2', 'first')])));
    await waitFor(() => expect(bodies()).toEqual(['u-2first', 'u-2early']));
    // One read for the early message, one for the loaded thread.
    await waitFor(() => expect(reads()).toHaveLength(2));

    act(() => r.feed.drop());
    await waitFor(() => expect(r.feed.sockets).toBe(2));
    act(() => r.feed.push({ type: 'ready' }));
    await waitFor(() => expect(load.waiting).toBe(1));
    act(() =>
      load.answer(
        messagesEnvelope([
          inChannel('m1', 'u-2', 'first'),
          inChannel('m2', 'u-2', 'early'),
          inChannel('m4', 'u-2', 'while you were away'),
        ]),
      ),
    );
    await waitFor(() =>
      expect(bodies()).toEqual(['u-2first', 'u-2early', 'u-2while you were away']),
    );
    // The read again is marked read as well.
    await waitFor(() => expect(reads()).toHaveLength(3));
  });
});
