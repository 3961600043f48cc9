/*
 * Shows a button that opens a small list of actions and closes it again on a pick, an outside
 * press or Escape. One open flag drives it all: it mounts the menu, and the effect that follows
 * attaches document listeners and moves focus to the first entry, then detaches the listeners on
 * close.
 */
import { MoreHorizontal } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

export interface RowMenuEntry {
  /**
   * Also the React key, so two entries of one menu must not share a label.
   */
  label: string;
  onSelect: () => void;
  danger?: boolean;
}

/** The "…" menu of a sidebar row; it shows on hover or focus of the row. */
export function RowMenu({ label, entries }: { label: string; entries: RowMenuEntry[] }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      // The "…" button lies inside root, so pressing it is not an outside press. Otherwise
      // pointerdown would close the menu and the click that follows would toggle it open again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    // Runs after the menu is in the DOM, which is why focus moves here and not in the click
    // handler. With no entries nothing is focused.
    root.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      document.removeEventListener('pointerdown', onPointer);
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
        onClick={() => setOpen((value) => !value)}
        className="flex size-6 items-center justify-center rounded-md text-slate-400 opacity-0 outline-none transition group-hover:opacity-100 hover:bg-slate-200 hover:text-slate-700 focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 aria-expanded:opacity-100"
      >
        <MoreHorizontal aria-hidden="true" className="size-4" />
      </button>
      {open ? (
        <div
          role="menu"
          aria-label={label}
          className="absolute top-7 right-0 z-30 w-40 rounded-xl border border-slate-200 bg-white p-1 shadow-lg"
        >
          {entries.map((entry) => (
            <button
              key={entry.label}
              type="button"
              role="menuitem"
              onClick={() => {
                setOpen(false);
                entry.onSelect();
              }}
              className={
                entry.danger
                  ? 'flex w-full rounded-lg px-3 py-1.5 text-left text-sm text-red-600 outline-none hover:bg-red-50 focus-visible:bg-red-50'
                  : 'flex w-full rounded-lg px-3 py-1.5 text-left text-sm text-slate-700 outline-none hover:bg-slate-100 focus-visible:bg-slate-100'
              }
            >
              {entry.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
