/*
 * Checks how environment variables become the host's settings, passing plain objects so that
 * process.env stays untouched. The microphone cases need a real file on disk, because the setting
 * is checked against the file system as it is read. The address cases run the configured base
 * through apiBase and localServicePort, so the address requests go to and the port the service
 * runs on are judged as a pair.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readHostConfig } from './config.ts';
import { localServicePort } from './local-service.ts';
import { apiBase } from './proxy.ts';

describe('the fake microphone setting', () => {
  it('is off unless set, and names an existing file by its full path', () => {
    expect(readHostConfig({}).fakeMicrophone).toBeUndefined();
    expect(readHostConfig({ VELMOR_FAKE_MICROPHONE: '  ' }).fakeMicrophone).toBeUndefined();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-mic-'));
    try {
      // The setting only asks for a regular file and never looks at its contents, so four letters
      // pass as a WAV file.
      fs.writeFileSync(path.join(dir, 'voice.wav'), 'RIFF');
      // Relative to the working directory, because path.resolve starts there when it builds the
      // full path expected below.
      const relative = path.relative(process.cwd(), path.join(dir, 'voice.wav'));
      expect(readHostConfig({ VELMOR_FAKE_MICROPHONE: relative }).fakeMicrophone).toBe(
        path.join(dir, 'voice.wav'),
      );
      expect(() => readHostConfig({ VELMOR_FAKE_MICROPHONE: path.join(dir, 'none.wav') })).toThrow(
        /VELMOR_FAKE_MICROPHONE must name a WAV file/,
      );
      // A folder does exist, so it gets past the missing-file case and is refused by isFile()
      // instead.
      expect(() => readHostConfig({ VELMOR_FAKE_MICROPHONE: dir })).toThrow(/must name a WAV file/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('where the app finds its service', () => {
  // The rule the host starts by: the address it sends requests to, and the
  // port it runs the local service on (none when the address is another service's).
  const resolve = (env: NodeJS.ProcessEnv) => {
    const config = readHostConfig(env);
    const base = apiBase(config.apiBase);
    return [base, localServicePort(base, config.servicePort)];
  };

  it.each<[string, NodeJS.ProcessEnv, [string, number | null]]>([
    ['nothing set: the local service on 3000', {}, ['http://127.0.0.1:3000', 3000]],
    [
      'only the service port: the local service moves, and the app with it',
      { VELMOR_SERVICE_PORT: '4123' },
      ['http://127.0.0.1:4123', 4123],
    ],
    [
      'an empty address counts as none',
      { VELMOR_API_BASE: ' ', VELMOR_SERVICE_PORT: '4123' },
      ['http://127.0.0.1:4123', 4123],
    ],
    [
      'the local address on the same port',
      { VELMOR_API_BASE: 'http://localhost:4123/', VELMOR_SERVICE_PORT: '4123' },
      ['http://localhost:4123', 4123],
    ],
    [
      'an address on another port: no local service to run',
      { VELMOR_API_BASE: 'http://127.0.0.1:3000', VELMOR_SERVICE_PORT: '4123' },
      ['http://127.0.0.1:3000', null],
    ],
    [
      'a hosted service',
      { VELMOR_API_BASE: 'https://api.velmor.example', VELMOR_SERVICE_PORT: '4123' },
      ['https://api.velmor.example', null],
    ],
  ])('%s', (_case, env, expected) => {
    expect(resolve(env)).toEqual(expected);
  });

  // "0" is below the minimum of 1 and "65536" above the maximum. "http" becomes NaN, for which
  // both range comparisons are false, and 3000.5 lies within the range, so only the digits-only
  // pattern refuses these two.
  it.each(['0', '65536', 'http', '3000.5'])('refuses VELMOR_SERVICE_PORT=%j', (port) => {
    expect(() => readHostConfig({ VELMOR_SERVICE_PORT: port })).toThrow(
      `VELMOR_SERVICE_PORT must be a port number, got "${port}".`,
    );
  });
});
