/*
 * Checks how the browser is started and prepared: its command line, the preferences in its
 * profile, the hand-over of a second start to a running browser, and the lookup of the developer
 * tools port. Argument cases spread small changes over one shared settings object and compare the
 * resulting list without starting anything. One case launches a real headless browser to see its
 * first page. The socket and file cases work in temporary folders, which each block keeps in its
 * own `dir` variable so that `afterEach` can remove them even when an assertion fails.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM, isolateHome } from './chromium.test-kit.ts';
import { activeDevToolsPort, devToolsUrl } from './devtools.ts';
import {
  APP_PREFERENCES,
  appWindowArgs,
  applyAppPreferences,
  chromiumArgs,
  handOverToBrowser,
  INITIAL_APP_URL,
  launchChromium,
  profileDir,
  type LaunchSettings,
} from './launch.ts';

/**
 * Only used to build arguments and paths, so nothing has to exist at these locations. Cases copy
 * it with a spread and must not change it, as all of them share it.
 */
const base: LaunchSettings = {
  executablePath: '/usr/bin/chromium',
  userDataDir: '/data/Velmor AI',
  headless: true,
  runningAsRoot: false,
  windowClass: 'velmor-ai',
};

describe('chromiumArgs', () => {
  it('always keeps the browser quiet, on the pipe, and opens the start window as an app', () => {
    const args = chromiumArgs(base);
    // `arrayContaining` ignores order and extra arguments; only the place of `--app` at the end is
    // fixed, by the next check.
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--test-type',
        '--no-default-browser-check',
        '--class=velmor-ai',
        '--remote-debugging-pipe',
      ]),
    );
    expect(args.at(-1)).toBe(`--app=${INITIAL_APP_URL}`);
  });

  // Each row holds a change to `base`, the flags it must produce and the flags that must be
  // missing. Port 0 is a real setting and must yield its flag, so a plain truthiness test on the
  // port would break that row.
  it.each([
    [{ runningAsRoot: true }, ['--no-sandbox'], []],
    [{ runningAsRoot: false }, [], ['--no-sandbox']],
    [{ remoteDebuggingPort: 0 }, ['--remote-debugging-port=0'], []],
    [{ remoteDebuggingPort: 9222 }, ['--remote-debugging-port=9222'], []],
    [{}, [], ['--remote-debugging-port', '--ozone-platform']],
    [{ x11: true }, ['--ozone-platform=x11'], []],
    [
      { fakeMicrophone: '/tmp/voice.wav' },
      [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--use-file-for-fake-audio-capture=/tmp/voice.wav',
      ],
      [],
    ],
    [{}, [], ['--use-fake-device-for-media-stream', '--use-file-for-fake-audio-capture']],
  ] as const)('with %o has %o and lacks %o', (change, present, absent) => {
    const args = chromiumArgs({ ...base, ...change });
    for (const flag of present) expect(args).toContain(flag);
    // Absent flags are matched by prefix, so `--remote-debugging-port` rules out any port value.
    // `--remote-debugging-pipe`, which is always there, does not start with it and causes no false
    // match.
    for (const flag of absent) expect(args.some((arg) => arg.startsWith(flag))).toBe(false);
  });

  it('opens the start window on the page it is given, at its place in whole pixels', () => {
    const args = chromiumArgs({
      ...base,
      startWindow: {
        url: 'file:///app/resources/splash/index.html',
        rect: { left: 409.6, top: 342.4, width: 460, height: 340 },
      },
    });
    // The position is rounded to the nearest pixel: 409.6 becomes 410, which cutting off would
    // miss, and 342.4 becomes 342, which rounding up would miss.
    expect(args).toContain('--window-size=460,340');
    expect(args).toContain('--window-position=410,342');
    expect(args.at(-1)).toBe('--app=file:///app/resources/splash/index.html');
    expect(chromiumArgs(base).some((arg) => arg.startsWith('--window-'))).toBe(false);
  });

  // The values sit just outside the range 0 to 65535 or are not whole numbers. NaN needs its own
  // row because it compares false with everything, so a check for too small or too large would let
  // it through.
  it.each([-1, 65536, 1.5, Number.NaN])('refuses the debugging port %s', (port) => {
    expect(() => chromiumArgs({ ...base, remoteDebuggingPort: port })).toThrow(RangeError);
  });

  it('keeps the profile inside the app data folder', () => {
    expect(profileDir(base.userDataDir)).toBe(path.join(base.userDataDir, 'chromium'));
  });
});

