// The screens in a window made small, on a whole X screen under a window
// manager: the sidebar and the meeting rail fold, the transcript keeps most of
// the window's height, and sign-up shows its last line. The captures of home,
// meeting, settings, sign-in and sign-up at each size stay in
// e2e/artifacts/small-windows/ to be looked at.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasCommand,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../scripts/virtual-display.ts';
import { startService, type RunningService } from '../service/main.ts';
import { encodeWav, toneBurstSamples } from './fixtures/tone-bursts.ts';
import { SPLASH_WIDTH } from '../host/windows.ts';
import {
  canStartVirtualDisplay,
  launchApp,
  ROOT,
  tempFolder,
  waitFor,
  type RunningApp,
} from './harness.ts';
import { captureScreen } from './screen-capture.ts';
import { signUpInApp } from './sign-up.ts';
import { visibleWindows } from './x-windows.ts';

// Thirty segments over 39 s: a transcript longer than any of the windows.
const LONG_WAV = encodeWav(
  toneBurstSamples({
    sampleRate: 16_000,
    leadingSilenceMs: 500,
    bursts: Array.from({ length: 30 }, (_, i) => ({ frequency: 300 + 25 * i, ms: 600 })),
    gapMs: 700,
    amplitude: 0.5,
  }),
  16_000,
);

const SIZES = [
  { width: 720, height: 480 },
  { width: 1024, height: 680 },
  { width: 1440, height: 900 },
] as const;

// Room around the largest window, which a window manager keeps inside the screen.
const SCREEN = { width: 1600, height: 1000 };

const canRun =
  canStartVirtualDisplay(true) && ['xwd', 'xwininfo', 'xprop'].every((tool) => hasCommand(tool));

