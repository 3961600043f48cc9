// The detail screen's audio: a playable address while the meeting has stored
// audio, released whenever the meeting or its audio flag changes, and the
// playback state that follows the player's own events.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { fetchMeetingAudioUrl } from '../../../foundation/media/meeting-audio.ts';

export interface MeetingPlayback {
  playerRef: RefObject<HTMLAudioElement | null>;
  audioSrc: string | null;
  isPlaying: boolean;
  posSec: number;
  durSec: number;
  toggle(): void;
  skip(deltaSec: number): void;
  /** Moves to a moment of the recording and plays from there. */
  seekTo(sec: number): void;
  onPlay(): void;
  onPause(): void;
  onEnded(): void;
  onLoadedMetadata(durationSec: number): void;
  onTimeUpdate(posSec: number): void;
}

export function useMeetingPlayback(meetingId: string, hasAudio: boolean): MeetingPlayback {
  const playerRef = useRef<HTMLAudioElement | null>(null);
  const [audioSrc, setAudioSrc] = useState<string | null>(null);
  const [isPlaying, setPlaying] = useState(false);
  const [posSec, setPosSec] = useState(0);
  const [durSec, setDurSec] = useState(0);

  useEffect(() => {
    setPlaying(false);
    setPosSec(0);
    setDurSec(0);
    if (!hasAudio) return;
    let released = false;
    let url: string | null = null;
    fetchMeetingAudioUrl(meetingId).then(
      (made) => {
        if (released) URL.revokeObjectURL(made);
        else {
          url = made;
          setAudioSrc(made);
        }
      },
      () => {},
    );
    return () => {
      released = true;
      if (url) URL.revokeObjectURL(url);
      setAudioSrc(null);
    };
  }, [meetingId, hasAudio]);

  // A refused play request (autoplay rules, a broken file) leaves the state
  // alone; only the player's events move isPlaying.
  const play = (player: HTMLAudioElement) => void player.play()?.catch(() => {});

  const toggle = useCallback(() => {
    const player = playerRef.current;
    if (!player) return;
    if (isPlaying) player.pause();
    else play(player);
  }, [isPlaying]);

  const skip = useCallback((deltaSec: number) => {
    const player = playerRef.current;
    if (!player) return;
    const duration = Number.isFinite(player.duration) && player.duration > 0 ? player.duration : 0;
    let next = Math.max(0, player.currentTime + deltaSec);
    if (duration > 0) next = Math.min(next, duration);
    player.currentTime = next;
    setPosSec(next);
  }, []);

  const seekTo = useCallback((sec: number) => {
    const player = playerRef.current;
    if (!player) return;
    player.currentTime = sec;
    setPosSec(sec);
    play(player);
  }, []);

  return {
    playerRef,
    audioSrc,
    isPlaying,
    posSec,
    durSec,
    toggle,
    skip,
    seekTo,
    onPlay: useCallback(() => setPlaying(true), []),
    onPause: useCallback(() => setPlaying(false), []),
    onEnded: useCallback(() => setPlaying(false), []),
    onLoadedMetadata: useCallback((duration: number) => {
      setDurSec(duration);
      setPosSec(playerRef.current?.currentTime ?? 0);
    }, []),
    onTimeUpdate: useCallback((pos: number) => setPosSec(pos), []),
  };
}
