// The card's "Move" menu: the workspace's folders, the one the meeting is in
// marked, and "No folder" to take it out. It sits above the card's stretched
// link, so a press on it never opens the meeting, and opens downwards: in the
// scrolling list a long menu then makes the list longer instead of being cut
// off at its top.

import { Check, FolderInput } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { moveMenuFocus } from '../../../foundation/kit/index.ts';
import { listMessages as t } from '../messages.ts';

export interface FolderChoice {
  id: string;
  name: string;
}

export interface MoveToFolderMenuProps {
  title: string;
  /**
   * The folder the meeting is in now, or null for none. It decides which entry is marked and
   * whether "No folder" is offered.
   */
  folderId: string | null;
  folders: readonly FolderChoice[];
  onMove: (folder: FolderChoice | null) => void;
}

const ENTRY =
  'flex w-full items-center gap-2 rounded-lg px-3 py-1.5 text-left text-sm text-slate-700 outline-none hover:bg-slate-100 focus-visible:bg-slate-100';

/**
 * The trigger must remain the first button inside the root element, because focus is returned to
 * it by querying for the first button.
 */
export function MoveToFolderMenu({ title, folderId, folders, onMove }: MoveToFolderMenuProps) {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const root = useRef<HTMLDivElement>(null);

  // Runs after the open menu has been rendered, so its entries can be queried. The document
  // listeners exist only while it is open; the cleanup removes them on closing and on unmount.
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      // The root includes the trigger, so pressing the trigger doesn't count as outside. Otherwise
      // the press would close the menu and the click that follows would open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      root.current?.querySelector<HTMLElement>('button')?.focus();
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    const entries = [...(root.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    // Focus starts on the meeting's current folder, or on the first entry if none is marked. With
    // no folders and no current one there are no entries, and nothing is focused.
    (entries.find((entry) => entry.getAttribute('aria-current') === 'true') ?? entries[0])?.focus();
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const choose = (folder: FolderChoice | null) => {
    setOpen(false);
    // Focus goes back to the trigger because the chosen entry is about to leave the page and would
    // take the focus with it.
    root.current?.querySelector<HTMLElement>('button')?.focus();
    // Choosing the folder the meeting is already in just closes the menu, without a request or a
    // toast.
    if ((folder?.id ?? null) !== folderId) onMove(folder);
  };

  // Draws a folder, or "No folder" for null. The null entry is added only when the meeting is in a
  // folder, so it never carries the mark.
  const entry = (folder: FolderChoice | null) => {
    const current = (folder?.id ?? null) === folderId;
    return (
      <button
        key={folder?.id ?? ''}
        type="button"
        role="menuitem"
        aria-current={current ? 'true' : undefined}
        onClick={() => choose(folder)}
        className={ENTRY}
      >
        <span className="min-w-0 flex-1 truncate">{folder ? folder.name : t.noFolder}</span>
        {current ? <Check aria-hidden="true" className="size-4 shrink-0 text-[#5c3ce6]" /> : null}
      </button>
    );
  };

  return (
    // Open, it rises over the next card's own buttons, which share its layer.
    <div ref={root} className={open ? 'relative z-30' : 'relative z-10'}>
      <button
        type="button"
        aria-label={t.moveMenu(title)}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((value) => !value)}
        className="inline-flex items-center gap-1 rounded-md px-2 py-1 text-xs font-medium text-slate-500 outline-none transition-colors hover:bg-slate-100 hover:text-slate-800 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 aria-expanded:bg-slate-100"
      >
        <FolderInput aria-hidden="true" className="size-3.5" />
        {t.move}
      </button>
      {open ? (
        <div
          id={menuId}
          role="menu"
          aria-label={t.moveMenu(title)}
          onKeyDown={moveMenuFocus}
          className="absolute top-8 right-0 z-30 max-h-64 w-56 overflow-y-auto rounded-xl border border-slate-200 bg-white p-1 shadow-lg"
        >
          {folders.length === 0 ? (
            <p className="px-3 py-2 text-sm text-slate-500">{t.noFoldersYet}</p>
          ) : null}
          {folders.map(entry)}
          {folderId !== null ? entry(null) : null}
        </div>
      ) : null}
    </div>
  );
}
