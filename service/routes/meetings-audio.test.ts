import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeMeetingAudio } from '../meetings/repository.ts';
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
    const bytes = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 1, 2, 255]);
    storeMeetingAudio(service.db, id, 'audio/webm', bytes);
    const res = await client.get(`/api/meetings/${id}/audio`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/webm');
    expect(res.rawPayload.equals(bytes)).toBe(true);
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
    storeMeetingAudio(service.db, id, 'text/html', Buffer.from('<script>alert(1)</script>'));
    const res = await client.get(`/api/meetings/${id}/audio`);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });
});
