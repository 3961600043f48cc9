/*
 * Renders `Button` and `Input` and checks them through role queries, simulated input and their
 * class names. Looks are compared as class strings: the tests ask whether two looks differ or a
 * class is present, not what is painted.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, type ButtonProps } from './Button.tsx';
import { Input } from './Input.tsx';

afterEach(cleanup);

/**
 * Splitting gives whole class names, so `w-full` is not found inside a longer name such as
 * `max-w-full`.
 */
function classesOf(element: HTMLElement): string[] {
  return element.className.split(/\s+/);
}

describe('Button', () => {
  // An undefined `type` takes the component's default, "button". Without that default the
  // browser's own, "submit", would apply and the first row would fail.
  it.each<{ type: ButtonProps['type']; submits: boolean }>([
    { type: undefined, submits: false },
    { type: 'button', submits: false },
    { type: 'submit', submits: true },
  ])('with type $type inside a form submits it: $submits', async ({ type, submits }) => {
    // Cancelling the event lets the handler be counted without the test DOM going on to submit the
    // form.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button type={type}>Go</Button>
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onSubmit).toHaveBeenCalledTimes(submits ? 1 : 0);
  });

  it('draws each variant and each size its own way, the filled default when none is given', () => {
    const look = (props: ButtonProps) => {
      const { unmount } = render(<Button {...props}>Go</Button>);
      const className = screen.getByRole('button').className;
      // Each look is removed before the next is drawn, since `getByRole` throws when it finds two
      // buttons.
      unmount();
      return className;
    };
    const variants = (['default', 'outline', 'ghost', 'destructive'] as const).map((variant) =>
      look({ variant }),
    );
    const sizes = (['default', 'sm', 'icon'] as const).map((size) => look({ size }));
    // A set drops repeats, so its size equals the list's length only when no two looks are the
    // same: four variants must give four strings.
    expect(new Set(variants).size).toBe(variants.length);
    expect(new Set(sizes).size).toBe(sizes.length);
    // "default" comes first in both lists, so a button with no props must match the first look of
    // each.
    expect(look({})).toBe(variants[0]);
    expect(look({})).toBe(sizes[0]);
  });

  it('passes other attributes and classes through to the button', async () => {
    const onClick = vi.fn();
    render(
      <Button aria-label="Record" className="w-full" data-extra="1" onClick={onClick}>
        ●
      </Button>,
    );
    // The name comes from `aria-label`, which wins over the visible "●", so finding the button
    // already proves the attribute arrived.
    const button = screen.getByRole('button', { name: 'Record' });
    expect(classesOf(button)).toContain('w-full');
    expect(button.dataset.extra).toBe('1');
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('when disabled takes no clicks and is drawn at half opacity without pointer input', async () => {
    const onClick = vi.fn();
    render(
      <Button disabled onClick={onClick}>
        Go
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Go' }) as HTMLButtonElement;
    // The user-event check for `pointer-events: none` is switched off so that the click is
    // attempted anyway; the `disabled` attribute must then be what stops it.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(onClick).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);
    expect(classesOf(button)).toEqual(
      expect.arrayContaining(['disabled:opacity-50', 'disabled:pointer-events-none']),
    );
  });
});

describe('Input', () => {
  it('is a full-width text input that passes its attributes through', async () => {
    const onChange = vi.fn();
    render(<Input placeholder="Email" aria-invalid="true" onChange={onChange} />);
    const input = screen.getByPlaceholderText('Email') as HTMLInputElement;
    expect(input.type).toBe('text');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(classesOf(input)).toEqual(
      expect.arrayContaining(['w-full', 'aria-invalid:border-red-500']),
    );
    // No `value` is passed, so the input keeps its own text. Its six characters, a @ b . c o, give
    // one change each, hence the six calls below.
    await userEvent.type(input, 'a@b.co');
    expect(input.value).toBe('a@b.co');
    expect(onChange).toHaveBeenCalledTimes(6);
  });

  it('takes no typing when disabled and shows the not-allowed pointer', async () => {
    render(<Input placeholder="Email" disabled />);
    const input = screen.getByPlaceholderText('Email') as HTMLInputElement;
    // As with the button, the pointer check is off, so only `disabled` can keep the "x" out.
    await userEvent.type(input, 'x', { pointerEventsCheck: 0 });
    expect(input.value).toBe('');
    expect(classesOf(input)).toEqual(
      expect.arrayContaining(['disabled:cursor-not-allowed', 'disabled:opacity-50']),
    );
  });
});
