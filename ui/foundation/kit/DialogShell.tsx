import { cx } from 'class-variance-authority';
import { X } from 'lucide-react';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { closeOnEscape } from './close-on-escape.ts';
import { keepTabInside } from './keep-tab-inside.ts';
import { LAYER_Z_INDEX } from './layers.ts';

export interface DialogShellProps {
  open: boolean;
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  /** Extra classes for the card, e.g. a different width. */
  className?: string;
  /** While work runs that must not be abandoned, neither Escape, the backdrop nor the cross closes the dialog. */
  dismissDisabled?: boolean;
}

/**
 * The frame of the app's form dialogs. Escape, the backdrop and the cross
 * dismiss them; a dialog that holds typed input keeps it outside this frame,
 * so closing loses nothing and the text is back on the next opening.
 */
export function DialogShell({ open, ...props }: DialogShellProps) {
  if (!open) return null;
  return createPortal(<OpenDialog {...props} />, document.body);
}

function OpenDialog({
  title,
  onClose,
  children,
  className,
  dismissDisabled = false,
}: Omit<DialogShellProps, 'open'>) {
  const titleId = useId();
  const cardRef = useRef<HTMLDivElement>(null);

  // Move keyboard focus into the dialog unless something inside (an autofocus
  // field) already took it.
  useEffect(() => {
    const card = cardRef.current;
    if (card && !card.contains(document.activeElement)) card.focus();
  }, []);

  return (
    <div
      className="fixed inset-0 flex items-center justify-center p-4"
      style={{ zIndex: LAYER_Z_INDEX.dialogShell }}
    >
      <div
        aria-hidden="true"
        data-testid="dialog-backdrop"
        className="absolute inset-0 bg-slate-950/40"
        onClick={dismissDisabled ? undefined : onClose}
      />
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          keepTabInside(event);
          closeOnEscape(event, onClose, !dismissDisabled);
        }}
        className={cx(
          'relative flex max-h-[calc(100vh-2rem)] w-full max-w-md flex-col overflow-y-auto rounded-2xl bg-white p-6 shadow-xl outline-none',
          className,
        )}
      >
        <div className="mb-4 flex items-start justify-between gap-4">
          <h2 id={titleId} className="text-lg font-semibold text-slate-900">
            {title}
          </h2>
          <button
            type="button"
            aria-label="Close"
            disabled={dismissDisabled}
            onClick={onClose}
            className="-m-1 rounded-md p-1 text-slate-500 transition-colors hover:bg-slate-100 hover:text-slate-900 disabled:pointer-events-none disabled:opacity-50"
          >
            <X aria-hidden="true" className="size-5" />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
