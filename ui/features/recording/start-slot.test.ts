/*
 * Checks that starts share one creation request, pending or fulfilled, until the slot is cleared
 * or the request fails. Each test passes its own `start`, whose call count tells a shared request
 * from a new one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootstrapLiveRecording, clearLiveRecordingBootstrap } from './start-slot.ts';

const input = { authorName: 'Ada', folderId: null };

// The slot belongs to the module, so without this a promise from one test would answer the next.
afterEach(() => clearLiveRecordingBootstrap());

describe('the recording-start slot', () => {
  it('shares one creation request between every start until it is emptied', async () => {
    // The id carries the call number, so `m-1` for every caller means a single request.
    const start = vi.fn(async () => ({ meetingId: `m-${start.mock.calls.length}` }));
    const [a, b] = await Promise.all([
      bootstrapLiveRecording(input, start),
      bootstrapLiveRecording(input, start),
    ]);
    expect(await bootstrapLiveRecording(input, start)).toEqual({ meetingId: 'm-1' });
    expect([a, b]).toEqual([{ meetingId: 'm-1' }, { meetingId: 'm-1' }]);
    clearLiveRecordingBootstrap();
    expect(await bootstrapLiveRecording(input, start)).toEqual({ meetingId: 'm-2' });
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('is empty again before a failure reaches the caller, so a retry asks anew', async () => {
    const start = vi
      .fn<() => Promise<{ meetingId: string }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ meetingId: 'm-2' });
    await expect(bootstrapLiveRecording(input, start)).rejects.toThrow('offline');
    await expect(bootstrapLiveRecording(input, start)).resolves.toEqual({ meetingId: 'm-2' });
    expect(start).toHaveBeenCalledTimes(2);
  });
});
