/*
 * Checks the live transcript list in two settings. The first group renders a few segments and
 * reads rows, labels, hints and the caret from the page, relying on the component's fallback size
 * because jsdom lays nothing out. The second group fakes heights and scrolling on the element
 * prototypes, so that it can test which rows of a long recording are drawn and when the list
 * follows new captions. Those fakes are shared by all elements, so they are restored after each
 * test.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptSegment } from '../../engine/transcript-segments.ts';
import {
  LiveTranscriptSegmentsDisplay,
  type LiveTranscriptSegmentsDisplayProps,
} from './LiveTranscriptSegmentsDisplay.tsx';

// Without the restore, the layout spies set up for the long recordings would stay on the
// prototypes and change the sizes seen by later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Segments share speaker 0 unless told otherwise, so by default only the time gap decides whether
 * two of them merge.
 */
const seg = (
  id: string,
  startMs: number,
  endMs: number,
  text: string,
  speakerIndex = 0,
): TranscriptSegment => ({
  id,
  startMs,
  endMs,
  text,
  speakerIndex,
});

/**
 * The gap is 5000 - 1000 = 4000 ms, long enough to keep these two segments of one speaker as
 * separate rows.
 */
const TWO_SEGMENTS = [seg('a', 0, 1000, 'first part'), seg('b', 5000, 6000, 'second part')];

