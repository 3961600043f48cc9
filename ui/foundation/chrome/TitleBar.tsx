import { cx } from 'class-variance-authority';
import { Copy, Minus, Square, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { VelmorDesktop } from '../../../bridge/contract.ts';
import { desktop } from '../desktop.ts';
import { LAYER_Z_INDEX } from '../kit/layers.ts';
import { DRAG_CLASS } from './drag-region.ts';
import { TrafficLight } from './TrafficLight.tsx';
import { VelmorLogo } from './VelmorLogo.tsx';
import { WinButton } from './WinButton.tsx';

/** Follows the window's real maximised state as the host reports it. */
function useMaximized(bridge: VelmorDesktop): boolean {
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    let active = true;
    // A notification is newer than any answer still on its way, so once one
    // has arrived the initial answer no longer applies.
    let notified = false;
    const unsubscribe = bridge.window.onMaximizedChange((value) => {
      notified = true;
      if (active) setMaximized(value);
    });
    bridge.window.isMaximized().then(
      (value) => {
        if (active && !notified) setMaximized(value);
      },
      () => {
        // No answer leaves the button on "Maximize"; the next notification corrects it.
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [bridge]);

  return maximized;
}

function ignoreFailure(promise: Promise<unknown>): void {
  // The answers are not used: the maximise label follows the notification,
  // and a failed window action leaves nothing for the page to do.
  promise.catch(() => undefined);
}

/**
 * The host marks the page's root element when the window keeps the system's
 * frame, which already shows the app's name and the window buttons.
 */
function keepsSystemFrame(): boolean {
  return document.documentElement.getAttribute('data-window-frame') === 'system';
}

export function TitleBar() {
  const bridge = desktop();
  const maximized = useMaximized(bridge);
  if (keepsSystemFrame()) return null;
  const isMac = bridge.platform === 'darwin';
  const maximizeLabel = maximized ? 'Restore' : 'Maximize';

  const close = () => ignoreFailure(bridge.window.close());
  const minimize = () => ignoreFailure(bridge.window.minimize());
  const maximize = () => ignoreFailure(bridge.window.maximize());

  return (
    <header
      data-layout={isMac ? 'darwin' : 'windows'}
      className={cx(
        'relative grid h-10 w-full shrink-0 grid-cols-[1fr_auto_1fr] items-center border-b border-slate-200/70 bg-white/70 backdrop-blur-md select-none',
        DRAG_CLASS,
      )}
      style={{ zIndex: LAYER_Z_INDEX.titleBar }}
    >
      <div className="flex h-full items-center justify-self-start">
        {isMac ? (
          <div className="flex items-center pl-4">
            <TrafficLight color="red" label="Close" onClick={close} />
            <TrafficLight color="yellow" label="Minimize" onClick={minimize} />
            <TrafficLight color="green" label={maximizeLabel} onClick={maximize} />
          </div>
        ) : null}
      </div>

      <div className="flex items-center justify-center">
        <VelmorLogo className="animate-pulse [animation-duration:5s]" />
      </div>

      <div className="flex h-full items-center justify-self-end">
        {isMac ? (
          <div aria-hidden="true" className="w-22" />
        ) : (
          <>
            <WinButton label="Minimize" onClick={minimize}>
              <Minus aria-hidden="true" />
            </WinButton>
            <WinButton label={maximizeLabel} onClick={maximize}>
              {/* Two stacked windows, as the system draws Restore; a square for Maximize. */}
              {maximized ? (
                <Copy aria-hidden="true" className="size-3.5! -scale-x-100" />
              ) : (
                <Square aria-hidden="true" className="size-3.5!" />
              )}
            </WinButton>
            <WinButton label="Close" onClick={close} danger>
              <X aria-hidden="true" />
            </WinButton>
          </>
        )}
      </div>
    </header>
  );
}
