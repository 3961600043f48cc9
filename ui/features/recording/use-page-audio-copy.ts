import { useEffect, useRef } from 'react';
import { AudioCopyWriter, MicrophoneAudioCopy } from '../../engine/audio/audio-copy.ts';
import type { MediaTrackLike } from '../../engine/audio/media.ts';
import type { RecordingEnvironment } from './recording-environment.ts';

export interface PageAudioCopy {
  /** Stops the copy and resolves once all it captured is stored; nothing is captured after. */
  finish(): Promise<void>;
}

/**
 * Keeps the page's own copy of the meeting's audio from the moment a
 * microphone is published until `finish`: checked on every render, so a
 * microphone opened anew (after the room lost it for good) is followed too.
 */
export function usePageAudioCopy(
  environment: Pick<RecordingEnvironment, 'audioCopies' | 'audioCapture'>,
  meetingId: string | null,
  microphoneTrack: () => MediaTrackLike | null,
): PageAudioCopy {
  const copy = useRef<MicrophoneAudioCopy | null>(null);
  const { audioCopies, audioCapture } = environment;

  useEffect(() => {
    if (!meetingId) return;
    const writer = new AudioCopyWriter(
      { append: (bytes) => audioCopies.append(meetingId, bytes) },
      audioCapture.timers,
    );
    const current = new MicrophoneAudioCopy(audioCapture, writer);
    copy.current = current;
    return () => {
      if (copy.current === current) copy.current = null;
      void current.stop();
    };
  }, [meetingId, audioCopies, audioCapture]);

  useEffect(() => {
    copy.current?.follow(microphoneTrack());
  });

  const finish = useRef(async () => {
    const current = copy.current;
    copy.current = null;
    await current?.stop();
  }).current;
  return { finish };
}
