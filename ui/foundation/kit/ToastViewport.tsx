/*
 * Draws the toasts that the provider keeps in context and sends every dismissal back to it. The
 * list comes from `useToastState`, which throws outside the provider, and nothing here holds state
 * of its own. Closing a toast calls the controller, which commits a shorter list, and that list
 * renders again without the card.
 */
import { cva } from 'class-variance-authority';
import { CircleCheck, CircleX, TriangleAlert, X, type LucideIcon } from 'lucide-react';
import { createPortal } from 'react-dom';
import { LAYER_Z_INDEX } from './layers.ts';
import { useToastState, type Toast, type ToastType } from './toast-context.ts';

/**
 * Being a full Record over ToastType, this stops compiling when a type is added without an icon.
 */
const TOAST_ICON: Readonly<Record<ToastType, LucideIcon>> = {
  success: CircleCheck,
  warning: TriangleAlert,
  error: CircleX,
};

/**
 * `pointer-events-auto` undoes the `pointer-events-none` that a card inherits from the column;
 * without it the buttons could not be clicked.
 */
const toastCard = cva(
  'pointer-events-auto flex w-full items-start gap-3 rounded-xl border px-4 py-3 text-sm shadow-lg backdrop-blur-sm',
  {
    variants: {
      type: {
        success: 'border-emerald-200 bg-emerald-50/95 text-emerald-900',
        warning: 'border-amber-200 bg-amber-50/95 text-amber-900',
        error: 'border-red-200 bg-red-50/95 text-red-900',
      },
    },
  },
);

const toastIcon = cva('mt-0.5 size-5 shrink-0', {
  variants: {
    type: { success: 'text-emerald-600', warning: 'text-amber-600', error: 'text-red-600' },
  },
});

/**
 * The column of toasts at the top right, under the title bar and the
 * header, so it never covers Join, Import or Record. The
 * column lets clicks through to the page; only the toasts themselves take them.
 * It stays mounted while empty so that the live regions exist before a
 * message arrives.
 */
export function ToastViewport() {
  const { toasts, controller } = useToastState();
  // Rendering into the body keeps the fixed position and z-index clear of any transform or
  // stacking context around the provider, so 90 is weighed directly against other layers at body
  // level. React context still reaches the portal.
  return createPortal(
    <section
      aria-label="Notifications"
      className="pointer-events-none fixed top-28 right-3 flex w-[22rem] max-w-[calc(100vw-1.5rem)] flex-col gap-2"
      style={{ zIndex: LAYER_Z_INDEX.toastViewport }}
    >
      {toasts.map((toast) => (
        <ToastItem key={toast.id} toast={toast} onDismiss={() => controller.dismiss(toast.id)} />
      ))}
    </section>,
    document.body,
  );
}

/**
 * An error interrupts a screen reader as an `alert`, while the other types wait their turn as a
 * `status`.
 */
function ToastItem({ toast, onDismiss }: { toast: Toast; onDismiss: () => void }) {
  const Icon = TOAST_ICON[toast.type];
  return (
    <div
      role={toast.type === 'error' ? 'alert' : 'status'}
      data-toast-type={toast.type}
      className={toastCard({ type: toast.type })}
    >
      <Icon aria-hidden="true" className={toastIcon({ type: toast.type })} />
      <div className="min-w-0 flex-1 break-words">
        {toast.title ? <p className="font-semibold">{toast.title}</p> : null}
        <p>{toast.message}</p>
        {toast.action ? (
          <button
            type="button"
            onClick={() => {
              // The action runs first and is not awaited; if it throws, the dismissal is skipped
              // and the toast stays until its timer ends.
              toast.action!.run();
              onDismiss();
            }}
            className="mt-1.5 rounded-md font-semibold underline underline-offset-2 outline-none hover:no-underline focus-visible:ring-2 focus-visible:ring-current/40"
          >
            {toast.action.label}
          </button>
        ) : null}
      </div>
      <button
        type="button"
        aria-label="Dismiss notification"
        onClick={onDismiss}
        className="-m-1 rounded-md p-1 opacity-60 transition-opacity hover:opacity-100 focus-visible:opacity-100"
      >
        <X aria-hidden="true" className="size-4" />
      </button>
    </div>
  );
}
