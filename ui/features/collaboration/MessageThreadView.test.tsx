/*
 * Checks the message thread view against a fake service: loading, marking read, sending, and what
 * happens when an answer fails or comes late. Each test lists its routes as method and path,
 * renders through `openThread`, and then reads the screen, the toasts and the log of requests.
 * `held` routes keep a request open until the test answers it, which is how the states in between
 * and the late answers are reached. `settle` has to follow such an answer before the screen is
 * read.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { jsonEnvelope, uninstallFakeBridge } from '../../test-support/fake-bridge.ts';
import { toastTexts } from '../../test-support/toasts.test-kit.ts';
import {
  errorEnvelope,
  held,
  renderWithService,
} from '../../test-support/render-with-service.test-kit.tsx';
import { messagesEnvelope, threadMessage } from './collab.test-kit.ts';
import { MessageThreadView, type MessageThreadViewProps } from './MessageThreadView.tsx';

// Unmounts first, so effects are cleaned up while the fake bridge is still in place.
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

const ME = 'u-1';
const ok = jsonEnvelope(200, { ok: true });
/**
 * An empty async `act` lets promise callbacks already due, and the state updates they cause,
 * finish before the next check.
 */
const settle = () => act(async () => {});

/**
 * Defaults to channel `c-1`, titled "general" and seen by `u-1`; a test names only the props it
 * changes.
 */
function openThread(
  routes: Parameters<typeof renderWithService>[1],
  props: Partial<MessageThreadViewProps> = {},
) {
  const all: MessageThreadViewProps = {
    mode: 'channel',
    id: 'c-1',
    title: 'general',
    currentUserId: ME,
    ...props,
  };
  const r = renderWithService(<MessageThreadView {...all} />, routes);
  return {
    ...r,
    // Rerenders the same mounted view, as when a user switches threads, so state from the earlier
    // thread is not cleared by a fresh mount. `next` is laid over the opening props, not over
    // those of an earlier `show`.
    show: (next: Partial<MessageThreadViewProps>) =>
      r.rerender(<MessageThreadView {...all} {...next} />),
  };
}

/** Who wrote each bubble and what it says, leaving out the time every bubble carries. */
const bubbles = () =>
  screen.queryAllByRole('listitem').map((item) => {
    // Works on a copy, since removing `time` from the live element would change DOM that React
    // still manages.
    const text = item.cloneNode(true) as HTMLElement;
    text.querySelector('time')?.remove();
    return { own: item.dataset.own === 'true', text: text.textContent };
  });
const composer = (title = 'general') =>
  screen.getByPlaceholderText(`Message ${title}`) as HTMLInputElement;
/**
 * The change must come before the submit, which sends what the field holds. `title` finds the
 * field through its placeholder, so it has to match the thread on screen.
 */
const typeAndSend = (text: string, title?: string) => {
  fireEvent.change(composer(title), { target: { value: text } });
  fireEvent.submit(composer(title));
};