describe('the start window of a real browser', () => {
  it('shows the blank page it was given, not one that goes on elsewhere by itself', async () => {
    const home = isolateHome();
    // Chromium does not start as root with its sandbox on, so the real user is passed along.
    // `getuid` does not exist on Windows, where the optional call makes this false.
    const browser = await launchChromium({
      executablePath: CHROMIUM,
      userDataDir: path.join(home.dir, 'user-data'),
      headless: true,
      runningAsRoot: process.getuid?.() === 0,
      windowClass: 'velmor-ai',
    });
    try {
      // The browser may answer before it has made its first page.
      const pages = async () =>
        (await browser.session.send('Target.getTargets')).targetInfos
          .filter((info) => info.type === 'page')
          .map((info) => info.url);
      // The exact list also shows that the start window is the only page.
      await expect.poll(pages).toEqual([INITIAL_APP_URL]);
    } finally {
      // Runs even when the poll fails, so no browser process is left behind; the browser has to
      // end before its home folder is restored.
      await browser.close();
      home.restore();
    }
  });
});

describe('app windows of the running browser', () => {
  it('are asked for in the same profile folder, as an app, in the named profile', () => {
    const args = appWindowArgs(base, 'data:text/html,x', 'Sign-in');
    // A second start reaches the running browser only if it names the same user data folder; with
    // another folder Chromium would start separately.
    expect(args).toContain(`--user-data-dir=${profileDir(base.userDataDir)}`);
    expect(args).toContain('--profile-directory=Sign-in');
    expect(args.at(-1)).toBe('--app=data:text/html,x');
    expect(
      appWindowArgs(base, 'about:blank').some((a) => a.startsWith('--profile-directory')),
    ).toBe(false);
    expect(appWindowArgs({ ...base, runningAsRoot: true }, 'about:blank')).toContain(
      '--no-sandbox',
    );
  });
});

