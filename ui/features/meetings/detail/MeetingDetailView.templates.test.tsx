/*
 * Drives the meeting detail screen over a fake bridge to check how summary templates are listed,
 * chosen and sent. `meetingWith` builds routes that serve one summary until a POST arrives and
 * another after it, so the text on screen shows whether a regeneration took effect. The tests hand
 * those routes to `renderScreen`, pick a template as a user would, then compare the recorded
 * request bodies with what is shown. The session cache is reset before each test and the bridge
 * removed after it, so answers don't carry over.
 */
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiRequestEnvelope } from '../../../../bridge/contract.ts';
import { SUMMARY_TEMPLATES_PATH } from '../../../../protocol/index.ts';
import { resetSessionCacheForTests } from '../../../foundation/api/session-cache.ts';
import {
  failureEnvelope,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeRoute,
} from '../../../test-support/fake-bridge.ts';
import type { SavedAiSummary } from '../api.ts';
import { renderScreen, savedMeeting } from '../meetings.test-kit.tsx';
import { MeetingDetailView } from './MeetingDetailView.tsx';

const ID = 'm1';
const BASE = `/api/meetings/${ID}`;
const TEMPLATES = `GET ${SUMMARY_TEMPLATES_PATH}`;

const standUp: SavedAiSummary = {
  status: 'ready',
  summary: {
    overview: 'A short stand-up.',
    template: { id: 'stand-up', name: 'Stand-up' },
    outline: [],
    sections: [
      { title: 'Yesterday', bullets: ['Login page finished.'] },
      { title: 'Today', bullets: [] },
      { title: 'Blockers', bullets: ['Waiting on API keys.'] },
    ],
  },
};
const retro: SavedAiSummary = {
  status: 'ready',
  summary: {
    template: { id: 't-retro', name: 'Retro' },
    sections: [{ title: 'Went well', bullets: ['Shipping on time.'] }],
  },
};

/** The meeting carries `first` until a summary is asked for, then `next`. */
function meetingWith(first: SavedAiSummary, next: SavedAiSummary) {
  // Shared by both routes below: the POST fills it and the GET looks at its length. Tests receive
  // the same array, so they see the bodies in the order they were sent.
  const asked: unknown[] = [];
  const routes: Record<string, FakeRoute> = {
    [`GET ${BASE}`]: () =>
      jsonEnvelope(200, {
        meeting: savedMeeting({ id: ID, aiSummary: asked.length > 0 ? next : first }),
      }),
    [`GET ${BASE}/share`]: jsonEnvelope(200, { shareUrl: 'https://velmor.example/s/1' }),
    [`POST ${BASE}/summary`]: (input: ApiRequestEnvelope) => {
      asked.push(input.body);
      return jsonEnvelope(200, { aiSummary: next });
    },
  };
  return { routes, asked };
}

const templateSelect = () => screen.getByRole('combobox', { name: 'Summary template' });

beforeEach(() => resetSessionCacheForTests());
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

describe('meeting detail: summary templates', () => {
  it("shows the template's sections in order and has its template chosen", async () => {
    const { routes } = meetingWith(standUp, standUp);
    renderScreen(<MeetingDetailView meetingId={ID} onDeleted={() => {}} />, routes);
    await screen.findByText('Login page finished.');
    const headings = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    // The overview gets a heading of its own ahead of the sections, while the empty `outline` adds
    // none. `Today` has no bullets but keeps its place, with the placeholder line checked next
    // standing in for them.
    expect(headings).toEqual(['Overview', 'Yesterday', 'Today', 'Blockers']);
    expect(screen.getByText('Nothing on this came up in the meeting.')).toBeTruthy();
    expect(templateSelect()).toHaveProperty('value', 'stand-up');
  });

  it("regenerates with a user's own template and shows its summary", async () => {
    const { routes, asked } = meetingWith(standUp, retro);
    routes[TEMPLATES] = jsonEnvelope(200, {
      templates: [
        {
          id: 't-retro',
          builtIn: false,
          name: 'Retro',
          sections: [{ title: 'Went well', guidance: '' }],
        },
      ],
    });
    renderScreen(<MeetingDetailView meetingId={ID} onDeleted={() => {}} />, routes);
    // The user's templates come from a request of their own, so waiting for this option makes sure
    // the list is complete before its order is compared.
    const own = await screen.findByRole('option', { name: 'Retro' });
    // The service answered with Retro alone, so the six names before it come from the screen
    // itself, and own templates follow them.
    expect(
      within(templateSelect())
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['General', 'One-on-one', 'Stand-up', 'Sales call', 'Interview', 'Lecture', 'Retro']);
    await userEvent.selectOptions(templateSelect(), own);
    await userEvent.click(screen.getByRole('button', { name: 'Regenerate' }));
    await screen.findByText('Shipping on time.');
    // Exact equality also catches a second request or an extra field in the body.
    expect(asked).toEqual([{ templateId: 't-retro' }]);
    expect(screen.queryByText('Login page finished.')).toBeNull();
    expect(templateSelect()).toHaveProperty('value', 't-retro');
  });

  it('offers the built-in templates when the own ones cannot be read', async () => {
    const lecture: SavedAiSummary = {
      status: 'ready',
      summary: {
        template: { id: 'lecture', name: 'Lecture' },
        sections: [{ title: 'Key concepts', bullets: ['Entropy only grows.'] }],
      },
    };
    const { routes, asked } = meetingWith(standUp, lecture);
    routes[TEMPLATES] = failureEnvelope('The service is down.', 500);
    renderScreen(<MeetingDetailView meetingId={ID} onDeleted={() => {}} />, routes);
    // No option can signal that the template request has ended here, so the wait is for the
    // meeting's own text.
    await screen.findByText('Login page finished.');
    await userEvent.selectOptions(templateSelect(), 'Lecture');
    await userEvent.click(screen.getByRole('button', { name: 'Regenerate' }));
    await screen.findByText('Entropy only grows.');
    expect(asked).toEqual([{ templateId: 'lecture' }]);
    // A failed template list costs the user their own templates but raises no error on the screen.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
