// The signed-in app's frame, once its code is in. Until then the frame shows
// the very spinner of the launch check, in the same place, so a signed-in
// start goes from one to the other without a visible change; if the code
// cannot be had, it says so and offers a reload rather than a blank window.
// A state, not a suspending component: a suspended first screen is revealed
// late on purpose, and the dashboard should show the moment it can.

import { RotateCw, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button, ThemedSpinner } from '../foundation/kit/index.ts';
import { loadSignedInApp, signedInAppIfLoaded } from './signed-in-app.ts';

export const LOAD_FAILED_TITLE = 'Velmor AI could not finish loading';
export const LOAD_FAILED_TEXT =
  'Part of the app did not arrive. This can happen right after an update. Reload to get the current version; you stay signed in.';

export function FrameSpinner() {
  return (
    <div className="flex h-full items-center justify-center bg-white">
      <ThemedSpinner size="xl" />
    </div>
  );
}

function LoadFailed() {
  return (
    <div
      role="alert"
      className="flex h-full flex-col items-center justify-center gap-4 bg-white px-6 text-center"
    >
      <span className="flex size-14 items-center justify-center rounded-full bg-amber-50 text-amber-600">
        <TriangleAlert aria-hidden="true" className="size-7" />
      </span>
      <h1 className="text-lg font-semibold text-slate-900">{LOAD_FAILED_TITLE}</h1>
      <p className="max-w-sm text-sm text-slate-600">{LOAD_FAILED_TEXT}</p>
      <Button autoFocus className="h-10" onClick={() => window.location.reload()}>
        <RotateCw aria-hidden="true" className="size-4" />
        Reload
      </Button>
    </div>
  );
}

export function SignedInApp() {
  const [app, setApp] = useState(signedInAppIfLoaded);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (app) return;
    let alive = true;
    loadSignedInApp().then(
      (loaded) => alive && setApp(loaded),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [app]);

  if (failed) return <LoadFailed />;
  if (!app) return <FrameSpinner />;
  return <app.DashboardShell />;
}

/** The shell's outlet. The shell draws only once the module is in, so it is there by now. */
export function SignedInMainArea() {
  const app = signedInAppIfLoaded();
  if (!app) throw new Error('The main area is drawn before the signed-in app has loaded.');
  return <app.MainArea />;
}
