/*
 * Turns one audio element into React state. The caller spreads audioProps on an audio element and
 * hands a URL to setUrl; the element's own events then feed playing, position and duration back.
 * play, pause and the skips act through audioRef, so they do nothing until that element is
 * mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { SKIP_SECONDS, skipTo } from './recording-rules.ts';

/** Plays the saved recording from a local object URL in a hidden audio element. */
export function usePlayback() {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const [url, setUrlState] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);

  // An object URL holds the whole recording in memory until it is released.
  const setUrl = useCallback((next: string | null) => {
    setUrlState((previous) => {
      if (previous && previous !== next) URL.revokeObjectURL(previous);
      return next;
    });
  }, []);
  const urlRef = useRef(url);
  urlRef.current = url;
  // The cleanup is created once, on the first render, so it reads the URL through the ref; the url
  // variable would still be the initial null there.
  useEffect(
    () => () => {
      if (urlRef.current) URL.revokeObjectURL(urlRef.current);
    },
    [],
  );

  const skip = (delta: number) => {
    const audio = audioRef.current;
    if (!audio) return;
    // A duration that is NaN or infinite goes in as 0.
    const next = skipTo(
      audio.currentTime,
      delta,
      Number.isFinite(audio.duration) ? audio.duration : 0,
    );
    audio.currentTime = next;
    setPosition(next);
  };

  const audioProps = {
    ref: audioRef,
    src: url ?? undefined,
    preload: 'metadata' as const,
    hidden: true,
    onPlay: () => setPlaying(true),
    onPause: () => setPlaying(false),
    onEnded: () => setPlaying(false),
    onLoadedMetadata: (event: React.SyntheticEvent<HTMLAudioElement>) => {
      const d = event.currentTarget.duration;
      setDuration(Number.isFinite(d) ? d : 0);
    },
    onDurationChange: (event: React.SyntheticEvent<HTMLAudioElement>) => {
      const d = event.currentTarget.duration;
      setDuration(Number.isFinite(d) ? d : 0);
    },
    onTimeUpdate: (event: React.SyntheticEvent<HTMLAudioElement>) =>
      setPosition(event.currentTarget.currentTime),
  };

  return {
    url,
    setUrl,
    playing,
    position,
    duration,
    audioProps,
    // play() returns a promise that rejects when playback cannot start; catching it resets the
    // flag.
    play: () => void audioRef.current?.play()?.catch(() => setPlaying(false)),
    pause: () => audioRef.current?.pause(),
    skipBack: () => skip(-SKIP_SECONDS),
    skipForward: () => skip(SKIP_SECONDS),
  };
}
