// Small pieces shared by the sign-in and sign-up forms.

import { cx } from 'class-variance-authority';
import { Eye, EyeOff, LoaderCircle } from 'lucide-react';
import type { KeyboardEvent, ReactNode } from 'react';

export function FieldError({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <p id={id} className="mt-1.5 text-left text-xs text-red-600">
      {children}
    </p>
  );
}

export function PasswordVisibilityButton({
  shown,
  onToggle,
}: {
  shown: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onToggle}
      aria-label={shown ? 'Hide password' : 'Show password'}
      className="absolute inset-y-0 right-0 flex w-10 items-center justify-center rounded-r-lg text-slate-400 outline-none hover:text-slate-700 focus-visible:text-slate-700"
    >
      {shown ? (
        <EyeOff aria-hidden="true" className="size-4" />
      ) : (
        <Eye aria-hidden="true" className="size-4" />
      )}
    </button>
  );
}

export function ButtonSpinner() {
  return <LoaderCircle aria-hidden="true" className="size-4 animate-spin" />;
}

export function OrDivider({ className }: { className?: string }) {
  return (
    <div className={cx('flex items-center gap-3 text-xs text-slate-400', className)}>
      <span className="h-px flex-1 bg-slate-200" />
      <span>or</span>
      <span className="h-px flex-1 bg-slate-200" />
    </div>
  );
}

/**
 * Enter in a field submits the form even while its submit button is disabled:
 * the browser would ignore it then, and the screens answer such an Enter with
 * the reason (a blank password, sign-up closed) instead of silence.
 */
export function submitOnEnter(submit: () => void) {
  return (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    if (!(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    submit();
  };
}

/**
 * The names of the terms a footer mentions. Plain text, not links: the local
 * service has no such pages, and a link that leads nowhere only disappoints.
 */
export function PolicyName({ children }: { children: ReactNode }) {
  return <span className="font-medium text-slate-600">{children}</span>;
}
