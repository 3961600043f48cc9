// The desktop platform as host logic sees it. Host modules import only this
// file; each adapter (Chromium, the in-memory fake) implements it.

import type { BridgeHostMessage } from '../../bridge/contract.ts';

export type Unsubscribe = () => void;

export interface WorkArea {
  width: number;
  height: number;
}

/** Called for every bridge call from a window's page; resolves to the result or rejects with the error. */
export type BridgeDispatcher = (op: string, args: unknown[]) => Promise<unknown>;

export interface WindowOptions {
  /** What the window is for; adapters use it to pick how to open it. */
  role: 'splash' | 'main' | 'signin';
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  frameless?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  backgroundColor?: string;
  /** Absolute path of a PNG, or null for no icon. */
  iconPath?: string | null;
  /** Parent window (not modal). */
  parent?: DesktopWindow;
  /** Publish `velmorDesktop` into this window's page, served by this dispatcher. */
  bridge?: BridgeDispatcher;
  /** Run the window in a browser context of its own, sharing no storage with the app. */
  isolated?: boolean;
  /** Replace the default user agent; receives the default and returns the one to use. */
  userAgent?: (defaultUserAgent: string) => string;
}

export interface KeyInput {
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** Navigation hooks. A `true` from a `will*` hook cancels that navigation. */
export interface NavigationWatcher {
  willNavigate(url: string): boolean;
  willRedirect(url: string): boolean;
  didNavigate(url: string): void;
  didFailLoad(url: string): void;
  /** A request to open a new window; the adapter always refuses the window itself. */
  newWindow(url: string): void;
}

export interface WindowEvents {
  'ready-to-show': [];
  closed: [];
  maximize: [];
  unmaximize: [];
  'key-down': [input: KeyInput];
}

export interface DesktopWindow {
  readonly id: string;
  isDestroyed(): boolean;
  /** Load a page; resolves when it has loaded, rejects when the load fails. */
  load(url: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  isDevToolsOpen(): boolean;
  openDevTools(): Promise<void>;
  closeDevTools(): Promise<void>;
  /** Push a message to the bridge in this window's page; dropped when none is published. */
  sendToBridge(message: BridgeHostMessage): void;
  watchNavigation(watcher: NavigationWatcher): void;
  on<E extends keyof WindowEvents>(
    event: E,
    listener: (...args: WindowEvents[E]) => void,
  ): Unsubscribe;
}

/** Decides every permission a page asks for or checks; true grants it. */
export type PermissionRule = (permission: string, details: PermissionDetails) => boolean;

export interface PermissionDetails {
  mediaType?: string;
  mediaTypes?: string[];
}

/** The OS facility that protects text at rest for the signed-in OS user. Synchronous by design. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  /** Throws when the bytes were not encrypted here. */
  decryptString(encrypted: Buffer): string;
}

export interface LaunchCommand {
  executable: string;
  args: string[];
}

export interface AppEvents {
  'second-instance': [argv: string[]];
  'open-url': [url: string];
  activate: [];
  'window-all-closed': [];
}

export interface DesktopPlatform {
  readonly platform: NodeJS.Platform;
  /** The per-user data folder of the app. */
  readonly userDataDir: string;
  readonly secureStorage: SecureStorage;
  /** Resolves true when this process holds the lock; false hands argv to the holder. */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  setAppUserModelId(id: string): void;
  registerProtocol(scheme: string, command: LaunchCommand): Promise<void>;
  setPermissionRule(rule: PermissionRule): void;
  setDockIcon(iconPath: string | null): void;
  /** Resolves once the platform can create windows. */
  whenReady(): Promise<void>;
  /**
   * Starts the platform with its first window showing `url`, and resolves
   * with that window: what whenReady(), createWindow(options) and load(url)
   * give, sooner where the platform can open the page as it starts (a browser
   * shows it before it can be driven). Its ready-to-show comes once the page
   * has loaded.
   */
  startWithWindow(options: WindowOptions, url: string): Promise<DesktopWindow>;
  primaryWorkArea(): Promise<WorkArea>;
  createWindow(options: WindowOptions): Promise<DesktopWindow>;
  windows(): DesktopWindow[];
  openExternal(url: string): Promise<void>;
  microphoneStatus(): Promise<string>;
  askForMicrophone(): Promise<boolean>;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe;
  quit(): Promise<void>;
}
