// How fast `npm start`, and the installed `velmor-ai` command, put the splash,
// the main page and the sign-in screen up, and what the app weighs idle on the
// sign-in screen once the splash has gone, each against the bare browser
// reaching a loaded page in the same run: headless, and under a private Xvfb
// with and without openbox. Runs alternate the two starts and the browser so
// machine load falls on all alike. `npm start` runs on a built checkout (the UI
// is built first if stale) with its local service on a free port; the installed
// command comes from this checkout's package, installed into a folder of its
// own, made for the same port. Every run after one warm-up reuses the same
// profile, as a user's second start does.
// Usage: npm run bench -- startup [runs per case]   (default 5)

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { processesTagged, processTag, stopTagged } from '../scripts/processes.ts';
import { installPackage, pathWithoutCheckout } from '../scripts/installed-package.ts';
import { locateBrowserOrExit } from '../scripts/prerequisites.ts';
import { ensureUiBuilt, ROOT, withLocalServicePeers } from '../scripts/ui-bundle.ts';
import {
  canStartVirtualDisplay,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../scripts/virtual-display.ts';

const RUNS = Number(process.argv[2] ?? 5);
const TIMEOUT_MS = 60_000;
const POLL_MS = 15;
/** Quiet time, once the sign-in screen is up and the splash gone, before memory is read. */
const IDLE_MS = 3_000;
/**
 * The checkout's own splash page. The bare browser loads this same file, so the ratios compare
 * reaching one page with and without the app around it.
 */
const SPLASH_URL = pathToFileURL(path.join(ROOT, 'resources', 'splash', 'index.html')).href;
const BROWSER = locateBrowserOrExit({ ...process.env, VELMOR_HEADLESS: '1' });

interface Scenario {
  name: string;
  headless: boolean;
  windowManager: boolean;
}

const SCENARIOS: Scenario[] = [
  { name: 'headless', headless: true, windowManager: false },
  { name: 'Xvfb + openbox', headless: false, windowManager: true },
  { name: 'Xvfb, no window manager', headless: false, windowManager: false },
];

// ---- a small CDP client over the browser's socket ----------------------------

class Cdp {
  #socket: WebSocket;
  #next = 1;
  /**
   * Calls still waiting for their answer, by message id. An entry leaves the map when its answer
   * comes, or together with the rest when the socket closes.
   */
  #pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      // Messages without an id are events rather than answers; nothing here listens for them, so
      // they are dropped.
      const waiter = message.id === undefined ? undefined : this.#pending.get(message.id);
      if (!waiter) return;
      this.#pending.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    });
    socket.on('close', () => {
      // Without this, a caller awaiting an answer from a browser that has died would hang instead
      // of failing.
      for (const waiter of this.#pending.values()) waiter.reject(new Error('CDP closed'));
      this.#pending.clear();
    });
  }

  /**
   * Asks the browser's HTTP endpoint for its WebSocket address and hands out a client once the
   * socket is open, so send can be used straight away. Nothing has been sent before the
   * constructor adds its message listener, so no answer can be missed.
   */
  static async connect(port: number): Promise<Cdp> {
    const response = await fetch(`http://127.0.0.1:${port}/json/version`);
    const { webSocketDebuggerUrl } = (await response.json()) as { webSocketDebuggerUrl: string };
    const socket = new WebSocket(webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Cdp(socket);
  }

  /**
   * Gives each call the next id and resolves with the result of the answer carrying that id, so
   * several calls may be under way at once. The waiter is stored after the socket write but in the
   * same synchronous turn, before an incoming message can be handled. A sessionId addresses one
   * attached page; without it the call goes to the browser itself.
   */
  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.#next++;
    this.#socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise<T>((resolve, reject) =>
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject }),
    );
  }

  close(): void {
    this.#socket.close();
  }
}

interface PageTarget {
  targetId: string;
  url: string;
}

