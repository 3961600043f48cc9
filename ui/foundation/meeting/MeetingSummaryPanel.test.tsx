/*
 * Renders the summary panel with fixed states and checks the text, headings and list items a
 * reader would find, covering first the states without a summary body and then how a partly filled
 * summary is reduced to its non-empty sections.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MeetingSummaryPanel, type SummaryState } from './MeetingSummaryPanel.tsx';

afterEach(cleanup);

const headings = () => screen.queryAllByRole('heading').map((h) => h.textContent);

describe('summary panel', () => {
  // The first case carries a failed state together with the generating flag, so it passes only if
  // the flag is tested before the status.
  it.each<[string, SummaryState | null, boolean, string]>([
    [
      'generating wins over a failure',
      { status: 'failed', error: 'x' },
      true,
      'Generating summary with AI…',
    ],
    [
      'pending',
      { status: 'pending' },
      false,
      'Overview, action items, and outline will appear shortly.',
    ],
    ['failed without a reason', { status: 'failed' }, false, 'Could not generate summary.'],
    ['ready without content', { status: 'ready' }, false, 'No summary yet for this meeting.'],
    ['never requested', null, false, 'No summary yet for this meeting.'],
  ])('%s', (_name, aiSummary, isGenerating, text) => {
    render(<MeetingSummaryPanel aiSummary={aiSummary} isGenerating={isGenerating} />);
    screen.getByText(text);
    // The live summary of an external meeting gives no retry.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('shows only the sections with content, every action item, and bullets over points', () => {
    render(
      <MeetingSummaryPanel
        aiSummary={{
          status: 'ready',
          summary: {
            overview: '',
            actionItems: [{ text: 'Send the deck' }, { text: ' ' }],
            outline: [
              { title: 'Budget', bullets: [], points: ['hidden'] },
              { title: 'Hiring', points: ['Two roles', '  '] },
            ],
          },
        }}
      />,
    );
    // The empty overview yields no heading, while outline titles are headings too and follow their
    // section's own.
    expect(headings()).toEqual(['Action items', 'Outline', 'Budget', 'Hiring']);
    // Blank action items stay but blank points go. "hidden" is absent because Budget has a
    // `bullets` list, and even an empty one hides `points`.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Send the deck',
      ' ',
      'Two roles',
    ]);
  });
});
