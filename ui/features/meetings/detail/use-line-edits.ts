// Correcting transcript lines from the detail screen: save a correction,
// revert a line to what was heard, and undo the last correction made here.
// A save the service refuses as stale (someone else changed the line) loads
// the meeting again, so the line shows their version, and says so.

import { useMemo, useRef, useState } from 'react';
import { ApiError } from '../../../foundation/api/client.ts';
import { useToast } from '../../../foundation/kit/index.ts';
import { editMeetingSegment, type SavedSegment } from '../api.ts';
import { transcriptMessages } from '../messages.ts';

/** What became of a save: the row closes its editor unless it failed outright. */
export type LineSaveOutcome = 'saved' | 'reloaded' | 'failed';

export interface LineEdits {
  /** The same object on every render, so the transcript's rows redraw only for their own changes. */
  editing: {
    save(line: SavedSegment, text: string): Promise<LineSaveOutcome>;
    revert(line: SavedSegment): Promise<LineSaveOutcome>;
  };
  /** Present while the last correction made here can be taken back. */
  undo: (() => Promise<LineSaveOutcome>) | null;
}

interface Done {
  segmentId: string;
  /** The line's text before the correction. */
  before: string;
}

export function useLineEdits(
  meetingId: string,
  segments: readonly SavedSegment[],
  replaceSegment: (segment: SavedSegment) => void,
  reload: () => Promise<void>,
): LineEdits {
  const toast = useToast();
  const [last, setLast] = useState<Done | null>(null);

  const send = async (
    line: SavedSegment,
    edit: { text: string } | { revert: true },
  ): Promise<LineSaveOutcome> => {
    try {
      const saved = await editMeetingSegment(meetingId, line.id!, {
        version: line.version!,
        ...edit,
      });
      replaceSegment(saved);
      return 'saved';
    } catch (error) {
      const message = (error instanceof Error && error.message) || transcriptMessages.saveError;
      if (error instanceof ApiError && error.status === 409) {
        await reload();
        toast.warning(message, transcriptMessages.toastTitle);
        return 'reloaded';
      }
      toast.error(message, transcriptMessages.toastTitle);
      return 'failed';
    }
  };

  const remembering = async (line: SavedSegment, work: Promise<LineSaveOutcome>) => {
    const outcome = await work;
    setLast(outcome === 'saved' ? { segmentId: line.id!, before: line.text } : null);
    return outcome;
  };

  // The rows call the newest of these through one object made once.
  const latest = useRef(remembering);
  latest.current = remembering;
  const sendLatest = useRef(send);
  sendLatest.current = send;
  const editing = useMemo<LineEdits['editing']>(
    () => ({
      save: (line, text) => latest.current(line, sendLatest.current(line, { text })),
      revert: (line) => latest.current(line, sendLatest.current(line, { revert: true })),
    }),
    [],
  );

  const current = last && segments.find((line) => line.id === last.segmentId);
  return {
    editing,
    undo: current
      ? async () => {
          const outcome = await send(current, { text: last.before });
          if (outcome !== 'failed') setLast(null);
          return outcome;
        }
      : null,
  };
}
