// The root frame and the top-level routes. Until the launch check has answered
// nothing but a spinner shows under the title bar, so no screen flashes up for
// a signed-out user or calls the service before the session is known.

import { HashRouter, Navigate, Route, Routes } from 'react-router';
import { LoginPage } from './account/LoginPage.tsx';
import { OAuthCallbackListener } from './account/OAuthCallbackListener.tsx';
import { SignupPage } from './account/SignupPage.tsx';
import { SignedInPage } from './dashboard/SignedInPage.tsx';
import { TitleBar, UiTextureLayer } from './foundation/chrome/index.ts';
import { ThemedSpinner, ToastProvider } from './foundation/kit/index.ts';
import { StoreProvider, useAppSelector, type AppStore } from './foundation/store/index.ts';

function TopLevelRoutes({ signedIn }: { signedIn: boolean }) {
  // Every redirect replaces the history entry, so going back never lands on
  // the location that redirected.
  const toDashboard = <Navigate to="/dashboard" replace />;
  return (
    <Routes>
      <Route path="/login" element={signedIn ? toDashboard : <LoginPage />} />
      <Route path="/signup" element={signedIn ? toDashboard : <SignupPage />} />
      <Route path="*" element={signedIn ? <SignedInPage /> : <Navigate to="/login" replace />} />
    </Routes>
  );
}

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
          <TopLevelRoutes signedIn={signedIn} />
        ) : (
          <div className="flex h-full items-center justify-center bg-white">
            <ThemedSpinner size="xl" />
          </div>
        )}
      </div>
    </div>
  );
}

/** The whole page: the application state, then the location, then toasts, around the root frame. */
export function Root({ store }: { store?: AppStore }) {
  return (
    <StoreProvider store={store}>
      <HashRouter>
        <ToastProvider>
          <App />
        </ToastProvider>
      </HashRouter>
    </StoreProvider>
  );
}
