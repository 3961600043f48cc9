/*
 * Exercises the meeting routes from listing and search through live recording and deletion to
 * audio import, by sending requests into the app and reading the results back through the same
 * API. Each test gets a fresh service with one registered user, Ada, and a client acting for her;
 * tests about access register a second user and act as that one. Meetings come from direct inserts
 * where recording times or bulk matter, and from the routes where their behaviour is under test.
 * Refusals are checked twice: by the status or message, and often by a second read showing that
 * nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMeeting } from '../meetings/repository.ts';
import {
  addMember,
  multipartBody,
  recordMeeting,
  wavBytes,
} from '../meetings/meetings.test-kit.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser, UserClient } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;
let client: UserClient;

// Registration needs the running app, and the client needs the registered user, so the order is
// fixed. A new service per test lets expectations name the whole list rather than a part of it.
beforeEach(async () => {
  service = await createTestService();
  ada = await registerUser(service.app, { name: 'Ada' });
  client = asUser(service.app, ada);
});

afterEach(() => service.close());

/** Meetings straight into the table, with distinct recording times (newest last here). */
function seed(
  count: number,
  make: (i: number) => { title?: string; transcript?: string; folderId?: string } = () => ({}),
): string[] {
  // The index becomes the minute: 0 is 09:00 and 6 is 09:06 on 1 January 2025. Each call starts
  // again at 09:00, so meetings from separate calls can share a time and have no order to rely on.
  return Array.from({ length: count }, (_, i) => {
    const input = make(i);
    return createMeeting(service.db, {
      workspaceId: ada.workspaceId,
      createdBy: ada.user.id,
      title: input.title ?? `Meeting ${i}`,
      transcript: input.transcript ?? `Transcript number ${i}.`,
      folderId: input.folderId ?? null,
      recordedAt: new Date(Date.UTC(2025, 0, 1, 9, i)).toISOString(),
    }).id;
  });
}

/**
 * Fails on anything but a 200, so tests that expect a refusal call client.get directly.
 */
const list = async (query = '') => {
  const res = await client.get(`/api/meetings${query}`);
  expect(res.statusCode).toBe(200);
  return res.json<{ meetings: { id: string; title: string }[]; hasMore: boolean }>();
};

