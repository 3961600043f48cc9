import { cx } from 'class-variance-authority';
import { CircleAlert } from 'lucide-react';
import { ChatSources } from './ChatSources.tsx';
import { chatMessages as t } from './messages.ts';
import type { ChatEntry } from './use-chat-conversation.ts';

export interface ChatBubbleProps {
  message: ChatEntry;
  /** Asks a question that was not sent again; conversations that cannot fail pass none. */
  onRetry?(): void;
  /** Another request is out: a retry now would not be sent. */
  retryDisabled?: boolean;
}

/** One message of an assistant conversation: the user's on the right, the assistant's on the left. */
export function ChatBubble({ message, onRetry, retryDisabled }: ChatBubbleProps) {
  const mine = message.role === 'user';
  return (
    <li
      data-role={message.role}
      className={cx('flex flex-col gap-1', mine ? 'items-end' : 'items-start')}
    >
      <div
        className={cx(
          'max-w-[85%] rounded-2xl px-3.5 py-2 text-sm leading-relaxed',
          mine
            ? 'rounded-br-md bg-[#5c3ce6] text-white'
            : 'rounded-bl-md bg-slate-100 text-slate-800',
          message.failure !== undefined && 'opacity-70',
        )}
      >
        {/* Plain text, as written: answers keep their own line breaks. */}
        <p className="break-words whitespace-pre-wrap">{message.content}</p>
        {!mine && message.sources ? <ChatSources sources={message.sources} /> : null}
      </div>
      {message.failure !== undefined ? (
        <p className="flex max-w-[85%] items-center gap-2 text-xs text-red-600">
          <CircleAlert aria-hidden="true" className="size-3.5 shrink-0" />
          <span>{t.notSent(message.failure)}</span>
          <button
            type="button"
            disabled={retryDisabled}
            onClick={onRetry}
            className="rounded-md px-1.5 py-0.5 font-semibold text-[#5c3ce6] outline-none hover:bg-[#5c3ce6]/10 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 disabled:pointer-events-none disabled:opacity-50"
          >
            {t.retry}
          </button>
        </p>
      ) : null}
    </li>
  );
}
