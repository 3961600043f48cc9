// The arrow keys of a pop-up menu: focus moves to the next or previous entry,
// wrapping at either end, as in the menus of the system the app runs on.

import type { KeyboardEvent } from 'react';

/** For a menu's onKeyDown; other keys pass through untouched. */
export function moveMenuFocus(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  event.preventDefault();
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  const step = event.key === 'ArrowDown' ? 1 : -1;
  items[(at + step + items.length) % items.length]?.focus();
}