describe('GET /api/meetings', () => {
  it('pages newest first with hasMore, as the list asks for it', async () => {
    // Ids come back oldest first, so they are reversed to match the route. Seven meetings at five
    // a page give five with more to come, then two and the end.
    const ids = seed(7).reverse();
    const first = await list('?limit=5&offset=0');
    expect(first.meetings.map((m) => m.id)).toEqual(ids.slice(0, 5));
    expect(first.hasMore).toBe(true);
    const second = await list('?limit=5&offset=5');
    expect(second.meetings.map((m) => m.id)).toEqual(ids.slice(5));
    expect(second.hasMore).toBe(false);
    // Exactly one page's worth: nothing more after it.
    expect((await list('?limit=7')).hasMore).toBe(false);
  });

  it('answers the Meeting record the client reads', async () => {
    const id = await recordMeeting(client, {
      title: 'Kickoff',
      transcript: 'Hello team.',
      durationSec: 61,
    });
    const { meetings } = await list();
    // The outer array must match in length, so exactly one meeting is expected, while
    // objectContaining lets the record carry further fields.
    expect(meetings).toEqual([
      expect.objectContaining({
        id,
        title: 'Kickoff',
        transcript: 'Hello team.',
        durationSec: 61,
        authorName: 'Ada',
        isLive: false,
        hasAudio: false,
        aiSummary: null,
        recordedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      }),
    ]);
  });

  // Every row searches the same two meetings. "budget OR kangaroo" finds nothing because OR counts
  // as a third word that neither meeting holds; as an operator it would find both. Punctuation
  // alone leaves no word to look for, and that gives an empty result, not the full list.
  it.each([
    ['a title word', 'budget', ['Budget review']],
    ['a transcript word, any case', 'KANGAROO', ['Zoo planning']],
    ['a word prefix, as typed so far', 'kanga', ['Zoo planning']],
    ['every term, not any', 'budget kangaroo', []],
    ['a word in neither', 'nothing', []],
    ['FTS syntax, taken as plain text', 'budget OR kangaroo', []],
    ['a column filter, taken as plain text', 'title:budget', []],
    ['unbalanced quotes and stars', '"budget* (', ['Budget review']],
    ['only punctuation', '"*^', []],
  ])('searches title and transcript: %s', async (_label, q, titles) => {
    // Both meetings get the same recording time, which does no harm as no row expects more than
    // one title.
    seed(1, () => ({ title: 'Budget review', transcript: 'Numbers for the quarter.' }));
    seed(1, () => ({ title: 'Zoo planning', transcript: 'The kangaroo enclosure needs a fence.' }));
    // Encoding keeps the quotes, spaces and stars of the search text intact inside the query
    // string.
    const { meetings } = await list(`?q=${encodeURIComponent(q)}`);
    expect(meetings.map((m) => m.title)).toEqual(titles);
  });

  it('follows edits and deletes in the search index', async () => {
    const id = await recordMeeting(client, { title: 'Draft', transcript: 'Original words.' });
    expect((await list('?q=original')).meetings).toHaveLength(1);
    // The recorded meeting is no longer live, so this second finalize acts as an edit that
    // replaces title and transcript.
    await client.post(`/api/meetings/${id}/finalize`, {
      title: 'Final',
      transcript: 'Replacement text.',
      durationSec: 3,
      segments: [],
    });
    // The old word has to leave the index as well as the new one enter it; a stale entry would
    // still find the meeting here.
    expect((await list('?q=original')).meetings).toHaveLength(0);
    expect((await list('?q=replacement')).meetings.map((m) => m.title)).toEqual(['Final']);
    await client.delete(`/api/meetings/${id}`);
    expect((await list('?q=replacement')).meetings).toHaveLength(0);
  });

  it('filters by folder and pages searches', async () => {
    const folder = (await client.post('/api/folders', { name: 'Sales' })).json().folder
      .id as string;
    // Indexes 0 and 1 go into the folder and 2 stays outside with the same transcript, so a search
    // that ignored the folder would count three.
    seed(3, (i) => ({ folderId: i < 2 ? folder : undefined, transcript: 'pipeline review' }));
    expect((await list(`?folderId=${folder}`)).meetings).toHaveLength(2);
    // Two meetings match both filters, so a page of one must report more.
    const page = await list(`?folderId=${folder}&q=pipeline&limit=1`);
    expect(page.meetings).toHaveLength(1);
    expect(page.hasMore).toBe(true);
  });

  it('lists the workspace named by workspaceId, and only a workspace of the caller', async () => {
    seed(2);
    // The stranger's own workspace answers with an empty list although Ada has two meetings, while
    // naming hers is refused outright instead of looking empty.
    const stranger = await registerUser(service.app);
    const own = asUser(service.app, stranger);
    expect(
      (await own.get(`/api/meetings?workspaceId=${stranger.workspaceId}`)).json().meetings,
    ).toEqual([]);
    const res = await own.get(`/api/meetings?workspaceId=${ada.workspaceId}`);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'You are not a member of this workspace.' });
  });

  // The values 0 and 101 sit just outside the accepted range for limit, and -1 just below the
  // lowest offset. They are refused, not pulled back into range.
  it.each([
    ['limit=0', 'limit'],
    ['limit=101', 'limit'],
    ['limit=abc', 'limit'],
    ['offset=-1', 'offset'],
  ])('refuses %s with a 400 naming the field', async (query, field) => {
    const res = await client.get(`/api/meetings?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(new RegExp(`^${field}: `));
  });

  it('answers 401 without a token', async () => {
    // Sent through the app itself, because client would act as Ada.
    expect((await service.app.inject({ method: 'GET', url: '/api/meetings' })).statusCode).toBe(
      401,
    );
  });
});

describe('live recording', () => {
  it('creates a live meeting in the folder, then stores what finalize sends', async () => {
    const folder = (await client.post('/api/folders', { name: 'Standups' })).json().folder
      .id as string;
    const started = await client.post('/api/meetings/live', {
      authorName: 'Ada L.',
      folderId: folder,
    });
    expect(started.statusCode).toBe(201);
    const { meetingId } = started.json();
    const live = (await client.get(`/api/meetings/${meetingId}`)).json().meeting;
    // Before finalize the meeting already exists with a placeholder title and an empty transcript.
    // The author name comes from the request, "Ada L.", and not from the account, which says
    // "Ada".
    expect(live).toMatchObject({
      isLive: true,
      title: 'Untitled meeting',
      authorName: 'Ada L.',
      folderId: folder,
      transcript: '',
    });

    // The ids and the fractional end time 3100.5 are there to show that segments come back as
    // sent, without renumbering or rounding.
    const segments = [
      { id: 'openai-1-1', startMs: 0, endMs: 1200, text: 'Good morning.', speakerIndex: 0 },
      { id: 'openai-2-2', startMs: 1500, endMs: 3100.5, text: 'Let us start.', speakerIndex: 1 },
    ];
    const finalized = await client.post(`/api/meetings/${meetingId}/finalize`, {
      title: '  Standup  ',
      transcript: 'Good morning. Let us start.',
      authorName: 'Ada L.',
      durationSec: 4,
      recordedAt: '2025-03-04T09:15:00.000Z',
      segments,
    });
    expect(finalized.statusCode).toBe(200);
    const saved = (await client.get(`/api/meetings/${meetingId}`)).json().meeting;
    // The title loses its outer spaces, and recordedAt takes the time sent by the client in place
    // of the moment of saving. The segments must match in number and order.
    expect(saved).toMatchObject({
      isLive: false,
      title: 'Standup',
      transcript: 'Good morning. Let us start.',
      durationSec: 4,
      recordedAt: '2025-03-04T09:15:00.000Z',
      segments,
      hasAudio: false,
      aiSummary: null,
    });
  });

  it('saves a blank title as "Untitled meeting" and an empty recording as empty', async () => {
    const { meetingId } = (
      await client.post('/api/meetings/live', { authorName: 'Ada', folderId: null })
    ).json();
    // Three spaces trim down to nothing, so the placeholder title applies. An empty segments list
    // is valid, whereas leaving the field out is refused in the cases below.
    await client.post(`/api/meetings/${meetingId}/finalize`, {
      title: '   ',
      transcript: '',
      authorName: 'Ada',
      durationSec: 1,
      segments: [],
    });
    expect((await client.get(`/api/meetings/${meetingId}`)).json().meeting).toMatchObject({
      title: 'Untitled meeting',
      transcript: '',
      segments: [],
    });
  });

  // Each body breaks one rule. Nested fields are named by path, so the first segment's missing
  // text is reported as segments.0.text, and a title of 201 characters is one over the limit. A
  // string error must match exactly, a pattern only in part.
  it.each([
    ['no segments', { transcript: '', durationSec: 1 }, 'segments: Required.'],
    ['a negative duration', { transcript: '', durationSec: -1, segments: [] }, /^durationSec: /],
    [
      'a segment without text',
      { transcript: '', durationSec: 1, segments: [{ startMs: 0, endMs: 1 }] },
      'segments.0.text: Required.',
    ],
    [
      'a date that is no date',
      { transcript: '', durationSec: 1, segments: [], recordedAt: 'yesterday' },
      /^recordedAt: /,
    ],
    [
      'a title over 200 characters',
      { title: 'x'.repeat(201), transcript: '', durationSec: 1, segments: [] },
      /^title: /,
    ],
  ])('refuses a finalize with %s and keeps the meeting as it was', async (_label, body, error) => {
    const { meetingId } = (
      await client.post('/api/meetings/live', { authorName: 'Ada', folderId: null })
    ).json();
    const res = await client.post(`/api/meetings/${meetingId}/finalize`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    // Still live means that the refused body was not partly applied.
    expect((await client.get(`/api/meetings/${meetingId}`)).json().meeting.isLive).toBe(true);
  });

  it('refuses a folder of another workspace with 404 and creates nothing', async () => {
    const other = await registerUser(service.app);
    const theirFolder = (
      await asUser(service.app, other).post('/api/folders', { name: 'Theirs' })
    ).json().folder.id;
    const res = await client.post('/api/meetings/live', {
      authorName: 'Ada',
      folderId: theirFolder,
    });
    // A folder in another workspace gets 404, not 403, so the answer does not reveal that it
    // exists.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found.' });
    expect((await list()).meetings).toEqual([]);
  });

  it('lets only the recorder finalize, while a teammate still sees the meeting', async () => {
    const bob = await registerUser(service.app);
    addMember(service.db, ada.workspaceId, bob.user.id);
    const id = await recordMeeting(client, { transcript: 'Mine.' });
    // Bob's token is paired with Ada's workspace, because his own registration gave him a
    // different one.
    const asBob = asUser(service.app, { token: bob.token, workspaceId: ada.workspaceId });
    expect((await asBob.get(`/api/meetings/${id}`)).statusCode).toBe(200);
    const res = await asBob.post(`/api/meetings/${id}/finalize`, {
      transcript: 'Overwritten.',
      durationSec: 1,
      segments: [],
    });
    // Bob may read this meeting, so the refusal is a 403 and has no need to hide it.
    expect(res.statusCode).toBe(403);
    expect((await client.get(`/api/meetings/${id}`)).json().meeting.transcript).toBe('Mine.');
  });
});

describe('DELETE /api/meetings/:id', () => {
  it('removes the meeting with its segments, audio, share link and summary', async () => {
    const id = await recordMeeting(client);
    // A recorded meeting has no audio, so a row is inserted by hand; its three bytes agree with
    // the stated size. The share and summary requests after it are meant to fill the other tables
    // before the delete.
    service.db
      .prepare(
        "INSERT INTO meeting_audio (meeting_id, content_type, byte_size, data, created_at) VALUES (?, 'audio/wav', 3, x'010203', 'now')",
      )
      .run(id);
    await client.post(`/api/meetings/${id}/share`, { lifetime: 'never', includeAudio: true });
    await client.post(`/api/meetings/${id}/summary`);
    const res = await client.delete(`/api/meetings/${id}`);
    expect(res.statusCode).toBe(200);
    expect((await client.get(`/api/meetings/${id}`)).statusCode).toBe(404);
    expect((await client.get(`/api/meetings/${id}/audio`)).statusCode).toBe(404);
    // Rows left behind would not show through the API once the meeting is gone, so the tables are
    // counted directly. A table name cannot be a bound parameter, hence the fixed list placed into
    // the SQL.
    for (const table of [
      'meeting_segments',
      'meeting_audio',
      'meeting_share_links',
      'meeting_summaries',
    ]) {
      expect(
        service.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE meeting_id = ?`).pluck().get(id),
      ).toBe(0);
    }
    // A repeated delete finds nothing and says so, instead of reporting success again.
    expect((await client.delete(`/api/meetings/${id}`)).statusCode).toBe(404);
  });

  // The const assertion keeps the roles as literal types, not plain strings, when they are handed
  // to addMember.
  it.each([
    ['a member who did not record it', 'member', 403],
    ['a workspace admin', 'admin', 200],
  ] as const)('by %s answers %i', async (_label, role, status) => {
    const bob = await registerUser(service.app);
    addMember(service.db, ada.workspaceId, bob.user.id, role);
    const id = await recordMeeting(client);
    const res = await asUser(service.app, {
      token: bob.token,
      workspaceId: ada.workspaceId,
    }).delete(`/api/meetings/${id}`);
    expect(res.statusCode).toBe(status);
    // A delete that worked leaves a 404 for the owner; a refused one leaves the meeting readable
    // with 200.
    expect((await client.get(`/api/meetings/${id}`)).statusCode).toBe(status === 200 ? 404 : 200);
  });
});

