/*
 * Shows an export button with a menu of formats and saves the meeting in the one picked. The
 * choice runs through `save`, which builds the content, hands it to the host and reports the
 * outcome in a toast. On success the toast's button keeps the saved file's id, and `showInFolder`
 * uses it later, when the menu is long closed. The only state is whether the menu is open, and an
 * effect tied to it handles outside presses, Escape and the first focus.
 */
import { ChevronDown, Download } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { moveMenuFocus, useToast } from '../../../foundation/kit/index.ts';
import type { SavedMeeting } from '../api.ts';
import { EXPORT_FORMATS, exportFileName, type ExportFormat } from '../export/formats.ts';
import { desktop } from '../../../foundation/desktop.ts';
import { folderLabel, saveExportFile } from '../export/save-file.ts';
import { detailMessages } from '../messages.ts';

export const EXPORTED_TOAST_MS = 10_000;

export function ExportMenu({ meeting }: { meeting: SavedMeeting }) {
  const toast = useToast();
  // Unique to each instance, so `aria-controls` points at this menu even if the page holds
  // several.
  const menuId = useId();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  // The document listeners exist only while the menu is open; the cleanup removes them on closing
  // and on unmount. Effects run after the DOM is updated, so the menu items can already be found
  // for focusing.
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      // `root` encloses the button as well as the menu. If a press on the button counted as
      // outside, it would close the menu and the click that follows would toggle it open again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    // Focus moves into the menu so that the keyboard can carry on from its first item.
    root.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // The promise is deliberately not awaited, since its rejection is handled here. A stock sentence
  // stands in when the error's message is empty.
  const showInFolder = (savedId: string) =>
    void desktop()
      .files.showInFolder(savedId)
      .catch((error: unknown) =>
        toast.error(
          (error as Error).message || detailMessages.showInFolderError,
          detailMessages.exportToastTitle,
        ),
      );

  const save = async (format: ExportFormat) => {
    // Closing before the wait keeps a second format from being picked in the same menu while the
    // save runs.
    setOpen(false);
    try {
      // The name and the content are built inside the `try`, so a failure there is reported just
      // like a refusal by the host.
      const saved = await saveExportFile(
        exportFileName(meeting.title, format.extension),
        format.build(meeting),
      );
      // The name shown is the one the host reports, which may differ from the one asked for, such
      // as "Plan (2).txt".
      toast.show({
        type: 'success',
        title: detailMessages.exportToastTitle,
        message: detailMessages.exported(saved.fileName, folderLabel(saved.folder)),
        // Long enough to reach for the button after reading where the file went.
        duration: EXPORTED_TOAST_MS,
        action: { label: detailMessages.showInFolder, run: () => showInFolder(saved.id) },
      });
    } catch (error) {
      toast.error(
        (error as Error).message || detailMessages.exportError,
        detailMessages.exportToastTitle,
      );
    }
  };

  // The menu is in the tree only while open, so `aria-controls` is left off when closed instead of
  // naming an element that does not exist.
  return (
    <div ref={root} className="relative">
      <button
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((value) => !value)}
        className="inline-flex h-9 items-center gap-1.5 rounded-lg border border-slate-200 bg-white px-2.5 text-sm font-medium text-slate-700 shadow-xs outline-none transition-colors hover:bg-slate-50 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
      >
        <Download aria-hidden="true" className="size-4" />
        {/* In a narrow header the icon alone, so the title keeps its line. */}
        <span className="sr-only @xl:not-sr-only">{detailMessages.export}</span>
        <ChevronDown aria-hidden="true" className="size-3.5 text-slate-400" />
      </button>
      {open ? (
        <div
          id={menuId}
          role="menu"
          aria-label={detailMessages.export}
          className="absolute right-0 z-20 mt-1 w-52 rounded-xl border border-slate-200 bg-white p-1 shadow-lg"
          onKeyDown={moveMenuFocus}
        >
          {EXPORT_FORMATS.map((format) => (
            <button
              key={format.id}
              type="button"
              role="menuitem"
              onClick={() => void save(format)}
              className="flex w-full items-center rounded-lg px-3 py-2 text-left text-sm text-slate-700 outline-none hover:bg-slate-100 focus-visible:bg-slate-100"
            >
              {format.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
