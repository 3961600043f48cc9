// The in-memory desktop platform for host tests. It records what the host
// asks of it, lets the test fire the OS's events, and throws when the host
// needs an answer the test never set up, so a missing piece of a test setup
// shows as a clear error rather than as a made-up value.

import type {
  AppEvents,
  DesktopPlatform,
  LaunchCommand,
  PermissionRule,
  SecureStorage,
  Unsubscribe,
  WindowOptions,
  WorkArea,
} from '../port.ts';
import { FakeWindow, type FakeWindowHost } from './fake-window.ts';
import { FakeSecureStorage } from './secure-storage.ts';

/**
 * Used when the options name no user agent. A window with a `userAgent` function passes this
 * string through it; other windows report it unchanged.
 */
export const HEADLESS_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';

export interface FakePlatformOptions {
  platform?: NodeJS.Platform;
  userDataDir?: string;
  secureStorage?: SecureStorage;
  defaultUserAgent?: string;
}

export interface FakeMicrophone {
  /** What the OS reports before any prompt. */
  status: string;
  /** The user's answer to the prompt; leave out when no prompt is expected. */
  allow?: boolean;
  /** What the OS reports after the prompt; defaults to `status`. */
  statusAfterPrompt?: string;
}

/**
 * A string matches as a prefix, a regular expression by its test, and a function by its own
 * answer.
 */
type UrlMatch = string | RegExp | ((url: string) => boolean);

/**
 * One held load. Calling resolve or reject settles the window's load promise, but the entry stays
 * in the list afterwards.
 */
interface DeferredLoad {
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

type Listener<E extends keyof AppEvents> = (...args: AppEvents[E]) => void;

export class FakePlatform implements DesktopPlatform, FakeWindowHost {
  readonly platform: NodeJS.Platform;
  readonly userDataDir: string;
  readonly secureStorage: SecureStorage;
  /**
   * Writable on purpose of use: windows read it through their host each time `userAgent` is asked,
   * so a change also reaches windows that already exist.
   */
  defaultUserAgent: string;

  /** Every call the host made, in order, as short text entries. */
  readonly calls: string[] = [];
  readonly createdWindows: FakeWindow[] = [];
  readonly openedExternally: string[] = [];
  readonly protocolRegistrations: { scheme: string; command: LaunchCommand }[] = [];
  readonly lockRequests: string[][] = [];
  appUserModelId: string | undefined;
  dockIcon: { iconPath: string | null } | undefined;
  /**
   * Counts answered prompts, and also decides which status microphoneStatus reports.
   */
  microphonePrompts = 0;
  quitCount = 0;

  /**
   * Undefined means the test set nothing, which is an error when asked. False is a real answer, so
   * the check compares with undefined rather than testing for truth.
   */
  #lockResult: boolean | undefined;
  #workArea: WorkArea | undefined;
  #microphone: FakeMicrophone | undefined;
  #permissionRule: PermissionRule | undefined;
  #protocolFailure: string | undefined;
  #openExternalFailure: string | undefined;
  readonly #loadFailures: { match: UrlMatch; message: string }[] = [];
  readonly #deferredMatches: UrlMatch[] = [];
  readonly deferredLoads: DeferredLoad[] = [];
  /**
   * Already resolved, so whenReady holds nobody up unless holdReady has replaced it.
   */
  #ready: Promise<void> = Promise.resolve();
  #readyAsked: () => void = () => {};
  readonly #readyAskedPromise: Promise<void>;
  #nextWindowId = 1;
  /**
   * Listeners of different events take different arguments, so they are stored under one loose
   * type and cast back in `emit`, where the event name fixes the arguments.
   */
  readonly #listeners = new Map<keyof AppEvents, Set<(...args: never[]) => void>>();

