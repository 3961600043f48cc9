import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../../engine/transcript-segments.ts';
import {
  LiveTranscriptSegmentsDisplay,
  type LiveTranscriptSegmentsDisplayProps,
} from './LiveTranscriptSegmentsDisplay.tsx';

afterEach(cleanup);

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

const TWO_SEGMENTS = [seg('a', 0, 1000, 'first part'), seg('b', 5000, 6000, 'second part')];

const rows = () =>
  within(screen.getByRole('list', { name: 'Live transcript' })).getAllByRole('listitem');
const caretCount = () => screen.queryAllByTestId('transcript-caret').length;

describe('LiveTranscriptSegmentsDisplay', () => {
  describe('with nothing said yet', () => {
    it('draws nothing while not listening', () => {
      const { container } = render(<LiveTranscriptSegmentsDisplay segments={[]} interim="   " />);
      expect(container.innerHTML).toBe('');
    });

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

  it('keeps close segments of different speakers apart', () => {
    render(
      <LiveTranscriptSegmentsDisplay
        segments={[seg('a', 0, 1000, 'hi', 0), seg('b', 1100, 2000, 'yo', 1)]}
      />,
    );
    expect(rows().map((row) => row.textContent)).toEqual(['Speaker 10:00hi', 'Speaker 20:01yo']);
  });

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
    expect(within(interim).getAllByTestId('transcript-caret')).toHaveLength(1);
    expect(caretCount()).toBe(1);
  });

  it.each([
    ['paused', { isListening: true, isPaused: true }],
    ['not listening', {}],
  ])('shows the interim line without a caret when %s', (_name, props) => {
    render(<LiveTranscriptSegmentsDisplay segments={[]} interim="words" {...props} />);
    expect(rows()).toHaveLength(1);
    expect(caretCount()).toBe(0);
  });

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

  it('draws every row even when two segments share an id', () => {
    render(
      <LiveTranscriptSegmentsDisplay
        segments={[seg('dup', 0, 100, 'one', 0), seg('dup', 200, 300, 'two', 1)]}
      />,
    );
    expect(rows().map((row) => row.textContent)).toEqual(['Speaker 10:00one', 'Speaker 20:00two']);
  });
});
