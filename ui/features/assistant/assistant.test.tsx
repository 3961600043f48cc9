/*
 * Runs the workspace assistant, the meeting chat and the meeting rail against a fake service whose
 * routes each test supplies. Most checks read the conversation as plain lines of text and compare
 * the request bodies that reached the service, so both what is shown and what is sent are covered.
 * Held routes keep a request open until the test answers it, which makes the states in between
 * visible. Rules shared by the two chats are run once for each from a table; the rest have their
 * own groups.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../protocol/index.ts';
import {
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeRoute,
} from '../../test-support/fake-bridge.ts';
import { watchShownText } from '../../test-support/shown-text.test-kit.ts';
import { toastTexts } from '../../test-support/toasts.test-kit.ts';
import {
  errorEnvelope,
  held,
  renderWithService,
} from '../../test-support/render-with-service.test-kit.tsx';
import { ChatPanel } from './ChatPanel.tsx';
import { MeetingDetailAssistantRail, type RailSummary } from './MeetingDetailAssistantRail.tsx';
import { VelmorChatView } from './VelmorChatView.tsx';

// The components go first, so none is still mounted when its service is taken away.
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

/**
 * Lets promises already queued and their state updates finish. It serves where the expected result
 * is that nothing changes, and there is no new text to wait for.
 */
const settle = () => act(async () => {});
/**
 * All messages share one time; order in these tests comes from the position in the list, not from
 * createdAt.
 */
const said = (id: string, role: ChatMessage['role'], content: string): ChatMessage => ({
  id,
  role,
  content,
  createdAt: '2026-12-30T20:00:00.000Z',
});
/**
 * Called without messages it is a conversation that exists but is empty, which makes the views
 * offer their suggestions.
 */
const history = (...messages: ChatMessage[]) => jsonEnvelope(200, { messages });
/**
 * Gives one line per message, such as "user: Hi". textContent joins neighbouring elements without
 * a space, so a failed question reads "First?Not sent: The assistant is busy.Retry". It throws
 * when the list is not on the screen, so an empty conversation is checked through the suggestions
 * instead.
 */
const conversation = () =>
  within(screen.getByRole('list', { name: 'Conversation' }))
    .getAllByRole('listitem')
    .map((item) => `${item.dataset.role}: ${item.textContent}`);

// As the hosted service answers: it does not say who answers, which is OpenAI.
const hosted = { 'GET /api/ai-engines': jsonEnvelope(404, { error: 'Not found.' }) };

