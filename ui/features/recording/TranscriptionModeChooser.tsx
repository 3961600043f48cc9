/*
 * Draws two mode cards as a radio group, a language list for the multilingual mode and a start
 * button. The parent owns the mode and the language: a click, an arrow key or a new list entry
 * goes out through a callback, and the display changes when the new props come back. While the
 * recording is being saved or started, the cards, the list and the button are all disabled.
 */
import { cx } from 'class-variance-authority';
import { Check, Globe, Languages, LoaderCircle, type LucideIcon } from 'lucide-react';
import { useId, useRef, type KeyboardEvent } from 'react';
import {
  WHISPER_LANGUAGE_AUTO,
  WHISPER_LANGUAGE_POPULAR,
  WHISPER_LANGUAGES,
  whisperLanguageLabel,
} from '../../engine/language-lock.ts';
import type { CaptionMode } from '../../engine/transcript-policy.ts';
import { Button } from '../../foundation/kit/index.ts';
import {
  ALL_LANGUAGES_GROUP,
  AUTO_DETECT_ENTRY,
  CAPTION_LANGUAGE,
  CAPTION_LANGUAGE_HINT,
  CHOOSER_EYEBROW,
  CHOOSER_HEADING,
  CHOOSER_LINE,
  LANGUAGE_AUTO_SUMMARY,
  MODE_ENGLISH_DESCRIPTION,
  MODE_ENGLISH_TITLE,
  MODE_MULTILINGUAL_DESCRIPTION,
  MODE_MULTILINGUAL_TITLE,
  POPULAR_GROUP,
  SAVING,
  STARTING,
  START_RECORDING,
  languageLockedSummary,
} from './messages.ts';

/**
 * What one card shows, and the mode it reports when it is chosen.
 */
export interface ModeOption {
  value: CaptionMode;
  title: string;
  description: string;
  icon: LucideIcon;
}

/**
 * The order counts: the position in this array is the index that the arrow keys step through and
 * under which each card's button is kept. A new entry joins both without further changes.
 */
export const OPTIONS: readonly ModeOption[] = [
  {
    value: 'english_only',
    title: MODE_ENGLISH_TITLE,
    description: MODE_ENGLISH_DESCRIPTION,
    icon: Languages,
  },
  {
    value: 'multilingual',
    title: MODE_MULTILINGUAL_TITLE,
    description: MODE_MULTILINGUAL_DESCRIPTION,
    icon: Globe,
  },
];

export interface TranscriptionModeChooserProps {
  /**
   * The selected card is worked out from this alone, so a parent that ignores onChange leaves the
   * choice where it was.
   */
  value: CaptionMode;
  onChange: (mode: CaptionMode) => void;
  /**
   * Auto-detect when left out.
   */
  language?: string;
  /**
   * Without it the language list is still shown in multilingual mode, but disabled, as a choice
   * would have nowhere to go.
   */
  onLanguageChange?: (language: string) => void;
  onStart: () => void;
  /**
   * Saving and starting disable the same controls; they differ in the text of the button.
   */
  saving?: boolean;
  starting?: boolean;
}

/**
 * Starting is tested first, so with both flags set the button reads as starting.
 */
export function startButtonText(saving: boolean, starting: boolean): string {
  if (starting) return STARTING;
  if (saving) return SAVING;
  return START_RECORDING;
}

/**
 * Tells auto-detect apart from a locked language: 'auto' gives the fixed line, while 'hi' is
 * turned into its label first and gives the line that names Hindi.
 */
export function languageSummary(language: string): string {
  return language === WHISPER_LANGUAGE_AUTO
    ? LANGUAGE_AUTO_SUMMARY
    : languageLockedSummary(whisperLanguageLabel(language));
}

