/*
 * Checks the encoding and the folder name by themselves, without asking a host to save.
 */
import { describe, expect, it } from 'vitest';
import { base64OfText, folderLabel } from './save-file.ts';

/**
 * atob gives one character per byte, so the bytes must be rebuilt and decoded as UTF-8 to get the
 * text back.
 */
const decoded = (base64: string) =>
  new TextDecoder().decode(Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));

describe('an export on its way to the host', () => {
  it.each([
    ['empty', ''],
    ['plain', '# Budget review\n'],
    ['accents, quotes and emoji', 'Zoë’s “notes” 😀'],
    // Longer than one chunk of the encoder, with a character split across the chunk edge.
    ['long', `${'a'.repeat(0x8000 - 1)}é${'b'.repeat(0x8000)}`],
  ])('keeps %s text byte for byte as UTF-8', (_what, text) => {
    expect(decoded(base64OfText(text))).toBe(text);
  });

  // A path of separators alone has no last part and is shown as given.
  it.each([
    ['/home/ada/Downloads', 'Downloads'],
    ['/home/ada/Téléchargements/', 'Téléchargements'],
    ['C:\\Users\\Ada\\Downloads', 'Downloads'],
    ['/', '/'],
  ])('names the folder %j as %j', (folder, label) => {
    expect(folderLabel(folder)).toBe(label);
  });
});
