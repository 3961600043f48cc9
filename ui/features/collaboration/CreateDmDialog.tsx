/*
 * Starts a direct conversation with a teammate picked from search results. The outer component
 * keeps the typed text and the busy flag, because the frame needs the flag to block closing and
 * the text has to outlast the picker; the picker runs the search and the request. Typing searches,
 * clicking a row asks the service for a conversation, and its id goes up through `onStarted`,
 * which clears the text, closes the dialog and then tells the caller. A failed request ends in a
 * toast and leaves the dialog open with its text.
 */
import { Search } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { DialogShell, Input, ThemedSpinner, useToast } from '../../foundation/kit/index.ts';
import { startConversation, type Teammate } from './api.ts';
import { MESSAGES_TOAST_TITLE, dialogMessages as t } from './messages.ts';
import type { CreateDialogProps } from './NameDialog.tsx';
import { useTeammateSearch } from './use-teammate-search.ts';

export function CreateDmDialog({ open, onOpenChange, onCreated }: CreateDialogProps) {
  const [busy, setBusy] = useState(false);
  // Held outside the dialog's frame, so a close keeps it until a conversation starts.
  const [text, setText] = useState('');
  return (
    <DialogShell
      open={open}
      title={t.dmTitle}
      onClose={() => onOpenChange(false)}
      dismissDisabled={busy}
    >
      <TeammatePicker
        busy={busy}
        setBusy={setBusy}
        text={text}
        setText={setText}
        onStarted={(id) => {
          setText('');
          onOpenChange(false);
          onCreated(id);
        }}
      />
    </DialogShell>
  );
}

function TeammatePicker({
  busy,
  setBusy,
  text,
  setText,
  onStarted,
}: {
  busy: boolean;
  setBusy: (busy: boolean) => void;
  text: string;
  setText: (text: string) => void;
  onStarted: (id: string) => void;
}) {
  const toast = useToast();
  const { hits, search } = useTeammateSearch();
  // The hits go with the closed dialog; the kept text asks for them again,
  // on opening only: later changes search from the field's own handler.
  const openingText = useRef(text);
  // Reopening with "ann" kept searches for "ann" at once; an empty field searches nothing. The
  // effect relies on `search` staying the same function between renders, as a new one would run it
  // again with the opening text.
  useEffect(() => {
    if (openingText.current) search(openingText.current);
  }, [search]);
  // `busy` disables every row, while this id picks the one row that shows the spinner.
  const [choosing, setChoosing] = useState<string | null>(null);

  const choose = async (teammate: Teammate) => {
    if (busy) return;
    setBusy(true);
    setChoosing(teammate.id);
    try {
      const conversation = await startConversation(teammate.id);
      onStarted(conversation.id);
    } catch (error) {
      // The general text stands in when the error's own message is empty.
      toast.error((error as Error).message || t.dmError, MESSAGES_TOAST_TITLE);
    } finally {
      // Needed after success too: the flag lives in the parent and outlasts the closed picker, so
      // leaving it set would open the next one with its rows disabled and closing blocked.
      setBusy(false);
      setChoosing(null);
    }
  };

  return (
    <div className="flex flex-col gap-3">
      <div className="relative">
        <Search
          aria-hidden="true"
          className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-slate-400"
        />
        <Input
          autoFocus
          type="search"
          aria-label={t.dmPlaceholder}
          placeholder={t.dmPlaceholder}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            search(event.target.value);
          }}
          className="pl-9 [&::-webkit-search-cancel-button]:appearance-none"
        />
      </div>
      {hits.length > 0 ? (
        <ul aria-label={t.dmTitle} className="-mx-1 max-h-72 space-y-0.5 overflow-y-auto px-1">
          {hits.map((hit) => (
            <li key={hit.id}>
              <button
                type="button"
                disabled={busy}
                onClick={() => void choose(hit)}
                className="flex w-full items-center gap-3 rounded-lg px-2.5 py-2 text-left outline-none transition-colors hover:bg-slate-100 focus-visible:bg-slate-100 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 disabled:opacity-50"
              >
                <span
                  aria-hidden="true"
                  className="flex size-8 shrink-0 items-center justify-center rounded-full bg-slate-200 text-xs font-semibold text-slate-700"
                >
                  {(hit.name?.trim() || hit.email).slice(0, 1).toUpperCase()}
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm font-medium text-slate-900">
                    {hit.name?.trim() || hit.email}
                  </span>
                  <span className="block truncate text-xs text-slate-500">{hit.email}</span>
                </span>
                {choosing === hit.id ? <ThemedSpinner size="sm" /> : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