describe.runIf(canRun)('the screens in small windows', () => {
  const artifacts = path.join(ROOT, 'e2e', 'artifacts', 'small-windows');
  let service: RunningService;
  let screen: VirtualDisplay;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let meetingHash: string;

  const hash = () => decodeURIComponent(new URL(page.url()).hash);
  // Page code goes in as text: this file is type-checked without the DOM's types.
  const inPage = <T>(expression: string) => page.evaluate(expression) as Promise<T>;

  /** Sizes the window as a person dragging its corner would, and waits for the page to follow. */
  async function resize(width: number, height: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { windowState?: string };
      };
      // Only a maximised window needs taking out of it first: asking a normal
      // one to be normal again has the host put back its remembered size,
      // which can land after the new size and undo it.
      if (bounds.windowState !== 'normal')
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: 0, top: 0, width, height },
      });
    } finally {
      await cdp.detach();
    }
    await expect.poll(() => inPage('[innerWidth, innerHeight]')).toEqual([width, height]);
    // And the window on the screen has followed, so a capture shows the new size.
    await expect
      .poll(() =>
        visibleWindows(screen.display, 'velmor-ai', SCREEN).map((w) => [w.width, w.height]),
      )
      .toContainEqual([width, height]);
  }

  /** Captures the screen once the page has put what it shows on it: two frames later. */
  const capture = async (name: string, size: { width: number; height: number }) => {
    await inPage(
      'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))',
    );
    captureScreen(screen.display, path.join(artifacts, `${name}-${size.width}x${size.height}.png`));
  };

  const openTranscript = async () => {
    if (hash() !== meetingHash)
      await page.evaluate(`location.hash = ${JSON.stringify(meetingHash)}`);
    await page.getByRole('tab', { name: 'Transcript' }).click();
    await page
      .getByRole('list', { name: 'Transcript segments' })
      .getByRole('listitem')
      .first()
      .waitFor();
  };

  beforeAll(async () => {
    fs.rmSync(artifacts, { recursive: true, force: true });
    fs.mkdirSync(artifacts, { recursive: true });
    service = await startService({ port: 0, dataDir: tempFolder('velmor-svc-') });
    screen = await startVirtualDisplay({
      windowManager: true,
      screen: `${SCREEN.width}x${SCREEN.height}`,
    });
    app = launchApp({ display: screen, env: { VELMOR_API_BASE: service.url } });
    browser = await app.connect();
    page = await app.mainPage(browser);
    // The host shows the main window at its size once the splash has had its
    // time; a resize made before that would be undone by it.
    await waitFor(
      () => {
        const shown = visibleWindows(screen.display, 'velmor-ai', SCREEN);
        return shown.length === 1 && shown[0]!.width > SPLASH_WIDTH ? true : undefined;
      },
      'the main window shown in place of the splash',
      // The splash stays up for its minimum time before the main window shows.
      { timeout: 30_000, log: () => app.output() },
    );
    // Captures show where things settle, not a colour half way through its change.
    await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
    await signUpInApp(page, {
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      password: 'correct horse battery',
    });
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByTestId('import-file-input').setInputFiles({
      name: 'Quarterly planning.wav',
      mimeType: 'audio/wav',
      buffer: LONG_WAV,
    });
    // The meeting opens once the service has transcribed the whole file.
    await page.waitForURL(/#\/dashboard\/meetings\/.+/, { timeout: 30_000 });
    meetingHash = hash();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await screen?.stop();
    await service?.close();
  });

  it('gives the transcript at least 60 % of a 1024 × 680 window', async () => {
    await resize(1024, 680);
    await openTranscript();
    const list = await page.getByRole('list', { name: 'Transcript segments' }).boundingBox();
    expect(list).not.toBeNull();
    expect(list!.height / 680).toBeGreaterThanOrEqual(0.6);
    // All of it inside the window, above the player.
    expect(list!.y + list!.height).toBeLessThanOrEqual(680);
  });

  it('folds the sidebar and the meeting rail in a 720 × 480 window, and a button unfolds the rail', async () => {
    await resize(720, 480);
    await openTranscript();
    await page.getByRole('button', { name: 'Expand sidebar' }).waitFor({ state: 'attached' });
    const strip = page.getByRole('navigation', { name: 'Meeting tools' });
    await strip.waitFor();
    const list = await page.getByRole('list', { name: 'Transcript segments' }).boundingBox();
    expect(list!.width).toBeGreaterThanOrEqual(400);
    await strip.getByRole('button').first().click();
    await page.getByRole('complementary', { name: 'Meeting tools' }).waitFor();
  });

  it('captures home, meeting, settings, sign-in and sign-up at each size', async () => {
    for (const size of SIZES) {
      await resize(size.width, size.height);
      await page.evaluate(`location.hash = '#/dashboard'`);
      await page
        .getByRole('link', { name: /Quarterly planning/ })
        .first()
        .waitFor();
      await capture('home', size);
      // The keyboard's way onto the first meeting card: on from the header's last button.
      await page.getByRole('button', { name: 'Record' }).focus();
      await page.keyboard.press('Tab');
      await expect
        .poll(() => inPage('document.activeElement.closest("article") !== null'))
        .toBe(true);
      await capture('home-card-focused', size);
      await openTranscript();
      await capture('meeting', size);
      await page.evaluate(`location.hash = '#/dashboard/settings'`);
      await page.getByRole('heading', { name: 'Account settings' }).first().waitFor();
      await capture('settings', size);
    }
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    for (const size of SIZES) {
      await resize(size.width, size.height);
      await page.getByText('By using Velmor AI you agree to').waitFor();
      await capture('sign-in', size);
    }
    await page.getByRole('link', { name: 'Create Account' }).click();
    for (const size of SIZES) {
      await resize(size.width, size.height);
      const last = page.getByText('Already have a Velmor AI account?');
      await last.waitFor();
      // Its last line is there to be read, scrolled to if the window is short.
      await last.scrollIntoViewIfNeeded();
      const box = await last.boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(size.height);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      // From 1024 × 680 up the whole form fits without scrolling.
      if (size.width >= 1024) {
        const overflow = await inPage<number>(
          `(() => { const frame = document.querySelector('main').parentElement; return frame.scrollHeight - frame.clientHeight; })()`,
        );
        expect(overflow).toBeLessThanOrEqual(0);
      }
      await capture('sign-up', size);
    }
  });
});
