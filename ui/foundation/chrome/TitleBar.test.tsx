/*
 * Renders the title bar over a fake window bridge and checks it from outside: button order and
 * shape per platform, the calls each click sends, and a maximise label that follows the host's
 * reports. Held-back answers to the first isMaximized query put notifications and unmounting ahead
 * of it, to pin down which one wins. The bridge, the timers and an attribute on the document root
 * are shared by the tests, so they are set up and undone around each one. The last group renders
 * the texture layer together with the bar, since their stacking is only meaningful relative to
 * each other.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeBridge,
  uninstallFakeBridge,
  type FakeBridge,
} from '../../test-support/fake-bridge.ts';
import { TitleBar } from './TitleBar.tsx';
import { UiTextureLayer } from './UiTextureLayer.tsx';

/**
 * Keeps the isMaximized answer open until a test resolves it, so the bar can be observed, notified
 * or unmounted beforehand.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Accepts a promise as well as a plain boolean, so a test can delay the first answer. The maximize
 * handler answers true, which would show up as a wrong label if the bar took its state from that
 * answer.
 */
function installWindowBridge(
  platform: string,
  initiallyMaximized: boolean | Promise<boolean> = false,
): FakeBridge {
  return installFakeBridge({
    platform,
    'window.isMaximized': () => initiallyMaximized,
    'window.minimize': () => undefined,
    'window.maximize': () => true,
    'window.close': () => undefined,
  });
}

/** Renders the bar and lets the isMaximized answer land. */
async function renderBar() {
  const view = render(<TitleBar />);
  // Awaiting an empty act lets the handlers of already settled promises run inside it, so the
  // resulting state update is applied before the test looks at the bar.
  await act(async () => {});
  return view;
}

function windowButtonLabels(): string[] {
  // The query returns elements in document order, so the list of labels also tells the layout
  // order. A button without a label keeps its place in the list.
  return screen.getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? '');
}

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so library code that
  // waits on a timer does not hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  // Unmounting comes before the bridge is removed, so the bar gives up its subscription while the
  // bridge is still there.
  cleanup();
  // The root element outlives unmounting; a leftover attribute would make the bar draw nothing in
  // the tests that follow.
  document.documentElement.removeAttribute('data-window-frame');
  uninstallFakeBridge();
  vi.useRealTimers();
});

