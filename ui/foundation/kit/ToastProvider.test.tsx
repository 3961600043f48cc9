/*
 * Pins down how long toasts live, which ones replace or remove others, and how they are dismissed,
 * driving the provider through the controller its hook returns. Rendering comes first, because
 * CaptureController stores that controller in a shared variable for the tests to call. The clock
 * is faked before each test, so expiry happens only through advance, and the count of pending
 * timers reveals any left behind by removed toasts.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from './ToastProvider.tsx';
import { useToast, type ToastController, type ToastInput } from './toast-context.ts';

/**
 * Assigned anew whenever CaptureController renders, so a test may use it only after renderToasts.
 */
let controller: ToastController;

function CaptureController() {
  controller = useToast();
  return null;
}

function renderToasts() {
  return render(
    <ToastProvider>
      <CaptureController />
    </ToastProvider>,
  );
}

function viewport() {
  return screen.getByRole('region', { name: 'Notifications' });
}

/**
 * Takes the last paragraph of each toast, so a title standing before the message is not read in
 * its place. The result follows DOM order, from the top toast down.
 */
function shownMessages(): string[] {
  return Array.from(
    viewport().children,
    (toast) => toast.querySelector('p:last-of-type')?.textContent ?? '',
  );
}

/**
 * A click on the still clock. Testing Library ends every user action on a
 * zero-delay timer, which only a moving clock runs; moving it by 0 ms runs
 * that timer and never a toast's.
 */
async function click(element: Element) {
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  let done = false;
  const clicking = user.click(element).finally(() => {
    done = true;
  });
  // Awaiting the click directly would hang, as its closing timer needs the faked clock to move.
  // Each pass runs the timers already due and lets promises settle, until finally sets the flag.
  while (!done) await vi.advanceTimersByTimeAsync(0);
  // Passes on a failed click, since the flag is set on failure as well.
  await clicking;
}

function advance(ms: number) {
  // Expiry changes React state, so act applies the resulting render before the test reads the DOM.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

// The clock moves only when a test moves it: a toast's life is counted to the
// millisecond here, and real time passing under a busy machine must not eat it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first so that the provider cancels its timers on the faked clock that issued
  // them.
  cleanup();
  vi.useRealTimers();
});

