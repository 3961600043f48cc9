// Constants of the live transports: the meeting room and the realtime socket.
// Kept free of any import, so that the audio worklet's own bundle can take the
// sample rate without pulling in a schema library.

export const MEETING_TRANSCRIPT_TOPIC = 'meeting-transcript' as const;
/** Topic of a speaker's requests to the transcription bot; transcript receivers never read it. */
export const TRANSCRIPTION_BOT_TOPIC = 'meeting-transcript-bot' as const;
export const TRANSCRIPT_PACKET_VERSION = 2 as const;
/** The participant identity the transcription bot joins a room with. */
export const WHISPER_BOT_IDENTITY = 'velmor-whisper-bot' as const;
/** LiveKit's limit for one reliable data packet (15 KiB); every sender keeps under it. */
export const MAX_DATA_BYTES = 15_360 as const;
/** Sample rate of the PCM16 mono audio on every wire: the realtime socket and the loopback room. */
export const PCM_SAMPLE_RATE = 24_000 as const;
/**
 * Audio a speaker's page holds while its room connection is down and sends
 * when it is back in, so a reconnect leaves no hole in the recording.
 */
export const MAX_AUDIO_BACKLOG_MS = 30_000 as const;
