/*
 * Runs ensureMicrophoneAccess against a fake platform and checks both the answer and how often the
 * OS was asked. Windows and Linux must be granted without touching the platform, while macOS goes
 * through status, prompt and status again.
 */
import { describe, expect, it } from 'vitest';
import { ensureMicrophoneAccess } from './microphone.ts';
import { FakePlatform, type FakeMicrophone } from './platform/fake/index.ts';

describe('ensureMicrophoneAccess', () => {
  it.each<NodeJS.Platform>(['win32', 'linux'])(
    'on %s grants without asking the OS',
    async (name) => {
      // No microphone set up: any question to the OS would throw.
      const platform = new FakePlatform({ platform: name });
      await expect(ensureMicrophoneAccess(platform)).resolves.toEqual({
        granted: true,
        status: 'granted',
      });
      expect(platform.calls).toEqual([]);
    },
  );

  // The last column is the expected number of OS prompts: a settled status needs 0, an
  // undetermined one exactly 1. In the refused case the prompt only yields false; the returned
  // 'denied' comes from a second status read, which the fake answers from statusAfterPrompt.
  it.each<[string, FakeMicrophone, { granted: boolean; status: string }, number]>([
    ['already granted', { status: 'granted' }, { granted: true, status: 'granted' }, 0],
    ['denied', { status: 'denied' }, { granted: false, status: 'denied' }, 0],
    ['restricted', { status: 'restricted' }, { granted: false, status: 'restricted' }, 0],
    [
      'not determined, user allows',
      { status: 'not-determined', allow: true },
      { granted: true, status: 'granted' },
      1,
    ],
    [
      'not determined, user refuses',
      { status: 'not-determined', allow: false, statusAfterPrompt: 'denied' },
      { granted: false, status: 'denied' },
      1,
    ],
  ])('on macOS, %s', async (_name, microphone, expected, prompts) => {
    const platform = new FakePlatform({ platform: 'darwin' }).setMicrophone(microphone);
    await expect(ensureMicrophoneAccess(platform)).resolves.toEqual(expected);
    expect(platform.microphonePrompts).toBe(prompts);
  });
});
