import type { KeyboardEvent } from 'react';

/**
 * Escape is the keyboard's way out of a modal, as the backdrop and the cross
 * are the pointer's. Handled on the modal's own element, so a confirmation
 * stacked above it (its own layer, outside this element) takes its Escape
 * alone. `close` is not called while the modal must stay (work under way).
 */
export function closeOnEscape(
  event: KeyboardEvent<HTMLElement>,
  close: () => void,
  canClose = true,
): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  event.preventDefault();
  event.stopPropagation();
  if (canClose) close();
}
