// The root frame. Until the launch check has answered nothing but a spinner
// shows under the title bar, so no screen flashes up for a signed-out user or
// calls the service before the session is known.

import { OAuthCallbackListener } from '../features/account/OAuthCallbackListener.tsx';
import { TitleBar, UiTextureLayer } from '../foundation/chrome/index.ts';
import { ThemedSpinner } from '../foundation/kit/index.ts';
import { useAppSelector, type AppStore } from '../foundation/store/index.ts';
import { AppProviders } from './providers.tsx';
import { AppRoutes } from './routes.tsx';

export function App() {
  const isHydrated = useAppSelector((state) => state.auth.isHydrated);
  const signedIn = useAppSelector((state) => state.auth.user !== null);
  return (
    <div className="relative flex h-full flex-col overflow-hidden bg-white text-slate-900">
      <UiTextureLayer />
      <TitleBar />
      <OAuthCallbackListener />
      <div className="relative min-h-0 flex-1">
        {isHydrated ? (
          <AppRoutes signedIn={signedIn} />
        ) : (
          <div className="flex h-full items-center justify-center bg-white">
            <ThemedSpinner size="xl" />
          </div>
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
