import { cx } from 'class-variance-authority';
import type { ChatMessage } from '../../../protocol/index.ts';
import { ChatSources } from './ChatSources.tsx';

/** One message of an assistant conversation: the user's on the right, the assistant's on the left. */
export function ChatBubble({ message }: { message: ChatMessage }) {
  const mine = message.role === 'user';
  return (
    <li data-role={message.role} className={cx('flex', mine ? 'justify-end' : 'justify-start')}>
      <div
        className={cx(
          'max-w-[85%] rounded-2xl px-3.5 py-2 text-sm leading-relaxed',
          mine
            ? 'rounded-br-md bg-[#5c3ce6] text-white'
            : 'rounded-bl-md bg-slate-100 text-slate-800',
        )}
      >
        {/* Plain text, as written: answers keep their own line breaks. */}
        <p className="break-words whitespace-pre-wrap">{message.content}</p>
        {!mine && message.sources ? <ChatSources sources={message.sources} /> : null}
      </div>
    </li>
  );
}
