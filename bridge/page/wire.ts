// What travels between the bridge page script and the Chromium adapter,
// beyond the contract's own call and host messages. Types only, and free of
// DOM types, so the host side can import it too.

import type { BridgeCallMessage } from '../contract.ts';

/** Baked into the page script as JSON when the adapter injects it. */
export interface PageScriptParams {
  /** Global name under which Chromium installs the raw transport; the script removes it. */
  bindingName: string;
  /** First console argument that tells the adapter a receiver handle follows. */
  marker: string;
  /** The only origin whose top frame gets `velmorDesktop`. */
  origin: string;
  platform: string;
  /**
   * "own": the window has no system frame and the page's title bar is the
   * only one, moved by its drag regions. "system": the system's frame stays,
   * with its own title and buttons, and the page must not draw a second set.
   */
  windowFrame: WindowFrameKind;
  /** The smallest outer size the page may resize its window to (0 for no limit). */
  minSize: { width: number; height: number };
}

export type WindowFrameKind = 'own' | 'system';

/** Window facts the adapter cannot observe through the protocol, forwarded by the page. */
export type PageInternalMessage =
  | { internal: 'window-state' }
  | {
      internal: 'key-down';
      key: string;
      control: boolean;
      shift: boolean;
      alt: boolean;
      meta: boolean;
    };

export type PageToHostMessage = BridgeCallMessage | PageInternalMessage;
