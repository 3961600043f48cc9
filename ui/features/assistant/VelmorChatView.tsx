/*
 * Draws the assistant's full view over all saved meetings: a header with New chat, a note on who
 * answers, the conversation and a one-line field. The conversation's state comes from
 * useChatConversation, which is given the workspace calls for reading and asking; clearing is
 * handed to it when New chat is pressed. Who answers is fetched apart from that, once per mount,
 * and neither request waits for the other. In contrast to the meeting chat, the service returns
 * the whole conversation with each answer, and that replaces what was shown.
 */
import { ArrowUp, Bot, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { AiEngineIdentity } from '../../../protocol/index.ts';
import { Button, ThemedInlineLoader, ThemedSpinner } from '../../foundation/kit/index.ts';
import {
  askWorkspaceChat,
  clearWorkspaceChat,
  fetchChatEngine,
  fetchWorkspaceChat,
} from './api.ts';
import { ChatBubble } from './ChatBubble.tsx';
import { CHAT_SUGGESTIONS, chatMessages as t } from './messages.ts';
import { useChatConversation } from './use-chat-conversation.ts';

/** The workspace conversation: questions about all of the user's saved meetings. */
export function VelmorChatView() {
  // The hook holds the list, the typed text and the two flags; this component adds nothing but how
  // the workspace is read, asked and cleared.
  const { messages, loading, sending, text, setText, send, retry, startOver } = useChatConversation(
    {
      read: fetchWorkspaceChat,
      // This entry stands in the list until the answer comes. Then the service's own record of the
      // question takes its place, so the id made here need not match anything stored.
      question: (content) => ({
        id: crypto.randomUUID(),
        role: 'user',
        content,
        createdAt: new Date().toISOString(),
      }),
      // Suppose "First?" has failed and "Second?" is being asked. The service answers with
      // "Second?" and "Yes."; the shown "Second?" has no failure and is dropped, as it is in that
      // answer already, while "First?" is put after it. A question asked again must have lost its
      // failure by then, or it would appear twice.
      ask: async (asked) => {
        const conversation = await askWorkspaceChat(asked.content);
        // The service's conversation is the truth; only questions it never
        // took stay beside it, still to be asked again.
        return (shown) => [
          ...conversation,
          ...shown.filter((entry) => entry.failure !== undefined),
        ];
      },
      sendError: t.workspaceSendError,
    },
  );
  // Sits below the waiting dots and marks the end of the scrolling part.
  const end = useRef<HTMLDivElement>(null);
  // undefined until the service says who answers: no note beats an untrue one.
  const [engine, setEngine] = useState<AiEngineIdentity | null | undefined>(undefined);

  // Runs once per mount, as nothing it reads can change. The flag keeps an answer that arrives
  // after unmounting from setting state.
  useEffect(() => {
    let alive = true;
    // Null is an answer too and shows a note; it comes from a service without this endpoint. The
    // second handler takes any other failure quietly: engine stays undefined, the note stays
    // hidden, and no rejection is left unhandled.
    fetchChatEngine().then(
      (answered) => alive && setEngine(answered),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  // Depends on the number of messages, so it scrolls when a question is added and again when its
  // answer makes the list longer, but not when an entry is merely marked as failed.
  useEffect(() => {
    end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages.length]);

  // Covers both the round button and Enter in the field, since each submits the form.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Blank text is not held back by the button here, which is disabled for loading and sending
    // alone; send turns it away and leaves the field as it was.
    send(text);
  };

  // The field stays enabled while a question is out, so the next one can be typed meanwhile. New
  // chat is disabled for that time, so the list is not cleared under a question still waiting for
  // its answer.
  return (
    <section aria-label={t.assistantName} className="flex h-full min-h-0 flex-col bg-white">
      <header className="flex h-16 shrink-0 items-center gap-3 border-b border-slate-200 px-6">
        <span className="flex size-9 items-center justify-center rounded-xl bg-gradient-to-br from-[#5c3ce6] to-[#8b6cf6] text-white shadow-sm">
          <Bot aria-hidden="true" className="size-5" />
        </span>
        <h1 className="text-base font-semibold text-slate-900">{t.assistantName}</h1>
        <Button
          variant="outline"
          size="sm"
          className="ml-auto"
          disabled={sending}
          onClick={() => void startOver(clearWorkspaceChat)}
        >
          {t.newChat}
        </Button>
      </header>

      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-6 py-6">
          {engine !== undefined ? (
            <p className="rounded-xl border border-slate-200 bg-slate-50 px-4 py-2.5 text-xs text-slate-500">
              {t.workspaceNote(engine)}
            </p>
          ) : null}
          {loading ? (
            <ThemedInlineLoader message={t.loading} className="py-16" />
          ) : messages.length === 0 ? (
            <ul aria-label={t.suggestions} className="grid gap-2 pt-6">
              {CHAT_SUGGESTIONS.map((suggestion) => (
                <li key={suggestion}>
                  <button
                    type="button"
                    disabled={sending}
                    onClick={() => send(suggestion)}
                    className="flex w-full items-start gap-3 rounded-xl border border-slate-200 bg-white px-4 py-3 text-left text-sm text-slate-700 shadow-xs outline-none transition-colors hover:border-[#5c3ce6]/40 hover:bg-[#5c3ce6]/5 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 disabled:pointer-events-none disabled:opacity-50"
                  >
                    <Sparkles
                      aria-hidden="true"
                      className="mt-0.5 size-4 shrink-0 text-[#5c3ce6]"
                    />
                    {suggestion}
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            <ol aria-label={t.conversation} className="flex flex-col gap-3">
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
            <div className="flex items-center px-1">
              <ThemedSpinner size="sm" aria-label={t.thinking} />
            </div>
          ) : null}
          <div ref={end} />
        </div>
      </div>

      <form onSubmit={submit} className="shrink-0 border-t border-slate-200 bg-white px-6 py-4">
        <div className="mx-auto flex w-full max-w-3xl items-center gap-2 rounded-full border border-slate-200 bg-white py-1.5 pr-1.5 pl-4 shadow-xs focus-within:border-[#5c3ce6] focus-within:ring-2 focus-within:ring-[#5c3ce6]/25">
          <input
            aria-label={t.workspacePlaceholder}
            placeholder={t.workspacePlaceholder}
            value={text}
            onChange={(event) => setText(event.target.value)}
            className="h-9 min-w-0 flex-1 bg-transparent text-sm text-slate-900 outline-none placeholder:text-slate-400"
          />
          <button
            type="submit"
            aria-label={t.send}
            disabled={loading || sending}
            className="flex size-9 shrink-0 items-center justify-center rounded-full bg-[#5c3ce6] text-white shadow-sm outline-none transition-colors hover:bg-[#4c2fd0] focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 focus-visible:ring-offset-2 disabled:pointer-events-none disabled:opacity-50"
          >
            <ArrowUp aria-hidden="true" className="size-4" />
          </button>
        </div>
      </form>
    </section>
  );
}
