/*
 * Pins down how each auth action changes the state, mostly by calling the reducer directly on a
 * prepared state and comparing the whole result, so an unexpected change to another field fails
 * too. The main concern is which fields an action replaces and which it leaves alone.
 */
import { describe, expect, it } from 'vitest';
import {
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
} from './auth-slice.ts';
import { makeStore } from './store.ts';

const ada: User = {
  id: 'u1',
  name: 'Ada',
  email: 'ada@example.com',
  role: 'user',
  imageUrl: null,
  hasPassword: true,
};
const personal: Workspace = {
  id: 'w1',
  name: 'Personal',
  isPersonal: true,
  memberCount: 1,
  role: 'owner',
};
const team: Workspace = {
  id: 'w2',
  name: 'Team',
  isPersonal: false,
  memberCount: 4,
  role: 'member',
};

/**
 * Starts with both workspaces and an active one so that "kept" and "emptied" give different
 * results, and unhydrated so that a change of the flag shows.
 */
const held: AuthState = {
  user: null,
  workspaces: [personal, team],
  activeWorkspace: team,
  isHydrated: false,
};

describe('auth state', () => {
  it('starts signed out and not hydrated', () => {
    expect(makeStore().getState().auth).toEqual({
      user: null,
      workspaces: [],
      activeWorkspace: null,
      isHydrated: false,
    });
    expect(initialAuthState.isHydrated).toBe(false);
  });

  // A missing or null `workspaces` keeps the list, but an empty array replaces it. For
  // `activeWorkspace` null does count: leaving the key out keeps `team`, while passing null clears
  // it.
  it.each<{
    payload: CredentialsPayload;
    workspaces: Workspace[];
    activeWorkspace: Workspace | null;
  }>([
    { payload: { user: ada }, workspaces: [personal, team], activeWorkspace: team },
    {
      payload: { user: ada, workspaces: null },
      workspaces: [personal, team],
      activeWorkspace: team,
    },
    {
      payload: { user: ada, workspaces: [personal] },
      workspaces: [personal],
      activeWorkspace: team,
    },
    {
      payload: { user: ada, activeWorkspace: null },
      workspaces: [personal, team],
      activeWorkspace: null,
    },
    {
      payload: { user: ada, workspaces: [], activeWorkspace: personal },
      workspaces: [],
      activeWorkspace: personal,
    },
  ])(
    'setCredentials($payload) keeps or replaces what it carries',
    ({ payload, workspaces, activeWorkspace }) => {
      // Hydration becomes true in every case, whatever else the payload carries.
      expect(authReducer(held, setCredentials(payload))).toEqual({
        user: ada,
        workspaces,
        activeWorkspace,
        isHydrated: true,
      });
    },
  );

  it('setWorkspaces replaces the list and the active workspace', () => {
    // Here null clears the active workspace even though `team` is still in the new list; the
    // reducer does not pick one itself.
    const state = authReducer(
      { ...held, user: ada, isHydrated: true },
      setWorkspaces({ workspaces: [team], activeWorkspace: null }),
    );
    expect(state).toEqual({
      user: ada,
      workspaces: [team],
      activeWorkspace: null,
      isHydrated: true,
    });
  });

  it('clearCredentials signs out and stays hydrated', () => {
    // Fills every field first: the list is kept from `held`, so clearing has a user, two
    // workspaces and an active one to remove.
    const signedIn = authReducer(held, setCredentials({ user: ada, activeWorkspace: personal }));
    expect(authReducer(signedIn, clearCredentials())).toEqual({
      user: null,
      workspaces: [],
      activeWorkspace: null,
      isHydrated: true,
    });
  });

  it.each([true, false])('setHydrated(%s) touches nothing else', (flag) => {
    // Begins from the opposite flag, so an action that did nothing would fail in both cases.
    expect(authReducer({ ...held, isHydrated: !flag }, setHydrated(flag))).toEqual({
      ...held,
      isHydrated: flag,
    });
  });
});
