// The service's answers against the wire contract the UI checks them with:
// each record must parse, and parse to exactly what was sent, so a key added
// or renamed on one side only fails here rather than on a user's screen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  activeWorkspaceAnswerSchema,
  calendarStateSchema,
  channelAnswerSchema,
  channelInvitationListSchema,
  channelListSchema,
  chatHistorySchema,
  conversationListSchema,
  currentUserAnswerSchema,
  folderListSchema,
  globalSearchResultSchema,
  integrationStatusSchema,
  liveSessionRecordSchema,
  meetingAnswerSchema,
  meetingChatAnswerSchema,
  meetingPageSchema,
  startedSessionSchema,
  threadMessageAnswerSchema,
  threadMessageListSchema,
  transcriptPolicySchema,
  transcriptionAnswerSchema,
  userListSchema,
  workspaceInvitationListSchema,
} from '../protocol/index.ts';
import { sharedWorkspace } from './collab/collab.test-kit.ts';
import { connectProvider } from './integrations/integrations.test-kit.ts';
import { recordMeeting, wavBytes } from './meetings/meetings.test-kit.ts';
import { roomControl } from './room/control.ts';
import { asUser, createTestService, registerUser } from './service.test-kit.ts';
import type { TestService, UserClient } from './service.test-kit.ts';

/**
 * One service is started for all the tests and filled once with a meeting, a channel, a
 * conversation, invitations, chats and a live session, so that the answers have records in them to
 * check. The first table reads them back as one of three users, a separate test waits for the
 * transcription to settle, and the last table checks the answers to requests that write. Ids and
 * clients exist only after the setup has run, which is why the tables hold functions rather than
 * finished paths.
 */
let service: TestService;
let ada: UserClient;
let grace: UserClient;
/**
 * Filled in by the setup and read when a test runs; a path built from it any earlier would contain
 * an empty id.
 */
const ids = { meeting: '', channel: '', conversation: '', session: '' };

beforeAll(async () => {
  service = await createTestService();
  const [owner, teammate] = await sharedWorkspace(service.app, ['Ada', 'Grace']);
  ada = asUser(service.app, owner);
  grace = asUser(service.app, teammate);
  const folder = (await ada.post('/api/folders', { name: 'Plans' })).json().folder.id;
  // The title shares the word "pricing" with the channel message below, so the global search for
  // it has both a meeting and a message to match.
  ids.meeting = await recordMeeting(ada, { folderId: folder, title: 'Pricing review' });
  // With audio and a transcription run over it, the meeting carries that run's state.
  roomControl(service.app).keepAudio(ids.meeting, wavBytes({ totalMs: 500, bursts: [] }));
  // The audio has to be kept before this call, as it is what the run works on.
  await ada.post(`/api/meetings/${ids.meeting}/transcribe`);
  ids.channel = (await ada.post('/api/channels', { name: 'general' })).json().channel.id;
  // Gives the channel's message list a record; an empty array would parse without testing the
  // shape of a message.
  await ada.post(`/api/channels/${ids.channel}/messages`, { body: 'Pricing is settled.' });
  // Left pending on purpose of the reads below: the teammate's invitation list needs an entry, and
  // accepting it here would use it up.
  await ada.post(`/api/channels/${ids.channel}/invitations`, { userId: teammate.user.id });
  ids.conversation = (
    await ada.post('/api/conversations', { otherUserId: teammate.user.id })
  ).json().conversation.id;
  // The line break and the double space must come through unchanged, so a schema that trimmed or
  // collapsed text would fail the equality check.
  await ada.post(`/api/conversations/${ids.conversation}/messages`, { body: 'Hi\n  Grace' });
  await ada.post('/api/meetings/chat', { question: 'What about pricing?' });
  await ada.post(`/api/meetings/${ids.meeting}/chat`, { message: 'What about pricing?' });
  // Registered with a null name and outside the shared workspace, then invited by e-mail, so that
  // there is a workspace invitation to read from the invited side.
  const outsider = await registerUser(service.app, { name: null });
  await ada.post('/api/workspaces/invite', { email: outsider.email });
  // The provider is connected before the join, which is sent through that integration.
  await connectProvider(service.app, owner, 'zoom');
  // The join answers with a `meetingId`, and the live session route below takes that same id.
  ids.session = (
    await ada.post('/api/integrations/zoom/join', { meetingUrl: 'https://zoom.us/j/1234567890' })
  ).json().meetingId;
  grace = asUser(service.app, teammate);
  ada = asUser(service.app, owner);
  // The outsider's view of the invitation it was sent.
  outsiderClient = asUser(service.app, outsider);
});

/**
 * The setup callback above assigns this although it is declared later. That works because the
 * callback runs only after the whole module has been evaluated.
 */
let outsiderClient: UserClient;

afterAll(async () => {
  await service.close();
});

/**
 * Functions, not the clients themselves: this object is built while the tests are being collected,
 * when all three variables are still undefined.
 */
