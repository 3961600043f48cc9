// Who is signed in, the workspaces they belong to and which one is active, plus
// whether the launch check has answered. The routes wait for `isHydrated`
// before sending anyone anywhere.

import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface User {
  id: string;
  name: string | null;
  email: string;
  /** "admin" marks a service administrator. */
  role: string;
  imageUrl: string | null;
  /** False for an account that signs in only through Google or Microsoft. */
  hasPassword: boolean;
}

export interface Workspace {
  id: string;
  name: string;
  isPersonal: boolean;
  memberCount: number;
  /** The signed-in user's role here; "owner" and "admin" may invite. */
  role: string;
}

export interface AuthState {
  user: User | null;
  workspaces: Workspace[];
  activeWorkspace: Workspace | null;
  isHydrated: boolean;
}

export interface CredentialsPayload {
  user: User | null;
  /** Replaces the list only when given. */
  workspaces?: Workspace[] | null;
  /** Replaces the active workspace whenever the key is there, even with null. */
  activeWorkspace?: Workspace | null;
}

export interface WorkspacesPayload {
  workspaces: Workspace[];
  activeWorkspace: Workspace | null;
}

export const initialAuthState: AuthState = {
  user: null,
  workspaces: [],
  activeWorkspace: null,
  isHydrated: false,
};

const authSlice = createSlice({
  name: 'auth',
  initialState: initialAuthState,
  reducers: {
    setCredentials(state, action: PayloadAction<CredentialsPayload>) {
      const payload = action.payload;
      state.user = payload.user;
      if (Array.isArray(payload.workspaces)) state.workspaces = payload.workspaces;
      if ('activeWorkspace' in payload) state.activeWorkspace = payload.activeWorkspace ?? null;
      state.isHydrated = true;
    },
    setWorkspaces(state, action: PayloadAction<WorkspacesPayload>) {
      state.workspaces = action.payload.workspaces;
      state.activeWorkspace = action.payload.activeWorkspace;
    },
    clearCredentials(state) {
      state.user = null;
      state.workspaces = [];
      state.activeWorkspace = null;
      state.isHydrated = true;
    },
    setHydrated(state, action: PayloadAction<boolean>) {
      state.isHydrated = action.payload;
    },
  },
});

export const { setCredentials, setWorkspaces, clearCredentials, setHydrated } = authSlice.actions;
export const authReducer = authSlice.reducer;