describe('the workspace assistant', () => {
  // Looked up anew at each use, so a test does not hold on to an element that has since been
  // replaced.
  const field = () => screen.getByPlaceholderText('Ask Velmor AI…') as HTMLInputElement;

  it('reads the conversation behind a loader, and a failed read offers the suggestions without a word', async () => {
    renderWithService(<VelmorChatView />, {
      ...hosted,
      'GET /api/meetings/chat': errorEnvelope(500, 'down'),
    });
    // Checked without waiting, while the read has not been answered yet.
    expect(screen.getByRole('status', { name: /Loading chat…/ })).toBeTruthy();
    const suggestions = await screen.findByRole('list', { name: 'Suggested questions' });
    expect(
      within(suggestions)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Can you summarize the key takeaways from the most recent meeting I was invited to?',
      'Could you provide insights on the topics discussed in my last team meeting?',
      'What are my open action items across meetings?',
    ]);
    // A failed read must look like an empty conversation: the suggestions are there and no error
    // is raised.
    expect(toastTexts()).toEqual([]);
  });

  // The answer is held back, so the time while the question is out can be looked at before the
  // list is replaced.
  it('shows the question at once, asks one at a time, then shows exactly the conversation the service answered', async () => {
    const ask = held();
    const r = renderWithService(<VelmorChatView />, {
      ...hosted,
      'GET /api/meetings/chat': history(),
      'POST /api/meetings/chat': ask.route,
    });
    const first = await screen.findByRole('button', { name: /most recent meeting/ });
    fireEvent.click(first);
    // Once the request has reached the service, the question must be in the list already, without
    // any answer.
    await waitFor(() => expect(ask.waiting).toBe(1));
    expect(conversation()).toEqual([
      'user: Can you summarize the key takeaways from the most recent meeting I was invited to?',
    ]);
    expect(screen.getByRole('button', { name: 'New chat' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    fireEvent.change(field(), { target: { value: 'and another' } });
    // Submits the form directly, which goes past the disabled button. What stops the second
    // question is therefore the guard inside send, not the button.
    fireEvent.submit(field());

    // The service kept its own wording of the exchange; the list is its answer, not ours.
    ask.answer(
      history(said('s-1', 'user', 'stored question'), said('s-2', 'assistant', 'An answer.')),
    );
    // The stored wording differs from what was asked. Had the view kept its own entry, the first
    // line would still be the suggestion.
    await waitFor(() =>
      expect(conversation()).toEqual(['user: stored question', 'assistant: An answer.']),
    );
    // Asked while the first was out, the second question never went.
    expect(r.requests('POST /api/meetings/chat').map((request) => request.body)).toEqual([
      {
        question:
          'Can you summarize the key takeaways from the most recent meeting I was invited to?',
      },
    ]);
  });

  // Covers two submissions in one conversation: a blank one that must leave no trace, and a real
  // one that the service refuses.
  it('sends nothing for spaces and keeps them; a failed question stays in the list, marked, with the toast', async () => {
    const r = renderWithService(<VelmorChatView />, {
      ...hosted,
      'GET /api/meetings/chat': history(said('a', 'assistant', 'Earlier.')),
      'POST /api/meetings/chat': errorEnvelope(503, 'The assistant is busy.'),
    });
    await screen.findByText('Earlier.');
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.submit(field());
    // A refused blank leaves the field as it was; the field is emptied when a question is taken
    // up.
    expect(field().value).toBe('   ');

    // The spaces around the question are there to be trimmed: both the list and the request have
    // "Who spoke?" without them.
    fireEvent.change(field(), { target: { value: ' Who spoke? ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('The assistant is busy.');
    // A toast is read as its kind, title and text, joined by bars.
    expect(toastTexts()).toEqual(['error | Chat | The assistant is busy.']);
    expect(conversation()).toEqual([
      'assistant: Earlier.',
      'user: Who spoke?Not sent: The assistant is busy.Retry',
    ]);
    // Emptied although the question failed: its text is kept in the list, where Retry can send it
    // again.
    expect(field().value).toBe('');
    // The spaces sent before it never reached the service.
    expect(r.requests('POST /api/meetings/chat').map((request) => request.body)).toEqual([
      { question: 'Who spoke?' },
    ]);
  });

  it('starts afresh with New chat, and keeps the conversation when the service refuses', async () => {
    // The DELETE route reads this variable when it is called, so the same button can be refused
    // first and accepted later within one render.
    let clear = errorEnvelope(500, 'no');
    renderWithService(<VelmorChatView />, {
      ...hosted,
      'GET /api/meetings/chat': history(said('a', 'user', 'Hi'), said('b', 'assistant', 'Hello.')),
      'DELETE /api/meetings/chat': () => clear,
    });
    await screen.findByText('Hello.');
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    // A refusal shows nothing to wait for, so the pending work is run to its end before the list
    // is compared.
    await settle();
    expect(conversation()).toEqual(['user: Hi', 'assistant: Hello.']);
    // The refusal is silent as well: the conversation simply stays.
    expect(toastTexts()).toEqual([]);

    clear = jsonEnvelope(200, { ok: true });
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    // The suggestions appear when the list is empty, so finding them shows that the conversation
    // was cleared.
    await screen.findByRole('list', { name: 'Suggested questions' });
  });
});

describe('the meeting chat', () => {
  // Typed as a textarea because the tests read its value and its disabled state.
  const box = () =>
    screen.getByPlaceholderText('Ask anything about this meeting…') as HTMLTextAreaElement;

  // The id holds a space, so the routes match only if the client escapes it as "m%201".
  it('adds a line with Shift+Enter, sends with Enter, and ends with the question and the answer', async () => {
    const ask = held();
    const r = renderWithService(<ChatPanel meetingId="m 1" meetingTitle="Weekly sync" />, {
      'GET /api/meetings/m%201/chat': history(
        said('a', 'user', 'Before'),
        said('b', 'assistant', 'Earlier answer'),
      ),
      'POST /api/meetings/m%201/chat': ask.route,
    });
    expect(screen.getByText('Chat about Weekly sync')).toBeTruthy();
    await screen.findByText('Earlier answer');
    // The conversation has loaded by now, so it is the empty field that disables the button.
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);

    fireEvent.change(box(), { target: { value: 'What was' } });
    // fireEvent returns false when a handler has prevented the default. True means the line break
    // was left to the browser; the simulated key does not type it, so the next line sets the text
    // by hand.
    expect(fireEvent.keyDown(box(), { key: 'Enter', shiftKey: true })).toBe(true);
    fireEvent.change(box(), { target: { value: 'What was\ndecided?' } });

    // Only Enter sends: the one question asked below is all the service hears.
    fireEvent.keyDown(box(), { key: 'Enter' });
    await waitFor(() => expect(ask.waiting).toBe(1));
    // The field is emptied as soon as the question goes out, not when the answer comes.
    expect(box().value).toBe('');
    // Unlike the workspace field, this one is locked while the question is out.
    expect(box().disabled).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('Thinking…');
    expect(r.requests('POST /api/meetings/m%201/chat').map((request) => request.body)).toEqual([
      { message: 'What was\ndecided?' },
    ]);

    // Without sources, so the reply's line is its text and nothing more.
    ask.answer(jsonEnvelope(200, { message: 'To ship on Friday.' }));
    await waitFor(() =>
      expect(conversation()).toEqual([
        'user: Before',
        'assistant: Earlier answer',
        'user: What was\ndecided?',
        'assistant: To ship on Friday.',
      ]),
    );
    // The waiting line goes once the answer is in the list.
    expect(screen.queryByText('Thinking…')).toBeNull();
  });

  // The 500 has no message in its body, so the reason shown is the general "Request failed", in
  // the bubble and the toast alike.
  it('keeps a failed suggestion in the conversation with why, and leaves the field alone', async () => {
    renderWithService(<ChatPanel meetingId="m-1" />, {
      'GET /api/meetings/m-1/chat': history(),
      'POST /api/meetings/m-1/chat': jsonEnvelope(500, {}),
    });
    fireEvent.click(
      await screen.findByRole('button', { name: 'Summarize the main topics discussed.' }),
    );
    await screen.findByText('Not sent: Request failed');
    expect(toastTexts()).toEqual(['error | Chat | Request failed']);
    expect(conversation()).toEqual([
      'user: Summarize the main topics discussed.Not sent: Request failedRetry',
    ]);
    // A suggestion does not pass through the field, and its failure does not put the text there
    // either.
    expect(box().value).toBe('');
  });

  // The read for m-1 is kept open across the change to m-2 and answered when m-2 is on the screen;
  // its messages must not appear at any moment.
  it('shows only the conversation of the meeting now open when an older read answers late', async () => {
    const first = held();
    const r = renderWithService(<ChatPanel meetingId="m-1" />, {
      'GET /api/meetings/m-1/chat': first.route,
      'GET /api/meetings/m-2/chat': history(said('x', 'assistant', 'About m-2')),
      'POST /api/meetings/m-2/chat': jsonEnvelope(200, { message: 'Yes.' }),
    });
    await waitFor(() => expect(first.waiting).toBe(1));
    // The same root gets another id, as when the user moves on to the next meeting. The changed
    // key mounts a new conversation.
    r.rerender(<ChatPanel meetingId="m-2" />);
    await screen.findByText('About m-2');
    // Begins before the late answer is let go, so text that shows up briefly and vanishes again is
    // caught as well.
    const shown = watchShownText();
    first.answer(history(said('y', 'assistant', 'About m-1')));
    // A question asked afterwards is answered well after the late read.
    fireEvent.change(box(), { target: { value: 'Anything else?' } });
    // The answer to this question gives the late read time to do harm before the list is checked.
    fireEvent.keyDown(box(), { key: 'Enter' });
    await screen.findByText('Yes.');
    expect(conversation()).toEqual([
      'assistant: About m-2',
      'user: Anything else?',
      'assistant: Yes.',
    ]);
    // Comparing the final list would not be enough, as a later update could have covered the stray
    // messages.
    expect(shown.everShown('About m-1')).toBe(false);
  });
});

// Both conversations ask by the same rules; only the wire differs.
describe.each([
  {
    view: 'the workspace assistant',
    // The given routes are spread last, so a row's test could replace the engine's answer too.
    show: (routes: Record<string, FakeRoute>) =>
      renderWithService(<VelmorChatView />, { ...hosted, ...routes }),
    read: 'GET /api/meetings/chat',
    ask: 'POST /api/meetings/chat',
    field: () => screen.getByPlaceholderText('Ask Velmor AI…'),
    // The one-line field sits in a form, so it is submitted; the meeting's textarea has no form
    // and listens for Enter.
    submit: (field: HTMLElement) => fireEvent.submit(field),
    // The key in the request differs between the two: "question" here, "message" for a meeting.
    asked: (question: string) => ({ question }),
    // The service answers with the whole conversation it now holds.
    answer: (...exchanges: [string, string][]) =>
      history(
        said('a', 'assistant', 'Earlier.'),
        ...exchanges.flatMap(([question, answer], n) => [
          said(`q${n}`, 'user', question),
          said(`r${n}`, 'assistant', answer),
        ]),
      ),
    // What the service never took stays after what it holds.
    afterAnother: [
      'assistant: Earlier.',
      'user: Second?',
      'assistant: Yes.',
      'user: First?Not sent: The assistant is busy.Retry',
    ],
  },
  {
    view: 'the meeting chat',
    show: (routes: Record<string, FakeRoute>) =>
      renderWithService(<ChatPanel meetingId="m-1" />, routes),
    read: 'GET /api/meetings/m-1/chat',
    ask: 'POST /api/meetings/m-1/chat',
    field: () => screen.getByPlaceholderText('Ask anything about this meeting…'),
    submit: (field: HTMLElement) => fireEvent.keyDown(field, { key: 'Enter' }),
    asked: (message: string) => ({ message }),
    // The service answers with the answer alone.
    answer: (...exchanges: [string, string][]) =>
      jsonEnvelope(200, { message: exchanges.at(-1)![1] }),
    afterAnother: [
      'assistant: Earlier.',
      'user: First?Not sent: The assistant is busy.Retry',
      'user: Second?',
      'assistant: Yes.',
    ],
  },
])('$view', ({ show, read, ask, field, submit, asked, answer, afterAnother }) => {
  // Fills the field and submits whether or not Send is enabled, so it can also try a question at a
  // time when none may go out.
  const type = (text: string) => {
    fireEvent.change(field(), { target: { value: text } });
    submit(field());
  };
  // Throws if there is more than one Retry, so using it also shows that exactly one question is
  // marked as failed.
  const retryButton = () =>
    within(screen.getByRole('list', { name: 'Conversation' })).getByRole('button', {
      name: 'Retry',
    });

  // Goes through three requests on one held route: "First?" is refused, "Second?" is answered, and
  // "First?" is asked again.
  it('keeps a failed question with why, and Retry asks it again in its place', async () => {
    const asking = held();
    const r = show({ [read]: history(said('a', 'assistant', 'Earlier.')), [ask]: asking.route });
    await screen.findByText('Earlier.');

    type('First?');
    await waitFor(() => expect(asking.waiting).toBe(1));
    asking.answer(errorEnvelope(503, 'The assistant is busy.'));
    await screen.findByText('Not sent: The assistant is busy.');
    expect(toastTexts()).toEqual(['error | Chat | The assistant is busy.']);
    // The field is empty again after the failure and ready for another question.
    expect((field() as HTMLInputElement).value).toBe('');

    // Another question may go first; the failed one waits its turn.
    type('Second?');
    // Back to one: the request answered before no longer counts as waiting, so this one is the
    // second question.
    await waitFor(() => expect(asking.waiting).toBe(1));
    // While any question is out, the failed one cannot be sent again.
    expect(retryButton()).toHaveProperty('disabled', true);
    asking.answer(answer(['Second?', 'Yes.']));
    // Here the two views differ. The workspace puts the failed question after the service's list,
    // while the meeting chat leaves it where it was asked.
    await waitFor(() => expect(conversation()).toEqual(afterAnother));

    fireEvent.click(retryButton());
    await waitFor(() => expect(asking.waiting).toBe(1));
    // Both exchanges are passed for the workspace, which gets the whole conversation back. The
    // meeting row takes the last pair alone and answers "Ada did.".
    asking.answer(answer(['Second?', 'Yes.'], ['First?', 'Ada did.']));
    // Now the order is the same for both: the retried question has moved to the end, next to its
    // answer, and its failure mark is gone.
    await waitFor(() =>
      expect(conversation()).toEqual([
        'assistant: Earlier.',
        'user: Second?',
        'assistant: Yes.',
        'user: First?',
        'assistant: Ada did.',
      ]),
    );
    // Three requests in the order they were made; the retry sends the same text as the first
    // attempt.
    expect(r.requests(ask).map((request) => request.body)).toEqual([
      asked('First?'),
      asked('Second?'),
      asked('First?'),
    ]);
  });

  // The read is held open while a question is typed and submitted, which is the one moment when
  // the text is there but the conversation is not.
  it('asks nothing until the conversation is read, and keeps what was typed meanwhile', async () => {
    const reading = held();
    const r = show({ [read]: reading.route, [ask]: answer(['Early?', 'Now.']) });
    await waitFor(() => expect(reading.waiting).toBe(1));
    type('Early?');
    // The early press is turned away without emptying the field, so nothing has to be typed again.
    expect((field() as HTMLInputElement).value).toBe('Early?');

    reading.answer(history(said('a', 'assistant', 'Earlier.')));
    await screen.findByText('Earlier.');
    // Submits what is still in the field, without typing it again.
    submit(field());
    await screen.findByText('Now.');
    // The press made during the read sent nothing: the one request is the later one.
    expect(r.requests(ask).map((request) => request.body)).toEqual([asked('Early?')]);
    expect(conversation()).toEqual(['assistant: Earlier.', 'user: Early?', 'assistant: Now.']);
  });
});

describe('the meeting rail', () => {
  // Covers the shapes of an outline: a bullet next to a blank one, blanks alone, and a section
  // that has points in place of bullets.
  const ready: RailSummary = {
    status: 'ready',
    summary: {
      actionItems: [{ text: 'Send the deck' }, { text: 'Book the room' }],
      outline: [
        { title: 'Budget', bullets: ['Up 5 %', '  '] },
        { title: 'Hiring', bullets: [' ', ''] },
        { title: 'Old style', points: ['From points'] },
      ],
    },
  };

  // Opens the rail on its chat tab, with an empty conversation for the panel to read. The rail
  // does not collapse by itself here, because the callback is a mock; a test changes the form
  // through show.
  function openRail(aiSummary: RailSummary | null, isGenerating = false) {
    const onCollapsedChange = vi.fn();
    const props = {
      meetingId: 'm-1',
      collapsed: false,
      onCollapsedChange,
      aiSummary,
      isGenerating,
      title: 'Weekly sync',
    };
    const r = renderWithService(<MeetingDetailAssistantRail {...props} />, {
      'GET /api/meetings/m-1/chat': history(),
    });
    // Lays the changes over the first props, not over those of the last call, so each call names
    // all that should differ from the start.
    const show = (next: Partial<typeof props>) =>
      r.rerender(<MeetingDetailAssistantRail {...props} {...next} />);
    return { ...r, show, onCollapsedChange };
  }
  const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
  /** The chat tab has read its (empty) conversation and offers questions. */
  const findSuggestions = () => screen.findByRole('list', { name: 'Suggested questions' });
  const panel = () => screen.getByRole('tabpanel');

  // One row has a pending summary, the other none at all but a generation under way; each must be
  // enough for the loaders.
  it.each([
    ['a pending summary', { status: 'pending' }, false],
    ['a summary being generated', null, true],
  ])(
    'with %s both lists show their loaders and the chat still works',
    async (_, summary, generating) => {
      openRail(summary as RailSummary | null, generating);
      // A suggestion can be offered only after the chat has read its conversation, so the chat
      // does not wait for the summary.
      expect(
        await screen.findByRole('button', { name: 'What follow-ups were mentioned?' }),
      ).toBeTruthy();
      // Looks within the panel, so a status elsewhere on the page cannot satisfy the check.
      tab('Action items');
      expect(
        within(panel()).getByRole('status', { name: /Generating action items…/ }),
      ).toBeTruthy();
      tab('Outline');
      expect(within(panel()).getByRole('status', { name: /Generating outline…/ })).toBeTruthy();
    },
  );

  it('lists action items and outline sections, a section with only blank bullets by its title alone', async () => {
    openRail(ready);
    await findSuggestions();
    tab('Action items');
    expect(
      within(panel())
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Send the deck', 'Book the room']);
    tab('Outline');
    // Finds the bullets through the heading's parent, so each heading has to stay a direct child
    // of its own section.
    const sections = within(panel())
      .getAllByRole('heading')
      .map((heading) => ({
        title: heading.textContent,
        bullets: Array.from(heading.parentElement!.querySelectorAll('li'), (li) => li.textContent),
      }));
    // "Hiring" has blanks alone and keeps its title with no bullets; the points of "Old style" are
    // shown as bullets.
    expect(sections).toEqual([
      { title: 'Budget', bullets: ['Up 5 %'] },
      { title: 'Hiring', bullets: [] },
      { title: 'Old style', bullets: ['From points'] },
    ]);
  });

  const NOT_YET = [
    'No action items yet',
    'Action items appear here after the meeting summary is generated.',
  ];
  // The failed row carries the full ready content, so it shows that the status decides and not the
  // presence of items. The last row is ready but empty, which calls for the other wording.
  it.each([
    ['no summary', null, NOT_YET],
    ['a failed summary', { status: 'failed', summary: ready.summary }, NOT_YET],
    [
      'a ready summary with nothing in it',
      { status: 'ready', summary: {} },
      ['No action items in this meeting'],
    ],
  ])('with %s shows the empty states', async (_, summary, actionItemTexts) => {
    openRail(summary as RailSummary | null);
    await findSuggestions();
    tab('Action items');
    // Collects every paragraph of the panel with text in it, so the ready case also proves that no
    // description follows the title.
    expect(Array.from(panel().querySelectorAll('p'), (p) => p.textContent).filter(Boolean)).toEqual(
      actionItemTexts,
    );
    // The outline has the same wording in all three rows, even for a ready summary without
    // sections.
    tab('Outline');
    expect(within(panel()).getByText('No outline yet')).toBeTruthy();
    expect(
      within(panel()).getByText('The meeting outline appears here after the summary is generated.'),
    ).toBeTruthy();
  });

  it('collapses to a strip that opens the chosen tab, and keeps the tab across collapsing', async () => {
    const r = openRail(ready);
    await findSuggestions();
    tab('Outline');
    // The button only reports the wish to collapse; the rail takes its other form with the next
    // call to show.
    fireEvent.click(screen.getByRole('button', { name: 'Collapse meeting panel' }));
    expect(r.onCollapsedChange).toHaveBeenLastCalledWith(true);

    r.show({ collapsed: true });
    const strip = screen.getByRole('navigation', { name: 'Meeting tools' });
    const buttons = within(strip).getAllByRole('button');
    // Outline was chosen before collapsing, so its button in the strip is the pressed one.
    expect(
      buttons.map((b) => [b.getAttribute('aria-label'), b.title, b.getAttribute('aria-pressed')]),
    ).toEqual([
      ['Open Chat', 'Chat', 'false'],
      ['Open Action items', 'Action items', 'false'],
      ['Open Outline', 'Outline', 'true'],
    ]);
    // Expanding through the prop alone, with no button pressed, must bring back the same tab.
    r.show({ collapsed: false });
    expect(screen.getByRole('tab', { name: 'Outline' }).getAttribute('aria-selected')).toBe('true');

    r.show({ collapsed: true });
    // One press does two things: it asks to expand, and it has picked the tab by the time the
    // panel is back.
    fireEvent.click(screen.getByRole('button', { name: 'Open Action items' }));
    expect(r.onCollapsedChange).toHaveBeenLastCalledWith(false);
    r.show({ collapsed: false });
    expect(screen.getByRole('tab', { name: 'Action items' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  // The first read comes with opening the rail, the second with the return to Chat, which mounts
  // the panel anew.
  it('reads the meeting chat again each time its tab is shown', async () => {
    const r = openRail(ready);
    await findSuggestions();
    tab('Outline');
    tab('Chat');
    await waitFor(() => expect(r.requests('GET /api/meetings/m-1/chat')).toHaveLength(2));
    await findSuggestions();
  });
});

describe("the workspace assistant's note", () => {
  // The connection fields are fillers; answeredBy is the one that varies.
  const view = (chat: unknown) => ({
    baseUrl: '',
    model: '',
    keySet: false,
    keyEnding: null,
    answeredBy: chat,
  });
  // Transcription is set to the local engine in every case, so a note that read the wrong half of
  // the answer would fail the rows that name another engine.
  const engines = (chat: unknown) =>
    jsonEnvelope(200, {
      source: 'saved',
      transcription: view({ kind: 'local' }),
      chat: view(chat),
    });

  // Each row gives the opening of the sentence; the ending is the same for all. The server's host
  // is named when it is elsewhere, and left out when it runs on this machine.
  it.each([
    ['a service that does not say', hosted['GET /api/ai-engines'], 'Answers use OpenAI and'],
    [
      'OpenAI behind the local service',
      engines({ kind: 'openai', model: 'gpt-4o-mini' }),
      'Answers use OpenAI and',
    ],
    [
      'the local engine',
      engines({ kind: 'local' }),
      'Answers come from the local engine on this machine and',
    ],
    [
      'a server on this machine',
      engines({ kind: 'server', model: 'llama3.2', host: '127.0.0.1:11434', onThisMachine: true }),
      'Answers come from llama3.2 on this machine and',
    ],
    [
      'a server elsewhere',
      engines({ kind: 'server', model: 'qwen3', host: 'gpu.lan:8080', onThisMachine: false }),
      'Answers come from qwen3 at gpu.lan:8080 and',
    ],
  ])('names who answers: %s', async (_case, answer, opening) => {
    renderWithService(<VelmorChatView />, {
      'GET /api/meetings/chat': history(),
      'GET /api/ai-engines': answer,
    });
    await screen.findByText(`${opening} are grounded only in your saved meeting transcripts.`);
  });

  // Proving that a note is absent needs a moment when the refusal is known to have come, so the
  // two routes are put in a fixed order.
  it('says nothing of the engine when the service cannot tell', async () => {
    // The conversation answers after the refusal, so the suggestions come later than it.
    let refused!: () => void;
    // The promise runs its function at once, so refused is set before any route can call it.
    const refusal = new Promise<void>((resolve) => (refused = resolve));
    renderWithService(<VelmorChatView />, {
      'GET /api/ai-engines': () => {
        // Lets the conversation's route go on, which has been waiting for this call.
        refused();
        return errorEnvelope(422, 'The AI engine settings are not valid.');
      },
      'GET /api/meetings/chat': async () => {
        await refusal;
        return history();
      },
    });
    await screen.findByRole('list', { name: 'Suggested questions' });
    // The suggestions show that the refusal was sent; this lets its handling finish as well before
    // the note is looked for.
    await settle();
    expect(screen.queryByText(/grounded only in your saved meeting transcripts/)).toBeNull();
    // The failure is not reported either: the user can still ask without knowing who answers.
    expect(toastTexts()).toEqual([]);
  });
});
