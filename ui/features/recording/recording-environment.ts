// What the recording screens reach beyond the service client: the meeting
// controller's platform pieces and the draft store. Production uses the
// defaults; tests provide a fake room and an in-memory store.

import { createContext, useContext } from 'react';
import type { LiveMeetingSessionDeps } from '../../engine/meeting/live-meeting-session.ts';
import { indexedDbDraftStore, type RecordingDraftStore } from './recording-draft.ts';

export interface RecordingEnvironment {
  sessionDeps: Partial<LiveMeetingSessionDeps>;
  drafts: RecordingDraftStore;
}

export const RecordingEnvironmentContext = createContext<RecordingEnvironment>({
  sessionDeps: {},
  drafts: indexedDbDraftStore,
});

export function useRecordingEnvironment(): RecordingEnvironment {
  return useContext(RecordingEnvironmentContext);
}
