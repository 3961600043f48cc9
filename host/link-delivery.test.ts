/*
 * Runs link delivery together with the sign-in window controller on a fake platform and a hand-set
 * clock. A link arrives with its source, or from the launch arguments, and is either sent to the
 * main page as a notification, parked until deliverPendingDeepLink, or dropped. Sign-in links from
 * the OS also depend on a sign-in being under way, which the controller tracks. Tests steer all
 * this by reassigning main and now.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLinkDelivery, type LinkDelivery } from './link-delivery.ts';
import { createOAuthWindow, SIGN_IN_GRACE_MS, type OAuthWindowController } from './oauth-window.ts';
import { FakePlatform, type FakeWindow } from './platform/fake/index.ts';

const SIGN_IN = 'velmor-ai://oauth?token=tok-1&workspaceId=ws-1';
const OTHER_SIGN_IN = 'velmor-ai://oauth?token=attacker';
const ZOOM = 'velmor-ai://integrations/zoom?connected=1';
const TEAMS = 'velmor-ai://integrations/teams?connected=1';

describe('link delivery', () => {
  let platform: FakePlatform;
  let main: FakeWindow | null;
  let now: number;
  let signIn: OAuthWindowController;
  let links: LinkDelivery;

  beforeEach(async () => {
    platform = new FakePlatform();
    main = await platform.createWindow({ role: 'main', width: 1024, height: 680 });
    now = 0;
    signIn = createOAuthWindow({
      platform,
      apiBase: 'http://svc',
      // A getter and not the window itself, because tests set main to null or to a new window
      // after this setup.
      getMainWindow: () => main,
      clock: { now: () => now },
    });
    links = createLinkDelivery({ getMainWindow: () => main, signIn });
    // The two objects need each other: delivery takes signIn when it is created, so the way back
    // from the sign-in window can be connected only afterwards.
    signIn.setOAuthDeepLinkHandler((url) => void links.deliverDeepLink(url, 'signin-window'));
  });

  const mainWindow = (): FakeWindow => {
    if (!main) throw new Error('no main window in this test');
    return main;
  };

  /** What a dropped link must leave as it was. */
  const snapshot = () => ({
    pending: links.pendingDeepLink(),
    last: links.lastDeliveredDeepLink(),
    calls: [...platform.calls],
  });

  it('sends an integration link to the main page and focuses the main window', async () => {
    // Minimized first, so the test shows that delivery restores the window as well as focusing it.
    await mainWindow().minimize();
    await links.deliverDeepLink(ZOOM, 'os');
    expect(mainWindow().notifications).toEqual([
      { name: 'integrations.callback', payload: { provider: 'zoom', connected: true } },
    ]);
    expect(mainWindow().minimized).toBe(false);
    expect(mainWindow().focuses).toBe(1);
    expect(links.lastDeliveredDeepLink()).toBe(ZOOM);
  });

  it('delivers the same link once, but a different one again', async () => {
    await links.deliverDeepLink(ZOOM, 'os');
    await links.deliverDeepLink(ZOOM, 'os');
    await links.deliverDeepLink(TEAMS, 'os');
    expect(
      mainWindow().notifications.map((n) => (n.payload as { provider: string }).provider),
    ).toEqual(['zoom', 'teams']);
  });

  it('delivers a sign-in link once when the sign-in window and then the OS hand it over', async () => {
    await signIn.openOAuthStart('google');
    const win = platform.latestWindow('signin');
    // The sign-in window never loads the app's link. The redirect is cancelled and the link goes
    // through the handler set in beforeEach, so the OS call below is the second arrival of the
    // same link.
    expect(win.redirect(SIGN_IN)).toBe('cancelled');
    await links.deliverDeepLink(SIGN_IN, 'os');
    expect(mainWindow().notifications).toEqual([
      { name: 'oauth.callback', payload: { token: 'tok-1', workspaceId: 'ws-1' } },
    ]);
    expect(win.isDestroyed()).toBe(true);
    expect(win.sent).toEqual([]);
  });

  // Closing the sign-in window does not depend on the link being understood; here a sign-in is
  // under way, and the window goes although nothing is delivered.
  it('ignores a link that does not parse but still closes the sign-in window', async () => {
    await signIn.openOAuthStart('google');
    await links.deliverDeepLink('velmor-ai://settings', 'os');
    expect(platform.latestWindow('signin').isDestroyed()).toBe(true);
    expect(mainWindow().notifications).toEqual([]);
    expect(links.lastDeliveredDeepLink()).toBe('');
  });

  // The rows hold functions because main is assigned in beforeEach, after this table has been
  // built.
  it.each([
    ['no main window', async () => void (main = null)],
    ['a destroyed main window', async () => mainWindow().close()],
  ])('parks a link when there is %s, without counting it delivered', async (_name, removeMain) => {
    // Kept because main may become null, and the old window must still be checked for messages it
    // should not have received.
    const old = main;
    await removeMain();
    await links.deliverDeepLink(ZOOM, 'os');
    expect(links.pendingDeepLink()).toBe(ZOOM);
    expect(links.lastDeliveredDeepLink()).toBe('');
    expect(old?.sent ?? []).toEqual([]);

    main = await platform.createWindow({ role: 'main', width: 1024, height: 680 });
    await links.deliverPendingDeepLink();
    expect(links.pendingDeepLink()).toBeNull();
    expect(main.notifications).toHaveLength(1);
    // The parked link was used up by the first call, so a second one sends nothing more.
    await links.deliverPendingDeepLink();
    expect(main.notifications).toHaveLength(1);
  });

  it('parks an integration link from the launch arguments and drops a sign-in link', () => {
    // The sign-in link goes first, while nothing is pending, so the null below shows it was
    // dropped and not replaced by a later link.
    links.parkLaunchLink(SIGN_IN);
    expect(links.pendingDeepLink()).toBeNull();
    links.parkLaunchLink(ZOOM);
    expect(links.pendingDeepLink()).toBe(ZOOM);
  });

  describe('sign-in links from the OS', () => {
    it('drops one that no sign-in of ours asked for, changing nothing', async () => {
      // Parks a link first, so there is something a dropped sign-in link could wrongly replace.
      // The drop is tried with a main window and then without one, since the second case would
      // otherwise park the link.
      links.parkLaunchLink(ZOOM);
      const before = snapshot();
      await links.deliverDeepLink(SIGN_IN, 'os');
      main = null;
      await links.deliverDeepLink(SIGN_IN, 'os');
      expect(snapshot()).toEqual(before);
    });

    it('does not close a sign-in window the user is not using for it', async () => {
      await signIn.openOAuthStart('google');
      // Ends the sign-in but leaves its window open, which separates the two conditions: an open
      // window alone does not make a sign-in link welcome, and the refused link must not close it.
      signIn.endSignIn(); // as if that start had already been answered
      await links.deliverDeepLink(OTHER_SIGN_IN, 'os');
      expect(platform.latestWindow('signin').isDestroyed()).toBe(false);
      expect(mainWindow().notifications).toEqual([]);
    });

    it('accepts one while the sign-in window is open, once, and then no other', async () => {
      await signIn.openOAuthStart('google');
      await links.deliverDeepLink(SIGN_IN, 'os');
      await links.deliverDeepLink(SIGN_IN, 'os');
      // This link differs from the last one delivered, so the rule against repeats would not stop
      // it. It is dropped because the first link used up the sign-in.
      await links.deliverDeepLink(OTHER_SIGN_IN, 'os');
      expect(mainWindow().notifications).toEqual([
        { name: 'oauth.callback', payload: { token: 'tok-1', workspaceId: 'ws-1' } },
      ]);
      expect(platform.latestWindow('signin').isDestroyed()).toBe(true);
      expect(links.lastDeliveredDeepLink()).toBe(SIGN_IN);
    });

    // The limit itself is already too late: one millisecond less than SIGN_IN_GRACE_MS after the
    // start still delivers, and exactly SIGN_IN_GRACE_MS does not.
    it.each([
      ['just under ten minutes after the start', SIGN_IN_GRACE_MS - 1, 1],
      ['ten minutes after the start', SIGN_IN_GRACE_MS, 0],
    ])('with the sign-in window closed by the user, %s', async (_name, elapsed, delivered) => {
      await signIn.openOAuthStart('microsoft');
      await platform.latestWindow('signin').close();
      // The clock has stood at 0 for both the start and the closing of the window, so the elapsed
      // time alone decides.
      now += elapsed;
      await links.deliverDeepLink(SIGN_IN, 'os');
      expect(mainWindow().notifications).toHaveLength(delivered);
    });

    it('parks one while a sign-in is under way and there is no main window', async () => {
      await signIn.openOAuthStart('google');
      const oldMain = mainWindow();
      main = null;
      await links.deliverDeepLink(SIGN_IN, 'os');
      expect(links.pendingDeepLink()).toBe(SIGN_IN);
      main = await platform.createWindow({ role: 'main', width: 1024, height: 680 });
      // Whether a sign-in is under way is settled when the link arrives, not when it is handed on.
      // A link accepted and parked in time is still delivered after twice the grace period.
      now += 2 * SIGN_IN_GRACE_MS;
      await links.deliverPendingDeepLink();
      expect(main.notifications).toHaveLength(1);
      expect(oldMain.notifications).toEqual([]);
    });

    it('integration links need no sign-in', async () => {
      await links.deliverDeepLink(TEAMS, 'os');
      expect(mainWindow().notifications).toHaveLength(1);
    });
  });
});
