import { configureStore, createListenerMiddleware } from '@reduxjs/toolkit';
import { serviceApi } from '../data/api.ts';
import { authReducer, type AuthState } from './auth-slice.ts';

function whoAndWhere(auth: AuthState): string {
  return `${auth.user?.id ?? ''} ${auth.activeWorkspace?.id ?? ''}`;
}

/** The page's one application state; StoreProvider makes it once. */
export function makeStore() {
  // Service data belongs to one user in one workspace: when either changes,
  // nothing read for the old pair may show for the new one.
  const forgetOnSwitch = createListenerMiddleware<{ auth: AuthState }>();
  forgetOnSwitch.startListening({
    predicate: (_action, current, previous) =>
      whoAndWhere(current.auth) !== whoAndWhere(previous.auth),
    effect: (_action, listener) => {
      listener.dispatch(serviceApi.util.resetApiState());
    },
  });
  return configureStore({
    reducer: { auth: authReducer, [serviceApi.reducerPath]: serviceApi.reducer },
    middleware: (defaults) =>
      defaults().prepend(forgetOnSwitch.middleware).concat(serviceApi.middleware),
  });
}

export type AppStore = ReturnType<typeof makeStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];
