/*
 * Draws one thread, a channel or a direct message, as a header, a scrolling message area and a
 * composer. The exported component only keys an inner one, which takes messages, load error, retry
 * and send from one hook and hands that same object to the live hook, so both work on one state.
 * The draft is the only state held here. The message area shows one of four things: a failure with
 * retry, a loader, an empty state or the list of bubbles.
 */
import { cx } from 'class-variance-authority';
import { Hash, MessageSquare, SendHorizontal } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { MAX_MESSAGE_LENGTH, type ThreadMessage } from '../../../protocol/index.ts';
import {
  Button,
  Input,
  ListEmptyState,
  LoadFailure,
  ThemedInlineLoader,
} from '../../foundation/kit/index.ts';
import type { ThreadMode } from './api.ts';
import { threadMessages as t } from './messages.ts';
import { formatSentAt } from './message-time.ts';
import { authorLabel } from './thread-messages.ts';
import { useLiveThread } from './use-live-thread.ts';
import { useMessageThread } from './use-message-thread.ts';

export interface MessageThreadViewProps {
  /**
   * Picks the icon and the empty-state texts, and is part of the key, so a channel and a
   * conversation with equal ids stay apart.
   */
  mode: ThreadMode;
  id: string;
  title: string;
  /**
   * Left out of the header when undefined and also when empty, since the check is for a truthy
   * value.
   */
  subtitle?: string;
  /**
   * Compared with each message's author id to tell own bubbles from the others.
   */
  currentUserId: string;
}

export function MessageThreadView(props: MessageThreadViewProps) {
  // A thread of its own per id and mode: nothing of the last one (messages,
  // draft, a send in flight) carries over, and its late answers are dropped.
  return <Thread key={`${props.mode}:${props.id}`} {...props} />;
}

/**
 * The order of the checks in the message area matters: a load error wins even if messages are
 * there, and null (not loaded yet) is ruled out before the length is read.
 */
function Thread({ mode, id, title, subtitle, currentUserId }: MessageThreadViewProps) {
  const thread = useMessageThread(mode, id);
  useLiveThread(mode, id, currentUserId, thread);
  const [draft, setDraft] = useState('');
  // Points at the empty div below the message area's content; it is rendered in all four states,
  // so the scroll effect finds it.
  const end = useRef<HTMLDivElement>(null);
  // Null counts as 0, so a thread that is loading and one that is empty both leave the scroll
  // position alone.
  const count = thread.messages?.length ?? 0;

  // Depends on the count alone, so typing a draft re-renders without scrolling. Going from 0 to 20
  // messages scrolls once and from 20 to 21 again; a change that keeps the count does not.
  useEffect(() => {
    // The second optional call covers DOMs without scrollIntoView, such as jsdom, where a plain
    // call would throw.
    if (count > 0) end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [count]);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The draft goes out as typed and is cleared only once send resolves to a truthy value;
    // otherwise the text stays for another try.
    if (await thread.send(draft)) setDraft('');
  };

  const Icon = mode === 'channel' ? Hash : MessageSquare;
  return (
    <section aria-label={title} className="flex h-full min-h-0 flex-col bg-white">
      <header className="flex h-16 shrink-0 items-center gap-3 border-b border-slate-200 px-6">
        <span className="flex size-9 shrink-0 items-center justify-center rounded-xl bg-[#5c3ce6]/10 text-[#5c3ce6]">
          <Icon aria-hidden="true" className="size-[18px]" />
        </span>
        <div className="min-w-0">
          <h1 className="truncate text-base font-semibold text-slate-900">{title}</h1>
          {subtitle ? <p className="truncate text-xs text-slate-500">{subtitle}</p> : null}
        </div>
      </header>

      <div className="min-h-0 flex-1 overflow-y-auto bg-slate-50/60 px-6 py-5">
        {thread.loadError ? (
          <LoadFailure
            message={thread.loadError}
            retryLabel={t.retry}
            onRetry={thread.retry}
            className="h-full"
          />
        ) : thread.messages === null ? (
          <ThemedInlineLoader message={t.loading} className="h-full" />
        ) : thread.messages.length === 0 ? (
          <div className="flex h-full items-center justify-center">
            {mode === 'channel' ? (
              <ListEmptyState
                kind="channels"
                title={t.channelEmptyTitle}
                description={t.channelEmptyDescription}
              />
            ) : (
              <ListEmptyState
                kind="messages"
                title={t.dmEmptyTitle}
                description={t.dmEmptyDescription}
              />
            )}
          </div>
        ) : (
          <ol aria-label={title} className="flex flex-col gap-2.5">
            {thread.messages.map((message) => (
              <Bubble
                key={message.id}
                message={message}
                own={message.author.id === currentUserId}
              />
            ))}
          </ol>
        )}
        <div ref={end} />
      </div>

      <form
        onSubmit={(event) => void submit(event)}
        className="flex shrink-0 items-center gap-2 border-t border-slate-200 bg-white px-6 py-4"
      >
        <Input
          aria-label={t.composerPlaceholder(title)}
          placeholder={t.composerPlaceholder(title)}
          value={draft}
          maxLength={MAX_MESSAGE_LENGTH}
          onChange={(event) => setDraft(event.target.value)}
          className="h-11 flex-1 rounded-xl"
        />
        <Button type="submit" disabled={thread.sending} className="h-11 rounded-xl px-4">
          <SendHorizontal aria-hidden="true" className="size-4" />
          {t.send}
        </Button>
      </form>
    </section>
  );
}

/**
 * One flag decides the side, the colours and whether the author's name is shown; own messages go
 * without it.
 */
function Bubble({ message, own }: { message: ThreadMessage; own: boolean }) {
  // React would write false as data-own="false"; undefined drops the attribute, so a [data-own]
  // selector matches own messages only.
  return (
    <li data-own={own || undefined} className={cx('flex', own ? 'justify-end' : 'justify-start')}>
      <div
        className={cx(
          'max-w-[80%] rounded-2xl px-3.5 py-2 text-sm leading-relaxed',
          own
            ? 'rounded-br-md bg-[#5c3ce6] text-white'
            : 'rounded-bl-md bg-slate-100 text-slate-800',
        )}
      >
        {own ? null : (
          <p className="mb-0.5 text-xs font-semibold text-slate-500">{authorLabel(message)}</p>
        )}
        {/* Line breaks and runs of spaces are the author's own. */}
        <p className="break-words whitespace-pre-wrap">{message.body}</p>
        <time
          dateTime={message.createdAt}
          className={cx(
            'mt-0.5 block text-right text-[11px]',
            own ? 'text-white/70' : 'text-slate-400',
          )}
        >
          {formatSentAt(message.createdAt)}
        </time>
      </div>
    </li>
  );
}
