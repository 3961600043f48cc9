import { cx } from 'class-variance-authority';
import type { AnchorHTMLAttributes, MouseEvent, KeyboardEvent } from 'react';
import { createPath, useLocation, useNavigate, useResolvedPath } from 'react-router';

export interface AppLinkProps extends Omit<
  AnchorHTMLAttributes<HTMLAnchorElement>,
  'href' | 'role' | 'tabIndex' | 'aria-current'
> {
  to: string;
  /** The link leads to the screen on show. */
  current?: boolean;
}

const modified = (event: MouseEvent | KeyboardEvent) =>
  event.altKey || event.ctrlKey || event.metaKey || event.shiftKey;

/**
 * A link inside the app. The anchor carries no address on purpose: Chromium shows
 * the address of any hovered or focused href in a bubble at the window's corner,
 * which gives the window away as a web page. The role, the tab stop and Enter
 * give back what the address gave for free.
 */
export function AppLink({
  to,
  current = false,
  className,
  onClick,
  onKeyDown,
  ...rest
}: AppLinkProps) {
  const navigate = useNavigate();
  const here = createPath(useLocation());
  const there = createPath(useResolvedPath(to));

  return (
    <a
      {...rest}
      role="link"
      tabIndex={0}
      aria-current={current ? 'page' : undefined}
      className={cx('cursor-pointer', className)}
      onClick={(event) => {
        onClick?.(event);
        if (event.defaultPrevented) return;
        event.preventDefault();
        // A modified click asks for a new tab or window, which an app window has none of.
        if (event.button !== 0 || modified(event)) return;
        // Going again to where we are would only pile up copies in the history.
        void navigate(to, { replace: here === there });
      }}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.defaultPrevented || event.key !== 'Enter' || modified(event)) return;
        event.preventDefault();
        // Enter acts as a click, as on any link, so the click's own work runs too.
        event.currentTarget.click();
      }}
    />
  );
}
