/*
 * Tests how a meeting's stored audio is served: the whole of it, parts asked for by a Range
 * header, and the refusals. Audio is put straight into storage for a freshly recorded meeting and
 * then fetched as its owner. The range cases run twice, with the audio in the database and as a
 * file, because a client must not notice where it is kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { storeMeetingAudio, storeMeetingAudioFile } from '../meetings/repository.ts';
import { recordMeeting } from '../meetings/meetings.test-kit.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser, UserClient } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;
let client: UserClient;

beforeEach(async () => {
  service = await createTestService();
  ada = await registerUser(service.app, { name: 'Ada' });
  client = asUser(service.app, ada);
});

afterEach(() => service.close());

describe('GET /api/meetings/:id/audio', () => {
  it('answers the stored bytes with their content type, and hasAudio follows', async () => {
    const id = await recordMeeting(client);
    // Zeros and bytes above 127 would not survive being handled as text, so the comparison catches
    // any such step.
    const bytes = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 1, 2, 255]);
    storeMeetingAudio(service.db, id, 'audio/webm', bytes);
    const res = await client.get(`/api/meetings/${id}/audio`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/webm');
    expect(res.rawPayload.equals(bytes)).toBe(true);
    // No one sets this flag in the test; it has to follow from the stored audio.
    expect((await client.get(`/api/meetings/${id}`)).json().meeting.hasAudio).toBe(true);
  });

  it('answers 404 "Not found." when the meeting has no audio', async () => {
    const id = await recordMeeting(client);
    const res = await client.get(`/api/meetings/${id}/audio`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found.' });
  });

  it('never serves a stored type that is not media as such', async () => {
    const id = await recordMeeting(client);
    // Served as HTML, this would run as a page of the service's own origin. The neutral type makes
    // a browser treat it as a download.
    storeMeetingAudio(service.db, id, 'text/html', Buffer.from('<script>alert(1)</script>'));
    const res = await client.get(`/api/meetings/${id}/audio`);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  // Each value is its position plus 10, so an answer shows which positions were sent.
  const BYTES = Buffer.from([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  // Functions, because the service they write to exists only once a test has begun.
  const stored = {
    'in the database': (id: string) => storeMeetingAudio(service.db, id, 'audio/wav', BYTES),
    'as a file': (id: string) => {
      const upload = path.join(service.dataDir, 'upload.part');
      // The storage call takes a path, so the bytes must be on disk before it.
      fs.writeFileSync(upload, BYTES);
      storeMeetingAudioFile(service.db, id, 'audio/wav', upload);
    },
  };
  describe.each(Object.entries(stored))('kept %s', (_label, store) => {
    // Both ends of a range count: 2-5 is four bytes, 12 to 15. A leading minus counts from the
    // end, and 8-99 is cut at the last position, 9. Several ranges at once get the whole audio
    // with 200.
    it.each<[string, string | undefined, number, string | undefined, number[]]>([
      ['no range: all of it', undefined, 200, undefined, [10, 11, 12, 13, 14, 15, 16, 17, 18, 19]],
      ['a range', 'bytes=2-5', 206, 'bytes 2-5/10', [12, 13, 14, 15]],
      ['a range to the end', 'bytes=7-', 206, 'bytes 7-9/10', [17, 18, 19]],
      ['the last bytes', 'bytes=-2', 206, 'bytes 8-9/10', [18, 19]],
      ['a range past the end, cut to it', 'bytes=8-99', 206, 'bytes 8-9/10', [18, 19]],
      [
        'several ranges: all of it',
        'bytes=0-1,4-5',
        200,
        undefined,
        [10, 11, 12, 13, 14, 15, 16, 17, 18, 19],
      ],
    ])('answers %s', async (_label, range, status, contentRange, bytes) => {
      const id = await recordMeeting(client);
      store(id);
      // With no range the header is left out altogether, not sent empty.
      const res = await client.get(`/api/meetings/${id}/audio`, range ? { range } : {});
      expect(res.statusCode).toBe(status);
      // Expected on full answers too, as this is how a player learns that it may seek.
      expect(res.headers['accept-ranges']).toBe('bytes');
      // Undefined stands for a header that must be absent, as on every 200 here.
      expect(res.headers['content-range']).toBe(contentRange);
      expect([...res.rawPayload]).toEqual(bytes);
    });

    it('answers 416 with the size for a range that starts past the end', async () => {
      const id = await recordMeeting(client);
      store(id);
      // Ten bytes end at position 9, so 10 is the first start that cannot be met.
      const res = await client.get(`/api/meetings/${id}/audio`, { range: 'bytes=10-' });
      expect(res.statusCode).toBe(416);
      // The star stands for no range, and the 10 gives the client the size it needs to ask again.
      expect(res.headers['content-range']).toBe('bytes */10');
      expect(res.json()).toEqual({ error: "The range is outside the audio's 10 bytes." });
    });
  });
});
