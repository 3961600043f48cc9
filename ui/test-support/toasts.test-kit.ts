import { screen } from '@testing-library/react';

/** The toasts on screen as "type | title | message" (title "-" when none), oldest first. */
export function toastTexts(): string[] {
  const region = screen.getByRole('region', { name: 'Notifications' });
  return Array.from(region.querySelectorAll<HTMLElement>('[data-toast-type]'), (toast) => {
    const lines = Array.from(toast.querySelectorAll('p'), (p) => p.textContent ?? '');
    const [title, message] = lines.length > 1 ? lines : ['-', lines[0]];
    return `${toast.dataset.toastType} | ${title} | ${message}`;
  });
}
