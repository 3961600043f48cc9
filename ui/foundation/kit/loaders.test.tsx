import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemedInlineLoader } from './ThemedInlineLoader.tsx';
import { ThemedLoaderOverlay } from './ThemedLoaderOverlay.tsx';
import { ThemedSpinner, type SpinnerSize } from './ThemedSpinner.tsx';

afterEach(cleanup);

function spinnerInside(element: HTMLElement): HTMLElement {
  const spinner = element.querySelector<HTMLElement>('[data-size]');
  if (!spinner) throw new Error('no spinner inside');
  return spinner;
}

describe('ThemedSpinner', () => {
  it.each<[SpinnerSize | undefined, number]>([
    [undefined, 64],
    ['sm', 32],
    ['md', 64],
    ['lg', 80],
    ['xl', 112],
  ])('size %s is a %i px square announced as "Loading"', (size, px) => {
    render(<ThemedSpinner size={size} />);
    const spinner = screen.getByRole('status', { name: 'Loading' });
    expect(spinner.style.width).toBe(`${px}px`);
    expect(spinner.style.height).toBe(`${px}px`);
  });

  it('pulses three dots one after another, 0.15 s apart', () => {
    render(<ThemedSpinner />);
    const dots = Array.from(screen.getByRole('status').children) as HTMLElement[];
    expect(dots.map((dot) => dot.style.animationDelay)).toEqual(['0s', '0.15s', '0.3s']);
  });
});

describe('ThemedLoaderOverlay', () => {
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
    if (message) within(loader).getByText(message);
    else expect(loader.textContent).toBe('');
  });
});
