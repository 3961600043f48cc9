import { cx } from 'class-variance-authority';
import { CloudOff, RotateCw } from 'lucide-react';
import { Button } from './Button.tsx';

export interface LoadFailureProps {
  /** The whole sentence: what could not load and why. */
  message: string;
  retryLabel: string;
  onRetry: () => void;
  className?: string;
}

/**
 * A screen whose content could not load: the reason and a way to try again,
 * never an empty state, which would tell the user there is nothing there.
 */
export function LoadFailure({ message, retryLabel, onRetry, className }: LoadFailureProps) {
  return (
    <div
      role="alert"
      className={cx(
        'flex w-full flex-col items-center justify-center gap-4 py-16 text-center',
        className,
      )}
    >
      <span className="flex size-12 items-center justify-center rounded-full bg-amber-50 text-amber-600 ring-1 ring-amber-200">
        <CloudOff aria-hidden="true" className="size-6" />
      </span>
      <p className="max-w-md text-base font-medium text-slate-800">{message}</p>
      <Button variant="outline" onClick={onRetry} className="h-10">
        <RotateCw aria-hidden="true" className="size-4" />
        {retryLabel}
      </Button>
    </div>
  );
}