describe('loading a thread', () => {
  it('shows the loader, then the messages as sent, and marks the thread read only after they arrived', async () => {
    const load = held();
    // The id holds a slash on purpose: the routes match only if the view encodes it as `c%2F1`.
    const r = openThread(
      {
        'GET /api/channels/c%2F1/messages': load.route,
        'POST /api/channels/c%2F1/read': ok,
      },
      { id: 'c/1' },
    );
    screen.getByRole('status', { name: /Loading chat…/ });
    await settle();
    // With the messages still held back, no read request may have gone out.
    expect(r.sent()).toEqual(['GET /api/channels/c%2F1/messages']);

    // Ids out of order show up any sorting by the view, and the null name shows what stands in for
    // it: the email. Names run straight into the body in `bubbles`, hence "Bolater one"; an own
    // message carries no name.
    load.answer(
      messagesEnvelope([
        threadMessage('m-2', 'u-2', 'later one', 'Bo'),
        threadMessage('m-1', ME, 'from my other device'),
        threadMessage('m-3', 'u-3', 'no name here', null),
      ]),
    );
    await settle();
    // In the service's order; alignment by author id alone.
    expect(bubbles()).toEqual([
      { own: false, text: 'Bolater one' },
      { own: true, text: 'from my other device' },
      { own: false, text: 'u-3@example.comno name here' },
    ]);
    // Each says when it was sent, on a clock a person reads.
    for (const item of screen.getAllByRole('listitem')) {
      // The exact moment is checked in `dateTime`. The visible text leaves the hour open, because
      // it shifts with the time zone of the machine running the test.
      const time = item.querySelector('time')!;
      expect(time.dateTime).toBe('2026-12-30T20:00:00.000Z');
      expect(time.textContent).toMatch(/\d{1,2}:00\s[AP]M$/);
    }
    expect(r.sent()).toEqual(['GET /api/channels/c%2F1/messages', 'POST /api/channels/c%2F1/read']);
  });

  it('keeps line breaks and runs of spaces of a body', async () => {
    openThread(
      {
        'GET /api/conversations/dm-1/messages': messagesEnvelope([
          threadMessage('m-1', 'u-2', 'one\n  two   three'),
        ]),
        'POST /api/conversations/dm-1/read': ok,
      },
      { mode: 'dm', id: 'dm-1', title: 'Bo', subtitle: 'bo@example.com' },
    );
    // Text matching normally collapses whitespace, which would hide the very thing tested, so this
    // reads `textContent` directly. The tag check leaves out ancestors that hold the same text.
    const body = await screen.findByText(
      (_, element) => element?.textContent === 'one\n  two   three' && element.tagName === 'P',
    );
    // The characters being in the DOM is not enough; this class is what makes a browser display
    // the breaks and spaces.
    expect(body.className).toContain('whitespace-pre-wrap');
    screen.getByText('bo@example.com');
  });

  it.each([
    [
      'channel',
      'This channel is quiet',
      'Be the first to say hello — your message will appear here.',
    ],
    ['dm', 'Start the conversation', 'Send a message below to break the ice.'],
  ] as const)('shows the empty state of a %s', async (mode, title, description) => {
    const base = mode === 'channel' ? '/api/channels/t-1' : '/api/conversations/t-1';
    openThread(
      { [`GET ${base}/messages`]: messagesEnvelope([]), [`POST ${base}/read`]: ok },
      { mode, id: 't-1' },
    );
    const empty = await screen.findByText(title);
    expect(empty.parentElement?.textContent).toContain(description);
  });

  it('on a failed load says why where the messages would be, marks nothing read, and Retry loads them', async () => {
    // The route is a function that reads this variable on each request, so assigning it later
    // changes what Retry receives.
    let answer = errorEnvelope(404, 'Channel not found');
    const r = openThread({
      'GET /api/channels/c-1/messages': () => answer,
      'POST /api/channels/c-1/read': ok,
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain("Can't load this chat — Channel not found.");
    // Neither an empty thread, which would be untrue, nor the same words again as a toast.
    expect(screen.queryByText('This channel is quiet')).toBeNull();
    expect(toastTexts()).toEqual([]);
    expect(r.sent()).toEqual(['GET /api/channels/c-1/messages']);

    answer = messagesEnvelope([threadMessage('m-1', 'u-2', 'hello')]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('hello');
    expect(screen.queryByRole('alert')).toBeNull();
    // Two loads but one read marking: only the load that succeeded led to it.
    expect(r.sent()).toEqual([
      'GET /api/channels/c-1/messages',
      'GET /api/channels/c-1/messages',
      'POST /api/channels/c-1/read',
    ]);
  });

  it('on a failed read marking keeps the messages that arrived and says so', async () => {
    openThread({
      'GET /api/channels/c-1/messages': messagesEnvelope([threadMessage('m-1', 'u-2', 'hello')]),
      'POST /api/channels/c-1/read': errorEnvelope(500, 'Could not mark read'),
    });
    await screen.findByText('Could not mark read');
    // Each entry reads as kind, title and text.
    expect(toastTexts()).toEqual(['error | Chat | Could not mark read']);
    expect(bubbles()).toEqual([{ own: false, text: 'u-2hello' }]);
  });

  it('moving on while the first thread loads shows only the second and marks only the second read', async () => {
    const first = held();
    const r = openThread({
      'GET /api/channels/c-1/messages': first.route,
      'GET /api/conversations/dm-2/messages': messagesEnvelope([
        threadMessage('m-9', 'u-2', 'second'),
      ]),
      'POST /api/conversations/dm-2/read': ok,
    });
    await settle();
    r.show({ mode: 'dm', id: 'dm-2', title: 'Bo' });
    await screen.findByText('second');
    // The first thread's answer arrives after the second is on screen; a view that took it would
    // replace "second" with "first".
    first.answer(messagesEnvelope([threadMessage('m-1', 'u-2', 'first')]));
    await settle();
    expect(bubbles()).toEqual([{ own: false, text: 'u-2second' }]);
    expect(r.sent().filter((request) => request.endsWith('/read'))).toEqual([
      'POST /api/conversations/dm-2/read',
    ]);
  });
});

describe('sending', () => {
  // Routes of an empty channel that loads and is marked read; tests spread them and add the send
  // route they need.
  const quiet = {
    'GET /api/channels/c-1/messages': messagesEnvelope([]),
    'POST /api/channels/c-1/read': ok,
  };

  it('sends the draft trimmed, once however often it is submitted, and replaces the empty state with the bubble', async () => {
    const post = held();
    const r = openThread({ ...quiet, 'POST /api/channels/c-1/messages': post.route });
    await screen.findByText('This channel is quiet');
    typeAndSend('  hi there  ');
    // A second submit and a button click follow while the first request is still held, so
    // `waiting` would be 3 if each went through.
    fireEvent.submit(composer());
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(post.waiting).toBe(1);
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    expect(r.requests('POST /api/channels/c-1/messages').map((request) => request.body)).toEqual([
      { body: 'hi there' },
    ]);

    post.answer(jsonEnvelope(201, { message: threadMessage('m-1', ME, 'hi there') }));
    await settle();
    expect(bubbles()).toEqual([{ own: true, text: 'hi there' }]);
    expect(screen.queryByText('This channel is quiet')).toBeNull();
    // The field is emptied once the service has accepted the message; the failed send below keeps
    // its draft.
    expect(composer().value).toBe('');
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
  });

  it('sends nothing for a draft of spaces and leaves it as typed', async () => {
    const r = openThread(quiet);
    await screen.findByText('This channel is quiet');
    typeAndSend('   ');
    await settle();
    expect(r.requests('POST /api/channels/c-1/messages')).toEqual([]);
    // The trimmed draft is empty, so no request goes out, yet the field keeps its three spaces.
    expect(composer().value).toBe('   ');
  });

  it('on a failed send says so, appends nothing and keeps the draft to send again', async () => {
    openThread({ ...quiet, 'POST /api/channels/c-1/messages': errorEnvelope(403, 'Not a member') });
    await screen.findByText('This channel is quiet');
    typeAndSend('hello');
    await screen.findByText('Not a member');
    expect(toastTexts()).toEqual(['error | Chat | Not a member']);
    expect(bubbles()).toEqual([]);
    expect(composer().value).toBe('hello');
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
  });

  it('drops the answer to a send made in a thread the user has left', async () => {
    const post = held();
    const r = openThread({
      ...quiet,
      'POST /api/channels/c-1/messages': post.route,
      'GET /api/channels/c-2/messages': messagesEnvelope([
        threadMessage('m-5', 'u-2', 'over here'),
      ]),
      'POST /api/channels/c-2/read': ok,
    });
    await screen.findByText('This channel is quiet');
    typeAndSend('for c-1');
    // Lets the send get under way in `c-1` before the thread changes, so its answer is the one
    // left pending.
    await settle();
    r.show({ id: 'c-2', title: 'random' });
    await screen.findByText('over here');
    post.answer(jsonEnvelope(201, { message: threadMessage('m-6', ME, 'for c-1') }));
    await settle();
    // The late message belongs to `c-1`; appended here it would appear as an own bubble in `c-2`.
    expect(bubbles()).toEqual([{ own: false, text: 'u-2over here' }]);
    expect(screen.getByRole('region', { name: 'random' })).toBeTruthy();
  });
});
