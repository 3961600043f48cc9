// Every text the recording screens show, shared by the screens and their tests.

export const TOAST_TITLE = 'Recording';

export const LOADING_SETTINGS = 'Loading transcription settings…';
export const STARTING_RECORDING = 'Starting recording…';
export const CANCEL = 'Cancel';
export const CLOSE = 'Close';
export const START_FAILED = 'Could not start recording.';
export const SAVE_FAILED = 'Could not save recording.';
export const DELETE_FAILED = 'Could not delete recording.';
export const SAVED_TOAST = 'Recording saved. Generating AI summary…';
/**
 * Matches the outcome sendStoredAudioCopy reports as false: the meeting is still saved, only with
 * the other audio, so the text must not read as a failed save.
 */
export const AUDIO_COPY_FAILED =
  "This computer's copy of the audio could not be sent, so the meeting is saved with the audio the service recorded, which may have gaps.";
export const UNTITLED_MEETING = 'Untitled meeting';

export const TITLE_LABEL = 'Meeting title';
export const TITLE_PLACEHOLDER = 'Note';
export const DELETE = 'Delete';
/**
 * The name is inserted as given. A meeting's folderId may be null, so the caller has to supply a
 * readable name for that case too.
 */
export const savingTo = (folderName: string) => `Saving to ${folderName}`;
export const ownerLine = (authorName: string) => `Owner: ${authorName}`;
export const MODE_BADGE_ENGLISH = 'English only';
export const modeBadgeMultilingual = (languageLabel: string) =>
  `Multiple languages · ${languageLabel}`;
/**
 * Carries its own leading dot so that it can follow a badge: after a space it reads "Multiple
 * languages · German · locked".
 */
export const MODE_BADGE_LOCKED = '· locked';
/**
 * The wording holds only as long as pressing Done leaves the save running.
 */
export const SAVING_IN_BACKGROUND =
  'Saving in the background… You can review playback or press Done — no need to wait.';

export const CONNECTING = 'Connecting…';
/**
 * Differs from STATUS.saved only by the full stop, so an exact text match finds one of them and a
 * substring match on the shorter finds both.
 */
export const RECORDING_SAVED_LINE = 'Recording saved.';
export const RECONNECTING_NOTICE = 'Reconnecting — your transcript below is preserved.';
export const RECONNECTED_NOTICE = 'Reconnected — recording continues';
export const LIVE_MARKER = 'Live';
export const ELAPSED_LABEL = 'Elapsed time';
export const NO_SOUND_NOTICE = 'No sound from your microphone — check the input device.';
export const MICROPHONE_LEVEL = 'Microphone level';

export const CONTROLS_GROUP = 'Recording and playback controls';
/**
 * The five seconds are fixed text here and below; a change of the skip step has to be made in both
 * labels as well.
 */
export const SKIP_BACK = 'Skip back 5 seconds';
export const SKIP_FORWARD = 'Skip forward 5 seconds';
export const PAUSE_PLAYBACK = 'Pause playback';
export const PLAY_RECORDING = 'Play recording';
export const RESUME_CAPTURE = 'Resume capture';
export const PAUSE_CAPTURE = 'Pause capture';
/**
 * A constant label, not derived from a playback rate.
 */
export const RATE_LABEL = '1x';
export const STOP_RECORDING = 'Stop recording';
export const DONE = 'Done';

/**
 * The const assertion keeps the values as readonly literal types. The connecting text repeats
 * CONNECTING, so rewording one leaves the other as it was.
 */
export const STATUS = {
  saved: 'Recording saved',
  processing: 'Processing…',
  saveFailed: 'Save failed',
  ended: 'Recording ended',
  connecting: 'Connecting…',
  paused: 'Paused',
  listening: 'Listening',
  live: 'Live captions',
} as const;

export const DELETE_DIALOG_TITLE = 'Delete this recording?';
export const DELETE_DIALOG_TEXT =
  'This stops the session and permanently removes the draft recording, transcript, and audio.';
export const DELETE_CONFIRM = 'Delete recording';

export const LISTENING_HINT = 'Speak now — words appear as you talk';
export const PAUSED_HINT = 'Paused — resume to continue';

// The caption mode chooser.
export const CHOOSER_EYEBROW = 'Before you record';
export const CHOOSER_HEADING = 'How should we transcribe?';
export const CHOOSER_LINE = 'Choose how captions should work, then start.';
export const CAPTION_LANGUAGE = 'Caption language';
export const CAPTION_LANGUAGE_HINT =
  'Lock a language to ignore others, or keep auto-detect for mixed conversations.';
export const AUTO_DETECT_ENTRY = 'Auto-detect (any language)';
export const POPULAR_GROUP = 'Popular';
export const ALL_LANGUAGES_GROUP = 'All languages';
export const LANGUAGE_AUTO_SUMMARY = 'Language will be detected automatically';
/**
 * The label is shown as passed, so it should be a language's display name rather than a code:
 * "German" gives "Captions locked to German — other languages are ignored".
 */
export const languageLockedSummary = (label: string) =>
  `Captions locked to ${label} — other languages are ignored`;
export const START_RECORDING = 'Start recording';
export const STARTING = 'Starting…';
export const SAVING = 'Saving…';

// Recovering a recording the app did not get to save.
export const RECOVER_TITLE = 'Recover your last recording?';
/**
 * Takes the duration already formatted, whereas a draft holds elapsedSec as a number. A draft's
 * title can be an empty string, which would show as bare quotation marks unless the caller puts a
 * name in its place.
 */
export const recoverText = (title: string, duration: string) =>
  `“${title}” (${duration}) was still recording when the app closed. Recover it to save the captions and audio captured so far, or discard it.`;
export const RECOVER = 'Recover recording';
export const DISCARD = 'Discard';
/**
 * Like SAVED_TOAST, speaks of the summary as under way, not done; the request for it is not
 * awaited by the screen.
 */
export const RECOVERED_TOAST = 'Recording recovered. Generating AI summary…';
export const RECOVER_FAILED = 'Could not recover recording.';
export const DISCARD_FAILED = 'Could not discard recording.';
export const WORKING = 'Working…';

/**
 * The same words as MODE_BADGE_ENGLISH under a separate name, so the chooser and the badge stay in
 * step only if both are edited.
 */
export const MODE_ENGLISH_TITLE = 'English only';
export const MODE_ENGLISH_DESCRIPTION =
  'Captions for English speech only. Best when everyone speaks English.';
export const MODE_MULTILINGUAL_TITLE = 'Multiple languages';
export const MODE_MULTILINGUAL_DESCRIPTION =
  'Pick one language for captions, or leave auto-detect on for mixed-language conversations.';