/** Observes pages without pausing or instrumenting them: attach, evaluate, read bounds. */
class Observer {
  readonly #cdp: Cdp;
  /**
   * Session id by target id. The pages are polled every few milliseconds, and this keeps it to one
   * attach per page rather than one per poll.
   */
  readonly #sessions = new Map<string, string>();

  constructor(cdp: Cdp) {
    this.#cdp = cdp;
  }

  async pages(): Promise<PageTarget[]> {
    const { targetInfos } = await this.#cdp.send<{
      targetInfos: { targetId: string; type: string; url: string }[];
    }>('Target.getTargets');
    return targetInfos.filter((target) => target.type === 'page');
  }

  /**
   * Attaches on first use, then runs the expression in the page. With flatten, the page's messages
   * travel over the same socket marked with the session id, which is what send relies on.
   * returnByValue brings back plain data instead of a handle to an object in the page.
   */
  async evaluate(targetId: string, expression: string): Promise<unknown> {
    let sessionId = this.#sessions.get(targetId);
    if (!sessionId) {
      ({ sessionId } = await this.#cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      }));
      this.#sessions.set(targetId, sessionId);
    }
    const { result } = await this.#cdp.send<{ result: { value?: unknown } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true },
      sessionId,
    );
    return result.value;
  }

  /** On screen: a normal window inside the display, not parked far outside it. */
  async visible(targetId: string): Promise<boolean> {
    const { bounds } = await this.#cdp.send<{
      bounds: { windowState?: string; left?: number; top?: number };
    }>('Browser.getWindowForTarget', { targetId });
    // Missing fields count as on screen: no windowState reads as normal, no left or top as 0. A
    // window at left -32000 fails the test, while one at -50, slightly off the edge, passes.
    return (
      (bounds.windowState ?? 'normal') !== 'minimized' &&
      (bounds.left ?? 0) > -10_000 &&
      (bounds.top ?? 0) > -10_000
    );
  }
}

// ---- helpers -------------------------------------------------------------

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorts a copy, so the caller's order stays. With an even count it averages the middle two: for
 * 10, 20, 30, 40, mid is 2 and the result is (20 + 30) / 2 = 25. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Listening on port 0 makes the system pick an unused port. The close is awaited so that the port
 * is released again before a service is told to bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The browser writes the port it chose on the first line of this file in its profile. A file that
 * exists but is still empty reads as 0, and text that is no number as NaN; neither is above 0, so
 * both mean another poll.
 */
async function devToolsPort(profileDir: string, deadline: number): Promise<number> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  for (;;) {
    try {
      const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    } catch {
      // Not written yet.
    }
    if (Date.now() > deadline) throw new Error(`No ${file}.`);
    await sleep(POLL_MS);
  }
}

/**
 * Gives 0 when the file cannot be read or lacks the field. Processes may exit between being listed
 * and being measured, and one of those should add nothing to a sum rather than end the run.
 */
