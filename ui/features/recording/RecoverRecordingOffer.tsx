// Asks, once per start of the app, what to do with a recording the app did
// not get to save (a crash, a kill, a power cut): the meeting still waits on
// the service, the draft holds its captions up to the last few seconds, and
// the page's audio copy what the microphone captured until the end.

import { useEffect, useState } from 'react';
import { formatTimelineSeconds } from '../../foundation/format/index.ts';
import { Button, DialogShell, useToast } from '../../foundation/kit/index.ts';
import {
  deleteMeeting,
  fetchMeetingIsLive,
  finalizeLiveMeeting,
  generateMeetingSummary,
} from './api.ts';
import type { AudioCopyStore } from './audio-copy-store.ts';
import { sendStoredAudioCopy } from './audio-copy-upload.ts';
import {
  AUDIO_COPY_FAILED,
  DISCARD,
  DISCARD_FAILED,
  RECOVER,
  RECOVERED_TOAST,
  RECOVER_FAILED,
  RECOVER_TITLE,
  TOAST_TITLE,
  UNTITLED_MEETING,
  WORKING,
  recoverText,
} from './messages.ts';
import type { RecordingDraft, RecordingDraftStore } from './recording-draft.ts';
import { useRecordingEnvironment } from './recording-environment.ts';
import { recoveryFinalizeBody } from './recording-rules.ts';

export interface RecoverRecordingOfferProps {
  userId: string;
  /** The recovered meeting is saved; the caller shows it. */
  onRecovered: (meetingId: string) => void;
}

type Busy = 'recover' | 'discard' | null;

function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message ? error.message : null;
}

/** The drafts worth offering, oldest first: this user's, their meetings still unsaved. Saved or gone ones are dropped. */
async function pendingDrafts(
  drafts: RecordingDraftStore,
  audioCopies: AudioCopyStore,
  userId: string,
): Promise<RecordingDraft[]> {
  const pending: RecordingDraft[] = [];
  for (const draft of await drafts.list()) {
    if (draft.userId !== userId) continue;
    const live = await fetchMeetingIsLive(draft.meetingId);
    if (live) pending.push(draft);
    else {
      await audioCopies.remove(draft.meetingId).catch(() => {});
      await drafts.remove(draft.meetingId);
    }
  }
  return pending;
}

export function RecoverRecordingOffer({ userId, onRecovered }: RecoverRecordingOfferProps) {
  const toast = useToast();
  const { drafts, audioCopies } = useRecordingEnvironment();
  const [queue, setQueue] = useState<RecordingDraft[]>([]);
  const [busy, setBusy] = useState<Busy>(null);
  const draft = queue[0];

  useEffect(() => {
    let open = true;
    // Unreadable storage or an unreachable service: ask again on the next start.
    pendingDrafts(drafts, audioCopies, userId)
      .then((found) => {
        if (open) setQueue(found);
      })
      .catch(() => {});
    return () => {
      open = false;
    };
  }, [drafts, audioCopies, userId]);

  const settled = () => setQueue((rest) => rest.slice(1));

  if (!draft) return null;

  const recover = async () => {
    setBusy('recover');
    try {
      // Before the save, as at Stop: the copy holds what the service did not get to hear.
      const audioSent = await sendStoredAudioCopy(audioCopies, draft.meetingId);
      await finalizeLiveMeeting(draft.meetingId, recoveryFinalizeBody(draft));
      await drafts.remove(draft.meetingId).catch(() => {});
      await audioCopies.remove(draft.meetingId).catch(() => {});
      generateMeetingSummary(draft.meetingId).catch(() => {});
      toast.success(RECOVERED_TOAST, TOAST_TITLE);
      // After the success, which takes away the failures shown under its title:
      // the captions are saved, but the audio the copy held is not.
      if (!audioSent) toast.error(AUDIO_COPY_FAILED, TOAST_TITLE);
      settled();
      onRecovered(draft.meetingId);
    } catch (error) {
      toast.error(messageOf(error) ?? RECOVER_FAILED, TOAST_TITLE);
    } finally {
      setBusy(null);
    }
  };

  const discard = async () => {
    setBusy('discard');
    try {
      await deleteMeeting(draft.meetingId);
      await drafts.remove(draft.meetingId).catch(() => {});
      await audioCopies.remove(draft.meetingId).catch(() => {});
      settled();
    } catch (error) {
      toast.error(messageOf(error) ?? DISCARD_FAILED, TOAST_TITLE);
    } finally {
      setBusy(null);
    }
  };

  const duration = formatTimelineSeconds(recoveryFinalizeBody(draft).durationSec);
  return (
    <DialogShell
      open
      title={RECOVER_TITLE}
      // Closing decides nothing: the drafts stay and are offered on the next start.
      onClose={() => setQueue([])}
      dismissDisabled={busy !== null}
    >
      <p className="text-sm text-slate-600">
        {recoverText(draft.title.trim() || UNTITLED_MEETING, duration)}
      </p>
      <div className="mt-6 flex justify-end gap-2">
        <Button variant="outline" disabled={busy !== null} onClick={() => void discard()}>
          {busy === 'discard' ? WORKING : DISCARD}
        </Button>
        <Button disabled={busy !== null} onClick={() => void recover()}>
          {busy === 'recover' ? WORKING : RECOVER}
        </Button>
      </div>
    </DialogShell>
  );
}
