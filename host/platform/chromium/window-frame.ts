// Size, position and state of one browser window, through the Browser domain.
// Chromium refuses a state and a size in the same call, refuses to maximise a
// minimised window directly, and un-minimises a window whose size is set, so
// every verb here goes through the normal state where it must. Under a window
// manager a change lands some time after the call returns, so each verb waits
// until the window reports it.

import type { Protocol } from './cdp.ts';
import type { CDPSession } from './cdp.ts';

export type FrameState = Protocol.Browser.WindowState;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

const SETTLE_POLL_MS = 30;
const STATE_SETTLE_MS = 2000;
const SIZE_SETTLE_MS = 1000;

function sameBounds(a: Protocol.Browser.Bounds, b: Protocol.Browser.Bounds): boolean {
  return (
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height &&
    a.windowState === b.windowState
  );
}

export interface SizeLimits {
  minWidth?: number;
  minHeight?: number;
}

export function clampSize(
  width: number,
  height: number,
  limits: SizeLimits,
): { width: number; height: number } {
  return {
    width: Math.max(Math.round(width), limits.minWidth ?? 0),
    height: Math.max(Math.round(height), limits.minHeight ?? 0),
  };
}

/** Centred in the area; a window larger than the area starts at its top-left corner. */
export function centeredRect(
  area: ScreenArea,
  width: number,
  height: number,
  limits: SizeLimits = {},
): Rect {
  const size = clampSize(width, height, limits);
  return {
    left: area.left + Math.max(0, Math.floor((area.width - size.width) / 2)),
    top: area.top + Math.max(0, Math.floor((area.height - size.height) / 2)),
    ...size,
  };
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as a protocol colour; anything else is ignored. */
export function parseHexColor(
  text: string,
): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!match) return undefined;
  let hex = match[1]!;
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join('');
  const channel = (index: number): number => parseInt(hex.slice(index, index + 2), 16);
  return {
    r: channel(0),
    g: channel(2),
    b: channel(4),
    a: hex.length === 8 ? channel(6) / 255 : 1,
  };
}

export class WindowFrame {
  readonly #browser: CDPSession;
  readonly #targetId: string;
  readonly #limits: SizeLimits;
  #windowId: Promise<number> | undefined;
  /** The state before the latest minimise, which a restore returns to. */
  #beforeMinimize: FrameState = 'normal';

  constructor(browserSession: CDPSession, targetId: string, limits: SizeLimits) {
    this.#browser = browserSession;
    this.#targetId = targetId;
    this.#limits = limits;
  }

  windowId(): Promise<number> {
    this.#windowId ??= this.#browser
      .send('Browser.getWindowForTarget', { targetId: this.#targetId })
      .then((result) => result.windowId);
    return this.#windowId;
  }

  async bounds(): Promise<Protocol.Browser.Bounds> {
    const windowId = await this.windowId();
    const { bounds } = await this.#browser.send('Browser.getWindowBounds', { windowId });
    return bounds;
  }

  async state(): Promise<FrameState> {
    return (await this.bounds()).windowState ?? 'normal';
  }

  /** Remembers a state seen from outside (the window manager), for the next restore. */
  observe(state: FrameState): void {
    if (state !== 'minimized') this.#beforeMinimize = state;
  }

  async minimize(): Promise<void> {
    const current = await this.state();
    if (current === 'minimized') return;
    this.#beforeMinimize = current;
    await this.#setState('minimized');
  }

  async maximize(): Promise<void> {
    const current = await this.state();
    if (current === 'maximized') return;
    if (current !== 'normal') await this.#setState('normal');
    await this.#setState('maximized');
  }

  /** From minimised back to the state before; from maximised or full screen to normal. */
  async restore(): Promise<void> {
    const current = await this.state();
    if (current === 'normal') return;
    if (current !== 'minimized') {
      await this.#setState('normal');
      return;
    }
    await this.#setState('normal');
    // A window manager may bring a maximised window back maximised by itself.
    if (this.#beforeMinimize === 'maximized' && (await this.state()) !== 'maximized') {
      await this.#setState('maximized');
    }
  }

  async place(rect: Rect): Promise<void> {
    if ((await this.state()) !== 'normal') await this.#setState('normal');
    const target = {
      left: Math.round(rect.left),
      top: Math.round(rect.top),
      ...clampSize(rect.width, rect.height, this.#limits),
    };
    await this.#setBounds(target);
    await this.#settle(
      (bounds) =>
        bounds.left === target.left &&
        bounds.top === target.top &&
        bounds.width === target.width &&
        bounds.height === target.height,
      SIZE_SETTLE_MS,
    );
  }

  /** Grows a normal window that was resized below its minimum; other states are left alone. */
  async enforceMinimum(bounds: Protocol.Browser.Bounds): Promise<void> {
    if ((bounds.windowState ?? 'normal') !== 'normal') return;
    if (bounds.width === undefined || bounds.height === undefined) return;
    const size = clampSize(bounds.width, bounds.height, this.#limits);
    if (size.width !== bounds.width || size.height !== bounds.height) await this.#setBounds(size);
  }

  async #setState(windowState: FrameState): Promise<void> {
    const before = await this.state();
    await this.#setBounds({ windowState });
    // Leaving minimised, the window manager may bring back the state before it.
    const arrived =
      windowState === 'normal' && before === 'minimized'
        ? (state: FrameState) => state !== 'minimized'
        : (state: FrameState) => state === windowState;
    await this.#settle((bounds) => arrived(bounds.windowState ?? 'normal'), STATE_SETTLE_MS);
  }

  /**
   * Waits, within a limit, until the window reports what was asked on two
   * reads in a row: Chromium first echoes the request, and a window manager
   * may still be animating the window into place. It may also refuse, hence the limit.
   */
  async #settle(
    done: (bounds: Protocol.Browser.Bounds) => boolean,
    limitMs: number,
  ): Promise<void> {
    const deadline = Date.now() + limitMs;
    let previous: Protocol.Browser.Bounds | undefined;
    for (;;) {
      const bounds = await this.bounds();
      if (done(bounds) && previous && sameBounds(previous, bounds)) return;
      if (Date.now() >= deadline) return;
      previous = bounds;
      await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
    }
  }

  async #setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    const windowId = await this.windowId();
    await this.#browser.send('Browser.setWindowBounds', { windowId, bounds });
  }
}
