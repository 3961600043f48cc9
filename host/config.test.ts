import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readHostConfig } from './config.ts';

describe('the fake microphone setting', () => {
  it('is off unless set, and names an existing file by its full path', () => {
    expect(readHostConfig({}).fakeMicrophone).toBeUndefined();
    expect(readHostConfig({ VELMOR_FAKE_MICROPHONE: '  ' }).fakeMicrophone).toBeUndefined();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-mic-'));
    try {
      fs.writeFileSync(path.join(dir, 'voice.wav'), 'RIFF');
      const relative = path.relative(process.cwd(), path.join(dir, 'voice.wav'));
      expect(readHostConfig({ VELMOR_FAKE_MICROPHONE: relative }).fakeMicrophone).toBe(
        path.join(dir, 'voice.wav'),
      );
      expect(() => readHostConfig({ VELMOR_FAKE_MICROPHONE: path.join(dir, 'none.wav') })).toThrow(
        /VELMOR_FAKE_MICROPHONE must name a WAV file/,
      );
      expect(() => readHostConfig({ VELMOR_FAKE_MICROPHONE: dir })).toThrow(/must name a WAV file/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