function readKb(file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(file, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces or brackets, so the split starts
    // after the last closing one. From "12 (a b) S 7 …" the rest is "S 7 …", whose second item, 7,
    // is the parent. A process that has gone gives 0.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

interface Memory {
  /** Proportional set size of every process of the run, MB. */
  pssMb: number;
  /** The part of it that is the browser's processes, MB. */
  browserPssMb: number;
  /** Resident set of the host process, MB (apps only). */
  hostRssMb?: number;
}

/** Live processes by parent. */
function childrenByParent(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    // Only the entries of /proc with a purely numeric name are processes.
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(Number(entry));
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  return children;
}

/**
 * Measures one run while it is still alive: all processes carrying its tag plus their descendants,
 * and within that the share belonging to the browser. For an app it adds the resident memory of
 * the host.
 */
function memoryOf(tag: string, app: boolean, profileDir: string): Memory {
  const tagged = processesTagged(tag);
  // Chromium's zygote starts its renderer, GPU and utility processes with an
  // environment of their own, without the tag: they count as descendants.
  const children = childrenByParent();
  // Collects the given processes and everything below them. The set matters because a tagged
  // process is often the child of another tagged one; without it such a process would be counted
  // twice.
  const treeOf = (roots: number[]): Set<number> => {
    const tree = new Set<number>();
    const visit = (pid: number): void => {
      if (tree.has(pid)) return;
      tree.add(pid);
      for (const child of children.get(pid) ?? []) visit(child);
    };
    for (const pid of roots) visit(pid);
    return tree;
  };
  const all = treeOf(tagged.map(({ pid }) => pid));
  // The browser and its crash handlers name the profile; the rest descend from it.
  const browser = treeOf(
    tagged.filter(({ command }) => command.includes(profileDir)).map(({ pid }) => pid),
  );
  // Proportional sizes may be added up, because a page shared by several processes is divided
  // among them. Adding resident sizes would count that page once per process.
  const pssMb = (pids: Set<number>) =>
    [...pids].reduce((sum, pid) => sum + readKb(`/proc/${pid}/smaps_rollup`, 'Pss'), 0) / 1024;
  const memory = { pssMb: pssMb(all), browserPssMb: pssMb(browser) };
  if (!app) return memory;
  // The host is the parent of the browser it drives over the pipe.
  const main = tagged.find(
    ({ command }) => command.includes('--remote-debugging-pipe') && !command.includes('--type='),
  );
  // Chromium's child processes carry a --type= switch, so the match above is the main browser
  // process. If there is none, host is 0 and readKb turns the missing file into 0 MB.
  const host = main ? parentOf(main.pid) : 0;
  return { ...memory, hostRssMb: readKb(`/proc/${host}/status`, 'VmRSS') / 1024 };
}

/**
 * Makes a new home with its own XDG folders, so a scenario neither reads nor changes the user's
 * real settings and caches. The caller removes it. Mode 0700 is what a runtime folder has to have.
 */
function isolatedHome(): { home: string; env: NodeJS.ProcessEnv } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-startup-'));
  for (const dir of ['config', 'cache', 'data', 'runtime'])
    fs.mkdirSync(path.join(home, dir), { recursive: true, mode: 0o700 });
  return {
    home,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_RUNTIME_DIR: path.join(home, 'runtime'),
    },
  };
}

// ---- one run ------------------------------------------------------------

interface AppTimes {
  /**
   * These three times count from the spawn, in ms. signInMs cannot be lower than mainReadyMs, as
   * the sign-in heading is accepted only on a page that is already ready.
   */
  splashMs: number;
  mainReadyMs: number;
  signInMs: number;
  memory: Memory;
}

/**
 * What one run needs: the profile tells where the DevTools port will appear, and the tag, built
 * from the run id in env, finds the run's processes for measuring and stopping.
 */
interface Launch {
  tag: string;
  profileDir: string;
  command: [string, ...string[]];
  env: NodeJS.ProcessEnv;
}

/**
 * Starts the command, connects to its browser, and passes control to observe; the processes are
 * stopped when observe settles, whether it succeeded or not. Anything that needs them alive, such
 * as reading memory, therefore has to happen inside observe.
 */
