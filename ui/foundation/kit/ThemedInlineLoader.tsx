/*
 * Shows a centred spinner in the normal flow of the page, with an optional message under it.
 */
import { cx } from 'class-variance-authority';
import { loaderLabel } from './ThemedLoaderOverlay.tsx';
import { ThemedSpinner } from './ThemedSpinner.tsx';

export interface ThemedInlineLoaderProps {
  message?: string;
  className?: string;
}

export function ThemedInlineLoader({ message, className }: ThemedInlineLoaderProps) {
  // The spinner carries its own status role and label, so it sits in an aria-hidden wrapper and
  // only this element's label names the wait.
  return (
    <div
      role="status"
      aria-label={loaderLabel(message)}
      className={cx(
        'flex w-full flex-col items-center justify-center gap-2 py-8 text-center',
        className,
      )}
    >
      <div aria-hidden="true">
        <ThemedSpinner size="lg" />
      </div>
      {message ? <p className="animate-pulse text-xs text-slate-500">{message}</p> : null}
    </div>
  );
}