const who = { ada: () => ada, grace: () => grace, outsider: () => outsiderClient };

describe('answers as the UI reads them', () => {
  // A row holds the test's title, whose client asks, how to build the path, and the schema for the
  // answer. The user matters: invitations are read by the person invited, since the sender's own
  // list would not show them.
  it.each<[string, keyof typeof who, () => string, z.ZodType]>([
    ['the signed-in user', 'ada', () => '/api/auth/me', currentUserAnswerSchema],
    ['the active workspace', 'ada', () => '/api/workspaces/active', activeWorkspaceAnswerSchema],
    ['a page of meetings', 'ada', () => '/api/meetings', meetingPageSchema],
    ['one meeting', 'ada', () => `/api/meetings/${ids.meeting}`, meetingAnswerSchema],
    ['the folders', 'ada', () => '/api/folders', folderListSchema],
    ['the channels', 'ada', () => '/api/channels', channelListSchema],
    ['one channel', 'ada', () => `/api/channels/${ids.channel}`, channelAnswerSchema],
    [
      'channel messages',
      'ada',
      () => `/api/channels/${ids.channel}/messages`,
      threadMessageListSchema,
    ],
    ['the conversations', 'grace', () => '/api/conversations', conversationListSchema],
    [
      'conversation messages',
      'grace',
      () => `/api/conversations/${ids.conversation}/messages`,
      threadMessageListSchema,
    ],
    ['channel invitations', 'grace', () => '/api/channel-invitations', channelInvitationListSchema],
    [
      'workspace invitations',
      'outsider',
      () => '/api/workspace-invitations',
      workspaceInvitationListSchema,
    ],
    ['people to message', 'ada', () => '/api/users?q=', userListSchema],
    ['global search', 'ada', () => '/api/search/global?q=pricing', globalSearchResultSchema],
    ['the transcript policy', 'ada', () => '/api/me/transcript-policy', transcriptPolicySchema],
    ['the workspace chat', 'ada', () => '/api/meetings/chat', chatHistorySchema],
    ['a meeting chat', 'ada', () => `/api/meetings/${ids.meeting}/chat`, chatHistorySchema],
    ['an integration status', 'ada', () => '/api/integrations/zoom', integrationStatusSchema],
    [
      'a live session',
      'ada',
      () => `/api/integrations/google/meet/sessions/${ids.session}`,
      liveSessionRecordSchema,
    ],
    ['the calendar bots', 'ada', () => '/api/integrations/calendar-bots', calendarStateSchema],
  ])('%s', async (_name, user, path, schema) => {
    const response = await who[user]().get(path());
    // Checked before parsing, so a refused request shows up as a wrong status and not as a
    // confusing schema error.
    expect(response.statusCode).toBe(200);
    const body: unknown = response.json();
    // Parsing alone would miss an added key, because a zod object drops unknown keys by default.
    // Comparing the result with the input exposes it: a body with an extra `foo` parses to one
    // without it, and the two are no longer equal. A missing required key already fails in
    // `parse`.
    expect(schema.parse(body)).toEqual(body);
  });

  it('one meeting with the state of its transcription', async () => {
    const read = async () => (await ada.get(`/api/meetings/${ids.meeting}`)).json();
    // The run may still be going after the setup's request was answered, so this asks again until
    // the state is exactly `kept`, or the poll times out and the test fails.
    await expect.poll(async () => (await read()).meeting.transcription).toEqual({ status: 'kept' });
    // Reads once more, since the poll only asserts and does not hand back the body it accepted.
    const body: unknown = await read();
    expect(meetingAnswerSchema.parse(body)).toEqual(body);
  });

  // These requests change the shared data, so they stand after the reads. Vitest runs the tests of
  // a file in order by default, and the repeated transcription would otherwise disturb the state
  // awaited above.
  it.each<[string, () => Promise<{ statusCode: number; json(): unknown }>, z.ZodType]>([
    [
      'a sent message',
      () => ada.post(`/api/channels/${ids.channel}/messages`, { body: 'Next.' }),
      threadMessageAnswerSchema,
    ],
    [
      'a meeting chat answer',
      () => ada.post(`/api/meetings/${ids.meeting}/chat`, { message: 'Who?' }),
      meetingChatAnswerSchema,
    ],
    [
      'a transcription run again',
      () => ada.post(`/api/meetings/${ids.meeting}/transcribe`),
      transcriptionAnswerSchema,
    ],
    [
      'a notetaker sent again',
      () => ada.post('/api/integrations/zoom/join', { meetingUrl: 'https://zoom.us/j/1234567890' }),
      startedSessionSchema,
    ],
  ])('%s', async (_name, send, schema) => {
    const response = await send();
    // Any status below 300 passes, which leaves room for different success codes among the routes.
    expect(response.statusCode).toBeLessThan(300);
    const body = response.json();
    expect(schema.parse(body)).toEqual(body);
  });
});
