/*
 * Renders the live transcript and the question box side by side on the same segments, with a fake
 * route answering the questions. The tests follow a question from the field to the request body,
 * then from the answer's citation back to the transcript row that holds it, and check that a
 * refusal is shown as an alert. A table at the end tests the row lookup alone.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiRequestEnvelope } from '../../../bridge/contract.ts';
import type { TranscriptSegment } from '../../engine/transcript-segments.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeRoute,
} from '../../test-support/fake-bridge.ts';
import { LiveTranscriptSegmentsDisplay } from '../transcript-display/LiveTranscriptSegmentsDisplay.tsx';
import { rowHolding } from './live-citation.ts';
import { LiveQuestionBox } from './LiveQuestionBox.tsx';

const ASK = 'POST /api/meetings/m1/live-questions';
// Two speakers apart so that the rows stay apart; the third runs on from the second.
const SEGMENTS: TranscriptSegment[] = [
  { id: 'a', startMs: 0, endMs: 3000, text: 'Welcome to the sync.', speakerIndex: 0 },
  { id: 'b', startMs: 4000, endMs: 7000, text: 'Billing ships Thursday.', speakerIndex: 1 },
  { id: 'c', startMs: 7200, endMs: 9000, text: 'Priya sends the keys.', speakerIndex: 1 },
];

afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

/**
 * The box and the transcript share no props beyond the segments, so choosing a citation has to
 * find its row in the rendered page. Both must be mounted for that.
 */
function setup(route: FakeRoute) {
  installFakeBridge({ storedSession: { token: 't', workspaceId: 'w' }, routes: { [ASK]: route } });
  render(
    <>
      <LiveTranscriptSegmentsDisplay segments={SEGMENTS} />
      <LiveQuestionBox meetingId="m1" segments={SEGMENTS} />
    </>,
  );
}

const questionField = () => screen.getByRole('textbox', { name: 'Ask about this meeting so far' });

async function ask(question: string) {
  await userEvent.type(questionField(), question);
  await userEvent.click(screen.getByRole('button', { name: 'Ask' }));
}

describe('asking about the live meeting so far', () => {
  it('sends the live segments, shows the answer and takes the transcript to a citation', async () => {
    // Request bodies are collected here and compared whole, so a changed, missing or extra segment
    // field would fail the test.
    const sent: unknown[] = [];
    setup((input: ApiRequestEnvelope) => {
      sent.push(input.body);
      return jsonEnvelope(200, {
        text: 'Priya sends the keys [1].',
        citations: [{ segmentId: 'c', startMs: 7200, text: 'Priya sends the keys.' }],
      });
    });
    await ask('Who sends the keys?');
    // 7200 ms reads as 0:07 on the clock. Waiting for this button also waits for the answer to
    // arrive.
    const citation = await screen.findByRole('button', {
      name: 'Go to 0:07: Priya sends the keys.',
    });
    expect(screen.getByText('Priya sends the keys [1].')).toBeTruthy();
    expect(sent).toEqual([{ question: 'Who sends the keys?', segments: SEGMENTS }]);

    await userEvent.click(citation);
    // "c" ran on into the row that "b" starts; that row is the one shown.
    const row = document.querySelector('[data-segment-id="b"]')!;
    // Being cited means two things for the row: it carries the mark and it has the focus. The
    // count below makes sure no other row is marked.
    expect(row.getAttribute('data-cited')).toBe('true');
    expect(document.activeElement).toBe(row);
    expect(document.querySelectorAll('[data-cited]')).toHaveLength(1);
  });

  it("shows the service's reason when it cannot answer, and keeps the question", async () => {
    setup(jsonEnvelope(409, { error: 'This meeting has ended.' }));
    await ask('Who?');
    expect((await screen.findByRole('alert')).textContent).toBe('This meeting has ended.');
    // The field is not emptied by asking, so the user can send the same question again.
    expect(questionField()).toHaveProperty('value', 'Who?');
  });

  // The row is the last one starting at or before the time: 7200 falls in the row from 4000, and a
  // time equal to a start belongs to that row. A time before the first row, or no rows, gives -1.
  it.each([
    { starts: [0, 4000], at: 7200, row: 1 },
    { starts: [0, 4000], at: 4000, row: 1 },
    { starts: [0, 4000], at: 100, row: 0 },
    { starts: [1000], at: 0, row: -1 },
    { starts: [], at: 0, row: -1 },
  ])('finds the row of a segment at $at ms among rows at $starts', ({ starts, at, row }) => {
    expect(rowHolding(starts, at)).toBe(row);
  });
});
