// Every text of the assistant's screens, and the tables they are drawn from.

import type { AiEngineIdentity } from '../../../protocol/index.ts';

/**
 * Ends each sentence that `workspaceNote` builds, full stop included. It starts with the verb, so
 * the words before it need a plural subject such as "Answers" and a closing "and".
 */
const GROUNDED = 'are grounded only in your saved meeting transcripts.';

/** Names the engine that answers; null: a service that does not say, which is OpenAI's. */
function workspaceNote(engine: AiEngineIdentity | null): string {
  // The null check comes first because `engine.kind` can't be read on null.
  if (engine === null || engine.kind === 'openai') return `Answers use OpenAI and ${GROUNDED}`;
  if (engine.kind === 'local')
    return `Answers come from the local engine on this machine and ${GROUNDED}`;
  // With `openai` and `local` returned above, what remains is an engine that carries its own model
  // and host. A model `m1` at host `box` with `onThisMachine` false reads: Answers come from m1 at
  // box and are grounded only in your saved meeting transcripts.
  const where = engine.onThisMachine ? 'on this machine' : `at ${engine.host}`;
  return `Answers come from ${engine.model} ${where} and ${GROUNDED}`;
}

export const CHAT_TOAST_TITLE = 'Chat';

/**
 * These range over meetings, while `SUGGESTIONS` below speaks of "this meeting" and makes sense
 * only where one meeting is at hand.
 */
export const CHAT_SUGGESTIONS = [
  'Can you summarize the key takeaways from the most recent meeting I was invited to?',
  'Could you provide insights on the topics discussed in my last team meeting?',
  'What are my open action items across meetings?',
] as const;

export const SUGGESTIONS = [
  'What were the key decisions in this meeting?',
  'Summarize the main topics discussed.',
  'What follow-ups were mentioned?',
] as const;

export const RAIL_TABS = [
  { id: 'chat', label: 'Chat' },
  { id: 'action_items', label: 'Action items' },
  { id: 'outline', label: 'Outline' },
] as const;

/**
 * Derived from the table as 'chat' | 'action_items' | 'outline', so a row added there widens it
 * without a second edit. Without `as const` on the table the ids would become plain strings and
 * any string would pass.
 */
export type RailTab = (typeof RAIL_TABS)[number]['id'];

export const chatMessages = {
  loading: 'Loading chat…',
  assistantName: 'Velmor AI Assistant',
  newChat: 'New chat',
  workspaceNote,
  workspacePlaceholder: 'Ask Velmor AI…',
  send: 'Send',
  workspaceSendError: 'Could not send.',
  meetingHeading: 'Ask about this meeting',
  meetingTitle: (title: string) => `Chat about ${title}`,
  meetingNote: 'Answers are restricted to this meeting transcript only.',
  meetingPlaceholder: 'Ask anything about this meeting…',
  thinking: 'Thinking…',
  meetingSendError: 'Chat failed',
  notSent: (reason: string) => `Not sent: ${reason}`,
  retry: 'Retry',
  conversation: 'Conversation',
  suggestions: 'Suggested questions',
} as const;

export const railMessages = {
  strip: 'Meeting tools',
  open: (label: string) => `Open ${label}`,
  collapse: 'Collapse meeting panel',
  collapseTooltip: 'Collapse',
  generatingActionItems: 'Generating action items…',
  noActionItemsTitle: 'No action items yet',
  noActionItemsText: 'Action items appear here after the meeting summary is generated.',
  noActionItemsInMeeting: 'No action items in this meeting',
  generatingOutline: 'Generating outline…',
  noOutlineTitle: 'No outline yet',
  noOutlineText: 'The meeting outline appears here after the summary is generated.',
} as const;
