// One pending meeting creation for the whole UI. A start pressed twice, or
// pressed again while the first request is still out, shares that request,
// so one recording visit never creates two meetings.

import { startLiveMeeting, type StartLiveMeetingInput } from './api.ts';

let slot: Promise<{ meetingId: string }> | null = null;

export function bootstrapLiveRecording(
  input: StartLiveMeetingInput,
  start: typeof startLiveMeeting = startLiveMeeting,
): Promise<{ meetingId: string }> {
  if (!slot) {
    const pending = start(input).catch((error: unknown) => {
      // Emptied before the caller hears of the failure, so its retry asks anew.
      if (slot === pending) slot = null;
      throw error;
    });
    slot = pending;
  }
  return slot;
}

export function clearLiveRecordingBootstrap(): void {
  slot = null;
}
