/*
 * Draws a search field and, while open, a dropdown whose content follows the typed text: a hint, a
 * progress note, a no-match note, or results grouped by kind. The text belongs to the parent: it
 * comes in as a prop, feeds useGlobalSearch, and goes back out through onTextChange. The open flag
 * is the state kept here. Keyboard movement has no state of its own: the handlers look up elements
 * with role "option" in the DOM and move real focus between them.
 */
import { FileText, MessageSquare, Search, User } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { GlobalSearchResult } from '../../../protocol/index.ts';
import { shellMessages as t } from './messages.ts';
import { useGlobalSearch } from './use-global-search.ts';

export interface GlobalSearchProps {
  text: string;
  onTextChange: (text: string) => void;
  onOpenPerson: (person: GlobalSearchResult['people'][number]) => void;
  onOpenMeeting: (id: string) => void;
  onOpenMessage: (threadId: string) => void;
}

export function GlobalSearch({
  text,
  onTextChange,
  onOpenPerson,
  onOpenMeeting,
  onOpenMessage,
}: GlobalSearchProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const { results, searching } = useGlobalSearch(text);

  useEffect(() => {
    // Listen on the document only while the dropdown is open; the cleanup removes the same
    // function when it closes or the component unmounts.
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    return () => document.removeEventListener('pointerdown', onPointer);
  }, [open]);

  // Builds a click handler that closes the dropdown and then runs the pick, so each kind of row
  // closes the same way. The outer call happens during render and must only wrap the action, not
  // run it.
  const choose = (run: () => void) => () => {
    setOpen(false);
    run();
  };

  let body: ReactNode;
  // The order of these branches matters. Short text is tested first, so leftover results are not
  // shown for it: " a " trims to one character and gets the hint. The null test must come before
  // the sum below, which reads the lists inside results.
  if (text.trim().length < 2) body = <Note>{t.searchHint}</Note>;
  else if (searching || results === null) body = <Note>{t.searching}</Note>;
  else if (
    results.people.length +
      results.meetings.length +
      results.messages.length +
      results.conversations.length ===
    0
  )
    body = <Note>{t.noMatches}</Note>;
  else
    body = (
      <div className="max-h-96 overflow-y-auto py-1">
        {results.people.length > 0 ? (
          <Group title={t.people}>
            {results.people.map((person) => (
              <ResultRow
                key={person.id}
                icon={<User aria-hidden="true" className="size-4" />}
                title={person.name || person.email}
                subtitle={person.email}
                onSelect={choose(() => onOpenPerson(person))}
              />
            ))}
          </Group>
        ) : null}
        {results.meetings.length > 0 ? (
          <Group title={t.meetings}>
            {results.meetings.map((meeting) => (
              <ResultRow
                key={meeting.id}
                icon={<FileText aria-hidden="true" className="size-4" />}
                title={meeting.title}
                subtitle={meeting.authorName || t.meetingFallbackAuthor}
                onSelect={choose(() => onOpenMeeting(meeting.id))}
              />
            ))}
          </Group>
        ) : null}
        {results.messages.length > 0 ? (
          <Group title={t.messages}>
            {results.messages.map((message) => {
              // A channel id wins when both are set; ?? falls through only on null or undefined.
              const thread = message.channelId ?? message.conversationId;
              return (
                <ResultRow
                  key={message.id}
                  icon={<MessageSquare aria-hidden="true" className="size-4" />}
                  title={message.body}
                  onSelect={choose(() => {
                    // A message with neither id still closes the dropdown but opens nothing.
                    if (thread) onOpenMessage(thread);
                  })}
                />
              );
            })}
          </Group>
        ) : null}
      </div>
    );

  return (
    <div
      ref={root}
      className="relative w-full max-w-xl"
      // Tabbing on past the field closes the dropdown, as a press outside does;
      // focus that goes nowhere (a press on plain text) is left to that rule.
      onBlur={(event) => {
        // relatedTarget is the element gaining focus, or null when none does. Moving from the
        // field to a result stays inside root, so the dropdown stays open.
        const next = event.relatedTarget;
        if (next && !root.current?.contains(next)) setOpen(false);
      }}
    >
      <Search
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-slate-400"
      />
      <input
        ref={input}
        type="search"
        aria-label={t.searchLabel}
        value={text}
        placeholder={t.searchPlaceholder}
        onFocus={() => setOpen(true)}
        onChange={(event) => {
          // Escape can close the dropdown while the field keeps focus, and no new focus event
          // would follow, so typing reopens it.
          setOpen(true);
          onTextChange(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') setOpen(false);
          else if (event.key === 'ArrowDown') {
            event.preventDefault();
            setOpen(true);
            // The lookup sees the DOM before the state change is drawn. With the dropdown closed
            // there is no option yet, so the first press only opens it and a second one moves into
            // the results.
            root.current?.querySelector<HTMLElement>('[role="option"]')?.focus();
          }
        }}
        className="h-10 w-full rounded-xl border border-slate-200 bg-slate-50 pr-3 pl-9 text-sm text-slate-900 outline-none transition placeholder:text-slate-400 focus:border-[#5c3ce6]/50 focus:bg-white focus:ring-2 focus:ring-[#5c3ce6]/20"
      />
      {open ? (
        <div
          role="listbox"
          aria-label={t.searchLabel}
          onKeyDown={(event) => {
            // Up and Down walk the results; Escape goes back to the field.
            const options = [
              ...event.currentTarget.querySelectorAll<HTMLElement>('[role="option"]'),
            ];
            const at = options.indexOf(document.activeElement as HTMLElement);
            if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
              event.preventDefault();
              // With three results, Down on the last gives 3, which is clamped to 2 and stays put.
              // Up on the first gives -1 and returns focus to the field.
              const next = at + (event.key === 'ArrowDown' ? 1 : -1);
              if (next < 0) input.current?.focus();
              else options[Math.min(next, options.length - 1)]?.focus();
            } else if (event.key === 'Escape') {
              setOpen(false);
              input.current?.focus();
            }
          }}
          className="absolute top-12 right-0 left-0 z-40 overflow-hidden rounded-xl border border-slate-200 bg-white shadow-xl"
        >
          {body}
        </div>
      ) : null}
    </div>
  );
}

function Note({ children }: { children: ReactNode }) {
  return <p className="px-4 py-3 text-sm text-slate-500">{children}</p>;
}

function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="py-1">
      <p className="px-4 pt-1 pb-1 text-[11px] font-semibold tracking-wide text-slate-400 uppercase">
        {title}
      </p>
      {children}
    </div>
  );
}

/**
 * A result is a real button, so Enter and Space pick it natively. The role "option" is what the
 * arrow key handlers search for; dropping it would cut the row out of keyboard movement.
 */
function ResultRow({
  icon,
  title,
  subtitle,
  onSelect,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={false}
      onClick={onSelect}
      className="flex w-full items-center gap-3 px-4 py-2 text-left outline-none hover:bg-slate-50 focus-visible:bg-slate-100"
    >
      <span className="flex size-7 shrink-0 items-center justify-center rounded-lg bg-slate-100 text-slate-500">
        {icon}
      </span>
      <span className="min-w-0">
        <span className="block truncate text-sm font-medium text-slate-900">{title}</span>
        {subtitle ? (
          <span className="block truncate text-xs text-slate-500">{subtitle}</span>
        ) : null}
      </span>
    </button>
  );
}
