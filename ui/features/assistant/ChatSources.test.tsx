/*
 * Renders ChatBubble inside a memory router and checks the source links below an answer: their
 * text, where they lead, and when they are left out. A small route component prints the current
 * location, so a click can be checked by the address it leads to.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../protocol/index.ts';
import { ChatBubble } from './ChatBubble.tsx';

// Unmounts what a test rendered, so the next one does not find its links on the screen.
afterEach(cleanup);

/**
 * The query is printed too, since the segment travels there.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{`${location.pathname}${location.search}`}</p>;
}

/**
 * The two sources are opposites. The first has every part, and a slash in its id that must be
 * escaped; the second has a blank title, a date that cannot be parsed, and no moment or segment.
 */
const answer: ChatMessage = {
  id: 'a1',
  role: 'assistant',
  content: 'From your meetings:',
  createdAt: '2026-03-07T10:00:00.000Z',
  sources: [
    {
      meetingId: 'm/1',
      title: 'Vendor call',
      recordedAt: '2026-03-07T09:00:00.000Z',
      startMs: 65_000,
      segmentId: 'v2',
    },
    {
      meetingId: 'm2',
      title: ' ',
      recordedAt: 'not a date',
      startMs: null,
      segmentId: null,
    },
  ],
};

describe('assistant sources', () => {
  it('lists each meeting with its date and moment, and opens the meeting at that segment', async () => {
    render(
      <MemoryRouter initialEntries={['/dashboard/chat']}>
        <ul>
          <ChatBubble message={answer} />
          <ChatBubble message={{ ...answer, id: 'q1', role: 'user', content: 'q' }} />
        </ul>
        <Routes>
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
    // Two bubbles hold the same two sources, yet two links are expected, not four.
    const links = screen.getAllByRole('link');
    // A question carries no sources, even if a record said otherwise.
    expect(links.map((link) => link.textContent)).toEqual([
      'Vendor call · Mar 7, 2026 · 1:05',
      'Untitled meeting',
    ]);
    await userEvent.click(links[0]!);
    expect(screen.getByTestId('where').textContent).toBe('/dashboard/meetings/m%2F1?segment=v2');
    await userEvent.click(links[1]!);
    expect(screen.getByTestId('where').textContent).toBe('/dashboard/meetings/m2');
  });

  // An empty array is truthy, so it reaches ChatSources, which returns null; undefined is stopped
  // in ChatBubble.
  it('shows nothing for an answer without sources', () => {
    render(
      <MemoryRouter>
        <ul>
          <ChatBubble message={{ ...answer, sources: [] }} />
          <ChatBubble message={{ ...answer, id: 'a2', sources: undefined }} />
        </ul>
      </MemoryRouter>,
    );
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});
