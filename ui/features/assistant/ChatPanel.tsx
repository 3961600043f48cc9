/*
 * Draws the chat about one meeting: a heading, a scrolling conversation and a text field. The
 * outer component does nothing but give the inner one the meeting's id as its key; the inner one
 * tells useChatConversation how to read the conversation, how a question looks and how to ask it,
 * then renders the state it gets back. Enter, the Send button and the suggestions go through send,
 * Retry through retry. While a question is out, the sending flag disables the field, the
 * suggestions, Send and Retry alike.
 */
import { Send, Sparkles } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { ChatMessage } from '../../../protocol/index.ts';
import { Button, ThemedInlineLoader, ThemedSpinner } from '../../foundation/kit/index.ts';
import { askMeetingChat, fetchMeetingChat } from './api.ts';
import { ChatBubble } from './ChatBubble.tsx';
import { SUGGESTIONS, chatMessages as t } from './messages.ts';
import { useChatConversation } from './use-chat-conversation.ts';

export interface ChatPanelProps {
  meetingId: string;
  /**
   * Without a title, or with an empty one, the line that names the meeting is left out.
   */
  meetingTitle?: string;
}

/** The conversation about one meeting, answered from its transcript alone. */
export function ChatPanel(props: ChatPanelProps) {
  // A conversation of its own per meeting: a reply for the last one is dropped with it.
  return <MeetingConversation key={props.meetingId} {...props} />;
}

/**
 * Lives as long as its key: another meeting id unmounts it, and the typed text and the list go
 * with it. So meetingId stays the same for one mounted instance, and read and ask can close over
 * it.
 */
function MeetingConversation({ meetingId, meetingTitle }: ChatPanelProps) {
  const { messages, loading, sending, text, setText, send, retry } = useChatConversation({
    read: () => fetchMeetingChat(meetingId),
    // A question here keeps its "temp-" id after the answer has come.
    question: (content) => ({
      id: `temp-${Date.now()}`,
      role: 'user',
      content,
      createdAt: new Date().toISOString(),
    }),
    // The service sends back the answer alone, so the reply entry is built here with an id and
    // time of the browser's own. What is returned is a function from the shown list to the next
    // one, so the result does not rest on the messages this render captured.
    ask: async (asked) => {
      const answer = await askMeetingChat(meetingId, asked.content);
      // The sources key is spread in when the answer has one; otherwise the reply lacks the key
      // altogether, and ChatBubble draws no source list.
      const reply: ChatMessage = {
        id: crypto.randomUUID(),
        role: 'assistant',
        content: answer.message,
        createdAt: new Date().toISOString(),
        ...(answer.sources ? { sources: answer.sources } : {}),
      };
      // Moves the question to the end, next to its reply. With a failed "First?" followed by
      // "Second?" and "Yes.", a retry gives "Second?", "Yes.", "First?", reply. The filter
      // compares object identity, so it must be given the very entry that is in the list; a copy
      // would leave the question there twice.
      return (shown) => [...shown.filter((entry) => entry !== asked), asked, reply];
    },
    sendError: t.meetingSendError,
  });
  // An empty element below the messages and the waiting line, kept as the target to scroll to.
  const end = useRef<HTMLDivElement>(null);

  // Depends on sending as well as the messages, because the waiting line appears below the list
  // and would otherwise stay out of view.
  useEffect(() => {
    // The second question mark covers DOM implementations without scrollIntoView, such as jsdom.
    end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages, sending]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the textarea, which adds a line. An Enter during composition confirms
    // a word in an input method, as for Japanese, and must not send half a question.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without this the same Enter would also put a line break into the field.
    event.preventDefault();
    // Enter does not pass the Send button's disabled check, so blank text or a press during
    // loading gets as far as send, which has to turn it away.
    send(text);
  };

  // The middle part alone scrolls: min-h-0 lets it shrink below the height of its content, which
  // keeps the heading and the field in view.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="shrink-0 space-y-1 border-b border-slate-100 px-4 py-3">
        <p className="flex items-center gap-1.5 text-[11px] font-semibold tracking-wider text-[#5c3ce6] uppercase">
          <Sparkles aria-hidden="true" className="size-3.5" />
          {t.meetingHeading}
        </p>
        {meetingTitle ? (
          <p className="truncate text-sm font-medium text-slate-900">
            {t.meetingTitle(meetingTitle)}
          </p>
        ) : null}
        <p className="text-xs text-slate-500">{t.meetingNote}</p>
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-4">
        {loading ? (
          <ThemedInlineLoader message={t.loading} />
        ) : messages.length === 0 ? (
          <ul aria-label={t.suggestions} className="space-y-2">
            {SUGGESTIONS.map((suggestion) => (
              <li key={suggestion}>
                <button
                  type="button"
                  disabled={sending}
                  onClick={() => send(suggestion)}
                  className="w-full rounded-xl border border-slate-200 bg-white px-3 py-2 text-left text-sm text-slate-700 outline-none transition-colors hover:border-[#5c3ce6]/40 hover:bg-[#5c3ce6]/5 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 disabled:pointer-events-none disabled:opacity-50"
                >
                  {suggestion}
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <ol aria-label={t.conversation} className="flex flex-col gap-2.5">
            {messages.map((message) => (
              <ChatBubble
                key={message.id}
                message={message}
                onRetry={() => retry(message)}
                retryDisabled={sending}
              />
            ))}
          </ol>
        )}
        {sending ? (
          // A div: the spinner draws with divs, which a paragraph may not hold.
          <div role="status" className="mt-3 flex items-center gap-2 text-xs text-slate-500">
            <span aria-hidden="true">
              <ThemedSpinner size="sm" style={{ width: 24, height: 16 }} />
            </span>
            {t.thinking}
          </div>
        ) : null}
        <div ref={end} />
      </div>

      <div className="shrink-0 space-y-2 border-t border-slate-100 p-3">
        <textarea
          rows={3}
          aria-label={t.meetingPlaceholder}
          placeholder={t.meetingPlaceholder}
          value={text}
          disabled={sending}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          className="block w-full resize-none rounded-lg border border-slate-200 bg-white px-3 py-2 text-sm text-slate-900 shadow-xs outline-none placeholder:text-slate-400 focus-visible:border-[#5c3ce6] focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/25 disabled:cursor-not-allowed disabled:opacity-50"
        />
        <div className="flex justify-end">
          <Button
            size="sm"
            disabled={loading || sending || text.trim() === ''}
            onClick={() => send(text)}
          >
            {sending ? (
              <span aria-hidden="true">
                {/* White dots: the button keeps its accent colour while it waits. */}
                <ThemedSpinner
                  size="sm"
                  className="[&>span]:bg-white"
                  style={{ width: 16, height: 16 }}
                />
              </span>
            ) : (
              <Send aria-hidden="true" className="size-4" />
            )}
            {t.send}
          </Button>
        </div>
      </div>
    </div>
  );
}
