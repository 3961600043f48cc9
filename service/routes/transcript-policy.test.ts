/*
 * Exercises the transcript policy endpoint with requests against a test service that is built
 * anew, with one freshly registered user, before each test. A test therefore starts from a policy
 * nobody has changed, and `DEFAULTS` is the yardstick for that state. Several cases write with
 * PATCH and then read with GET, which shows what was stored and not merely what was answered.
 * Refused patches are held to the same yardstick afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;

beforeEach(async () => {
  service = await createTestService();
  ada = await registerUser(service.app, { name: 'Ada' });
});

afterEach(() => service.close());

const PATH = '/api/me/transcript-policy';
const as = (user: TestUser) => asUser(service.app, user);

/**
 * Compared as a whole object with `toEqual`, so a key added to the answer must be added here too.
 */
const DEFAULTS = {
  wordFilterEnabled: false,
  blockedWords: [],
  blockedWordMode: 'mask',
  transcriptionMode: 'english_only',
  preferredTranscriptionMode: 'english_only',
  engine: 'openai',
  language: 'auto',
};

describe('GET /api/me/transcript-policy', () => {
  it('answers the defaults for someone who never changed anything', async () => {
    const res = await as(ada).get(PATH);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(DEFAULTS);
  });

  it('needs a signed-in caller', async () => {
    const res = await service.app.inject({ method: 'GET', url: PATH });
    expect(res.statusCode).toBe(401);
  });
});

describe('PATCH /api/me/transcript-policy', () => {
  it('stores the chosen caption mode, which is then the mode in force, and keeps it across reads', async () => {
    const res = await as(ada).patch(PATH, { preferredTranscriptionMode: 'multilingual' });
    expect(res.json()).toEqual({
      ...DEFAULTS,
      preferredTranscriptionMode: 'multilingual',
      transcriptionMode: 'multilingual',
    });
    expect((await as(ada).get(PATH)).json()).toEqual(res.json());
  });

  it('changes only the keys given, and normalises the blocked words the client will match', async () => {
    // The second patch leaves out these two keys, yet its answer must still carry them, with ' FR
    // ' trimmed and lower-cased to 'fr'.
    await as(ada).patch(PATH, { language: ' FR ', engine: 'whisper-bot' });
    // Five entries become two: '  darn ' is trimmed, the inner spaces of 'bad   Word' collapse to
    // one, 'DARN' is dropped as a repeat of 'darn' regardless of case, and the two blank ones
    // vanish. The first spelling and the order are kept.
    const res = await as(ada).patch(PATH, {
      wordFilterEnabled: true,
      blockedWordMode: 'remove',
      blockedWords: ['  darn ', 'bad   Word', 'DARN', '', '   '],
    });
    expect(res.json()).toEqual({
      ...DEFAULTS,
      wordFilterEnabled: true,
      blockedWordMode: 'remove',
      blockedWords: ['darn', 'bad Word'],
      language: 'fr',
      engine: 'whisper-bot',
    });
  });

  it('keeps one person’s policy from another', async () => {
    await as(ada).patch(PATH, { blockedWords: ['secret'], wordFilterEnabled: true });
    const bob = await registerUser(service.app);
    expect((await as(bob).get(PATH)).json()).toEqual(DEFAULTS);
  });

  it.each([
    ['an unknown mode', { preferredTranscriptionMode: 'klingon' }, 'preferredTranscriptionMode'],
    ['a flag that is not a boolean', { wordFilterEnabled: 'yes' }, 'wordFilterEnabled'],
    ['a word list that is not a list', { blockedWords: 'darn' }, 'blockedWords'],
    ['an entry that is too long', { blockedWords: ['x'.repeat(101)] }, 'blockedWords.0'],
    [
      'too many entries',
      { blockedWords: Array.from({ length: 501 }, (_, i) => `w${i}`) },
      'blockedWords',
    ],
    ['an unknown masking mode', { blockedWordMode: 'bleep' }, 'blockedWordMode'],
    ['a language that is no code', { language: 'english please' }, 'language'],
    ['an engine name with a path in it', { engine: '../bin/sh' }, 'engine'],
    ['a key the policy does not have', { transcriptionMode: 'multilingual' }, 'body'],
  ])('refuses %s with a 400 naming the field, and stores nothing', async (_label, body, field) => {
    // The valid flag rides along so that a partly applied patch would show up in the last check.
    // In the 'yes' row the spread replaces it.
    const res = await as(ada).patch(PATH, { wordFilterEnabled: true, ...body });
    expect(res.statusCode).toBe(400);
    // The dot is escaped and the colon required, so 'blockedWords' does not pass for
    // 'blockedWords.0'.
    expect(res.json().error).toMatch(new RegExp(`^${field.replace('.', '\\.')}: `));
    expect((await as(ada).get(PATH)).json()).toEqual(DEFAULTS);
  });
});