describe('handOverToBrowser', () => {
  let dir: string | undefined;
  afterEach(() => {
    // `force` tolerates a folder that is already gone. Clearing `dir` afterwards keeps a later
    // test that makes no folder from removing an old one again.
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** A stand-in for the running browser's socket: reads one request, answers it. */
  async function browserSocket(answer: string | null) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-singleton-'));
    const socketPath = path.join(dir, 'SingletonSocket');
    const requests: string[] = [];
    const server = net.createServer((socket) => {
      let request = '';
      socket.on('data', (chunk: Buffer) => (request += chunk.toString()));
      // The answer is sent only after the client has ended its side of the connection, so
      // `handOverToBrowser` must finish writing before it waits. Data may arrive in several
      // chunks, and only here is the request complete.
      socket.on('end', () => {
        // Recorded before the answer goes out, so a test can read it as soon as the hand-over
        // settles.
        requests.push(request);
        if (answer === null) socket.destroy();
        else socket.end(answer);
      });
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    return { socketPath, requests, close: () => new Promise((resolve) => server.close(resolve)) };
  }

  it("sends a second start's command line and resolves on the browser's ACK", async () => {
    const browser = await browserSocket('ACK');
    await handOverToBrowser(browser.socketPath, ['/usr/bin/chromium', '--app=data:text/html,x']);
    // The message is `START`, the working directory and the command line, joined by NUL characters
    // with none at the end. The list also proves that just one request was sent.
    expect(browser.requests).toEqual([
      ['START', process.cwd(), '/usr/bin/chromium', '--app=data:text/html,x'].join('\0'),
    ]);
    await browser.close();
  });

  // An answer other than ACK counts as a refusal and has to appear in the error text; a connection
  // closed without a byte must reject too, rather than wait forever.
  it.each([
    ['hangs up without an answer', null, /refused/],
    ['answers something else', 'SHUTDOWN', /refused.*SHUTDOWN/],
  ])('fails when the browser %s', async (_case, answer, error) => {
    const browser = await browserSocket(answer);
    await expect(handOverToBrowser(browser.socketPath, ['chromium'])).rejects.toThrow(error);
    await browser.close();
  });

  it('fails when no browser listens', async () => {
    // The folder exists but holds no socket, so connecting fails with ENOENT, and that error must
    // reach the caller.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-singleton-'));
    await expect(
      handOverToBrowser(path.join(dir, 'SingletonSocket'), ['chromium']),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('applyAppPreferences', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  const read = (folder: string): Record<string, unknown> =>
    JSON.parse(fs.readFileSync(path.join(folder, 'Preferences'), 'utf8')) as Record<
      string,
      unknown
    >;

  // `[1,2]` parses as JSON without an error, so catching parse failures is not enough: the result
  // must also be checked to be an object.
  it.each([
    ['a first run', undefined],
    ['an unreadable file', '{not json'],
    ['a file that is not an object', '[1,2]'],
  ])('writes the app preferences on %s', (_case, file) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-prefs-'));
    const folder = path.join(dir, 'Default');
    // On a first run not even the folder exists, so `applyAppPreferences` has to create it before
    // writing.
    if (file !== undefined) {
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'Preferences'), file);
    }
    applyAppPreferences(folder);
    expect(read(folder)).toEqual(APP_PREFERENCES);
  });

  it("lays them over the browser's own, keeping everything else", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-prefs-'));
    fs.writeFileSync(
      path.join(dir, 'Preferences'),
      JSON.stringify({
        profile: { name: 'Person 1', password_manager_enabled: true },
        translate: { enabled: true },
        browser: { custom_chrome_frame: true, window_placement: { top: 1 } },
        session: { restore_on_startup: 1 },
      }),
    );
    // The merge goes down into nested objects: `profile` keeps its name while its password setting
    // turns false. A shallow spread would replace the whole `profile` and `browser` objects and
    // lose the name and window placement.
    applyAppPreferences(dir);
    expect(read(dir)).toEqual({
      credentials_enable_service: false,
      profile: { name: 'Person 1', password_manager_enabled: false },
      translate: { enabled: false },
      browser: { custom_chrome_frame: false, window_placement: { top: 1 } },
      session: { restore_on_startup: 1 },
    });
  });
});

describe('developer tools port', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // A fixed port wins over the file: 9333 is returned although the file says 45678. Only port 0
  // makes the file count, and then its first line is the port. A missing or garbled file gives
  // undefined, not an error.
  it.each([
    ['no port configured', undefined, '45678\n/devtools/browser/x\n', undefined],
    ['a fixed port', 9333, '45678\n/devtools/browser/x\n', 9333],
    ['a free port, read from the profile', 0, '45678\n/devtools/browser/x\n', 45678],
    ['a free port, file unreadable', 0, undefined, undefined],
    ['a free port, file garbled', 0, 'port?\n', undefined],
  ])('%s', async (_case, configured, file, expected) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-devtools-'));
    if (file !== undefined) fs.writeFileSync(path.join(dir, 'DevToolsActivePort'), file);
    expect(await activeDevToolsPort(configured, dir)).toBe(expected);
  });

  // The port appears twice, once for the front end's own page and once in the `ws` parameter,
  // which carries no scheme and ends with the target's id.
  it('points the front end at the window target on loopback', () => {
    expect(devToolsUrl(9222, 'ABC123')).toBe(
      'http://127.0.0.1:9222/devtools/inspector.html?ws=127.0.0.1:9222/devtools/page/ABC123',
    );
  });
});
