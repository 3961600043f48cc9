// What the recording screens reach beyond the service client: the meeting
// controller's platform pieces, the draft store and the audio copies.
// Production uses the defaults; tests provide a fake room, fake media and
// in-memory stores.

import { createContext, useContext } from 'react';
import type { CaptureDeps } from '../../engine/audio/capture.ts';
import { browserAudioMedia } from '../../engine/audio/media.ts';
import { systemTimers } from '../../engine/audio/runtime.ts';
import type { LiveMeetingSessionDeps } from '../../engine/meeting/live-meeting-session.ts';
import { indexedDbAudioCopyStore, type AudioCopyStore } from './audio-copy-store.ts';
import { indexedDbDraftStore, type RecordingDraftStore } from './recording-draft.ts';

export interface RecordingEnvironment {
  sessionDeps: Partial<LiveMeetingSessionDeps>;
  drafts: RecordingDraftStore;
  /** The page's own copies of recordings' audio, kept until each is saved or discarded. */
  audioCopies: AudioCopyStore;
  /** The Web Audio the copy captures with. */
  audioCapture: CaptureDeps;
}

export const RecordingEnvironmentContext = createContext<RecordingEnvironment>({
  sessionDeps: {},
  drafts: indexedDbDraftStore,
  audioCopies: indexedDbAudioCopyStore,
  audioCapture: { media: browserAudioMedia, timers: systemTimers },
});

export function useRecordingEnvironment(): RecordingEnvironment {
  return useContext(RecordingEnvironmentContext);
}
