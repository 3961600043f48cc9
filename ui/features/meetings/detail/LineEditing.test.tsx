/*
 * Drives the whole meeting screen against a fake service to check how one transcript line is
 * corrected, reverted and undone, and what happens when a save is refused. Each test scripts the
 * answers to the meeting loads and the line saves through `open`, acts as the user would, then
 * inspects the row, the toasts and the request bodies. The line's version links these steps: a
 * save sends the version last received, and the answer brings the next one.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINE_CHANGED_ELSEWHERE } from '../../../../protocol/index.ts';
import { resetSessionCacheForTests } from '../../../foundation/api/session-cache.ts';
import {
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeBridge,
  type FakeRoute,
} from '../../../test-support/fake-bridge.ts';
import { toastTexts } from '../../../test-support/toasts.test-kit.ts';
import type { SavedSegment } from '../api.ts';
import { renderScreen, savedMeeting } from '../meetings.test-kit.tsx';
import { transcriptMessages as t } from '../messages.ts';
import { MeetingDetailView } from './MeetingDetailView.tsx';

const BASE = '/api/meetings/m1';
/**
 * Serves both as the route key and as the filter in `sentBodies`, so the two cannot drift apart.
 */
const LINE_PATH = `PATCH ${BASE}/segments/s1`;
/**
 * The misspelt text is the line as first heard; the revert and undo tests expect exactly this text
 * back.
 */
const FIRST: SavedSegment = {
  id: 's1',
  startMs: 0,
  endMs: 2000,
  text: 'Helo wrld',
  speakerIndex: 0,
  version: 1,
};
/**
 * Stays the same in each test, so it can show that a correction touches one line only.
 */
const SECOND: SavedSegment = {
  id: 's2',
  startMs: 2000,
  endMs: 4000,
  text: 'Second line',
  speakerIndex: 1,
  version: 1,
};

const meetingWith = (first: SavedSegment) =>
  jsonEnvelope(200, {
    meeting: savedMeeting({
      id: 'm1',
      segments: [first, SECOND],
      aiSummary: { status: 'ready', summary: {} },
    }),
  });

/** The screen on its transcript, with the service answering each line save in turn. */
async function open(
  saves: FakeRoute[],
  { canManage = true, meeting = [meetingWith(FIRST)] as FakeRoute[] } = {},
): Promise<FakeBridge> {
  // Both counters belong to one call of `open`, so each test starts from its first scripted
  // answer.
  let loads = 0;
  let saved = 0;
  const fake = renderScreen(<MeetingDetailView meetingId="m1" />, {
    [`GET ${BASE}`]: (envelope) => {
      // Loads beyond the list repeat its last answer: with two entries, loads one, two and three
      // get the first, the second and the second again.
      const route = meeting[Math.min(loads++, meeting.length - 1)]!;
      return typeof route === 'function' ? route(envelope) : route;
    },
    [`GET ${BASE}/share`]: jsonEnvelope(200, { share: null, canManage }),
    [LINE_PATH]: (envelope) => {
      // Saves are not clamped as loads are: each needs an entry of its own, and `open([])` is for
      // tests in which none is sent.
      const route = saves[saved++]!;
      return typeof route === 'function' ? route(envelope) : route;
    },
  });
  // The lines sit behind a tab, and waiting for the second one means the rows are present before a
  // test touches them.
  await userEvent.click(await screen.findByRole('tab', { name: 'Transcript' }));
  await screen.findByText('Second line');
  return fake;
}

/**
 * A function rather than a stored element, so each check looks up the row as it is now, even after
 * a re-render or reload.
 */
const firstRow = () => screen.getAllByRole('listitem')[0]!;
const sentBodies = (fake: FakeBridge) =>
  fake
    .callsOf('api.request')
    .map(([envelope]) => envelope)
    .filter((envelope) => `${envelope.method} ${envelope.path}` === LINE_PATH)
    .map((envelope) => envelope.body);
/**
 * The path must equal the meeting's own, so requests for its share link or its lines are not
 * counted.
 */
const loadsOf = (fake: FakeBridge) =>
  fake.callsOf('api.request').filter(([envelope]) => envelope.path === BASE).length;

