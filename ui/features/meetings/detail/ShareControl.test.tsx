/*
 * Drives the share controls inside the whole meeting detail view against a fake bridge, so clicks,
 * request bodies, toasts and dialog text are checked together. Each test opens the view with a
 * starting share state and the extra routes it needs, then reads the outcome from the screen or
 * from the recorded calls. The session cache is reset before each test, and the rendered tree and
 * the bridge are removed after it, so one test's answers do not reach the next.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShareLink, ShareState } from '../../../../protocol/index.ts';
import { resetSessionCacheForTests } from '../../../foundation/api/session-cache.ts';
import {
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeBridge,
  type FakeRoute,
} from '../../../test-support/fake-bridge.ts';
import { toastTexts } from '../../../test-support/toasts.test-kit.ts';
import { formatRecordedAt } from '../format.ts';
import { renderScreen, requestedPaths, savedMeeting } from '../meetings.test-kit.tsx';
import { shareMessages } from '../messages.ts';
import { MeetingDetailView } from './MeetingDetailView.tsx';

const ID = 'm1';
/**
 * Has to carry the same id as ID, since the fake routes are matched by these paths.
 */
const BASE = '/api/meetings/m1';
const SHARE = 'https://velmor.example/share/new-token';
const ENDS = '2026-04-01T09:05:00.000Z';

/**
 * Starts from a live link with no end and no audio; overrides are spread last, so a test names
 * only what differs.
 */
const link = (overrides: Partial<ShareLink> = {}): ShareLink => ({
  status: 'active',
  createdAt: '2026-03-02T09:05:00.000Z',
  expiresAt: null,
  includesAudio: false,
  ...overrides,
});

/**
 * Answers just the two reads by default. A test that makes or turns off a link supplies those
 * routes itself, and since they are spread last they can also replace a default.
 */
function open(state: ShareState, routes: Record<string, FakeRoute> = {}): FakeBridge {
  return renderScreen(<MeetingDetailView meetingId={ID} />, {
    [`GET ${BASE}`]: jsonEnvelope(200, {
      meeting: savedMeeting({ id: ID, aiSummary: { status: 'ready', summary: {} } }),
    }),
    [`GET ${BASE}/share`]: jsonEnvelope(200, state),
    ...routes,
  });
}

/**
 * Waits for the options button, which appears once the meeting has loaded; the dialog itself is
 * there right after the click.
 */
const dialog = async () => {
  await userEvent.click(await screen.findByRole('button', { name: shareMessages.options }));
  return screen.getByRole('dialog');
};
/**
 * The status lines are separate paragraphs, and textContent joins them with nothing between, so
 * expected texts are built by plain concatenation.
 */
const statusOf = (scope: HTMLElement) => within(scope).getByRole('status').textContent;
/**
 * Finds the recorded requests matching a line such as "POST /api/meetings/m1/share"; an envelope
 * without a method counts as GET.
 */
const sent = (fake: FakeBridge, line: string) =>
  fake
    .callsOf('api.request')
    .map(([envelope]) => envelope)
    .filter((envelope) => `${envelope.method ?? 'GET'} ${envelope.path}` === line);

beforeEach(() => resetSessionCacheForTests());
// Unmounts first, so the components' own cleanup still runs with the bridge in place.
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

