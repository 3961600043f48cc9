// The root frame. Until the launch check has answered nothing but a spinner
// shows under the title bar, so no screen flashes up for a signed-out user or
// calls the service before the session is known; if the service could not be
// asked, a way to ask again stands in for the spinner. On the sign-in screen the
// signed-in app's code is fetched once the user starts to use it.

import { useEffect } from 'react';
import { LaunchUnreachable } from '../features/account/LaunchUnreachable.tsx';
import { OAuthCallbackListener } from '../features/account/OAuthCallbackListener.tsx';
import { TitleBar, UiTextureLayer } from '../foundation/chrome/index.ts';
import { useAppSelector, useLaunchFailure, type AppStore } from '../foundation/store/index.ts';
import { FrameSpinner } from './SignedInApp.tsx';
import { AppProviders } from './providers.tsx';
import { AppRoutes } from './routes.tsx';
import { prefetchOnFirstInteraction } from './signed-in-app.ts';

export function App() {
  const isHydrated = useAppSelector((state) => state.auth.isHydrated);
  const signedIn = useAppSelector((state) => state.auth.user !== null);
  const launchFailure = useLaunchFailure();
  const signInShown = isHydrated && !signedIn;
  useEffect(() => (signInShown ? prefetchOnFirstInteraction() : undefined), [signInShown]);
  return (
    <div className="relative flex h-full flex-col overflow-hidden bg-white text-slate-900">
      <UiTextureLayer />
      <TitleBar />
      <OAuthCallbackListener />
      <div className="relative min-h-0 flex-1">
        {isHydrated ? (
          <AppRoutes signedIn={signedIn} />
        ) : launchFailure ? (
          <LaunchUnreachable failure={launchFailure} />
        ) : (
          <FrameSpinner />
        )}
      </div>
    </div>
  );
}

/** The whole page. */
export function Root({ store }: { store?: AppStore }) {
  return (
    <AppProviders store={store}>
      <App />
    </AppProviders>
  );
}
