// What every screen runs inside: the application state, then the location,
// then toasts.

import type { ReactNode } from 'react';
import { HashRouter } from 'react-router';
import { ToastProvider } from '../foundation/kit/index.ts';
import { StoreProvider, type AppStore } from '../foundation/store/index.ts';

export function AppProviders({ store, children }: { store?: AppStore; children: ReactNode }) {
  return (
    <StoreProvider store={store}>
      <HashRouter>
        <ToastProvider>{children}</ToastProvider>
      </HashRouter>
    </StoreProvider>
  );
}
