export {
  authReducer,
  clearCredentials,
  initialAuthState,
  setCredentials,
  setHydrated,
  setWorkspaces,
  type AuthState,
  type CredentialsPayload,
  type User,
  type Workspace,
  type WorkspacesPayload,
} from './auth-slice.ts';
export { checkStoredSession, fetchCurrentUser, type CurrentUser } from './current-user.ts';
export { useAppDispatch, useAppSelector } from './hooks.ts';
export { makeStore, type AppDispatch, type AppStore, type RootState } from './store.ts';
export {
  launchCheck,
  StoreProvider,
  useLaunchFailure,
  type LaunchFailure,
  type StoreProviderProps,
} from './StoreProvider.tsx';
