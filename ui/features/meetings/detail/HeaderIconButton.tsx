/*
 * Renders a stateless icon button whose `label` serves both as the accessible name and as the
 * tooltip, while the caller supplies the icon and the action.
 */
import { cx } from 'class-variance-authority';
import type { ReactNode } from 'react';

/** A square action of the detail screen's header, named by its label alone. */
export function HeaderIconButton({
  label,
  danger = false,
  disabled,
  onClick,
  children,
}: {
  label: string;
  /**
   * Changes the hover colours only; any confirmation is up to the caller's `onClick`.
   */
  danger?: boolean;
  /**
   * Also turns off pointer events, so hover colours and the tooltip do not appear.
   */
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      className={cx(
        'flex size-9 items-center justify-center rounded-lg border border-slate-200 bg-white text-slate-600 shadow-xs outline-none transition-colors focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 disabled:pointer-events-none disabled:opacity-50',
        danger
          ? 'hover:border-red-200 hover:bg-red-50 hover:text-red-700'
          : 'hover:bg-slate-50 hover:text-slate-900',
      )}
    >
      {children}
    </button>
  );
}
