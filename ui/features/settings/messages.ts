// Every text of the account settings screen, shared by the screen and its tests.

import type { AiEngineIdentity } from '../../../protocol/index.ts';

export const SETTINGS_TOAST_TITLE = 'Settings';
export const CAPTIONS_TOAST_TITLE = 'Live captions';

export const LOADING_SETTINGS = 'Loading settings…';
export const HEADING = 'Account settings';
export const PROFILE_SECTION = 'Profile';
export const DISPLAY_NAME = 'Display name';
export const CURRENT_PASSWORD = 'Current password';
export const NEW_PASSWORD = 'New password';
export const NO_PASSWORD_TEXT =
  'This account uses Google or Microsoft sign-in. Add a password from the web app if needed.';
export const SAVE_CHANGES = 'Save changes';
export const SAVING = 'Saving…';
export const PROFILE_LOAD_FAILED = 'Could not load profile';
export const PROFILE_UPDATED = 'Profile updated.';
export const SAVE_FAILED = 'Save failed';

export const CAPTIONS_SECTION = 'Live captions';
/**
 * Also what `captionsText` returns for null and for an OpenAI engine.
 */
export const CAPTIONS_TEXT =
  'English-only uses the Whisper bot. Multiple languages use OpenAI Whisper on this device.';

/** The engine that answers, in a few words: "whisper-1 on this machine". */
export function engineName(engine: AiEngineIdentity): string {
  // The local engine is named without its model. The results here are phrases without a full stop,
  // because callers set them inside longer sentences.
  if (engine.kind === 'local') return 'the local engine on this machine';
  if (engine.kind === 'openai') return `OpenAI (${engine.model})`;
  // For any other kind the place matters as much as the model: "whisper-1" on a host called
  // "gpu-box" gives "whisper-1 at gpu-box".
  return engine.onThisMachine
    ? `${engine.model} on this machine`
    : `${engine.model} at ${engine.host}`;
}

/**
 * The caption text for the engine the local service transcribes with; null:
 * a service that does not say (OpenAI's text holds there); undefined: a
 * service that could not say just now, so no engine is named.
 */
export function captionsText(transcription: AiEngineIdentity | null | undefined): string {
  // Compared strictly, because undefined and null lead to different texts; a loose check would
  // merge the two.
  if (transcription === undefined)
    return 'English-only uses the Whisper bot. Multiple languages use live transcription on this device.';
  // The null test has to stand before `.kind` is read.
  if (transcription === null || transcription.kind === 'openai') return CAPTIONS_TEXT;
  // A local engine gives "Multiple languages use the local engine on this machine."
  return `English-only uses the Whisper bot. Multiple languages use ${engineName(transcription)}.`;
}
export const ENGLISH_ONLY = 'English only';
export const MULTIPLE_LANGUAGES = 'Multiple languages';
export const ENGLISH_CHOSEN = 'English-only captions will be used for the next recording.';
export const MULTILINGUAL_CHOSEN =
  'Multiple-language captions will be used for the next recording.';
export const CAPTIONS_UPDATE_FAILED = 'Could not update captions.';

export const AI_TOAST_TITLE = 'AI engines';
export const AI_SECTION = 'AI engines';
export const AI_SECTION_TEXT =
  'The local service transcribes, summarises and answers with these. Leave an address empty to use the local engine on this machine.';
export const AI_FROM_ENVIRONMENT = "These come from the service's environment until you save here.";
/**
 * `as const` keeps the two keys and their labels as literal, read-only types.
 */
export const AI_ROLE_LABELS = {
  transcription: 'Transcription',
  chat: 'Summaries and assistant',
} as const;
export const AI_ADDRESS = 'Server address';
/**
 * The same example address is written out in `AI_ADDRESS_INVALID`, so the two should change
 * together.
 */
export const AI_ADDRESS_PLACEHOLDER = 'http://127.0.0.1:8080/v1';
export const AI_MODEL = 'Model';
export const AI_KEY = 'Key';
export const AI_KEY_OPTIONAL = 'Optional';
export const AI_KEY_SAVED = 'A key is saved';
/**
 * The argument is put into the text as it is, so pass only the ending: "ab12" gives "Saved key
 * ending in ab12".
 */
export const aiKeySavedEnding = (ending: string) => `Saved key ending in ${ending}`;
export const AI_REMOVE_KEY = 'Remove saved key';
export const AI_KEY_REMOVED = 'The saved key is removed when you save.';
export const AI_KEY_NEEDED_AGAIN =
  'The saved key stays with its address: enter the key again for a new one.';
/**
 * Adds the full stop that `engineName` leaves out.
 */
export const aiAnsweringNow = (engine: AiEngineIdentity) => `Answering now: ${engineName(engine)}.`;
export const AI_ADDRESS_INVALID =
  'Enter an address starting with http:// or https://, for example http://127.0.0.1:8080/v1.';
export const AI_MODEL_REQUIRED = 'Enter the model the server should use.';
export const AI_TEST = 'Test connection';
export const AI_TESTING = 'Testing…';
export const AI_TEST_FAILED = 'Could not test the connection.';
export const AI_SAVE = 'Save AI engines';
export const AI_SAVED =
  'AI engines saved. The next import, caption, summary or question uses them.';
export const AI_SAVE_FAILED = 'Could not save AI engines.';
export const AI_LOAD_FAILED = 'Could not load AI engines.';

export const TEMPLATES_SECTION = 'Summary templates';
/**
 * Names the summary tab and Regenerate, which are outside the settings section, so renaming either
 * there means changing this text.
 */
export const TEMPLATES_SECTION_TEXT =
  "Your own shapes for meeting summaries. Choose one on a meeting's summary tab, then Regenerate.";
/**
 * The section's tests look for this and other template texts as written-out strings, so a new
 * wording has to be made there too.
 */
export const TEMPLATES_EMPTY = 'No templates of your own yet.';
/**
 * Advises a reload because the section fetches its list only on mount and offers no retry.
 */
export const TEMPLATES_LOAD_FAILED =
  'Could not load your summary templates. Reload the page to try again.';
export const TEMPLATE_NAME = 'Template name';
export const TEMPLATE_SECTIONS = 'Sections';
/**
 * Describes what `parseSectionLines` accepts, which splits at the first colon: the example gives
 * the title "Wins" and the guidance "what went well". Keep the two in step.
 */
export const TEMPLATE_SECTIONS_HINT =
  'One section per line: its title, then a colon and what goes in it. For example "Wins: what went well".';
/**
 * The submit button reads this while a new template is made, and the next text while an existing
 * one is changed.
 */
export const TEMPLATE_ADD = 'Add template';
export const TEMPLATE_SAVE = 'Save template';
export const TEMPLATE_CANCEL = 'Cancel';
/**
 * The row buttons show only an icon, so this is their accessible name; including the template's
 * name tells one row from another, as in "Edit Retro".
 */
export const TEMPLATE_EDIT = (name: string) => `Edit ${name}`;
export const TEMPLATE_DELETE = (name: string) => `Delete ${name}`;
export const TEMPLATE_SAVED = 'Template saved.';
export const TEMPLATE_DELETED = 'Template deleted.';
/**
 * Like the delete text below, a fallback: a message carried by the error itself is shown instead.
 */
export const TEMPLATE_SAVE_FAILED = 'Could not save the template.';
export const TEMPLATE_DELETE_FAILED = 'Could not delete the template.';
export const TEMPLATES_TOAST_TITLE = 'Summary templates';
