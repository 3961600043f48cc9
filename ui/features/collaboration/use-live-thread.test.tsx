import { act, cleanup, fireEvent, screen } from '@testing-library/react';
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
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
const inChannel = (id: string, author: string, body: string, channelId = 'c-1') => ({
  ...threadMessage(id, author, body),
  channelId,
});
const bodies = () => screen.queryAllByRole('listitem').map((item) => item.textContent);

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
    await settle();
    r.feed.push({ type: 'ready' });
    expect(bodies()).toEqual(['u-2hello']);

    r.feed.push({ type: 'message', message: inChannel('m2', 'u-2', 'are you there?') });
    r.feed.push({ type: 'message', message: inChannel('x1', 'u-2', 'elsewhere', 'c-9') });
    await settle();
    expect(bodies()).toEqual(['u-2hello', 'u-2are you there?']);
    expect(r.requests('POST /api/channels/c-1/read')).toHaveLength(2);

    fireEvent.change(screen.getByPlaceholderText('Message general'), { target: { value: 'yes' } });
    fireEvent.submit(screen.getByPlaceholderText('Message general'));
    // The feed brings our own message before the send's answer does.
    const mine = inChannel('m3', ME, 'yes');
    r.feed.push({ type: 'message', message: mine });
    await settle();
    await act(async () => sendAnswer.answer(jsonEnvelope(201, { message: mine })));
    await settle();
    expect(bodies()).toEqual(['u-2hello', 'u-2are you there?', 'yes']);
    expect(r.requests('POST /api/channels/c-1/read')).toHaveLength(2);
  });

  it('keeps what arrives during the first load, and after a drop reads the thread again without doubles', async () => {
    const load = held();
    const r = openLiveThread({
      'GET /api/channels/c-1/messages': load.route,
      'POST /api/channels/c-1/read': jsonEnvelope(200, { ok: true }),
    });
    await settle();
    r.feed.push({ type: 'ready' });
    r.feed.push({ type: 'message', message: inChannel('m2', 'u-2', 'early') });
    await act(async () => load.answer(messagesEnvelope([inChannel('m1', 'u-2', 'first')])));
    await settle();
    expect(bodies()).toEqual(['u-2first', 'u-2early']);

    r.feed.drop();
    await settle();
    expect(r.feed.sockets).toBe(2);
    r.feed.push({ type: 'ready' });
    await settle();
    await act(async () =>
      load.answer(
        messagesEnvelope([
          inChannel('m1', 'u-2', 'first'),
          inChannel('m2', 'u-2', 'early'),
          inChannel('m4', 'u-2', 'while you were away'),
        ]),
      ),
    );
    await settle();
    expect(bodies()).toEqual(['u-2first', 'u-2early', 'u-2while you were away']);
  });
});
