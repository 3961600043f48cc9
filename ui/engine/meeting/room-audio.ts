// The meeting's audio as the client handles it: its own microphone is
// published, and nothing anyone else says is ever played. Remote audio is
// refused at subscription and any element it reached is silenced and
// removed, because the desktop app sits in the same room as the user's own
// call and would otherwise echo it.

import { WHISPER_BOT_IDENTITY } from '../../../protocol/room.ts';
import type { MediaTrackLike } from '../audio/media.ts';
import type { EngineTimers } from '../audio/runtime.ts';
import { RoomEvent } from '../room/port.ts';
import type {
  MediaElementLike,
  MeetingRoom,
  RemoteParticipant,
  RemoteTrackPublication,
  RoomTrack,
} from '../room/port.ts';
import { MICROPHONE_TIMEOUT_MESSAGE } from './messages.ts';

export const MICROPHONE_PUBLISH_TIMEOUT_MS = 20000;

const WHISPER_BOT_PREFIX = 'velmor-whisper-';

export function isWhisperBotIdentity(identity: string): boolean {
  return identity === WHISPER_BOT_IDENTITY || identity.startsWith(WHISPER_BOT_PREFIX);
}

export function hasWhisperBot(participants: readonly RemoteParticipant[]): boolean {
  return participants.some((participant) => isWhisperBotIdentity(participant.identity));
}

export function hasPublishedMic(room: MeetingRoom): boolean {
  return room.localParticipant
    .audioTrackPublications()
    .some((publication) => publication.source === 'microphone' && publication.track !== undefined);
}

/** The live media track of our microphone, for the on-device transcriber to reuse. */
export function getLocalMicMediaStreamTrack(room: MeetingRoom | null): MediaTrackLike | null {
  if (!room) return null;
  for (const publication of room.localParticipant.audioTrackPublications()) {
    if (publication.source !== 'microphone') continue;
    const track = publication.track?.mediaStreamTrack;
    if (track && track.readyState === 'live') return track;
  }
  return null;
}

export function waitForLocalMicrophone(
  room: MeetingRoom,
  timers: EngineTimers,
  timeoutMs: number = MICROPHONE_PUBLISH_TIMEOUT_MS,
): Promise<void> {
  if (hasPublishedMic(room)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const onPublished = () => {
      if (!hasPublishedMic(room)) return;
      timers.clearTimeout(timer);
      room.off(RoomEvent.LocalTrackPublished, onPublished);
      resolve();
    };
    const timer = timers.setTimeout(() => {
      room.off(RoomEvent.LocalTrackPublished, onPublished);
      reject(new Error(MICROPHONE_TIMEOUT_MESSAGE));
    }, timeoutMs);
    room.on(RoomEvent.LocalTrackPublished, onPublished);
  });
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // Each step is best effort; the next one may still silence the element.
  }
}

function silenceElement(element: MediaElementLike): void {
  attempt(() => element.pause());
  attempt(() => {
    element.muted = true;
  });
  attempt(() => {
    element.volume = 0;
  });
  attempt(() => {
    element.srcObject = null;
  });
  attempt(() => element.removeAttribute('src'));
  attempt(() => element.remove());
}

/** Detaches a received track and silences every element it was playing in. */
export function silenceTrack(track: RoomTrack): void {
  let elements: MediaElementLike[] = [];
  attempt(() => {
    elements = track.detach();
  });
  for (const element of elements) silenceElement(element);
}

async function unsubscribe(publication: RemoteTrackPublication): Promise<void> {
  try {
    await publication.setSubscribed(false);
  } catch {
    // Already gone, or the server refused: the track is silenced below either way.
  }
}

/** Refuses a remote audio track that arrived and silences it, without waiting for the server. */
export function refuseRemoteAudio(track: RoomTrack, publication: RemoteTrackPublication): void {
  if (track.kind !== 'audio') return;
  void unsubscribe(publication);
  silenceTrack(track);
}

export async function silenceRemoteAudio(room: MeetingRoom): Promise<void> {
  for (const participant of room.remoteParticipants()) {
    for (const publication of participant.audioTrackPublications()) {
      // Taken first: a client may drop its reference once unsubscribed.
      const track = publication.track;
      await unsubscribe(publication);
      if (track) silenceTrack(track);
    }
  }
}

const PERMISSION_WORDS = [
  'notallowed',
  'permission',
  'denied',
  'microphone did not publish',
  'could not start audio',
];

/** A failure retrying cannot mend: the user or the platform has to allow the microphone first. */
export function isMicrophonePermissionError(message: string): boolean {
  const lower = message.toLowerCase();
  return PERMISSION_WORDS.some((word) => lower.includes(word));
}