/**
 * Throws when the list is absent or empty, so a test that expects no list has to query for it
 * directly.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Live transcript' })).getAllByRole('listitem');
const caretCount = () => screen.queryAllByTestId('transcript-caret').length;

describe('LiveTranscriptSegmentsDisplay', () => {
  describe('with nothing said yet', () => {
    // The interim text is only spaces, which trims to nothing and adds no row. With no rows and no
    // listening, the component returns null.
    it('draws nothing while not listening', () => {
      const { container } = render(<LiveTranscriptSegmentsDisplay segments={[]} interim="   " />);
      expect(container.innerHTML).toBe('');
    });

    // The hint takes the place of the list. A custom emptyHint replaces the default wording, while
    // pausing has a wording of its own.
    it.each([
      [{}, 'Speak now — words appear as you talk'],
      [{ isPaused: true }, 'Paused — resume to continue'],
      [{ emptyHint: 'Waiting for the first words' }, 'Waiting for the first words'],
    ])('shows a hint while listening (%j)', (props, hint) => {
      render(<LiveTranscriptSegmentsDisplay segments={[]} isListening {...props} />);
      expect(screen.getByRole('status').textContent).toBe(hint);
      expect(screen.queryByRole('list')).toBeNull();
    });
  });

  // The first segment ends at 1000, so a start at 1999 leaves 999 ms and merges, while a start at
  // 2000 leaves exactly 1000 ms and begins a new row.
  it.each([
    ['999 ms', 1999, 1],
    ['1000 ms', 2000, 2],
  ])('draws one speaker with a gap of %s as %i row(s)', (_gap, secondStart, count) => {
    render(
      <LiveTranscriptSegmentsDisplay
        segments={[seg('a', 0, 1000, 'hello'), seg('b', secondStart, 3000, 'there')]}
      />,
    );
    expect(rows()).toHaveLength(count);
  });

  // A gap of 100 ms would merge for one speaker. The expected text is label, clock and words run
  // together: 'Speaker 1', '0:00' and 'hi'.
  it('keeps close segments of different speakers apart', () => {
    render(
      <LiveTranscriptSegmentsDisplay
        segments={[seg('a', 0, 1000, 'hi', 0), seg('b', 1100, 2000, 'yo', 1)]}
      />,
    );
    expect(rows().map((row) => row.textContent)).toEqual(['Speaker 10:00hi', 'Speaker 20:01yo']);
  });

  // The caret needs an active segment, listening and no pause, all at once; each later row of the
  // table takes one of these away.
  it.each<[string, Partial<LiveTranscriptSegmentsDisplayProps>, boolean]>([
    ['an active segment while listening', { activeSegmentId: 'b', isListening: true }, true],
    ['no active segment', { isListening: true }, false],
    ['not listening', { activeSegmentId: 'b' }, false],
    ['paused', { activeSegmentId: 'b', isListening: true, isPaused: true }, false],
  ])('puts the caret on the last row with %s: %s', (_name, props, caret) => {
    render(<LiveTranscriptSegmentsDisplay segments={TWO_SEGMENTS} {...props} />);
    const [first, last] = rows();
    expect(within(first!).queryByTestId('transcript-caret')).toBeNull();
    expect(within(last!).queryAllByTestId('transcript-caret')).toHaveLength(caret ? 1 : 0);
  });

  // The interim line becomes a third row under its own speaker, and 61,000 ms reads as 1:01. Its
  // double space has to survive, since trimming only decides whether the row exists.
  it('adds the interim line after the rows and moves the caret onto it', () => {
    render(
      <LiveTranscriptSegmentsDisplay
        segments={TWO_SEGMENTS}
        interim="still  going"
        interimStartMs={61_000}
        interimSpeakerIndex={1}
        activeSegmentId="b"
        speakers={[{ displayName: 'Ana' }, { displayName: 'Ben' }]}
        isListening
      />,
    );
    const all = rows();
    expect(all).toHaveLength(3);
    const interim = all[2]!;
    expect(interim.textContent).toBe('Ben1:01still  going');
    expect(interim.querySelector('[data-interim="true"]')?.getAttribute('data-segment-id')).toBe(
      'live-interim',
    );
    // One caret inside the interim row and one in the whole document together prove that the last
    // finished row has given its caret up.
    expect(within(interim).getAllByTestId('transcript-caret')).toHaveLength(1);
    expect(caretCount()).toBe(1);
  });

  // Interim text alone is enough to make a list, even when not listening; only the caret depends
  // on live listening.
  it.each([
    ['paused', { isListening: true, isPaused: true }],
    ['not listening', {}],
  ])('shows the interim line without a caret when %s', (_name, props) => {
    render(<LiveTranscriptSegmentsDisplay segments={[]} interim="words" {...props} />);
    expect(rows()).toHaveLength(1);
    expect(caretCount()).toBe(0);
  });

  // The speakers differ, so the 300 ms gap does not merge the rows. With a one-entry list, index 2
  // resolves to that entry too, and its initials turn the first badge from 'generic' to 'neutral'.
  it.each([
    ['no speaker list', undefined, ['Speaker 1', 'Speaker 3'], 'generic'],
    ['a one-entry list', [{ displayName: 'Ana', initials: 'A' }], ['Ana', 'Ana'], 'neutral'],
  ])('labels rows with %s', (_name, speakers, labels, firstAccent) => {
    render(
      <LiveTranscriptSegmentsDisplay
        segments={[seg('a', 0, 500, 'x', 0), seg('b', 800, 900, 'y', 2)]}
        speakers={speakers}
      />,
    );
    const badges = rows().map((row) => within(row).getByRole('img'));
    expect(badges.map((badge) => badge.getAttribute('aria-label'))).toEqual(labels);
    expect(badges[0]?.getAttribute('data-accent')).toBe(firstAccent);
  });

  // The second row gets the key 'dup#1'. With equal keys React could drop or mix up one of the
  // rows.
  it('draws every row even when two segments share an id', () => {
    render(
      <LiveTranscriptSegmentsDisplay
        segments={[seg('dup', 0, 100, 'one', 0), seg('dup', 200, 300, 'two', 1)]}
      />,
    );
    expect(rows().map((row) => row.textContent)).toEqual(['Speaker 10:00one', 'Speaker 20:00two']);
  });
});

describe('LiveTranscriptSegmentsDisplay in a long recording', () => {
  // A 600 px view over 60 px rows shows about ten rows at a time.
  const ROW_PX = 60;
  const VIEW_PX = 600;
  // Two speakers taking turns, so no two captions merge into one row.
  const captions = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      seg(`c${i}`, i * 4_000, i * 4_000 + 3_000, `caption ${i}`, i % 2),
    );
  const list = () => screen.getByRole('list', { name: 'Live transcript' });
  // Reads only the caption paragraph, leaving out the speaker label and the clock.
  const shown = () => rows().map((row) => row.querySelector('p')!.textContent);

  beforeEach(() => {
    // jsdom lays nothing out: the list gets a viewport, rows a height, and a
    // scroll that moves the offset and tells the list, as a browser's does.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW_PX);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(ROW_PX);
    // The list's padding stands for the rows that are not drawn, so the full height is that
    // padding plus 60 px for each drawn row.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      const padding =
        parseFloat(this.style.paddingTop || '0') + parseFloat(this.style.paddingBottom || '0');
      return padding + this.children.length * ROW_PX;
    });
    // Like a browser's, a scroll stops at the end and is announced.
    const offsets = new WeakMap<Element, number>();
    vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
      return offsets.get(this) ?? 0;
    });
    // Clamps like a browser: with a scrollHeight of 1200 and a view of 600, setting 5000 stores
    // 600. The event lets the list update both its drawn range and whether it is following.
    vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (
      this: Element,
      top: number,
    ) {
      offsets.set(this, Math.max(0, Math.min(top, this.scrollHeight - this.clientHeight)));
      this.dispatchEvent(new Event('scroll'));
    });
  });

  /** Scrolls the list as the reader would, to `top` pixels from its start. */
  const scrollTo = (top: number) => {
    list().scrollTop = top;
    // The setter has already sent a scroll event; this one goes through Testing Library, which
    // flushes React's updates before the test goes on.
    fireEvent.scroll(list());
  };

  it('draws only the rows near the newest of 1,800 captions', async () => {
    render(<LiveTranscriptSegmentsDisplay segments={captions(1_800)} isListening />);
    await waitFor(() => expect(shown().at(-1)).toBe('caption 1799'));
    // About ten rows in view plus four extra on each side make some 18, so 30 leaves room while
    // still ruling out a full draw.
    expect(rows().length).toBeLessThan(30);
    expect(shown()).not.toContain('caption 0');
  });

  it('follows new captions and the interim line while the reader is at the bottom', async () => {
    const { rerender } = render(
      <LiveTranscriptSegmentsDisplay segments={captions(300)} isListening />,
    );
    await waitFor(() => expect(shown().at(-1)).toBe('caption 299'));
    rerender(<LiveTranscriptSegmentsDisplay segments={captions(301)} isListening />);
    await waitFor(() => expect(shown().at(-1)).toBe('caption 300'));
    rerender(
      <LiveTranscriptSegmentsDisplay segments={captions(301)} interim="and then" isListening />,
    );
    await waitFor(() => expect(shown().at(-1)).toBe('and then'));
    // Nothing may remain below the view, which is stricter than the 32 px of slack the component
    // allows for being at the bottom.
    expect(list().scrollHeight - list().scrollTop - VIEW_PX).toBeLessThanOrEqual(0);
  });

  it('stays where the reader scrolled up to, and follows again once they are back at the end', async () => {
    const { rerender } = render(
      <LiveTranscriptSegmentsDisplay segments={captions(300)} isListening />,
    );
    await waitFor(() => expect(shown().at(-1)).toBe('caption 299'));
    // 6000 px down is far from the end of 300 rows, so the scroll handler switches following off.
    scrollTo(100 * ROW_PX);
    await waitFor(() => expect(shown()).not.toContain('caption 299'));
    const readBack = shown();

    // Two captions are added beyond the view. Neither the drawn rows nor the offset may change
    // while the reader is reading back.
    rerender(<LiveTranscriptSegmentsDisplay segments={captions(302)} isListening />);
    expect(rows()).toHaveLength(readBack.length);
    expect(shown()).toEqual(readBack);
    expect(list().scrollTop).toBe(100 * ROW_PX);

    // Asks for more than the furthest offset and is clamped to the end, which switches following
    // on again for the next caption.
    scrollTo(list().scrollHeight);
    await waitFor(() => expect(shown().at(-1)).toBe('caption 301'));
    rerender(<LiveTranscriptSegmentsDisplay segments={captions(303)} isListening />);
    await waitFor(() => expect(shown().at(-1)).toBe('caption 302'));
  });

  // The list itself is the tab stop, so a single Tab from the page start has to land on it.
  it('is reached by the keyboard, to scroll back through what was said', async () => {
    render(<LiveTranscriptSegmentsDisplay segments={captions(40)} isListening />);
    await userEvent.setup().tab();
    expect(document.activeElement).toBe(list());
  });
});
