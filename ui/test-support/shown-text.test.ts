/*
 * Checks that a watch remembers text the page no longer shows. The tests are synchronous, so the
 * observer's callback gets no turn; everShown must drain the pending records itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { watchShownText } from './shown-text.test-kit.ts';

// Text left in the body would count as seen by the next test's watch, which starts from the body's
// current text.
afterEach(() => {
  document.body.replaceChildren();
});

describe('watchShownText', () => {
  it('remembers text that was added and taken away again before anyone looked', () => {
    const shown = watchShownText();
    const flash = document.createElement('p');
    flash.textContent = 'Stale answer';
    document.body.append(flash);
    flash.remove();
    expect(shown.everShown('Stale')).toBe(true);
    expect(document.body.textContent).toBe('');
  });

  it('sees text changed in place, and what was there when the watch began', () => {
    const line = document.createElement('p');
    line.textContent = 'first';
    document.body.append(line);
    const shown = watchShownText();
    // With both edits pending, 'second' survives only as the second record's old value.
    line.firstChild!.nodeValue = 'second';
    line.firstChild!.nodeValue = 'third';
    expect(['first', 'second', 'third'].map((text) => shown.everShown(text))).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('does not claim text that never appeared', () => {
    const shown = watchShownText();
    document.body.append(document.createTextNode('Budget review'));
    expect(shown.everShown('Stale')).toBe(false);
    expect(shown.everShown('Budget review')).toBe(true);
  });
});
