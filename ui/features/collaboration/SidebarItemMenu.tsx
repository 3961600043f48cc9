import { MoreHorizontal } from 'lucide-react';
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { moveMenuFocus } from '../../foundation/kit/index.ts';

export interface SidebarItemMenuProps {
  deleteLabel: string;
  onDelete: () => void;
  /** The button's and the menu's name; the delete entry's when that is the only one. */
  label?: string;
  /** A rename entry above the delete one. */
  rename?: { label: string; onSelect: () => void };
}

// The row is a link: a press on the menu must neither bubble to it nor follow it.
const keepFromRow = (event: SyntheticEvent) => {
  event.preventDefault();
  event.stopPropagation();
};

/** The "…" menu of a sidebar row, shown while the pointer is over the row (or it has focus). */
export function SidebarItemMenu({
  deleteLabel,
  onDelete,
  label = deleteLabel,
  rename,
}: SidebarItemMenuProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      // Back to the button, so the keyboard user is where they were.
      root.current?.querySelector<HTMLElement>('button')?.focus();
    };
    document.addEventListener('mousedown', onPointer);
    document.addEventListener('keydown', onKey);
    root.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      document.removeEventListener('mousedown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  return (
    <div ref={root} className="relative">
      <button
        type="button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(event) => {
          keepFromRow(event);
          setOpen((value) => !value);
        }}
        className="flex size-6 items-center justify-center rounded-md text-slate-400 opacity-0 outline-none transition group-hover:opacity-100 hover:bg-slate-200 hover:text-slate-700 focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 aria-expanded:opacity-100"
      >
        <MoreHorizontal aria-hidden="true" className="size-4" />
      </button>
      {open ? (
        <div
          role="menu"
          aria-label={label}
          onKeyDown={moveMenuFocus}
          className="absolute top-7 right-0 z-30 w-40 rounded-xl border border-slate-200 bg-white p-1 shadow-lg"
        >
          {rename ? (
            <button
              type="button"
              role="menuitem"
              onClick={(event) => {
                keepFromRow(event);
                setOpen(false);
                rename.onSelect();
              }}
              className="flex w-full rounded-lg px-3 py-1.5 text-left text-sm font-medium text-slate-700 outline-none hover:bg-slate-100 focus-visible:bg-slate-100"
            >
              {rename.label}
            </button>
          ) : null}
          <button
            type="button"
            role="menuitem"
            onClick={(event) => {
              keepFromRow(event);
              setOpen(false);
              onDelete();
            }}
            className="flex w-full rounded-lg px-3 py-1.5 text-left text-sm font-medium text-red-600 outline-none hover:bg-red-50 focus-visible:bg-red-50"
          >
            {deleteLabel}
          </button>
        </div>
      ) : null}
    </div>
  );
}
