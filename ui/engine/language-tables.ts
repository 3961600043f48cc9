// Caption languages and the Unicode ranges of their scripts. The language
// lock (language-lock.ts) is written on these tables; the language chooser
// shows WHISPER_LANGUAGE_POPULAR first and then the full list.

export interface WhisperLanguage {
  readonly code: string;
  readonly label: string;
}

/** An inclusive range of BMP code points. */
export type CodeRange = readonly [from: number, to: number];

/** The ranges that make up one script; a character matches when its code point lies in any of them. */
export type ScriptPattern = readonly CodeRange[];

export const WHISPER_LANGUAGE_AUTO = 'auto';

// Ordered by code. Codes are what the transcription service accepts, which is
// why Javanese is "jw" and not the ISO "jv".
export const WHISPER_LANGUAGES = [
  { code: 'af', label: 'Afrikaans' },
  { code: 'am', label: 'Amharic' },
  { code: 'ar', label: 'Arabic' },
  { code: 'as', label: 'Assamese' },
  { code: 'az', label: 'Azerbaijani' },
  { code: 'ba', label: 'Bashkir' },
  { code: 'be', label: 'Belarusian' },
  { code: 'bg', label: 'Bulgarian' },
  { code: 'bn', label: 'Bengali' },
  { code: 'bo', label: 'Tibetan' },
  { code: 'br', label: 'Breton' },
  { code: 'bs', label: 'Bosnian' },
  { code: 'ca', label: 'Catalan' },
  { code: 'cs', label: 'Czech' },
  { code: 'cy', label: 'Welsh' },
  { code: 'da', label: 'Danish' },
  { code: 'de', label: 'German' },
  { code: 'el', label: 'Greek' },
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Spanish' },
  { code: 'et', label: 'Estonian' },
  { code: 'eu', label: 'Basque' },
  { code: 'fa', label: 'Persian' },
  { code: 'fi', label: 'Finnish' },
  { code: 'fo', label: 'Faroese' },
  { code: 'fr', label: 'French' },
  { code: 'gl', label: 'Galician' },
  { code: 'gu', label: 'Gujarati' },
  { code: 'ha', label: 'Hausa' },
  { code: 'haw', label: 'Hawaiian' },
  { code: 'he', label: 'Hebrew' },
  { code: 'hi', label: 'Hindi' },
  { code: 'hr', label: 'Croatian' },
  { code: 'ht', label: 'Haitian Creole' },
  { code: 'hu', label: 'Hungarian' },
  { code: 'hy', label: 'Armenian' },
  { code: 'id', label: 'Indonesian' },
  { code: 'is', label: 'Icelandic' },
  { code: 'it', label: 'Italian' },
  { code: 'ja', label: 'Japanese' },
  { code: 'jw', label: 'Javanese' },
  { code: 'ka', label: 'Georgian' },
  { code: 'kk', label: 'Kazakh' },
  { code: 'km', label: 'Khmer' },
  { code: 'kn', label: 'Kannada' },
  { code: 'ko', label: 'Korean' },
  { code: 'la', label: 'Latin' },
  { code: 'lb', label: 'Luxembourgish' },
  { code: 'ln', label: 'Lingala' },
  { code: 'lo', label: 'Lao' },
  { code: 'lt', label: 'Lithuanian' },
  { code: 'lv', label: 'Latvian' },
  { code: 'mg', label: 'Malagasy' },
  { code: 'mi', label: 'Maori' },
  { code: 'mk', label: 'Macedonian' },
  { code: 'ml', label: 'Malayalam' },
  { code: 'mn', label: 'Mongolian' },
  { code: 'mr', label: 'Marathi' },
  { code: 'ms', label: 'Malay' },
  { code: 'mt', label: 'Maltese' },
  { code: 'my', label: 'Myanmar' },
  { code: 'ne', label: 'Nepali' },
  { code: 'nl', label: 'Dutch' },
  { code: 'nn', label: 'Norwegian Nynorsk' },
  { code: 'no', label: 'Norwegian' },
  { code: 'oc', label: 'Occitan' },
  { code: 'pa', label: 'Punjabi' },
  { code: 'pl', label: 'Polish' },
  { code: 'ps', label: 'Pashto' },
  { code: 'pt', label: 'Portuguese' },
  { code: 'ro', label: 'Romanian' },
  { code: 'ru', label: 'Russian' },
  { code: 'sa', label: 'Sanskrit' },
  { code: 'sd', label: 'Sindhi' },
  { code: 'si', label: 'Sinhala' },
  { code: 'sk', label: 'Slovak' },
  { code: 'sl', label: 'Slovenian' },
  { code: 'sn', label: 'Shona' },
  { code: 'so', label: 'Somali' },
  { code: 'sq', label: 'Albanian' },
  { code: 'sr', label: 'Serbian' },
  { code: 'su', label: 'Sundanese' },
  { code: 'sv', label: 'Swedish' },
  { code: 'sw', label: 'Swahili' },
  { code: 'ta', label: 'Tamil' },
  { code: 'te', label: 'Telugu' },
  { code: 'tg', label: 'Tajik' },
  { code: 'th', label: 'Thai' },
  { code: 'tk', label: 'Turkmen' },
  { code: 'tl', label: 'Tagalog' },
  { code: 'tr', label: 'Turkish' },
  { code: 'tt', label: 'Tatar' },
  { code: 'uk', label: 'Ukrainian' },
  { code: 'ur', label: 'Urdu' },
  { code: 'uz', label: 'Uzbek' },
  { code: 'vi', label: 'Vietnamese' },
  { code: 'yi', label: 'Yiddish' },
  { code: 'yo', label: 'Yoruba' },
  { code: 'zh', label: 'Chinese' },
] as const satisfies readonly WhisperLanguage[];

