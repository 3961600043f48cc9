// Every text of the account settings screen, shared by the screen and its tests.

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
export const CAPTIONS_TEXT =
  'English-only uses the Whisper bot. Multiple languages use OpenAI Whisper on this device.';
export const ENGLISH_ONLY = 'English only';
export const MULTIPLE_LANGUAGES = 'Multiple languages';
export const ENGLISH_CHOSEN = 'English-only captions will be used for the next recording.';
export const MULTILINGUAL_CHOSEN =
  'Multiple-language captions will be used for the next recording.';
export const CAPTIONS_UPDATE_FAILED = 'Could not update captions.';
