/*
 * Shows that a list has nothing in it, either as a small bordered card or as a centred column in
 * two scales. The variant selects both the layout and one size, which goes to the orb and the icon
 * alike so that they stay in proportion. The description and the action leave no empty wrapper
 * when absent.
 */
import { cx } from 'class-variance-authority';
import type { ReactNode } from 'react';
import { EmptyStateIcon, type EmptyStateKind } from './EmptyStateIcon.tsx';
import { EmptyStateOrb, type EmptyStateSize } from './EmptyStateOrb.tsx';

export type ListEmptyStateVariant = 'default' | 'compact' | 'featured';

export interface ListEmptyStateProps {
  kind: EmptyStateKind;
  title: ReactNode;
  description?: ReactNode;
  variant?: ListEmptyStateVariant;
  action?: ReactNode;
  className?: string;
}

/**
 * Translates the layout name into the orb's scale: featured gives lg, a size-32 orb around a
 * size-12 icon, while compact gives sm, a size-9 orb around a size-4 icon.
 */
const VARIANT_SIZE: Readonly<Record<ListEmptyStateVariant, EmptyStateSize>> = {
  compact: 'sm',
  default: 'md',
  featured: 'lg',
};

export function ListEmptyState({
  kind,
  title,
  description,
  variant = 'default',
  action,
  className,
}: ListEmptyStateProps) {
  const size = VARIANT_SIZE[variant];

  // The compact card sets the icon beside the text, so it needs its own markup; the other two
  // variants share the column below and differ only in spacing and text size.
  if (variant === 'compact') {
    return (
      <div
        role="status"
        className={cx('rounded-xl border border-slate-200 bg-white/80 p-3', className)}
      >
        <div className="flex items-center gap-3">
          <EmptyStateOrb size={size}>
            <EmptyStateIcon kind={kind} size={size} />
          </EmptyStateOrb>
          <div className="min-w-0">
            <p className="text-sm font-medium text-slate-900">{title}</p>
            {description ? <p className="text-xs text-slate-500">{description}</p> : null}
          </div>
        </div>
        {action ? <div className="mt-3">{action}</div> : null}
      </div>
    );
  }

  const featured = variant === 'featured';
  return (
    <div
      role="status"
      className={cx(
        'flex w-full flex-col items-center justify-center text-center',
        featured ? 'gap-4 py-16' : 'gap-3 py-10',
        className,
      )}
    >
      <EmptyStateOrb size={size}>
        <EmptyStateIcon kind={kind} size={size} />
      </EmptyStateOrb>
      <p className={cx('font-semibold text-slate-900', featured ? 'text-xl' : 'text-base')}>
        {title}
      </p>
      {description ? (
        <p className={cx('max-w-md text-slate-500', featured ? 'text-base' : 'text-sm')}>
          {description}
        </p>
      ) : null}
      {action ? <div className="mt-1">{action}</div> : null}
    </div>
  );
}
