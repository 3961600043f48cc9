// Event names of the realtime transcription socket, both directions. The
// client sends the first group; the peer answers with the second. The client
// also takes the older spellings of a delta and a completion that some peers
// still send.

export const REALTIME_CLIENT_EVENTS = {
  sessionUpdate: 'session.update',
  audioAppend: 'input_audio_buffer.append',
  audioCommit: 'input_audio_buffer.commit',
  audioClear: 'input_audio_buffer.clear',
} as const;

export const REALTIME_SERVER_EVENTS = {
  sessionCreated: 'session.created',
  sessionUpdated: 'session.updated',
  audioCleared: 'input_audio_buffer.cleared',
  audioCommitted: 'input_audio_buffer.committed',
  speechStarted: 'input_audio_buffer.speech_started',
  speechStopped: 'input_audio_buffer.speech_stopped',
  transcriptionDelta: 'conversation.item.input_audio_transcription.delta',
  transcriptionCompleted: 'conversation.item.input_audio_transcription.completed',
  error: 'error',
} as const;

/** Every event name that carries a piece of the text being spoken. */
export const REALTIME_DELTA_EVENTS = [
  REALTIME_SERVER_EVENTS.transcriptionDelta,
  'conversation.item.input_audio_transcription.partial',
  'transcript.text.delta',
] as const;

/** Every event name that carries a finished utterance. */
export const REALTIME_COMPLETED_EVENTS = [
  REALTIME_SERVER_EVENTS.transcriptionCompleted,
  'transcript.text.done',
] as const;

/** The "intent" query value that asks the peer for a transcription session. */
export const REALTIME_TRANSCRIPTION_INTENT = 'transcription' as const;
/** The socket's sub-protocol; the credential travels as a second one after this prefix. */
export const REALTIME_SUBPROTOCOL = 'realtime' as const;
export const REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX = 'openai-insecure-api-key.' as const;
