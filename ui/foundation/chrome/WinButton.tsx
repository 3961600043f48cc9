import { cva } from 'class-variance-authority';
import type { ReactNode } from 'react';
import { NO_DRAG_CLASS } from './drag-region.ts';

const winButton = cva(
  [
    'inline-flex h-10 w-11 items-center justify-center text-slate-600 transition-colors outline-none',
    // A ring as well as the tint: the tint alone is close to the hover look.
    'focus-visible:bg-slate-200/70 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/50 focus-visible:ring-inset [&_svg]:size-4',
    NO_DRAG_CLASS,
  ],
  {
    variants: {
      danger: {
        true: 'hover:bg-red-600 hover:text-white focus-visible:bg-red-600 focus-visible:text-white',
        false: 'hover:bg-slate-200/70 hover:text-slate-900',
      },
    },
  },
);

export interface WinButtonProps {
  label: string;
  onClick: () => void;
  danger?: boolean;
  children?: ReactNode;
}

/** A caption button of the Windows layout. */
export function WinButton({ label, onClick, danger = false, children }: WinButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      className={winButton({ danger })}
    >
      {children}
    </button>
  );
}
