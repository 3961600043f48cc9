/*
 * Checks the chooser from the outside, through roles, labels and keys. Host stands in for the
 * parent that owns the choice, since the chooser keeps nothing itself; the busy and callback cases
 * render it directly with fixed props. Together they cover the language panel, the keyboard
 * behaviour of the cards, the order of the list and the state of the start button.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WHISPER_LANGUAGES } from '../../engine/language-lock.ts';
import type { CaptionMode } from '../../engine/transcript-policy.ts';
import { TranscriptionModeChooser } from './TranscriptionModeChooser.tsx';

afterEach(cleanup);

/**
 * Keeps mode and language in separate states, so hiding the language panel cannot lose the
 * language.
 */
function Host({ initial = 'english_only' as CaptionMode, onStart = () => {} }) {
  const [mode, setMode] = useState<CaptionMode>(initial);
  const [language, setLanguage] = useState('auto');
  return (
    <TranscriptionModeChooser
      value={mode}
      onChange={setMode}
      language={language}
      onLanguageChange={setLanguage}
      onStart={onStart}
    />
  );
}

/**
 * Gives null while the panel is hidden, so the tests can check its absence as well as its value.
 */
const languageList = () => screen.queryByLabelText('Caption language') as HTMLSelectElement | null;

describe('TranscriptionModeChooser', () => {
  it('hides the language panel for English only but keeps the chosen language for the way back', () => {
    render(<Host initial="multilingual" />);
    fireEvent.change(languageList()!, { target: { value: 'hi' } });
    // getByText throws when the text is missing, so this line is a check without an expect.
    screen.getByText('Captions locked to Hindi — other languages are ignored');
    fireEvent.click(screen.getByRole('radio', { name: /English only/ }));
    expect(languageList()).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: /Multiple languages/ }));
    // The select was taken off the page and built again, so the value can come from the parent's
    // state alone.
    expect(languageList()!.value).toBe('hi');
    fireEvent.change(languageList()!, { target: { value: 'auto' } });
    screen.getByText('Language will be detected automatically');
  });

  it('is one Tab stop whose arrow keys move the choice', () => {
    render(<Host />);
    const english = screen.getByRole('radio', { name: /English only/ });
    const multilingual = screen.getByRole('radio', { name: /Multiple languages/ });
    // The chosen card is the one Tab reaches; the other can be focused by script but is left out
    // of the Tab order.
    expect([english.tabIndex, multilingual.tabIndex]).toEqual([0, -1]);
    english.focus();
    fireEvent.keyDown(english, { key: 'ArrowRight' });
    expect(multilingual.getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(multilingual);
    expect([english.tabIndex, multilingual.tabIndex]).toEqual([-1, 0]);
    // Down from the last card wraps round to the first: (1 + 1 + 2) % 2 is 0.
    fireEvent.keyDown(multilingual, { key: 'ArrowDown' });
    expect(english.getAttribute('aria-checked')).toBe('true');
  });

  it('lists auto-detect, then the popular group, then every language, a popular one twice', () => {
    render(<Host initial="multilingual" />);
    const list = languageList()!;
    expect(list.options[0]).toMatchObject({ value: 'auto', text: 'Auto-detect (any language)' });
    const groups = Array.from(list.querySelectorAll('optgroup'));
    expect(groups.map((group) => group.label)).toEqual(['Popular', 'All languages']);
    expect(groups[0]!.children).toHaveLength(12);
    // Compares the codes in order, so the full group must follow WHISPER_LANGUAGES without leaving
    // out the popular ones.
    expect(
      Array.from(groups[1]!.children, (option) => (option as HTMLOptionElement).value),
    ).toEqual(WHISPER_LANGUAGES.map((language) => language.code));
    const hindi = within(list).getAllByRole('option', { name: 'Hindi' }) as HTMLOptionElement[];
    // Both entries carry the same value, so either of them picks the same language.
    expect(hindi.map((option) => option.value)).toEqual(['hi', 'hi']);
  });

  // The third row sets both flags and shows that starting wins over saving.
  it.each([
    [{ saving: true }, 'Saving…'],
    [{ starting: true }, 'Starting…'],
    [{ saving: true, starting: true }, 'Starting…'],
  ])('while busy (%j) reads "%s" and disables cards, list and button', (flags, text) => {
    const onStart = vi.fn();
    render(
      <TranscriptionModeChooser
        value="multilingual"
        onChange={() => {}}
        language="auto"
        onLanguageChange={() => {}}
        onStart={onStart}
        {...flags}
      />,
    );
    const button = screen.getByRole('button', { name: text }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    for (const card of screen.getAllByRole('radio'))
      expect((card as HTMLButtonElement).disabled).toBe(true);
    // A language callback is given here, so being busy is what disables the list.
    expect(languageList()!.disabled).toBe(true);
  });

  it('starts on the button and leaves the list disabled without a language callback', () => {
    const onStart = vi.fn();
    // Leaves out the language too, which then falls back to auto-detect; the start button works
    // all the same.
    render(<TranscriptionModeChooser value="multilingual" onChange={() => {}} onStart={onStart} />);
    expect(languageList()!.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Start recording' }));
    expect(onStart).toHaveBeenCalledTimes(1);
  });
});
