import type { KeyboardEvent } from 'react';

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * A modal holds the keyboard: Tab past its last control comes back to the
 * first (and Shift+Tab the other way) instead of wandering into the screen
 * behind the backdrop. Disabled controls are skipped, as the browser does.
 * Put it on the modal's own element as its `onKeyDown`.
 */
export function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  const modal = event.currentTarget;
  const controls = Array.from(modal.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (control) => !(control as HTMLButtonElement).disabled && control.tabIndex !== -1,
  );
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  // Focus on the modal itself (where it lands on opening) counts as before the first control.
  const leaving = event.shiftKey ? active === first || active === modal : active === last;
  if (!leaving) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}
