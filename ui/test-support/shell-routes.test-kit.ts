// Answers for the calls the dashboard shell makes as soon as it opens: its
// five sidebar lists and the home list's first page, all empty, and a live
// feed that is unavailable (the shell then works as it does without one).

import type { FakeRoute } from './fake-bridge.ts';
import { jsonEnvelope } from './fake-bridge.ts';

export function emptyShellRoutes(workspaceId: string): Record<string, FakeRoute> {
  return {
    'GET /api/channels': jsonEnvelope(200, { channels: [] }),
    'GET /api/conversations': jsonEnvelope(200, { conversations: [] }),
    'GET /api/folders': jsonEnvelope(200, { folders: [] }),
    'GET /api/channel-invitations': jsonEnvelope(200, { pendingCount: 0, invitations: [] }),
    'GET /api/workspace-invitations': jsonEnvelope(200, { pendingCount: 0, invitations: [] }),
    'POST /api/live-feed/ticket': jsonEnvelope(503, { error: 'Live updates are unavailable.' }),
    [`GET /api/meetings?limit=5&offset=0&workspaceId=${workspaceId}`]: jsonEnvelope(200, {
      meetings: [],
      hasMore: false,
    }),
  };
}