export type WhisperLanguageCode = (typeof WHISPER_LANGUAGES)[number]['code'];

export const WHISPER_LANGUAGE_POPULAR: readonly WhisperLanguage[] = [
  { code: 'en', label: 'English' },
  { code: 'hi', label: 'Hindi' },
  { code: 'es', label: 'Spanish' },
  { code: 'fr', label: 'French' },
  { code: 'de', label: 'German' },
  { code: 'pt', label: 'Portuguese' },
  { code: 'zh', label: 'Chinese' },
  { code: 'ja', label: 'Japanese' },
  { code: 'ko', label: 'Korean' },
  { code: 'ar', label: 'Arabic' },
  { code: 'ru', label: 'Russian' },
  { code: 'it', label: 'Italian' },
];

export const CODE_SET: ReadonlySet<string> = new Set(
  WHISPER_LANGUAGES.map((language) => language.code),
);

const DEVANAGARI: ScriptPattern = [[0x0900, 0x097f]];
const BENGALI: ScriptPattern = [[0x0980, 0x09ff]];
const GUJARATI: ScriptPattern = [[0x0a80, 0x0aff]];
const GURMUKHI: ScriptPattern = [[0x0a00, 0x0a7f]];
const ORIYA: ScriptPattern = [[0x0b00, 0x0b7f]];
const TAMIL: ScriptPattern = [[0x0b80, 0x0bff]];
const TELUGU: ScriptPattern = [[0x0c00, 0x0c7f]];
const KANNADA: ScriptPattern = [[0x0c80, 0x0cff]];
const MALAYALAM: ScriptPattern = [[0x0d00, 0x0d7f]];
const SINHALA: ScriptPattern = [[0x0d80, 0x0dff]];
const CJK_IDEOGRAPHS: CodeRange = [0x4e00, 0x9fff];
const CJK_EXTENSION_A: CodeRange = [0x3400, 0x4dbf];
const HAN: ScriptPattern = [CJK_IDEOGRAPHS, CJK_EXTENSION_A];
const JAPANESE: ScriptPattern = [[0x3040, 0x30ff], [0x31f0, 0x31ff], CJK_IDEOGRAPHS];
const HANGUL: ScriptPattern = [
  [0xac00, 0xd7af],
  [0x1100, 0x11ff],
];
const ARABIC: ScriptPattern = [
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x08a0, 0x08ff],
];
const HEBREW: ScriptPattern = [[0x0590, 0x05ff]];
const CYRILLIC: ScriptPattern = [[0x0400, 0x04ff]];
const GREEK: ScriptPattern = [[0x0370, 0x03ff]];
const THAI: ScriptPattern = [[0x0e00, 0x0e7f]];
const LAO: ScriptPattern = [[0x0e80, 0x0eff]];
const MYANMAR: ScriptPattern = [[0x1000, 0x109f]];
const KHMER: ScriptPattern = [[0x1780, 0x17ff]];
const TIBETAN: ScriptPattern = [[0x0f00, 0x0fff]];

// Languages written in a script of their own. "or" and "yue" are not
// offered in the chooser but the realtime session may be handed them directly.
// Every language missing here, whatever its real script (Kazakh, Armenian,
// Georgian, Amharic, ...), is treated as Latin-script by the lock.
export const SCRIPT_MATCHERS: ReadonlyMap<string, ScriptPattern> = new Map<string, ScriptPattern>([
  ['hi', DEVANAGARI],
  ['mr', DEVANAGARI],
  ['ne', DEVANAGARI],
  ['sa', DEVANAGARI],
  ['bn', BENGALI],
  ['as', BENGALI],
  ['gu', GUJARATI],
  ['pa', GURMUKHI],
  ['or', ORIYA],
  ['ta', TAMIL],
  ['te', TELUGU],
  ['kn', KANNADA],
  ['ml', MALAYALAM],
  ['si', SINHALA],
  ['zh', HAN],
  ['yue', HAN],
  ['ja', JAPANESE],
  ['ko', HANGUL],
  ['ar', ARABIC],
  ['fa', ARABIC],
  ['ur', ARABIC],
  ['he', HEBREW],
  ['ru', CYRILLIC],
  ['uk', CYRILLIC],
  ['be', CYRILLIC],
  ['bg', CYRILLIC],
  ['sr', CYRILLIC],
  ['mk', CYRILLIC],
  ['el', GREEK],
  ['th', THAI],
  ['lo', LAO],
  ['my', MYANMAR],
  ['km', KHMER],
  ['bo', TIBETAN],
]);

// What the Latin path strips before judging a caption. The katakana
// extensions and the Hangul jamo are deliberately absent: they only count
// for the Japanese and Korean locks.
export const NON_LATIN_SCRIPTS: ScriptPattern = [
  ...DEVANAGARI,
  ...BENGALI,
  ...GURMUKHI,
  ...GUJARATI,
  ...ORIYA,
  ...TAMIL,
  ...TELUGU,
  ...KANNADA,
  ...MALAYALAM,
  ...SINHALA,
  ...ARABIC,
  ...HEBREW,
  ...CYRILLIC,
  ...GREEK,
  CJK_IDEOGRAPHS,
  CJK_EXTENSION_A,
  [0x3040, 0x30ff],
  [0xac00, 0xd7af],
  ...THAI,
  ...LAO,
  ...MYANMAR,
  ...KHMER,
  ...TIBETAN,
];

export const LATIN_LETTERS: ScriptPattern = [
  [0x0041, 0x005a],
  [0x0061, 0x007a],
  [0x00c0, 0x024f],
  [0x1e00, 0x1eff],
];
