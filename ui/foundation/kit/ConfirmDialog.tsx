/*
 * Puts a modal question into document.body and reports the answer through callbacks, keeping no
 * open state of its own. The outer component mounts the inner one only while open is true, so each
 * opening starts with fresh refs, takes focus and attaches an Escape listener that is removed
 * again on closing. Escape, the backdrop, the cross and the cancel button all end in
 * onOpenChange(false), while the confirm button calls onConfirm alone.
 */
import { X } from 'lucide-react';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Button } from './Button.tsx';
import { keepTabInside } from './keep-tab-inside.ts';
import { LAYER_Z_INDEX } from './layers.ts';

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
  loading?: boolean;
  onConfirm: () => void;
}

/**
 * Asks before an action that cannot be taken back. Confirming does not close
 * the dialog: the caller sets `loading`, does the work and closes it, so a
 * failure can leave the question on screen. While loading nothing dismisses it.
 */
export function ConfirmDialog({ open, ...props }: ConfirmDialogProps) {
  if (!open) return null;
  return createPortal(<OpenConfirmDialog {...props} />, document.body);
}

function OpenConfirmDialog({
  onOpenChange,
  title,
  description,
  confirmLabel = 'Delete',
  cancelLabel = 'Cancel',
  destructive = true,
  loading = false,
  onConfirm,
}: Omit<ConfirmDialogProps, 'open'>) {
  const titleId = useId();
  const descriptionId = useId();
  const cardRef = useRef<HTMLDivElement>(null);

  // Read through a ref so the key listener sees the current loading state
  // without being re-attached on every render.
  const latest = useRef({ loading, onOpenChange });
  // With no dependency list this runs after every commit. A listener attached while loading was
  // false therefore still reads true once the caller has started its work, and it calls the newest
  // onOpenChange rather than the one from the first render.
  useEffect(() => {
    latest.current = { loading, onOpenChange };
  });

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // While loading, Escape returns before preventDefault, so the key is ignored here rather
      // than consumed.
      if (event.key !== 'Escape' || latest.current.loading) return;
      event.preventDefault();
      latest.current.onOpenChange(false);
    };
    // Listening on document rather than on the card lets Escape work when focus is outside the
    // card, for instance after a click on the page.
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  useEffect(() => {
    // Focus goes to the card, which tabIndex -1 makes focusable by script, and not to a button. An
    // Enter pressed right after opening therefore confirms nothing.
    cardRef.current?.focus();
  }, []);

  const close = () => onOpenChange(false);

  return (
    <div
      className="fixed inset-0 flex items-center justify-center p-4"
      style={{ zIndex: LAYER_Z_INDEX.confirmDialog }}
    >
      <button
        type="button"
        aria-label="Close dialog"
        tabIndex={-1}
        disabled={loading}
        onClick={close}
        className="absolute inset-0 cursor-default bg-slate-950/40"
      />
      <div
        ref={cardRef}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description ? descriptionId : undefined}
        tabIndex={-1}
        onKeyDown={keepTabInside}
        className="relative w-full max-w-md rounded-2xl bg-white p-6 shadow-xl outline-none"
      >
        <button
          type="button"
          aria-label="Close"
          disabled={loading}
          onClick={close}
          className="absolute top-4 right-4 rounded-md p-1 text-slate-500 transition-colors hover:bg-slate-100 hover:text-slate-900 disabled:pointer-events-none disabled:opacity-50"
        >
          <X aria-hidden="true" className="size-5" />
        </button>
        <h2 id={titleId} className="pr-8 text-lg font-semibold text-slate-900">
          {title}
        </h2>
        {description ? (
          <p id={descriptionId} className="mt-2 text-sm text-slate-600">
            {description}
          </p>
        ) : null}
        <div className="mt-6 flex justify-end gap-2">
          <Button variant="outline" disabled={loading} onClick={close}>
            {cancelLabel}
          </Button>
          <Button
            variant={destructive ? 'destructive' : 'default'}
            disabled={loading}
            onClick={onConfirm}
          >
            {loading ? 'Working…' : confirmLabel}
          </Button>
        </div>
      </div>
    </div>
  );
}
