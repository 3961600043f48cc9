// What the service's transcription of the meeting's audio means for the
// transcript on screen: it is being improved (the live captions show
// meanwhile), or it failed, with the engine's sentence and a way to run it
// again. A finished run says nothing: the transcript shown is its outcome.

import type { Transcription } from '../../../../protocol/index.ts';
import { ThemedSpinner } from '../../../foundation/kit/index.ts';
import { transcriptionMessages } from '../messages.ts';

export interface TranscriptionNoticeProps {
  transcription: Transcription | null | undefined;
  hasTranscript: boolean;
  retrying: boolean;
  onRetry: () => void;
}

export function TranscriptionNotice({
  transcription,
  hasTranscript,
  retrying,
  onRetry,
}: TranscriptionNoticeProps) {
  if (transcription?.status === 'running') {
    return (
      <div
        role="status"
        className="flex items-center gap-2 rounded-xl border border-slate-200 bg-white px-4 py-3 text-sm text-slate-600"
      >
        <ThemedSpinner size="sm" aria-hidden="true" />
        {hasTranscript ? transcriptionMessages.improving : transcriptionMessages.transcribing}
      </div>
    );
  }
  if (transcription?.status !== 'failed') return null;
  return (
    <div
      role="alert"
      className="flex items-start justify-between gap-4 rounded-xl border border-amber-200 bg-amber-50 px-4 py-3 text-sm text-amber-900"
    >
      <div className="min-w-0 space-y-1">
        <p className="font-medium">
          {hasTranscript
            ? transcriptionMessages.failedWithCaptions
            : transcriptionMessages.failedWithout}
        </p>
        <p className="break-words">{transcription.error || transcriptionMessages.failedFallback}</p>
      </div>
      <button
        type="button"
        disabled={retrying}
        onClick={onRetry}
        className="shrink-0 rounded-lg border border-amber-300 bg-white px-3 py-1.5 text-sm font-medium text-amber-900 shadow-xs outline-none transition-colors hover:bg-amber-100 focus-visible:ring-2 focus-visible:ring-amber-400 disabled:opacity-60"
      >
        {retrying ? transcriptionMessages.retrying : transcriptionMessages.retry}
      </button>
    </div>
  );
}
