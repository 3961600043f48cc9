import { configureStore } from '@reduxjs/toolkit';
import { authReducer } from './auth-slice.ts';

/** The page's one application state; StoreProvider makes it once. */
export function makeStore() {
  return configureStore({ reducer: { auth: authReducer } });
}

export type AppStore = ReturnType<typeof makeStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];
