/*
 * Checks the three loading indicators for size, timing and, above all, what a screen reader is
 * told. The overlay and the inline loader each contain a spinner that is a status of its own when
 * used alone, so their tests insist on a single status carrying the right label. `spinnerInside`
 * reaches the nested spinner by its data attribute, since it must not be findable by role there.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemedInlineLoader } from './ThemedInlineLoader.tsx';
import { ThemedLoaderOverlay } from './ThemedLoaderOverlay.tsx';
import { ThemedSpinner, type SpinnerSize } from './ThemedSpinner.tsx';

afterEach(cleanup);

/**
 * Throws rather than returning null, so a missing spinner fails with a clear message and callers
 * need no null check.
 */
function spinnerInside(element: HTMLElement): HTMLElement {
  const spinner = element.querySelector<HTMLElement>('[data-size]');
  if (!spinner) throw new Error('no spinner inside');
  return spinner;
}

describe('ThemedSpinner', () => {
  it('is a square announced as "Loading" that grows with its size, medium by default', () => {
    // Measures one size and unmounts before returning, so the next call again finds a single
    // status. The inline style is read before the unmount.
    const side = (size?: SpinnerSize) => {
      const { unmount } = render(<ThemedSpinner size={size} />);
      const spinner = screen.getByRole('status', { name: 'Loading' });
      const { width, height } = spinner.style;
      unmount();
      expect(width).toBe(height);
      return Number.parseFloat(width);
    };
    const sides = (['sm', 'md', 'lg', 'xl'] as const).map((size) => side(size));
    // Each side must be strictly larger than the one before; the first has no predecessor and only
    // has to be positive. A width that did not parse is NaN, which fails `px > 0`.
    expect(sides.every((px, i) => px > 0 && (i === 0 || px > sides[i - 1]!))).toBe(true);
    // Index 1 is 'md', so a spinner given no size must match it.
    expect(side()).toBe(sides[1]);
  });

  it('pulses three dots one after another, 0.15 s apart', () => {
    render(<ThemedSpinner />);
    const dots = Array.from(screen.getByRole('status').children) as HTMLElement[];
    expect(dots.map((dot) => dot.style.animationDelay)).toEqual(['0s', '0.15s', '0.3s']);
  });
});

describe('ThemedLoaderOverlay', () => {
  // The four rows cover each mix of title and description. With both, they are joined by a full
  // stop and a space even after an ellipsis, hence "you in…. Contacting"; with neither, the label
  // falls back to "Loading".
  it.each([
    {
      title: 'Signing you in…',
      description: 'Contacting our servers.',
      label: 'Signing you in…. Contacting our servers.',
    },
    { title: undefined, description: 'Saving your profile.', label: 'Saving your profile.' },
    { title: 'Creating your account…', description: undefined, label: 'Creating your account…' },
    { title: undefined, description: undefined, label: 'Loading' },
  ])(
    'is labelled "$label" for title $title and description $description',
    ({ title, description, label }) => {
      render(<ThemedLoaderOverlay show title={title} description={description} />);
      const overlay = screen.getByRole('status', { name: label });
      expect(spinnerInside(overlay).dataset.size).toBe('xl');
      // The spinner's own "Loading" must not be announced next to the label.
      expect(screen.getAllByRole('status')).toHaveLength(1);
    },
  );

  // The div is the same in each rerender, so React keeps its element and `form` stays valid
  // throughout. The test never sets `aria-busy` itself: it has to come from the overlay inside,
  // and go away again when that hides.
  it('draws nothing while hidden, and marks its container busy only while shown', () => {
    const { rerender, container } = render(
      <div data-testid="form">
        <ThemedLoaderOverlay show={false} title="Working" />
      </div>,
    );
    const form = within(container).getByTestId('form');
    expect(screen.queryByRole('status')).toBeNull();
    expect(form.hasAttribute('aria-busy')).toBe(false);

    rerender(
      <div data-testid="form">
        <ThemedLoaderOverlay show title="Working" />
      </div>,
    );
    expect(form.getAttribute('aria-busy')).toBe('true');

    rerender(
      <div data-testid="form">
        <ThemedLoaderOverlay show={false} title="Working" />
      </div>,
    );
    expect(form.hasAttribute('aria-busy')).toBe(false);
  });
});

describe('ThemedInlineLoader', () => {
  it.each([
    { message: 'Loading meetings…', label: 'Loading meetings…' },
    { message: undefined, label: 'Loading' },
  ])('is labelled "$label" for message $message around an lg spinner', ({ message, label }) => {
    render(<ThemedInlineLoader message={message} />);
    const loader = screen.getByRole('status', { name: label });
    expect(spinnerInside(loader).dataset.size).toBe('lg');
    expect(screen.getAllByRole('status')).toHaveLength(1);
    // Without a message the loader shows no text at all, so its "Loading" name has to come from an
    // attribute.
    if (message) within(loader).getByText(message);
    else expect(loader.textContent).toBe('');
  });
});
