// Renders the signed-out screens as the root frame does (application state,
// location, toasts, the social sign-in listener) but at a chosen location and
// with a stand-in dashboard, so component tests can see where a screen went
// and how it got there.

import { render } from '@testing-library/react';
import { Provider } from 'react-redux';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { ToastProvider } from '../../foundation/kit/index.ts';
import { makeStore, type AppStore } from '../../foundation/store/index.ts';
import { LoginPage } from './LoginPage.tsx';
import { OAuthCallbackListener } from './OAuthCallbackListener.tsx';
import { SignupPage } from './SignupPage.tsx';

export interface Where {
  path: string;
  how: string;
}

export function renderAccount(path: string, store: AppStore = makeStore()) {
  const where: Where = { path, how: 'POP' };
  function LocationProbe() {
    where.path = useLocation().pathname;
    where.how = useNavigationType();
    return null;
  }
  const view = render(
    <Provider store={store}>
      <MemoryRouter initialEntries={[path]}>
        <ToastProvider>
          <OAuthCallbackListener />
          <Routes>
            <Route path="/login" element={<LoginPage />} />
            <Route path="/signup" element={<SignupPage />} />
            <Route path="/dashboard" element={<h1>Dashboard</h1>} />
            <Route path="/elsewhere" element={<h1>Elsewhere</h1>} />
          </Routes>
          <LocationProbe />
        </ToastProvider>
      </MemoryRouter>
    </Provider>,
  );
  return { store, where, view };
}