async function withLaunch<T>(
  launch: Launch,
  observe: (observer: Observer, startedAt: number, deadline: number) => Promise<T>,
): Promise<T> {
  // Profiles are reused between runs. A port file left by the previous browser would be read at
  // once and lead to a port nobody answers on.
  fs.rmSync(path.join(launch.profileDir, 'DevToolsActivePort'), { force: true });
  const [file, ...args] = launch.command;
  let output = '';
  const startedAt = performance.now();
  // detached puts the child at the head of its own process group, which is what lets the negative
  // pid below signal the whole group.
  const child = spawn(file, args, {
    cwd: ROOT,
    env: launch.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Reading both pipes also keeps the child from blocking on a full one. The text is shown only if
  // the run fails.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // One deadline covers the run's waits together: for the port, for the pages and for the splash
  // to close. Each wait gets what the earlier ones left over.
  const deadline = Date.now() + TIMEOUT_MS;
  let cdp: Cdp | undefined;
  try {
    cdp = await Cdp.connect(await devToolsPort(launch.profileDir, deadline));
    return await observe(new Observer(cdp), startedAt, deadline);
  } catch (error) {
    throw new Error(`${(error as Error).message}\n--- output ---\n${output}`, { cause: error });
  } finally {
    cdp?.close();
    try {
      process.kill(-(child.pid as number), 'SIGTERM');
    } catch {
      // Gone already.
    }
    // The group signal misses processes that moved to another group, so the run's tag is used as
    // well. The stop is awaited because the next run uses the same display, and in time the same
    // profile and service port.
    await stopTagged(launch.tag, 10_000);
  }
}

/**
 * Repeats the probe until it gives something other than undefined; false or 0 would also end the
 * wait. The deadline is checked after a probe, so there is at least one.
 */
async function until<T>(
  probe: () => Promise<T | undefined>,
  what: string,
  deadline: number,
): Promise<T> {
  for (;;) {
    // A failed probe means "not yet": a page can close or navigate between being listed and being
    // evaluated.
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(POLL_MS);
  }
}

/** One way to start the app, and the splash page it shows. */
interface AppStart {
  label: string;
  command: [string, ...string[]];
  /**
   * Compared with the page's address exactly, so it has to point into the copy that this command
   * runs from.
   */
  splashUrl: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * One timed start of the app: launch it, note when each of the three screens first appears, wait
 * for the splash to go and the app to settle, then read memory.
 */
async function runApp(
  scenario: Scenario,
  base: NodeJS.ProcessEnv,
  userDataDir: string,
  start: AppStart,
): Promise<AppTimes> {
  const id = randomUUID();
  // Later entries win: a start's own env may replace the inherited PATH, while the service address
  // and the run's settings override both. serviceEnv is declared further down, and is set before
  // the main loop makes the first call.
  const env = {
    ...base,
    ...start.env,
    ...serviceEnv,
    VELMOR_BENCH_RUN: id,
    VELMOR_USER_DATA_DIR: userDataDir,
    VELMOR_HEADLESS: scenario.headless ? '1' : '0',
    VELMOR_REMOTE_DEBUGGING_PORT: '0',
  };
  const tag = processTag('VELMOR_BENCH_RUN', id);
  const launch: Launch = {
    tag,
    profileDir: path.join(userDataDir, 'chromium'),
    command: start.command,
    env,
  };
  return withLaunch(launch, async (observer, startedAt, deadline) => {
    const elapsed = () => performance.now() - startedAt;
    const { splashUrl } = start;
    // Kept outside the probe, so each holds the first moment its screen was seen while the polling
    // goes on for the others. A splash that has closed since keeps its time.
    let splashMs: number | undefined;
    let mainReadyMs: number | undefined;
    let signInMs: number | undefined;
    await until(
      async () => {
        for (const page of await observer.pages()) {
          if (splashMs === undefined && page.url === splashUrl) {
            const loaded =
              (await observer.evaluate(page.targetId, 'document.readyState')) === 'complete';
            if (loaded && (await observer.visible(page.targetId))) splashMs = elapsed();
          }
          // The app's page is recognised by its loopback address, as the splash is a file. Once
          // the sign-in screen has been timed, the page is no longer evaluated.
          if (page.url.startsWith('http://127.0.0.1:') && signInMs === undefined) {
            const state = (await observer.evaluate(
              page.targetId,
              `[document.readyState === 'complete' && 'velmorDesktop' in window,
                [...document.querySelectorAll('h1,h2')].some((h) => h.textContent.trim() === 'Sign In')]`,
            )) as [boolean, boolean];
            if (state[0] && mainReadyMs === undefined) mainReadyMs = elapsed();
            if (state[0] && state[1]) signInMs = elapsed();
          }
        }
        // Not ready has to be undefined, since until would take false for an answer.
        return splashMs !== undefined && mainReadyMs !== undefined && signInMs !== undefined
          ? true
          : undefined;
      },
      'the splash, the main page and the sign-in screen',
      deadline,
    );
    // Idle is the steady state: the splash has had its minimum time and gone.
    await until(
      async () =>
        (await observer.pages()).some((page) => page.url === splashUrl) ? undefined : true,
      'the splash to close',
      deadline,
    );
    await sleep(IDLE_MS);
    return {
      splashMs: splashMs!,
      mainReadyMs: mainReadyMs!,
      signInMs: signInMs!,
      memory: memoryOf(tag, true, launch.profileDir),
    };
  });
}

/**
 * The yardstick: the same browser without the app, opening the splash page in a profile of its
 * own. It goes through withLaunch and memoryOf as the app does, so both sides are measured alike.
 */
async function runBrowser(
  scenario: Scenario,
  base: NodeJS.ProcessEnv,
  profileDir: string,
): Promise<{ loadedMs: number; memory: Memory }> {
  const id = randomUUID();
  const tag = processTag('VELMOR_BENCH_RUN', id);
  // Port 0 lets the browser choose and write its port file, which withLaunch waits for. As root,
  // Chromium refuses to start with its sandbox on, hence the extra switch for that case.
  const args = [
    ...(scenario.headless ? ['--headless=new'] : []),
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-port=0',
    '--no-first-run',
    '--no-default-browser-check',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    SPLASH_URL,
  ];
  const launch: Launch = {
    tag,
    profileDir,
    command: [BROWSER, ...args],
    env: { ...base, VELMOR_BENCH_RUN: id },
  };
  return withLaunch(launch, async (observer, startedAt, deadline) => {
    const loadedMs = await until(
      async () => {
        for (const page of await observer.pages()) {
          if (page.url !== SPLASH_URL) continue;
          if ((await observer.evaluate(page.targetId, 'document.readyState')) === 'complete')
            return performance.now() - startedAt;
        }
        return undefined;
      },
      'the page to load',
      deadline,
    );
    // The same pause as for the app, so the two memory figures are taken in a like state.
    await sleep(IDLE_MS);
    return { loadedMs, memory: memoryOf(tag, false, profileDir) };
  });
}

// ---- the run ---------------------------------------------------------------

const fmt = (ms: number) => `${Math.round(ms)} ms`.padStart(8);
/**
 * Measured value over the bare browser's: 900 against 600 gives 1.50×.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(6);

// One port for every run: the page is built for its service's address, and a
// new port per run would measure a rebuild each time.
const SERVICE_PORT = await freePort();
const serviceEnv = {
  VELMOR_SERVICE_PORT: String(SERVICE_PORT),
  VELMOR_API_BASE: `http://127.0.0.1:${SERVICE_PORT}`,
};
// Built before any timed run, so that no start has to include a build.
await ensureUiBuilt(withLocalServicePeers({ ...process.env, ...serviceEnv }));
// Packed with the same settings, so the installed page fits the same service.
const installed = await installPackage({ ...process.env, ...serviceEnv });
console.log(
  `npm pack ${Math.round(installed.packMs)} ms, npm install -g ${Math.round(installed.installMs)} ms`,
);
const STARTS: AppStart[] = [
  { label: 'npm start', command: ['npm', 'start', '--silent'], splashUrl: SPLASH_URL },
  {
    label: 'velmor-ai',
    command: [installed.command],
    splashUrl: pathToFileURL(path.join(installed.packageDir, 'resources', 'splash', 'index.html'))
      .href,
    // No build tool in reach, as on a machine that only installed the package.
    env: { PATH: pathWithoutCheckout() },
  },
];
// The load average is printed so that figures from a busy machine can be recognised.
console.log(`${RUNS} runs per case after one warm-up; load average ${os.loadavg().join(' ')}`);
let failed = false;
for (const scenario of SCENARIOS) {
  if (!scenario.headless && !canStartVirtualDisplay(scenario.windowManager)) {
    console.log(
      `\n${scenario.name}: skipped (Xvfb${scenario.windowManager ? ' or openbox' : ''} missing)`,
    );
    continue;
  }
  let display: VirtualDisplay | undefined;
  const { home, env: homeEnv } = isolatedHome();
  try {
    if (!scenario.headless)
      display = await startVirtualDisplay({ windowManager: scenario.windowManager });
    const base = { ...homeEnv, ...(display ? display.env : {}) };
    // Each start keeps a profile of its own, so one does not warm up the other. The label names
    // the folder: "npm start" becomes npm-start.
    const userDataDirs = STARTS.map((start) => path.join(home, start.label.replace(/\W+/g, '-')));
    const browserProfile = path.join(home, 'browser');
    // The warm-up: these results are dropped. It fills the profiles, so the runs that count are
    // second starts.
    for (const [i, start] of STARTS.entries())
      await runApp(scenario, base, userDataDirs[i]!, start);
    await runBrowser(scenario, base, browserProfile);
    const apps: AppTimes[][] = STARTS.map(() => []);
    const bare: { loadedMs: number; memory: Memory }[] = [];
    // Each round runs every start and then the browser, one after another, so a slow spell of the
    // machine is spread over all of them.
    for (let run = 0; run < RUNS; run++) {
      for (const [i, start] of STARTS.entries())
        apps[i]!.push(await runApp(scenario, base, userDataDirs[i]!, start));
      bare.push(await runBrowser(scenario, base, browserProfile));
    }
    const browserMs = median(bare.map((run) => run.loadedMs));
    const barePss = median(bare.map((run) => run.memory.pssMb));
    const bareBrowserPss = median(bare.map((run) => run.memory.browserPssMb));
    console.log(`\n${scenario.name} (medians of ${RUNS})`);
    console.log(`  bare browser → loaded page   ${fmt(browserMs)}`);
    for (const [i, start] of STARTS.entries()) {
      const app = apps[i]!;
      const label = start.label.padEnd(9);
      const splash = median(app.map((run) => run.splashMs));
      const main = median(app.map((run) => run.mainReadyMs));
      const signIn = median(app.map((run) => run.signInMs));
      const hostRss = median(app.map((run) => run.memory.hostRssMb ?? 0));
      const appPss = median(app.map((run) => run.memory.pssMb));
      const appBrowserPss = median(app.map((run) => run.memory.browserPssMb));
      console.log(`  ${label} → splash visible   ${fmt(splash)}  ${ratio(splash, browserMs)}`);
      console.log(`  ${label} → main page ready  ${fmt(main)}  ${ratio(main, browserMs)}`);
      console.log(`  ${label} → sign-in screen   ${fmt(signIn)}  ${ratio(signIn, browserMs)}`);
      console.log(`  ${label}   host RSS idle    ${hostRss.toFixed(0).padStart(5)} MB`);
      console.log(
        `  ${label}   PSS idle: app ${appPss.toFixed(0)} MB, bare browser ${barePss.toFixed(0)} MB  ${ratio(appPss, barePss)}`,
      );
      console.log(
        `  ${label}   of which the browser's: app ${appBrowserPss.toFixed(0)} MB, bare ${bareBrowserPss.toFixed(0)} MB  ${ratio(appBrowserPss, bareBrowserPss)}`,
      );
    }
  } catch (error) {
    // A failed scenario is reported and the next one still runs; the exit code tells of it at the
    // end.
    failed = true;
    console.error(`\n${scenario.name}: ${(error as Error).message}`);
  } finally {
    // The display is stopped and the home removed after a failure too. A headless scenario has no
    // display to stop.
    await display?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
// Removed after the last scenario, since each one starts the installed command. Scenario errors
// are caught above, so this is reached after a failed one as well.
installed.remove();
process.exit(failed ? 1 : 0);