describe('TitleBar', () => {
  it.each([
    { platform: 'darwin', order: ['Close', 'Minimize', 'Maximize'], side: 0, round: true },
    { platform: 'win32', order: ['Minimize', 'Maximize', 'Close'], side: 2, round: false },
    { platform: 'linux', order: ['Minimize', 'Maximize', 'Close'], side: 2, round: false },
  ])(
    'on $platform lays out $order on the side cell $side',
    async ({ platform, order, side, round }) => {
      installWindowBridge(platform);
      const { container } = await renderBar();

      expect(windowButtonLabels()).toEqual(order);
      const bar = container.querySelector('header')!;
      const cells = Array.from(bar.children);
      // The side value is an index into the header's children: 0 puts the buttons in the first
      // cell, 2 in the third. The name is looked for in cell 1 on every platform.
      const holder = cells[side] as HTMLElement;
      expect(within(holder).getAllByRole('button')).toHaveLength(3);
      for (const button of screen.getAllByRole('button')) {
        // Comparing with the flag checks both directions: round on darwin, and not round on the
        // other two.
        expect(button.className.includes('rounded-full')).toBe(round);
      }
      // getByRole throws when nothing matches, so this bare call is itself the assertion; the same
      // holds for the other unassigned queries below.
      within(cells[1] as HTMLElement).getByRole('img', { name: 'Velmor AI' });
    },
  );

  it.each(['darwin', 'win32'])(
    'on %s calls the matching window operation for each button',
    async (platform) => {
      const bridge = installWindowBridge(platform);
      await renderBar();
      // user-event pauses between its steps with timers; giving it the fake clock's advance
      // function lets those pauses end.
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });

      await user.click(screen.getByRole('button', { name: 'Minimize' }));
      await user.click(screen.getByRole('button', { name: 'Maximize' }));
      await user.click(screen.getByRole('button', { name: 'Close' }));
      // The whole call list is compared, so it shows the single query made on mount and that each
      // click sent exactly one operation.
      expect(bridge.calls.map((call) => call.op)).toEqual([
        'window.isMaximized',
        'window.minimize',
        'window.maximize',
        'window.close',
      ]);
    },
  );

  it('turns the maximise label to "Restore" only when the host reports the change, and back', async () => {
    const bridge = installWindowBridge('win32');
    await renderBar();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });

    await user.click(screen.getByRole('button', { name: 'Maximize' }));
    // The answer of maximize is not what drives the label.
    screen.getByRole('button', { name: 'Maximize' });

    // Each label has its own picture: stacked windows for Restore, a square for Maximize.
    const icon = (name: string) =>
      screen.getByRole('button', { name }).querySelector('svg')!.getAttribute('class');
    expect(icon('Maximize')).toContain('lucide-square');
    // The notification comes from outside React's own event handling, so act is needed for the new
    // label to be rendered before the next query.
    act(() => bridge.emit('window.maximizedChange', true));
    expect(icon('Restore')).toContain('lucide-copy');

    act(() => bridge.emit('window.maximizedChange', false));
    expect(icon('Maximize')).toContain('lucide-square');
  });

  it('follows a maximise made by system means on macOS too', async () => {
    const bridge = installWindowBridge('darwin');
    await renderBar();
    act(() => bridge.emit('window.maximizedChange', true));
    // No button was clicked here. Only the third label changes; the macOS order stays as it was.
    expect(windowButtonLabels()).toEqual(['Close', 'Minimize', 'Restore']);
  });

  it("starts from the host's answer to isMaximized", async () => {
    const answer = deferred<boolean>();
    installWindowBridge('win32', answer.promise);
    render(<TitleBar />);
    // Until the host answers, the bar shows the label of a window that is not maximised.
    screen.getByRole('button', { name: 'Maximize' });
    await act(async () => answer.resolve(true));
    screen.getByRole('button', { name: 'Restore' });
  });

  it('keeps a notification that arrived before the first answer', async () => {
    const answer = deferred<boolean>();
    const bridge = installWindowBridge('win32', answer.promise);
    render(<TitleBar />);
    act(() => bridge.emit('window.maximizedChange', true));
    // The query was issued before the notification, so its false is the older news. Letting it
    // overwrite the true would turn the label back to Maximize on a maximised window.
    await act(async () => answer.resolve(false));
    screen.getByRole('button', { name: 'Restore' });
  });

  it('stays on "Maximize" when isMaximized fails, and survives a failing window operation', async () => {
    const bridge = installFakeBridge({
      platform: 'win32',
      'window.isMaximized': () => Promise.reject(new Error('window gone')),
      'window.close': () => Promise.reject(new Error('window gone')),
    });
    await renderBar();
    screen.getByRole('button', { name: 'Maximize' });
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Gives the rejected close time to settle within the test; Vitest reports a rejection nobody
    // handled as an error.
    await act(async () => {});
    expect(bridge.callsOf('window.close')).toHaveLength(1);
  });

  it('unsubscribes from the maximised-change notification when it goes away', async () => {
    const bridge = installWindowBridge('win32');
    const view = await renderBar();
    // Checked before unmounting, so that the 0 below means a subscription was released and not
    // that there never was one.
    expect(bridge.listenerCount('window.maximizedChange')).toBe(1);
    view.unmount();
    expect(bridge.listenerCount('window.maximizedChange')).toBe(0);
  });

  it('ignores an isMaximized answer that lands after it went away', async () => {
    const answer = deferred<boolean>();
    installWindowBridge('win32', answer.promise);
    // React reports its warnings through console.error, so a silent spy records a complaint about
    // the late answer without printing it.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(<TitleBar />);
    view.unmount();
    await act(async () => answer.resolve(true));
    expect(errors).not.toHaveBeenCalled();
  });

  it.each(['darwin', 'win32', 'linux'])(
    "on %s draws no second name or window buttons under the system's frame",
    async (platform) => {
      // Set before rendering, so the bar's first drawing already takes place under the system's
      // frame.
      document.documentElement.setAttribute('data-window-frame', 'system');
      installWindowBridge(platform);
      const { container } = await renderBar();
      // The query forms used here return null or an empty list instead of throwing, which is what
      // lets absence be asserted.
      expect(container.querySelector('header')).toBeNull();
      expect(screen.queryAllByRole('button')).toEqual([]);
      expect(screen.queryByRole('img', { name: 'Velmor AI' })).toBeNull();
    },
  );

  it.each(['darwin', 'win32'])(
    'on %s is a drag handle whose buttons are exempt',
    async (platform) => {
      installWindowBridge(platform);
      const { container } = await renderBar();
      const bar = container.querySelector('header')!;
      expect(bar.className).toContain('[-webkit-app-region:drag]');
      // A drag region takes the mouse for moving the window, so a button inside it needs its own
      // no-drag rule to receive clicks.
      for (const button of screen.getAllByRole('button')) {
        expect(button.className).toContain('[-webkit-app-region:no-drag]');
      }
    },
  );
});

describe('UiTextureLayer', () => {
  it('covers the window above the page and under the title bar, takes no pointer input and is hidden from assistive technology', async () => {
    installWindowBridge('win32');
    // renderBar draws the bar alone, so this render is wrapped in its own async act to let the
    // isMaximized answer land.
    const { container } = await act(async () =>
      render(
        <>
          <UiTextureLayer />
          <TitleBar />
          <button type="button">Page</button>
        </>,
      ),
    );
    const layer = container.querySelector<HTMLElement>('[data-texture-layer]')!;
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    expect(layer.className.split(' ')).toEqual(
      expect.arrayContaining(['pointer-events-none', 'fixed', 'inset-0']),
    );
    expect(Number(layer.style.zIndex)).toBeGreaterThan(0);
    // Both values are read from inline styles, and the layer must lie strictly between 0 and the
    // header's z-index. Raising it to the header's value or lowering the header to the layer's
    // breaks the order.
    expect(Number(layer.style.zIndex)).toBeLessThan(
      Number(container.querySelector('header')!.style.zIndex),
    );
    screen.getByRole('button', { name: 'Page' });
    // Three window buttons plus the page's own make four, so the layer adds none and hides none
    // from role queries.
    expect(screen.getAllByRole('button')).toHaveLength(4);
  });
});
