import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from './app/Root.tsx';
import { prefetchForStoredSession } from './app/signed-in-app.ts';
import { launchCheck, makeStore } from './foundation/store/index.ts';
import './styles.css';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element to draw into.');

// Before the first render, so the session is being checked and the
// dashboard's code is on its way while React draws the frame.
const store = makeStore();
// A service out of reach is the provider's to show; here it is only started.
launchCheck(store).catch(() => undefined);
void prefetchForStoredSession();

createRoot(container).render(
  <StrictMode>
    <Root store={store} />
  </StrictMode>,
);