describe('POST /api/meetings/import-transcribe', () => {
  // Payload and headers must travel together, since the content type names the boundary that
  // separates the parts. An undefined file builds a form without a file part.
  const importFile = (
    file: Parameters<typeof multipartBody>[0],
    fields?: Record<string, string>,
  ) => {
    const { payload, headers } = multipartBody(file, fields);
    return client.inject({
      method: 'POST',
      url: '/api/meetings/import-transcribe',
      payload,
      headers,
    });
  };

  it('turns a WAV into a meeting with timed speech and keeps the audio', async () => {
    // Three seconds of audio with sound from 1000 to 2000 ms should give a duration of 3 and a
    // single segment reading 0:01 to 0:02.
    const wav = wavBytes({ totalMs: 3000, bursts: [{ startMs: 1000, endMs: 2000 }] });
    const res = await importFile({ name: 'Client call.wav', type: 'audio/wav', data: wav });
    expect(res.statusCode).toBe(201);
    const { meetingId } = res.json();
    const meeting = (await client.get(`/api/meetings/${meetingId}`)).json().meeting;
    // The title is the file name without its extension, and with no folder field the meeting is
    // filed in none.
    expect(meeting).toMatchObject({
      title: 'Client call',
      durationSec: 3,
      hasAudio: true,
      isLive: false,
      folderId: null,
      authorName: 'Ada',
    });
    expect(meeting.segments).toHaveLength(1);
    expect(meeting.segments[0].text).toBe('Speech from 0:01 to 0:02 (1.0 s).');
    const audio = await client.get(`/api/meetings/${meetingId}/audio`);
    expect(audio.headers['content-type']).toBe('audio/wav');
    // The stored audio must equal the upload byte for byte, not a converted copy.
    expect(audio.rawPayload.equals(wav)).toBe(true);
  });

  it('files the meeting into the folder given', async () => {
    const folder = (await client.post('/api/folders', { name: 'Imports' })).json().folder
      .id as string;
    // These bytes are not playable MP3 data, yet the import succeeds; a WAV with a broken
    // structure is refused in the cases below.
    const res = await importFile(
      { name: 'a.mp3', type: 'audio/mpeg', data: Buffer.from('ID3 pretend') },
      { folderId: folder },
    );
    expect(res.statusCode).toBe(201);
    expect((await list(`?folderId=${folder}`)).meetings.map((m) => m.id)).toEqual([
      res.json().meetingId,
    ]);
  });

  // The stored type is settled from the content, the file name or the declared type, whichever
  // points to audio. The declared text/html must not survive: served back under it, the script
  // would run as a page in a browser.
  it.each([
    [
      'an unknown type and name, by its bytes',
      'recording',
      'application/octet-stream',
      wavBytes({ totalMs: 100, bursts: [] }),
      'audio/wav',
    ],
    [
      'an unknown type, by its name',
      'voice.m4a',
      'application/octet-stream',
      Buffer.from('....'),
      'audio/mp4',
    ],
    [
      'a declared page type, replaced',
      'x.mp3',
      'text/html',
      Buffer.from('<script>alert(1)</script>'),
      'audio/mpeg',
    ],
  ])('stores %s under a media type', async (_label, name, type, data, expected) => {
    const { meetingId } = (await importFile({ name, type, data })).json();
    expect((await client.get(`/api/meetings/${meetingId}/audio`)).headers['content-type']).toBe(
      expected,
    );
  });

  // Each case has one thing wrong. The broken WAV declares a RIFF length of 4, which covers just
  // the word WAVE and leaves no room for a format chunk. The unreachable folder comes with a valid
  // WAV, so only the folder can cause its 404.
  it.each([
    ['no file part', undefined, {}, 400, 'file: Required.'],
    [
      'an empty file',
      { name: 'a.wav', type: 'audio/wav', data: Buffer.alloc(0) },
      {},
      400,
      'file: The file is empty.',
    ],
    [
      'a document',
      { name: 'notes.pdf', type: 'application/pdf', data: Buffer.from('%PDF-1.7') },
      {},
      400,
      /^file: Choose an audio or video file/,
    ],
    [
      'a broken WAV',
      { name: 'a.wav', type: 'audio/wav', data: Buffer.from('RIFF\x04\x00\x00\x00WAVE', 'latin1') },
      {},
      400,
      'file: The WAV file has no format header.',
    ],
    [
      'a folder out of reach',
      { name: 'a.wav', type: 'audio/wav', data: wavBytes({ totalMs: 100, bursts: [] }) },
      { folderId: 'nope' },
      404,
      'Not found.',
    ],
  ])('refuses %s and creates nothing', async (_label, file, fields, status, error) => {
    const res = await importFile(file, fields);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    // The list is read without a folder filter, so a meeting created outside the requested folder
    // would show up too.
    expect((await list()).meetings).toEqual([]);
  });

  // A JSON property called file is no substitute for an uploaded part, and the refusal names the
  // same field as a form without one.
  it('refuses a JSON body', async () => {
    const res = await client.post('/api/meetings/import-transcribe', { file: 'abc' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^file: /);
  });
});
