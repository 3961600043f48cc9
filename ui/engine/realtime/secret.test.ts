/*
 * Tests the request for a realtime credential with the service client replaced by a mock: the
 * language that is posted, the filtering of the answer, and the way a failure reaches the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the other statements, so the mock function its factory uses must be
 * created through vi.hoisted to exist by then.
 */
const apiRequest = vi.hoisted(() => vi.fn());
vi.mock('../../foundation/api/client.ts', () => ({ apiRequest }));

const { fetchRealtimeWhisperSecret } = await import('./secret.ts');

beforeEach(() => {
  // Clears recorded calls and the set answer, so no case can pass on a call made by an earlier
  // one.
  apiRequest.mockReset();
});

describe('fetchRealtimeWhisperSecret', () => {
  it.each([
    { language: ' DE ', sent: 'DE' },
    { language: '', sent: 'auto' },
    { language: '   ', sent: 'auto' },
    { language: undefined, sent: 'auto' },
    { language: 'auto', sent: 'auto' },
  ])('posts language $sent for $language', async ({ language, sent }) => {
    apiRequest.mockResolvedValue({ clientSecret: 'ek_1' });
    await fetchRealtimeWhisperSecret(language);
    expect(apiRequest).toHaveBeenCalledWith('/api/meetings/realtime-whisper', {
      method: 'POST',
      body: { language: sent },
    });
  });

  it('keeps the grant keys that are texts and drops the rest', async () => {
    apiRequest.mockResolvedValue({
      clientSecret: 'ek_1',
      turnDetection: 'server_vad',
      model: 7,
      delay: 'low',
      language: 'de',
      extra: 'x',
    });
    // The numeric model fails the text check, and 'extra' is never looked up because only the
    // listed grant keys are read.
    await expect(fetchRealtimeWhisperSecret('de')).resolves.toEqual({
      clientSecret: 'ek_1',
      turnDetection: 'server_vad',
      delay: 'low',
      language: 'de',
    });
  });

  it('passes the service client failure through', async () => {
    const failure = Object.assign(new Error('Realtime transcription is not enabled'), {
      name: 'ApiError',
      status: 403,
    });
    apiRequest.mockRejectedValue(failure);
    // toBe compares identity, so wrapping or copying the error would fail here even with the same
    // message and status.
    await expect(fetchRealtimeWhisperSecret('de')).rejects.toBe(failure);
  });
});
