/*
 * Stacks two decorative discs behind an icon inside a round box of one of three sizes. The discs
 * are absolutely positioned, and the icon's wrapper is relative and comes last, so it paints above
 * them.
 */
import { cva, cx } from 'class-variance-authority';
import type { ReactNode } from 'react';

export type EmptyStateSize = 'sm' | 'md' | 'lg';

/**
 * The relative position makes this box the frame for both discs, and shrink-0 keeps it from being
 * squeezed out of round in a tight flex row.
 */
const orb = cva(
  'relative inline-flex shrink-0 items-center justify-center rounded-full text-[#5c3ce6]',
  {
    variants: {
      size: { sm: 'size-9', md: 'size-20', lg: 'size-32' },
    },
  },
);

export interface EmptyStateOrbProps {
  size?: EmptyStateSize;
  children?: ReactNode;
  className?: string;
}

/** A soft, slowly breathing round backdrop for an empty state's icon. */
export function EmptyStateOrb({ size = 'md', children, className }: EmptyStateOrbProps) {
  return (
    <span data-orb-size={size} className={cx(orb({ size }), className)}>
      <span
        aria-hidden="true"
        className="absolute inset-0 animate-pulse rounded-full bg-[radial-gradient(circle_at_35%_30%,rgb(92_60_230/0.22),rgb(92_60_230/0.06)_70%)] [animation-duration:4s]"
      />
      <span
        aria-hidden="true"
        className="absolute inset-[12%] rounded-full bg-white/70 shadow-inner"
      />
      <span className="relative inline-flex">{children}</span>
    </span>
  );
}
