/*
 * Checks the speaker badge on its own and then inside a transcript row. The badge tests go through
 * its forms in order of preference: picture, initials, then a person icon, each found by the same
 * accessible name. The row tests check that label, clock, text and caret come out as given,
 * including for a speaker missing from the list.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SegmentBlock } from './SegmentBlock.tsx';
import { TranscriptSpeakerAvatar } from './TranscriptSpeakerAvatar.tsx';

afterEach(cleanup);

describe('TranscriptSpeakerAvatar', () => {
  it('shows the picture with the name as its text and tooltip', () => {
    render(
      <TranscriptSpeakerAvatar
        speaker={{
          displayName: '  Ana Ruiz ',
          imageUrl: 'https://img.example/ana.png',
          initials: 'AR',
        }}
      />,
    );
    // The given name has spaces around it. The strict comparison of the title below shows that
    // they are trimmed.
    const picture = screen.getByRole('img', { name: 'Ana Ruiz' });
    expect(picture.tagName).toBe('IMG');
    expect(picture.getAttribute('src')).toBe('https://img.example/ana.png');
    expect(picture.parentElement?.getAttribute('title')).toBe('Ana Ruiz');
  });

  it('falls back to the initials when the picture does not load', () => {
    render(
      <TranscriptSpeakerAvatar
        speaker={{ displayName: 'Ana', imageUrl: 'https://img.example/gone.png', initials: 'AR' }}
        speakerIndex={1}
      />,
    );
    // The load failure is sent by hand, since jsdom does not fetch images by default. The badge is
    // looked up again because a SPAN with the same role and name replaces the IMG.
    fireEvent.error(screen.getByRole('img', { name: 'Ana' }));
    const badge = screen.getByRole('img', { name: 'Ana' });
    expect(badge.tagName).toBe('SPAN');
    expect(badge.textContent).toBe('AR');
    expect(badge.getAttribute('data-accent')).toBe('magenta');
  });

  // The four accents repeat, so index 4 is back at 'neutral' and index 7 matches index 3. Labels
  // count from one, so index 0 reads 'Speaker 1'.
  it.each([
    [0, 'neutral'],
    [1, 'magenta'],
    [2, 'sky'],
    [3, 'amber'],
    [4, 'neutral'],
    [7, 'amber'],
  ])('gives initials at speaker index %i the %s accent', (speakerIndex, accent) => {
    render(<TranscriptSpeakerAvatar speaker={{ initials: 'JD' }} speakerIndex={speakerIndex} />);
    const badge = screen.getByRole('img', { name: `Speaker ${speakerIndex + 1}` });
    expect(badge.getAttribute('data-accent')).toBe(accent);
    expect(badge.getAttribute('title')).toBe(`Speaker ${speakerIndex + 1}`);
  });

  // Index 2 would be 'sky' with initials; without usable ones the accent is 'generic' whatever the
  // index. Blank initials count as none, but the name is still used.
  it.each([
    ['no speaker', null],
    ['a speaker with blank initials', { displayName: 'Ben', initials: '  ' }],
  ])('shows a grey person icon for %s', (_name, speaker) => {
    const { container } = render(<TranscriptSpeakerAvatar speaker={speaker} speakerIndex={2} />);
    const badge = screen.getByRole('img', { name: speaker?.displayName ?? 'Speaker 3' });
    expect(badge.getAttribute('data-accent')).toBe('generic');
    expect(container.querySelector('svg')).not.toBeNull();
    expect(badge.textContent).toBe('');
  });
});

describe('SegmentBlock', () => {
  // 75,400 ms is 1 minute 15.4 seconds, shown as 1:15 with the fraction dropped. The line break
  // and indent test that whitespace is kept.
  const segment = {
    id: 's1',
    startMs: 75_400,
    endMs: 80_000,
    text: 'line one\n  indented',
    speakerIndex: 1,
  };

  it('shows the speaker, the start time and the text as spoken', () => {
    render(
      <SegmentBlock
        segment={segment}
        speakers={[{ displayName: 'Ana' }, { displayName: 'Ben', initials: 'B' }]}
        showCaret={false}
      />,
    );
    expect(screen.getByText('Ben').tagName).toBe('SPAN');
    expect(screen.getByText('1:15').tagName).toBe('TIME');
    // A plain string query collapses whitespace before it compares, which would hide a lost line
    // break, so the matcher compares the paragraph's raw textContent.
    const text = screen.getByText(
      (_, element) => element?.tagName === 'P' && element.textContent === 'line one\n  indented',
    );
    expect(text.className).toContain('whitespace-pre-wrap');
    expect(screen.queryByTestId('transcript-caret')).toBeNull();
  });

  it('labels an unnamed speaker by number and shows the caret when asked', () => {
    // The list is empty, so index 1 finds no speaker: the label falls back to 'Speaker 2' and the
    // badge to the icon. The caret follows showCaret alone.
    render(<SegmentBlock segment={segment} speakers={[]} showCaret isInterim />);
    expect(screen.getByText('Speaker 2').tagName).toBe('SPAN');
    expect(screen.getByRole('img', { name: 'Speaker 2' }).getAttribute('data-accent')).toBe(
      'generic',
    );
    expect(screen.getAllByTestId('transcript-caret')).toHaveLength(1);
  });
});