/** Chooses how captions are made before a recording starts; it keeps nothing itself. */
export function TranscriptionModeChooser({
  value,
  onChange,
  language = WHISPER_LANGUAGE_AUTO,
  onLanguageChange,
  onStart,
  saving = false,
  starting = false,
}: TranscriptionModeChooserProps) {
  const busy = saving || starting;
  // The buttons by their index in OPTIONS, kept so that an arrow key can move the focus as well as
  // the choice.
  const cards = useRef<(HTMLButtonElement | null)[]>([]);
  // A radio group is one stop for Tab; the arrows move the choice within it.
  const onCardKey = (event: KeyboardEvent, index: number) => {
    // Right and down go forward, left and up go back. Any other key finds no step and is left to
    // the browser, so Tab, Space and Enter work as usual.
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    // Keeps the arrow key from scrolling the page as well.
    event.preventDefault();
    // Adding the length keeps the number from going negative, since % in JavaScript keeps the
    // sign. Left from the first card gives (0 - 1 + 2) % 2 = 1, the last card; right from there
    // gives (1 + 1 + 2) % 2 = 0.
    const next = (index + step + OPTIONS.length) % OPTIONS.length;
    onChange(OPTIONS[next]!.value);
    // The focus has to follow the choice, or it would stay on a card that has just left the Tab
    // order. The next card may still have a tabIndex of -1 at this point, which does not stop
    // focus() from reaching it.
    cards.current[next]?.focus();
  };
  // Generated ids tie the heading, the label and the hint to their elements and stay distinct when
  // more than one chooser is on the page.
  const headingId = useId();
  const languageId = useId();
  const hintId = useId();
  return (
    <section aria-labelledby={headingId} className="mx-auto flex w-full max-w-2xl flex-col gap-6">
      <header className="space-y-1.5 text-center">
        <p className="text-xs font-semibold tracking-widest text-[#5c3ce6] uppercase">
          {CHOOSER_EYEBROW}
        </p>
        <h2 id={headingId} className="text-2xl font-semibold tracking-tight text-slate-900">
          {CHOOSER_HEADING}
        </h2>
        <p className="text-sm text-slate-500">{CHOOSER_LINE}</p>
      </header>

      <div role="radiogroup" aria-label={CHOOSER_HEADING} className="grid gap-3 sm:grid-cols-2">
        {OPTIONS.map((option, index) => {
          // Drives the checked state, the place in the Tab order and the look together, so they
          // cannot disagree.
          const selected = option.value === value;
          // Needs a capital letter, because JSX reads a lower-case tag as a plain HTML element.
          const Icon = option.icon;
          return (
            <button
              key={option.value}
              type="button"
              role="radio"
              aria-checked={selected}
              tabIndex={selected ? 0 : -1}
              ref={(card) => {
                // React passes null when the button goes away, so the slot is emptied; the call to
                // focus() allows for that.
                cards.current[index] = card;
              }}
              disabled={busy}
              onClick={() => onChange(option.value)}
              onKeyDown={(event) => onCardKey(event, index)}
              className={cx(
                'relative flex flex-col items-start gap-3 rounded-2xl border bg-white p-5 text-left transition',
                'outline-none focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 focus-visible:ring-offset-2',
                'disabled:cursor-not-allowed disabled:opacity-60',
                selected
                  ? 'border-[#5c3ce6] bg-[#5c3ce6]/[0.04] shadow-sm ring-1 ring-[#5c3ce6]'
                  : 'border-slate-200 hover:border-slate-300 hover:bg-slate-50',
              )}
            >
              <span
                aria-hidden="true"
                className={cx(
                  'flex size-10 items-center justify-center rounded-xl',
                  selected ? 'bg-[#5c3ce6] text-white' : 'bg-slate-100 text-slate-600',
                )}
              >
                <Icon className="size-5" />
              </span>
              <span className="space-y-1">
                <span className="block text-sm font-semibold text-slate-900">{option.title}</span>
                <span className="block text-xs leading-relaxed text-slate-500">
                  {option.description}
                </span>
              </span>
              {selected ? (
                <span
                  aria-hidden="true"
                  className="absolute top-4 right-4 flex size-5 items-center justify-center rounded-full bg-[#5c3ce6] text-white"
                >
                  <Check className="size-3.5" strokeWidth={3} />
                </span>
              ) : null}
            </button>
          );
        })}
      </div>

      {value === 'multilingual' ? (
        <div className="space-y-2 rounded-2xl border border-slate-200 bg-slate-50/60 p-5">
          <label htmlFor={languageId} className="block text-sm font-medium text-slate-900">
            {CAPTION_LANGUAGE}
          </label>
          <p id={hintId} className="text-xs text-slate-500">
            {CAPTION_LANGUAGE_HINT}
          </p>
          <select
            id={languageId}
            aria-describedby={hintId}
            value={language}
            disabled={busy || !onLanguageChange}
            onChange={(event) => onLanguageChange?.(event.target.value)}
            className={cx(
              'block h-10 w-full rounded-lg border border-slate-200 bg-white px-3 text-sm text-slate-900 shadow-xs',
              'outline-none focus-visible:border-[#5c3ce6] focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/25',
              'disabled:cursor-not-allowed disabled:opacity-50',
            )}
          >
            <option value={WHISPER_LANGUAGE_AUTO}>{AUTO_DETECT_ENTRY}</option>
            <optgroup label={POPULAR_GROUP}>
              {WHISPER_LANGUAGE_POPULAR.map((entry) => (
                <option key={`popular-${entry.code}`} value={entry.code}>
                  {entry.label}
                </option>
              ))}
            </optgroup>
            <optgroup label={ALL_LANGUAGES_GROUP}>
              {WHISPER_LANGUAGES.map((entry) => (
                <option key={entry.code} value={entry.code}>
                  {entry.label}
                </option>
              ))}
            </optgroup>
          </select>
          <p className="text-xs font-medium text-slate-600">{languageSummary(language)}</p>
        </div>
      ) : null}

      <Button onClick={onStart} disabled={busy} className="h-11 w-full text-base">
        {busy ? <LoaderCircle aria-hidden="true" className="size-4 animate-spin" /> : null}
        {startButtonText(saving, starting)}
      </Button>
    </section>
  );
}
