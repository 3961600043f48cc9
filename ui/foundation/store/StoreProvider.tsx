// Holds the page's application state and runs the launch check: ask the
// service who the stored session belongs to, then either fill the state or
// mark it hydrated as signed out. The routes show only a spinner until then.

import { useEffect, useState, type ReactNode } from 'react';
import { Provider } from 'react-redux';
import { setCredentials, setHydrated } from './auth-slice.ts';
import { fetchCurrentUser, type CurrentUser } from './current-user.ts';
import { makeStore, type AppStore } from './store.ts';

// One check per state, shared by every mount: React may mount, unmount and
// mount again (strict mode does so on purpose), and the service should still
// be asked once.
const launchChecks = new WeakMap<AppStore, Promise<CurrentUser>>();

/**
 * Starts the launch check for this state, once. The page calls it before its
 * first render, so the check runs while React draws the frame rather than
 * after; the provider then takes the same check.
 */
export function launchCheck(store: AppStore): Promise<CurrentUser> {
  let check = launchChecks.get(store);
  if (!check) {
    check = fetchCurrentUser();
    launchChecks.set(store, check);
  }
  return check;
}

export interface StoreProviderProps {
  children: ReactNode;
  /** A state made elsewhere, for tests; by default one is made here. */
  store?: AppStore;
}

export function StoreProvider({ children, store: given }: StoreProviderProps) {
  const [store] = useState(() => given ?? makeStore());

  useEffect(() => {
    let alive = true;
    void launchCheck(store).then((current) => {
      // The page went away before the service answered: nothing to update.
      if (!alive) return;
      if (current.user) {
        store.dispatch(
          setCredentials({
            user: current.user,
            workspaces: current.workspaces,
            activeWorkspace: current.activeWorkspace,
          }),
        );
      } else {
        store.dispatch(setHydrated(true));
      }
    });
    return () => {
      alive = false;
    };
  }, [store]);

  return <Provider store={store}>{children}</Provider>;
}