  constructor(options: FakePlatformOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.userDataDir = options.userDataDir ?? '/fake/user-data';
    this.secureStorage = options.secureStorage ?? new FakeSecureStorage({ available: true });
    this.defaultUserAgent = options.defaultUserAgent ?? HEADLESS_USER_AGENT;
    // The promise executor runs at once, so the placeholder is replaced before anyone can call
    // whenReady.
    this.#readyAskedPromise = new Promise((resolve) => {
      this.#readyAsked = resolve;
    });
  }

  // ---- test setup ---------------------------------------------------------

  setLockResult(held: boolean): this {
    this.#lockResult = held;
    return this;
  }

  setWorkArea(area: WorkArea): this {
    this.#workArea = area;
    return this;
  }

  setMicrophone(microphone: FakeMicrophone): this {
    // Keeps the object itself, not a copy, and leaves the prompt count alone: after an earlier
    // prompt, a new microphone reports its statusAfterPrompt straight away.
    this.#microphone = microphone;
    return this;
  }

  failProtocolRegistration(message: string): this {
    this.#protocolFailure = message;
    return this;
  }

  failOpenExternal(message: string): this {
    this.#openExternalFailure = message;
    return this;
  }

  /** Loads of matching addresses, in any window, fail with this message. */
  failLoads(match: UrlMatch, message: string): this {
    this.#loadFailures.push({ match, message });
    return this;
  }

  /** Loads of matching addresses wait in `deferredLoads` until the test settles them. */
  deferLoads(match: UrlMatch): this {
    this.#deferredMatches.push(match);
    return this;
  }

  /** Holds `whenReady` until the returned function is called. */
  holdReady(): () => void {
    let release!: () => void;
    // Call this before the host asks for readiness; a caller that already took the earlier promise
    // is not held. A second call makes a new promise, which the first release function does not
    // settle.
    this.#ready = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  /** Resolves once the host has asked whether the platform is ready. */
  whenReadyRequested(): Promise<void> {
    return this.#readyAskedPromise;
  }

  // ---- inspection ---------------------------------------------------------

  get permissionRule(): PermissionRule {
    if (!this.#permissionRule) throw new Error('FakePlatform: no permission rule was set.');
    return this.#permissionRule;
  }

  windowsWithRole(role: WindowOptions['role']): FakeWindow[] {
    return this.createdWindows.filter((win) => win.role === role);
  }

  /** The most recently created window of that role; throws when there is none. */
  latestWindow(role: WindowOptions['role']): FakeWindow {
    // Closed windows count too, since createdWindows never drops an entry.
    const found = this.windowsWithRole(role).at(-1);
    if (!found) throw new Error(`FakePlatform: no ${role} window was created.`);
    return found;
  }

  /** Fires an app event as the OS would; returns how many listeners heard it. */
  emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): number {
    const set = this.#listeners.get(event);
    if (!set) return 0;
    // Runs over a copy, so listeners added or removed by a listener do not change who is called in
    // this round.
    for (const listener of [...set]) (listener as Listener<E>)(...args);
    return set.size;
  }

  // ---- the port -----------------------------------------------------------

  async requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    this.log('requestSingleInstanceLock');
    // Copied, so a later change to the host's array does not alter the record.
    this.lockRequests.push([...argv]);
    if (this.#lockResult === undefined) {
      throw new Error(
        'FakePlatform: requestSingleInstanceLock was called but no lock result was set (setLockResult).',
      );
    }
    return this.#lockResult;
  }

  setAppUserModelId(id: string): void {
    this.log(`setAppUserModelId ${id}`);
    this.appUserModelId = id;
  }

  async registerProtocol(scheme: string, command: LaunchCommand): Promise<void> {
    this.log(`registerProtocol ${scheme}`);
    // Recorded before the failure is thrown, so a test can check what the host tried to register
    // even when it fails.
    this.protocolRegistrations.push({ scheme, command });
    if (this.#protocolFailure !== undefined) throw new Error(this.#protocolFailure);
  }

  setPermissionRule(rule: PermissionRule): void {
    this.log('setPermissionRule');
    this.#permissionRule = rule;
  }

  setDockIcon(iconPath: string | null): void {
    this.log('setDockIcon');
    // The wrapper tells two cases apart: undefined means the host never called this, while an
    // object holding null means it passed null.
    this.dockIcon = { iconPath };
  }

  whenReady(): Promise<void> {
    this.log('whenReady');
    // Signals the question before handing out the promise, so a test can hold readiness, await
    // whenReadyRequested, and only then release it.
    this.#readyAsked();
    return this.#ready;
  }

  async startWithWindow(options: WindowOptions, url: string): Promise<FakeWindow> {
    // Goes through the public methods, so `calls` shows whenReady, createWindow and the window's
    // load in that order. The load is not awaited: a deferred one does not keep the window from
    // being returned.
    await this.whenReady();
    const win = await this.createWindow(options);
    // As a browser shows a page it could not load: as it is.
    void win.load(url).catch(() => undefined);
    return win;
  }

  async primaryWorkArea(): Promise<WorkArea> {
    this.log('primaryWorkArea');
    if (!this.#workArea)
      throw new Error(
        'FakePlatform: primaryWorkArea was called but no work area was set (setWorkArea).',
      );
    return { ...this.#workArea };
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    this.log(`createWindow ${options.role}`);
    // The attempt is already logged, but a refused window takes no id and is not added to
    // createdWindows.
    if (options.parent?.isDestroyed()) {
      throw new Error(
        `FakePlatform: createWindow(${options.role}) was given a destroyed parent window.`,
      );
    }
    const win = new FakeWindow(`win-${this.#nextWindowId++}`, options, this);
    this.createdWindows.push(win);
    return win;
  }

  windows(): FakeWindow[] {
    return this.createdWindows.filter((win) => !win.isDestroyed());
  }

  async openExternal(url: string): Promise<void> {
    this.log(`openExternal ${url}`);
    // Fails before the address is recorded, unlike registerProtocol, so openedExternally lists
    // only successful opens. The attempt still shows in `calls`.
    if (this.#openExternalFailure !== undefined) throw new Error(this.#openExternalFailure);
    this.openedExternally.push(url);
  }

  async microphoneStatus(): Promise<string> {
    this.log('microphoneStatus');
    const microphone = this.#requireMicrophone('microphoneStatus');
    // With status 'not-determined' and statusAfterPrompt 'granted', this gives 'not-determined'
    // until askForMicrophone has answered once, then 'granted'. Without statusAfterPrompt the
    // status stays the same.
    return this.microphonePrompts > 0
      ? (microphone.statusAfterPrompt ?? microphone.status)
      : microphone.status;
  }

  async askForMicrophone(): Promise<boolean> {
    this.log('askForMicrophone');
    const microphone = this.#requireMicrophone('askForMicrophone');
    if (microphone.allow === undefined) {
      throw new Error(
        "FakePlatform: askForMicrophone was called but the user's answer was not set (allow).",
      );
    }
    // Reached only when an answer exists, so a failed ask does not move microphoneStatus to its
    // later value. A refusal counts as a prompt just as consent does.
    this.microphonePrompts += 1;
    return microphone.allow;
  }

  on<E extends keyof AppEvents>(event: E, listener: Listener<E>): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const stored = listener as (...args: never[]) => void;
    // A set keeps the same function only once per event, so registering it twice still gives one
    // call, and either unsubscribe function removes it.
    set.add(stored);
    return () => {
      this.#listeners.get(event)?.delete(stored);
    };
  }

  async quit(): Promise<void> {
    this.log('quit');
    this.quitCount += 1;
  }

  // ---- FakeWindowHost -----------------------------------------------------

  log(entry: string): void {
    // Windows log here as well, with their id in front, so entries such as 'win-1.show' fall in
    // order among the platform's own calls.
    this.calls.push(entry);
  }

  loadOutcome(url: string): Promise<void> {
    // Failures are checked before deferrals, so an address matching both rejects at once and never
    // enters deferredLoads. Among several matching failures, the one added first gives the
    // message.
    const failure = this.#loadFailures.find((entry) => matches(entry.match, url));
    if (failure) return Promise.reject(new Error(failure.message));
    if (this.#deferredMatches.some((match) => matches(match, url))) {
      // The promise's own resolve and reject go into the list, so the load stays pending until the
      // test calls one of them.
      return new Promise((resolve, reject) => this.deferredLoads.push({ url, resolve, reject }));
    }
    return Promise.resolve();
  }

  windowClosed(_win: FakeWindow): void {
    // FakeWindow marks itself destroyed before calling this, so windows() no longer counts it.
    // With two windows open, the first close leaves one and stays silent; the second leaves none
    // and fires the event.
    if (this.windows().length === 0) this.emit('window-all-closed');
  }

  #requireMicrophone(method: string): FakeMicrophone {
    if (!this.#microphone) {
      throw new Error(
        `FakePlatform: ${method} was called but no microphone was set up (setMicrophone).`,
      );
    }
    return this.#microphone;
  }
}

function matches(match: UrlMatch, url: string): boolean {
  if (typeof match === 'string') return url.startsWith(match);
  if (match instanceof RegExp) return match.test(url);
  return match(url);
}