describe('ToastProvider', () => {
  it('keeps only the five newest of seven toasts, oldest at the top', () => {
    renderToasts();
    act(() => {
      // All seven are raised before React renders again, so the limit has to hold across queued
      // updates and not just from one render to the next.
      for (let n = 1; n <= 7; n += 1) controller.success(`message ${n}`);
    });
    expect(shownMessages()).toEqual([
      'message 3',
      'message 4',
      'message 5',
      'message 6',
      'message 7',
    ]);
    // The dropped toasts' timers go with them.
    expect(vi.getTimerCount()).toBe(5);
  });

  it.each<{ name: string; input: ToastInput; staysMs: number }>([
    {
      name: 'an error without a duration',
      input: { type: 'error', message: 'boom' },
      staysMs: 6000,
    },
    {
      name: 'a success without a duration',
      input: { type: 'success', message: 'saved' },
      staysMs: 4000,
    },
    {
      name: 'a warning without a duration',
      input: { type: 'warning', message: 'careful' },
      staysMs: 4000,
    },
    {
      name: 'an error with a duration of 1000',
      input: { type: 'error', message: 'quick', duration: 1000 },
      staysMs: 1000,
    },
  ])('shows $name for $staysMs ms', ({ input, staysMs }) => {
    renderToasts();
    act(() => {
      controller.show(input);
    });
    // Stopping 1 ms short and then taking that last step fixes the exact moment: a 4000 ms toast
    // must be present at 3999 and gone at 4000.
    advance(staysMs - 1);
    within(viewport()).getByText(input.message);
    advance(1);
    expect(within(viewport()).queryByText(input.message)).toBeNull();
  });

  it('shows a failure said again as the one toast, whose time starts over', () => {
    renderToasts();
    let first = '';
    let again = '';
    act(() => {
      // The three share their text. The second differs from the first in title and the third in
      // kind, so neither counts as a repeat.
      first = controller.error('The local service is not running.', 'Meetings');
      controller.error('The local service is not running.', 'Chat');
      controller.warning('The local service is not running.', 'Meetings');
    });
    // Another title or another kind is another toast.
    expect(viewport().children).toHaveLength(3);
    // At 5000 ms the warning has already ended at its 4000 ms, while both errors have 1000 ms
    // left. The repeat therefore leaves two toasts, not three.
    advance(5000);
    act(() => {
      again = controller.error('The local service is not running.', 'Meetings');
    });
    // A repeat hands back the existing id, so an id the caller kept from the first call still
    // dismisses the toast.
    expect(again).toBe(first);
    expect(viewport().children).toHaveLength(2);
    // The others run out on their own times; the repeated one 6 s after its repeat.
    advance(5999);
    expect(shownMessages()).toEqual(['The local service is not running.']);
    advance(1);
    expect(shownMessages()).toEqual([]);
  });

  // Three failures are raised, two under Import and one under Folders, and then the success. A
  // success titled Import removes both of its own, error and warning alike; one titled Folders
  // removes one; one without a title removes none.
  it.each<{ success: string | undefined; left: string[] }>([
    { success: 'Import', left: ['Folder exists.', 'Media imported.'] },
    { success: 'Folders', left: ['Could not import.', 'Too large.', 'Media imported.'] },
    {
      success: undefined,
      left: ['Could not import.', 'Too large.', 'Folder exists.', 'Media imported.'],
    },
  ])(
    'a success titled $success takes away the failures under its own title only',
    ({ success, left }) => {
      renderToasts();
      act(() => {
        controller.error('Could not import.', 'Import');
        controller.warning('Too large.', 'Import');
        controller.error('Folder exists.', 'Folders');
        controller.success('Media imported.', success);
      });
      expect(shownMessages()).toEqual(left);
      // The failures taken away leave no timers behind.
      expect(vi.getTimerCount()).toBe(left.length);
    },
  );

  it('does not bring back a toast dropped by the limit, and still expires the others on time', () => {
    renderToasts();
    act(() => {
      controller.success('dropped');
    });
    advance(1000);
    act(() => {
      // Five more toasts fill the limit and push out the oldest. Raised at 1000 ms with 6000 ms to
      // live, they end at 7000 ms, whereas the dropped one would have ended at 4000 ms.
      for (let n = 1; n <= 5; n += 1) controller.error(`kept ${n}`);
    });
    expect(within(viewport()).queryByText('dropped')).toBeNull();

    // The dropped toast's own timer runs out here; the errors have 4 s left.
    advance(3000);
    expect(within(viewport()).queryByText('dropped')).toBeNull();
    expect(shownMessages()).toEqual(['kept 1', 'kept 2', 'kept 3', 'kept 4', 'kept 5']);

    // This step takes the clock from 4000 to 7000 ms, where all five errors end together.
    advance(3000);
    expect(shownMessages()).toEqual([]);
  });

  it('shows the title, the message and a typed icon, and the dismiss button removes that toast only', async () => {
    renderToasts();
    act(() => {
      controller.show({
        type: 'error',
        message: 'Could not save.',
        title: 'Meetings',
        duration: 1000,
      });
      controller.warning('Almost full.');
    });

    // The error is found by the alert role and the warning by the status role, so with one of each
    // on screen a role query is unambiguous.
    const error = screen.getByRole('alert');
    within(error).getByText('Meetings');
    within(error).getByText('Could not save.');
    expect(error.querySelector('svg.lucide-circle-x')).not.toBeNull();
    expect(screen.getByRole('status').querySelector('svg.lucide-triangle-alert')).not.toBeNull();

    // The faked clock covers Date too, so an unchanged value proves that the click helper moved no
    // time.
    const start = Date.now();
    await click(within(error).getByRole('button', { name: 'Dismiss notification' }));
    // Gone by the click, not by its own 1000 ms: the clock has not moved.
    expect(Date.now()).toBe(start);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(shownMessages()).toEqual(['Almost full.']);

    // The dismissed toast's timer must not take another toast with it.
    advance(2000);
    // At 2000 ms the removed error's 1000 ms have passed but the warning's 4000 ms have not, so
    // the warning may vanish here only by mistake.
    expect(shownMessages()).toEqual(['Almost full.']);
  });

  it('runs a toast’s action once from its button and closes that toast', async () => {
    renderToasts();
    const run = vi.fn();
    act(() => {
      controller.show({
        type: 'success',
        message: 'Saved Notes.md in Downloads.',
        action: { label: 'Show in folder', run },
      });
      controller.success('Other news.');
    });
    // Both successes have the status role; the older one stands first, so index 0 is the toast
    // with the action.
    const saved = screen.getAllByRole('status')[0]!;
    await click(within(saved).getByRole('button', { name: 'Show in folder' }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(shownMessages()).toEqual(['Other news.']);
    expect(screen.queryByRole('button', { name: 'Show in folder' })).toBeNull();
  });

  it('returns the id from show, dismisses by id, and ignores a second dismiss of the same id', () => {
    renderToasts();
    let first = '';
    let second = '';
    act(() => {
      first = controller.success('one');
      second = controller.success('two');
    });
    expect(first).not.toBe(second);
    // The id has the shape of a UUID: 36 characters, all lowercase hex digits or hyphens.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);

    act(() => {
      // Only the first of these calls may have an effect. The repeated and the unknown id must
      // leave the second toast and its one timer untouched.
      controller.dismiss(first);
      controller.dismiss(first);
      controller.dismiss('not-a-toast');
    });
    expect(shownMessages()).toEqual(['two']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('cancels every pending timer when the toast system goes away', () => {
    const view = renderToasts();
    act(() => {
      controller.success('a');
      controller.error('b');
    });
    expect(vi.getTimerCount()).toBe(2);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  // In development StrictMode runs effects, cleans them up and runs them again on mount. A
  // provider that took that first cleanup as its end could leave a toast on screen with no timer
  // to remove it.
  it('expires a toast raised while mounting under StrictMode', () => {
    function RaiseOnMount() {
      const toast = useToast();
      useEffect(() => {
        toast.success('Welcome back');
      }, [toast]);
      return null;
    }
    render(
      <StrictMode>
        <ToastProvider>
          <RaiseOnMount />
        </ToastProvider>
      </StrictMode>,
    );
    // The effect may raise the toast twice, so the number shown is left open; what matters is that
    // none remains after 4000 ms.
    expect(within(viewport()).queryAllByText('Welcome back').length).toBeGreaterThan(0);
    advance(4000);
    expect(shownMessages()).toEqual([]);
  });

  it('lets clicks through the column but not through the toasts', () => {
    renderToasts();
    act(() => {
      controller.success('hello');
    });
    // The class names are compared because this test loads no stylesheet that would give them an
    // effect. The column must ignore the pointer so that it does not block the page under it, and
    // each toast has to turn it back on for its buttons.
    expect(viewport().className).toContain('pointer-events-none');
    expect(screen.getByRole('status').className).toContain('pointer-events-auto');
  });

  it('fails at once when a screen asks for the controller outside the toast system', () => {
    // React also reports a failed render on the console, so the expected error is silenced there.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<CaptureController />)).toThrow(/outside <ToastProvider>/);
  });
});
