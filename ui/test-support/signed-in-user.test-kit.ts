// The account the root-frame tests sign in as, what the service says of it,
// and the sessions the host hands the page.

import type { StoredSession } from '../../bridge/contract.ts';

export const ADA = {
  id: 'u1',
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  role: 'user',
  imageUrl: null,
  hasPassword: true,
};

export const TEAM = { id: 'w2', name: 'Team', isPersonal: false, memberCount: 3, role: 'owner' };

export const SIGNED_OUT: StoredSession = { token: null, workspaceId: null };