describe('the share options', () => {
  it('make a link that lives as long as chosen, with the audio, show its address, and turn it off', async () => {
    const user = userEvent.setup();
    // The end comes from the reply, not from the choice: 30 days after 2 March 09:05 is 1 April
    // 09:05, written out as ENDS.
    const made = link({ expiresAt: ENDS, includesAudio: true });
    const fake = open(
      { share: null, canManage: true },
      {
        [`POST ${BASE}/share`]: jsonEnvelope(201, { share: made, shareUrl: SHARE }),
        [`DELETE ${BASE}/share`]: jsonEnvelope(200, {
          share: { ...made, status: 'off' },
          canManage: true,
        }),
      },
    );
    const box = await dialog();
    expect(statusOf(box)).toBe(shareMessages.none);

    await user.click(within(box).getByRole('radio', { name: '30 days' }));
    await user.click(within(box).getByRole('checkbox', { name: shareMessages.includeAudio }));
    await user.click(within(box).getByRole('button', { name: shareMessages.make }));
    // Comparing the whole list also proves that no other toast appeared.
    await waitFor(() => expect(toastTexts()).toEqual([`success | Share | ${shareMessages.made}`]));
    expect(sent(fake, `POST ${BASE}/share`).map((e) => e.body)).toEqual([
      { lifetime: '30d', includeAudio: true },
    ]);
    expect(within(box).getByRole('textbox', { name: shareMessages.addressField })).toHaveProperty(
      'value',
      SHARE,
    );
    expect(statusOf(box)).toBe(
      shareMessages.active + shareMessages.endsAt(formatRecordedAt(ENDS)) + shareMessages.withAudio,
    );
    // A bare getByRole is an assertion, because it throws when nothing matches. The button sits in
    // the header, so the search covers the screen and not the dialog.
    screen.getByRole('button', { name: 'Open share link' });

    await user.click(within(box).getByRole('button', { name: shareMessages.turnOff }));
    await waitFor(() => expect(statusOf(box)).toBe(shareMessages.turnedOff));
    // Turning the link off must clear its address too, which removes both the address field and
    // the header's open button.
    expect(within(box).queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open share link' })).toBeNull();
    expect(toastTexts()).toContain(`success | Share | ${shareMessages.turnedOffToast}`);
    within(box).getByRole('button', { name: shareMessages.make });
  });

  it('cannot copy a live link made before this visit: copying explains, and only a new link replaces it', async () => {
    // The setup also installs a clipboard stub, which the copy and the final readText depend on.
    const user = userEvent.setup();
    const fake = open(
      { share: link(), canManage: true },
      {
        [`POST ${BASE}/share`]: jsonEnvelope(201, { share: link(), shareUrl: SHARE }),
      },
    );
    await user.click(await screen.findByRole('button', { name: 'Copy share link' }));
    const box = screen.getByRole('dialog');
    within(box).getByText(shareMessages.addressHidden);
    // Nothing may be posted yet: making a link here would end the live one without the user
    // asking.
    expect(sent(fake, `POST ${BASE}/share`)).toHaveLength(0);

    await user.click(within(box).getByRole('button', { name: shareMessages.makeNew }));
    await waitFor(() =>
      expect(toastTexts()).toEqual([`success | Share | ${shareMessages.replaced}`]),
    );
    // The choices were left untouched, so the body carries the dialog's defaults.
    expect(sent(fake, `POST ${BASE}/share`).map((e) => e.body)).toEqual([
      { lifetime: '7d', includeAudio: false },
    ]);
    expect(within(box).queryByText(shareMessages.addressHidden)).toBeNull();
    await user.click(within(box).getByRole('button', { name: shareMessages.copy }));
    // The second toast follows the clipboard write, so waiting for it makes the read below
    // dependable.
    await waitFor(() => expect(toastTexts()).toHaveLength(2));
    expect(await navigator.clipboard.readText()).toBe(SHARE);
  });

  it.each([
    [
      'an expired link',
      link({ status: 'expired', expiresAt: ENDS }),
      shareMessages.expired(formatRecordedAt(ENDS)),
    ],
    ['a turned-off link', link({ status: 'off' }), shareMessages.turnedOff],
    [
      'a live link',
      link(),
      shareMessages.active + shareMessages.noEnd + shareMessages.withoutAudio,
    ],
  ])(
    'tell someone who may not change it of %s, and offer nothing to change',
    async (_l, share, text) => {
      open({ share, canManage: false });
      const box = await dialog();
      // Waits because the share state may arrive after the dialog has opened.
      await waitFor(() => expect(statusOf(box)).toBe(text));
      within(box).getByText(shareMessages.cannotManage);
      expect(within(box).queryByRole('radio')).toBeNull();
      // Matches by ending rather than by one label, so a button for making, replacing or turning
      // off a "link" would be caught whichever it is.
      expect(within(box).queryByRole('button', { name: /link$/ })).toBeNull();
    },
  );

  it('show the service’s reason when a link cannot be made, and keep the choice', async () => {
    const user = userEvent.setup();
    const fake = open(
      { share: null, canManage: true },
      {
        [`POST ${BASE}/share`]: jsonEnvelope(403, {
          error: 'Only the person who recorded this meeting or a workspace admin can share it.',
        }),
      },
    );
    const box = await dialog();
    await user.click(within(box).getByRole('radio', { name: '1 day' }));
    await user.click(within(box).getByRole('button', { name: shareMessages.make }));
    await waitFor(() =>
      expect(toastTexts()).toEqual([
        'error | Share | Only the person who recorded this meeting or a workspace admin can share it.',
      ]),
    );
    // A refused request leaves the share state as it was, and the dialog stays open with the
    // chosen lifetime.
    expect(statusOf(box)).toBe(shareMessages.none);
    expect(within(box).getByRole('radio', { name: '1 day' })).toHaveProperty('checked', true);
    // One request in all shows that the refusal is not retried.
    expect(requestedPaths(fake).filter((p) => p === `POST ${BASE}/share`)).toHaveLength(1);
  });
});
