// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Checks how the service's answer becomes a transcript policy, and that both service calls turn
// failures into null instead of rejecting. The API client is replaced by a bare mock, so each case
// queues the answer or the error it needs and then looks at what was requested. Vitest hoists this
// call above the imports, so the policy module gets the mock too.
vi.mock('../foundation/api/client.ts', () => ({ apiRequest: vi.fn() }));

import { apiRequest } from '../foundation/api/client.ts';
import {
  fetchTranscriptPolicy,
  transcriptPolicyFromAnswer,
  updatePreferredTranscriptionMode,
  type CaptionMode,
} from './transcript-policy.ts';

const request = vi.mocked(apiRequest);

/**
 * Carries one key the policy does not know, which must not come through.
 */
const FULL_ANSWER = {
  wordFilterEnabled: true,
  blockedWords: ['darn', 'bad word'],
  blockedWordMode: 'mask',
  transcriptionMode: 'multilingual',
  preferredTranscriptionMode: 'multilingual',
  engine: 'openai',
  language: 'hi',
  unrelated: 'ignored',
};

const FULL_POLICY = {
  wordFilterEnabled: true,
  blockedWords: ['darn', 'bad word'],
  blockedWordMode: 'mask',
  transcriptionMode: 'multilingual',
  preferredTranscriptionMode: 'multilingual',
  engine: 'openai',
  language: 'hi',
};

/**
 * The builder also returns four optional fields as undefined here; toEqual treats those as absent.
 */
const NO_FILTER = { wordFilterEnabled: false, blockedWords: [], blockedWordMode: 'remove' };

// Clears recorded calls as well as queued answers, since later cases count calls exactly.
beforeEach(() => {
  request.mockReset();
});

describe('transcriptPolicyFromAnswer', () => {
  // Only the exact text "mask" selects masking, so "MASK" reads as "remove". The filter flag goes
  // by truthiness, so 1 turns it on, while a bare string of words gives an empty list.
  it.each([
    ['a full answer', FULL_ANSWER, FULL_POLICY],
    ['an empty answer', {}, NO_FILTER],
    ['an answer that is not an object', null, NO_FILTER],
    ['a mode other than "mask"', { blockedWordMode: 'MASK' }, NO_FILTER],
    [
      'a truthy filter flag and words that are not a list',
      { wordFilterEnabled: 1, blockedWords: 'darn' },
      { ...NO_FILTER, wordFilterEnabled: true },
    ],
    [
      'words of other kinds',
      { blockedWords: ['darn', 3, null, 'heck'] },
      { ...NO_FILTER, blockedWords: ['darn', 'heck'] },
    ],
    ['fields of the wrong kind', { engine: 5, language: ['en'] }, NO_FILTER],
  ])('reads %s', (_name, answer, expected) => {
    expect(transcriptPolicyFromAnswer(answer)).toEqual(expected);
  });
});

describe('fetchTranscriptPolicy', () => {
  it('reads the policy with a GET', async () => {
    request.mockResolvedValueOnce(FULL_ANSWER);
    await expect(fetchTranscriptPolicy()).resolves.toEqual(FULL_POLICY);
    // The path must be the only argument; an options object would fail this.
    expect(request).toHaveBeenCalledExactlyOnceWith('/api/me/transcript-policy');
  });

  // The cause makes no difference: an error with a status and one without both end as null.
  it.each([
    ['a service error', Object.assign(new Error('Forbidden'), { status: 403 })],
    ['a transport failure', new TypeError('bridge gone')],
  ])('resolves to null on %s', async (_name, failure) => {
    request.mockRejectedValueOnce(failure);
    await expect(fetchTranscriptPolicy()).resolves.toBeNull();
  });
});

describe('updatePreferredTranscriptionMode', () => {
  it.each<CaptionMode>(['english_only', 'multilingual'])(
    'sends %s with a PATCH and reads the answer',
    async (mode) => {
      // The policy is read from the answer rather than from the argument, so the queued answer has
      // to carry the requested mode.
      request.mockResolvedValueOnce({ ...FULL_ANSWER, preferredTranscriptionMode: mode });
      await expect(updatePreferredTranscriptionMode(mode)).resolves.toEqual({
        ...FULL_POLICY,
        preferredTranscriptionMode: mode,
      });
      expect(request).toHaveBeenCalledExactlyOnceWith('/api/me/transcript-policy', {
        method: 'PATCH',
        body: { preferredTranscriptionMode: mode },
      });
    },
  );

  it('resolves to null when the service fails', async () => {
    request.mockRejectedValueOnce(new Error('Request failed'));
    await expect(updatePreferredTranscriptionMode('english_only')).resolves.toBeNull();
  });

  // The cast gets past the type to reach the runtime check, which returns before any request is
  // made.
  it('does not send a mode the service does not know', async () => {
    await expect(updatePreferredTranscriptionMode('klingon' as CaptionMode)).resolves.toBeNull();
    expect(request).not.toHaveBeenCalled();
  });
});
