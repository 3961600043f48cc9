// Holds the page's application state and runs the launch check: ask the
// service who the stored session belongs to, then either fill the state or
// mark it hydrated as signed out. The routes show only a spinner until then.
// When the service cannot be reached the state stays unhydrated and the
// failure is offered for a retry: the stored session may well be good.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { Provider } from 'react-redux';
import { setCredentials, setHydrated } from './auth-slice.ts';
import { checkStoredSession, type CurrentUser } from './current-user.ts';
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
    check = checkStoredSession();
    launchChecks.set(store, check);
  }
  return check;
}

export interface LaunchFailure {
  /** The request's error: no answer came. */
  error: unknown;
  /** Asks the service again. */
  retry: () => void;
}

const LaunchFailureContext = createContext<LaunchFailure | null>(null);

/** Why the launch check could not ask the service, while that is so. */
export function useLaunchFailure(): LaunchFailure | null {
  return useContext(LaunchFailureContext);
}

export interface StoreProviderProps {
  children: ReactNode;
  /** A state made elsewhere, for tests; by default one is made here. */
  store?: AppStore;
}

export function StoreProvider({ children, store: given }: StoreProviderProps) {
  const [store] = useState(() => given ?? makeStore());
  const [attempt, setAttempt] = useState(0);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);

  useEffect(() => {
    let alive = true;
    launchCheck(store).then(
      (current) => {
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
      },
      (error: unknown) => {
        if (!alive) return;
        setFailure({ error });
      },
    );
    return () => {
      alive = false;
    };
  }, [store, attempt]);

  const retry = useCallback(() => {
    launchChecks.delete(store);
    setFailure(null);
    setAttempt((n) => n + 1);
  }, [store]);

  const launchFailure = useMemo(
    () => (failure === null ? null : { error: failure.error, retry }),
    [failure, retry],
  );

  return (
    <Provider store={store}>
      <LaunchFailureContext.Provider value={launchFailure}>
        {children}
      </LaunchFailureContext.Provider>
    </Provider>
  );
}
