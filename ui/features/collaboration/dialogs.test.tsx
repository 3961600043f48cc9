/*
 * Runs the create, rename and new message dialogs against a fake service whose routes map a method
 * and path to an answer. Tests type and submit through the DOM, then compare the requests sent,
 * the toasts and the callbacks. Where timing matters a held route leaves requests waiting until
 * the test answers them, so the state in between can be checked. The search tests also use fake
 * timers to step through the delay.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonEnvelope, uninstallFakeBridge } from '../../test-support/fake-bridge.ts';
import { toastTexts } from '../../test-support/toasts.test-kit.ts';
import {
  errorEnvelope,
  held,
  renderWithService,
} from '../../test-support/render-with-service.test-kit.tsx';
import { person } from './collab.test-kit.ts';
import { CreateChannelDialog } from './CreateChannelDialog.tsx';
import { CreateDmDialog } from './CreateDmDialog.tsx';
import { CreateFolderDialog } from './CreateFolderDialog.tsx';
import { RenameFolderDialog } from './RenameFolderDialog.tsx';

afterEach(() => {
  cleanup();
  uninstallFakeBridge();
  // Some search tests switch to fake timers; left in place, they would keep timeouts in later
  // tests from running by themselves.
  vi.useRealTimers();
});

const channel = (name: string) => ({
  id: 'c-9',
  name,
  workspaceId: 'w-1',
  unreadCount: 0,
  memberCount: 1,
  createdAt: '2026-12-30T20:00:00.000Z',
});
const folder = { id: 'f-3', name: 'Q1', meetingCount: 0, createdAt: '2026-12-30T20:00:00.000Z' };

/**
 * The open prop stays true whatever the callbacks receive, so the dialog remains mounted after a
 * success and closing is checked through onOpenChange. Other dialogs passed in must take the same
 * props as the channel one.
 */
function openDialog(
  Dialog: typeof CreateChannelDialog,
  routes: Parameters<typeof renderWithService>[1],
) {
  const onOpenChange = vi.fn();
  const onCreated = vi.fn();
  const r = renderWithService(
    <Dialog open onOpenChange={onOpenChange} onCreated={onCreated} />,
    routes,
  );
  return { ...r, onOpenChange, onCreated };
}