/**
 * The line as the service returns it after a correction. `originalText` is what sets it apart:
 * FIRST with version 3 but without that member shows no edited mark and no revert button.
 */
const edited = (text: string, version: number): SavedSegment => ({
  ...FIRST,
  text,
  originalText: FIRST.text,
  version,
});

beforeEach(() => {
  resetSessionCacheForTests();
  // jsdom lays nothing out; the virtual list needs a viewport and row heights to fill it.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  // Ten rows of 60 fit the height of 600, so both lines are rendered.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
});
// The height getters are replaced on the prototype that all elements share, so they have to be
// restored after each test.
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
  vi.restoreAllMocks();
});

describe('correcting a transcript line', () => {
  it('Escape cancels, Shift+Enter adds a line, Enter saves and marks the line edited', async () => {
    const user = userEvent.setup();
    const fake = await open([jsonEnvelope(200, { segment: edited('Hello\nworld', 2) })]);

    await user.click(within(firstRow()).getByRole('button', { name: t.editLine }));
    const editor = screen.getByRole('textbox', { name: t.editorLabel });
    expect(editor).toHaveProperty('value', 'Helo wrld');
    // Typing continues after the existing text, so the editor holds "Helo wrld typo" when Escape
    // discards it.
    await user.type(editor, ' typo{Escape}');
    expect(screen.queryByRole('textbox', { name: t.editorLabel })).toBeNull();
    within(firstRow()).getByText('Helo wrld');

    await user.click(within(firstRow()).getByRole('button', { name: t.editLine }));
    const again = screen.getByRole('textbox', { name: t.editorLabel });
    // What was typed and cancelled is gone: the editor starts from the line.
    expect(again).toHaveProperty('value', 'Helo wrld');
    await user.clear(again);
    // `{Shift>}` holds the key down until `{/Shift}`, so this Enter adds a line break. The empty
    // list of sent bodies below proves that it did not save.
    await user.type(again, 'Hello{Shift>}{Enter}{/Shift}world');
    expect(again).toHaveProperty('value', 'Hello\nworld');
    expect(sentBodies(fake)).toEqual([]);

    await user.keyboard('{Enter}');
    // The editor closes only after the service has answered, so this wait must come before the
    // checks on the row.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: t.editorLabel })).toBeNull());
    expect(sentBodies(fake)).toEqual([{ version: 1, text: 'Hello\nworld' }]);
    within(firstRow()).getByText(t.edited);
    within(firstRow()).getByRole('button', { name: t.revert });
    // The other line was not touched.
    expect(within(screen.getAllByRole('listitem')[1]!).queryByText(t.edited)).toBeNull();
  });

  it('"Revert to original" brings back what was heard, and the mark goes', async () => {
    const user = userEvent.setup();
    const fake = await open([jsonEnvelope(200, { segment: { ...FIRST, version: 3 } })], {
      meeting: [meetingWith(edited('Hello world', 2))],
    });
    await user.click(within(firstRow()).getByRole('button', { name: t.revert }));
    await waitFor(() => within(firstRow()).getByText('Helo wrld'));
    // A revert sends a flag instead of the old text. It counts as a further change: the line goes
    // from version 2 to 3, not back to 1.
    expect(sentBodies(fake)).toEqual([{ version: 2, revert: true }]);
    expect(within(firstRow()).queryByText(t.edited)).toBeNull();
    expect(within(firstRow()).queryByRole('button', { name: t.revert })).toBeNull();
  });

  it('undoes the last correction made here, once', async () => {
    const user = userEvent.setup();
    const fake = await open([
      jsonEnvelope(200, { segment: edited('Hello world', 2) }),
      jsonEnvelope(200, { segment: { ...FIRST, version: 3 } }),
    ]);
    expect(screen.queryByRole('button', { name: t.undo })).toBeNull();
    await user.click(within(firstRow()).getByRole('button', { name: t.editLine }));
    const editor = screen.getByRole('textbox', { name: t.editorLabel });
    await user.clear(editor);
    await user.type(editor, 'Hello world{Enter}');
    // The button appears once the save has been answered, hence the waiting query.
    await user.click(await screen.findByRole('button', { name: t.undo }));
    await waitFor(() => within(firstRow()).getByText('Helo wrld'));
    // Undo is an ordinary save of the previous text, not a revert. It carries version 2 from the
    // first answer, because version 1 would be out of date by then.
    expect(sentBodies(fake)).toEqual([
      { version: 1, text: 'Hello world' },
      { version: 2, text: 'Helo wrld' },
    ]);
    // The undo does not itself become something to undo.
    expect(screen.queryByRole('button', { name: t.undo })).toBeNull();
  });

  it('a save someone else overtook reloads the line with their version and says so', async () => {
    const user = userEvent.setup();
    // The first load shows the line as heard; the reload after the 409 gets the other person's
    // version.
    const fake = await open([jsonEnvelope(409, { error: LINE_CHANGED_ELSEWHERE })], {
      meeting: [meetingWith(FIRST), meetingWith(edited('Bob’s words', 2))],
    });
    // Counted after opening, so the later comparison measures just the one reload caused by the
    // conflict.
    const before = loadsOf(fake);
    await user.click(within(firstRow()).getByRole('button', { name: t.editLine }));
    const editor = screen.getByRole('textbox', { name: t.editorLabel });
    await user.clear(editor);
    await user.type(editor, 'Ada’s words{Enter}');
    await waitFor(() => within(firstRow()).getByText('Bob’s words'));
    expect(toastTexts()).toEqual([`warning | ${t.toastTitle} | ${LINE_CHANGED_ELSEWHERE}`]);
    expect(loadsOf(fake)).toBe(before + 1);
    expect(screen.queryByRole('textbox', { name: t.editorLabel })).toBeNull();
    // The refused correction never took effect, so there is nothing to undo.
    expect(screen.queryByRole('button', { name: t.undo })).toBeNull();
  });

  it('keeps the editor and the typed text when the save fails', async () => {
    const user = userEvent.setup();
    // Any failure other than a conflict is expected to leave the typed text in place, so the user
    // can try again without retyping.
    const fake = await open([jsonEnvelope(500, { error: 'Disk full' })]);
    await user.click(within(firstRow()).getByRole('button', { name: t.editLine }));
    const editor = screen.getByRole('textbox', { name: t.editorLabel });
    await user.clear(editor);
    await user.type(editor, 'Hello world{Enter}');
    await waitFor(() => expect(toastTexts()).toEqual([`error | ${t.toastTitle} | Disk full`]));
    expect(screen.getByRole('textbox', { name: t.editorLabel })).toHaveProperty(
      'value',
      'Hello world',
    );
    // One request means the failed save was not repeated by itself.
    expect(sentBodies(fake)).toHaveLength(1);
  });

  // The third value is the problem to be shown. Blank text keeps the editor open with an alert,
  // while unchanged text closes it silently, hence null.
  it.each([
    ['an empty line', '   ', t.emptyLine],
    ['the text unchanged', 'Helo wrld', null],
  ])('sends nothing for %s', async (_label, text, problem) => {
    const user = userEvent.setup();
    const fake = await open([]);
    await user.click(within(firstRow()).getByRole('button', { name: t.editLine }));
    const editor = screen.getByRole('textbox', { name: t.editorLabel });
    await user.clear(editor);
    await user.type(editor, `${text}{Enter}`);
    if (problem) {
      expect(screen.getByRole('alert').textContent).toBe(problem);
      // getByRole throws when nothing matches, so this line is itself the check that the editor is
      // still open.
      screen.getByRole('textbox', { name: t.editorLabel });
    } else {
      expect(screen.queryByRole('textbox', { name: t.editorLabel })).toBeNull();
    }
    expect(sentBodies(fake)).toEqual([]);
  });

  it('offers no correction to someone who may not manage the meeting', async () => {
    // The line is already corrected, so a revert button would have a reason to appear. Its absence
    // therefore comes from `canManage`, while the edited mark stays visible to readers.
    await open([], { canManage: false, meeting: [meetingWith(edited('Hello world', 2))] });
    within(firstRow()).getByText(t.edited);
    expect(screen.queryByRole('button', { name: t.editLine })).toBeNull();
    expect(screen.queryByRole('button', { name: t.revert })).toBeNull();
  });
});