describe('the channel and folder dialogs', () => {
  it('sends the name trimmed and no further changed, and names the channel as the service answered', async () => {
    // The answer's name differs from the one sent, so the toast can only show it if the text is
    // built from the answer.
    const r = openDialog(CreateChannelDialog, {
      'POST /api/channels': jsonEnvelope(201, { channel: channel('road-map') }),
    });
    fireEvent.change(screen.getByPlaceholderText('channel-name'), {
      target: { value: '  Road Map  ' },
    });
    fireEvent.submit(screen.getByPlaceholderText('channel-name'));
    // Checked without waiting: the form turns busy before its first await.
    expect(screen.getByRole('button', { name: 'Creating…' })).toHaveProperty('disabled', true);
    await screen.findByText('#road-map created.');
    expect(r.requests('POST /api/channels').map((request) => request.body)).toEqual([
      { name: 'Road Map' },
    ]);
    expect(toastTexts()).toEqual(['success | Channel | #road-map created.']);
    expect(r.onOpenChange).toHaveBeenCalledWith(false);
    expect(r.onCreated).toHaveBeenCalledWith('c-9');
  });

  // Three spaces trim to an empty string, and the form returns before it calls create. No route is
  // needed.
  it('sends nothing for a name of spaces and stays open', () => {
    const r = openDialog(CreateFolderDialog, {});
    fireEvent.change(screen.getByPlaceholderText('Folder name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(r.sent()).toEqual([]);
    screen.getByRole('dialog', { name: 'Create folder' });
    expect(r.onOpenChange).not.toHaveBeenCalled();
  });

  // Each row holds a label for the test's name, the refusal and the text expected on screen. In
  // the last row the leading "name: " of the answer must be gone.
  it.each([
    [
      'the service text',
      errorEnvelope(409, 'A folder with that name exists.'),
      'A folder with that name exists.',
    ],
    ['the fixed text', jsonEnvelope(500, {}), 'Request failed'],
    [
      'the service text without the name of its field',
      errorEnvelope(400, 'name: Must be at most 100 characters.'),
      'Must be at most 100 characters.',
    ],
  ])(
    'on a refusal shows %s under the field, once, and keeps the dialog and the name for a retry',
    async (_, refusal, text) => {
      // The route is a function that reads this variable at each request, so assigning it later
      // changes the next answer.
      let answer = refusal;
      const r = openDialog(CreateFolderDialog, { 'POST /api/folders': () => answer });
      const field = screen.getByPlaceholderText('Folder name') as HTMLInputElement;
      fireEvent.change(field, { target: { value: 'Q1' } });
      fireEvent.submit(field);
      const shown = await screen.findByRole('alert');
      expect(shown.textContent).toBe(text);
      // The id is generated, so the link between field and alert is checked by comparing the two.
      expect(field.getAttribute('aria-describedby')).toBe(shown.id);
      // The refusal is already under the field; a toast would say it twice.
      expect(toastTexts()).toEqual([]);
      expect(field.value).toBe('Q1');
      expect(r.onOpenChange).not.toHaveBeenCalled();

      // Typing again takes the refusal away; the next creation goes through.
      fireEvent.change(field, { target: { value: 'Q2' } });
      expect(screen.queryByRole('alert')).toBeNull();
      answer = jsonEnvelope(201, { folder });
      fireEvent.submit(field);
      await screen.findByText('Folder created.');
      expect(r.onCreated).toHaveBeenCalledWith('f-3');
    },
  );

  it.each([
    { Dialog: CreateChannelDialog, field: 'channel-name', limit: 80 },
    { Dialog: CreateFolderDialog, field: 'Folder name', limit: 100 },
  ])(
    'holds a name of at most the length the service takes ($limit)',
    ({ Dialog, field, limit }) => {
      openDialog(Dialog, {});
      // maxLength restrains a user's typing, not a value set by script, so the property is read
      // instead of entering an overlong name.
      expect((screen.getByPlaceholderText(field) as HTMLInputElement).maxLength).toBe(limit);
    },
  );

  // Submitting the form directly goes past the disabled button, so the second submit tests the
  // busy check in the handler itself.
  it('runs one creation at a time', async () => {
    const answer = held();
    openDialog(CreateChannelDialog, { 'POST /api/channels': answer.route });
    const field = screen.getByPlaceholderText('channel-name');
    fireEvent.change(field, { target: { value: 'ops' } });
    fireEvent.submit(field);
    fireEvent.submit(field);
    // Lets pending promises settle, so that a second request, had one been started, would be
    // counted.
    await act(async () => {});
    expect(answer.waiting).toBe(1);
    answer.answer(jsonEnvelope(201, { channel: channel('ops') }));
    await screen.findByText('#ops created.');
  });
});

describe('the rename folder dialog', () => {
  // The folder's id has a space, so the route matches only if the path is encoded: "f 3" becomes
  // f%203.
  it('opens on the current name, sends the new one trimmed, and keeps it when refused', async () => {
    const onRenamed = vi.fn();
    const onOpenChange = vi.fn();
    const r = renderWithService(
      <RenameFolderDialog
        open
        folder={{ id: 'f 3', name: 'Q1' }}
        onOpenChange={onOpenChange}
        onRenamed={onRenamed}
      />,
      { 'PATCH /api/folders/f%203': errorEnvelope(400, 'name: Enter a folder name.') },
    );
    const field = screen.getByRole('textbox', { name: 'Folder name' }) as HTMLInputElement;
    expect(field.value).toBe('Q1');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '  Q1 planning ' } });
    fireEvent.submit(field);
    await screen.findByText('Enter a folder name.');
    // Only the sent name is trimmed; the field keeps the spaces as typed.
    expect(field.value).toBe('  Q1 planning ');
    expect(onOpenChange).not.toHaveBeenCalled();

    // Replaces the refusing route, so the same dialog can be submitted again without retyping.
    r.bridge.route(
      'PATCH /api/folders/f%203',
      jsonEnvelope(200, { folder: { ...folder, id: 'f 3', name: 'Q1 planning' } }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    await screen.findByText('Folder renamed.');
    expect(r.requests('PATCH /api/folders/f%203').map((request) => request.body)).toEqual([
      { name: 'Q1 planning' },
      { name: 'Q1 planning' },
    ]);
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(onRenamed).toHaveBeenCalledWith('f 3');
  });
});

describe('the new message dialog', () => {
  const ada = person('u-2', 'Ada Lovelace', 'ada@example.com');
  // Has no name, so the hit is expected to show the email in its place.
  const nameless = person('u-3', null, 'grace@example.com');
  const hitNames = () => screen.queryAllByRole('listitem').map((item) => item.textContent);

  // Needs fake timers switched on first. The clock moves inside act, so state set by a timer or an
  // answer is rendered before the next check.
  async function type(text: string, afterMs = 0) {
    fireEvent.change(screen.getByPlaceholderText('Search teammates by name or email'), {
      target: { value: text },
    });
    await act(() => vi.advanceTimersByTimeAsync(afterMs));
  }

  it('asks 250 ms after the last change, never under two characters, and shows only the newest answer', async () => {
    vi.useFakeTimers();
    const search = held();
    const r = openDialog(CreateDmDialog, {
      'GET /api/users?q=ad': search.route,
      'GET /api/users?q=ada': search.route,
    });
    // One character is too short, so even 1000 ms, well over the delay, sends nothing.
    await type('a', 1000);
    expect(r.sent()).toEqual([]);

    await type(' ad ', 249);
    expect(r.sent()).toEqual([]);
    // The second change restarts the delay: 498 ms have passed since the first, but only 249 since
    // this one. One more millisecond sends a single request, with the spaces trimmed.
    await type(' ad', 249);
    expect(r.sent()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(r.sent()).toEqual(['GET /api/users?q=ad']);

    await type('ada', 250);
    expect(search.waiting).toBe(2);
    // The newer search answers first; the older answer, arriving late, is dropped.
    search.answerAt(1, jsonEnvelope(200, { users: [ada, nameless] }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Goes to the older search, still waiting. Its empty list would wipe the two hits if it were
    // taken.
    search.answer(jsonEnvelope(200, { users: [] }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(hitNames()).toEqual([
      'AAda Lovelaceada@example.com',
      'Ggrace@example.comgrace@example.com',
    ]);

    // Back under two characters: cleared at once, without a request.
    await type('a');
    expect(hitNames()).toEqual([]);
    // Still the two requests from before; clearing the hits added none.
    expect(r.sent()).toHaveLength(2);
  });

  // A failed search looks like one without hits: no list items and no alert.
  it('shows no hits after a failed search', async () => {
    vi.useFakeTimers();
    openDialog(CreateDmDialog, { 'GET /api/users?q=gr': errorEnvelope(500, 'down') });
    await type('gr', 250);
    expect(hitNames()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('starts the conversation with the chosen teammate, disabling the hits meanwhile', async () => {
    const start = held();
    const r = openDialog(CreateDmDialog, {
      'GET /api/users?q=ad': jsonEnvelope(200, { users: [ada] }),
      'POST /api/conversations': start.route,
    });
    fireEvent.change(screen.getByPlaceholderText('Search teammates by name or email'), {
      target: { value: 'ad' },
    });
    // Real timers run here, so the find call waits out the search delay.
    const hit = await screen.findByRole('button', { name: /Ada Lovelace/ });
    fireEvent.click(hit);
    await act(async () => {});
    expect(hit).toHaveProperty('disabled', true);
    expect(r.requests('POST /api/conversations').map((request) => request.body)).toEqual([
      { otherUserId: 'u-2' },
    ]);

    start.answer(errorEnvelope(403, 'Not a member of this workspace.'));
    await screen.findByText('Not a member of this workspace.');
    // Unlike the name forms, this dialog reports a refusal as a toast.
    expect(toastTexts()).toEqual(['error | Messages | Not a member of this workspace.']);
    expect(hit).toHaveProperty('disabled', false);
    expect(r.onCreated).not.toHaveBeenCalled();

    // The same button is pressed again, which shows that a refusal leaves the hits in place for a
    // retry.
    fireEvent.click(hit);
    // Lets the second request reach the held route before it is answered.
    await act(async () => {});
    start.answer(
      jsonEnvelope(201, {
        conversation: {
          id: 'dm-1',
          workspaceId: 'w-1',
          otherUser: ada,
          unreadCount: 0,
          lastMessageAt: null,
          createdAt: '2026-12-30T20:00:00.000Z',
        },
      }),
    );
    await act(async () => {});
    expect(r.onOpenChange).toHaveBeenCalledWith(false);
    expect(r.onCreated).toHaveBeenCalledWith('dm-1');
  });
});
