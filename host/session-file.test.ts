/*
 * Exercises the session store against real files in a fresh temporary folder, with a fake secure
 * storage. Tests either save through a store and inspect what is left on disk, or write a file by
 * hand and check what a load makes of it. The store derives its file path from `dataDir` when it
 * is created, so a test that changes the folder does so before calling `store()`. Some failure
 * cases replace a single `fs` function or the encryption call and check that the previous session
 * survives.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStorage } from './platform/fake/secure-storage.ts';
import { createSessionStore, SESSION_FILE_NAME } from './session-file.ts';

const SIGNED_OUT = { token: null, workspaceId: null };
const onWindows = process.platform === 'win32';

let root: string;
let dataDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-session-'));
  // Only named here, not created: a save has to cope with a missing folder, and tests that need
  // one beforehand make it themselves.
  dataDir = path.join(root, 'data');
});

afterEach(() => {
  // Runs even when a test fails half way, so an `fs` function replaced by one test does not leak
  // into the next.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

function store(storage = new FakeSecureStorage()) {
  return createSessionStore({ dataDir, secureStorage: storage });
}

function sessionPath(): string {
  return path.join(dataDir, SESSION_FILE_NAME);
}

/** Writes a session file by hand, as another build or another machine would have. */
function writeRaw(content: string | Buffer): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(sessionPath(), content);
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const envelope = (data: unknown, v: unknown = 1) => JSON.stringify({ v, data });

function readEnvelope(): { v: unknown; data: string } {
  return JSON.parse(fs.readFileSync(sessionPath(), 'utf8')) as { v: unknown; data: string };
}

describe('session file: path and absence', () => {
  it('lives as session.json in the data folder', () => {
    expect(store().sessionFile()).toBe(path.join(dataDir, 'session.json'));
  });

  it('reads as signed out when no file exists, and a clear creates nothing', () => {
    fs.mkdirSync(dataDir);
    const s = store();
    expect(s.loadStoredSession()).toEqual(SIGNED_OUT);
    // Clearing checks for the file before anything else; going on to write would leave a
    // signed-out file where there was none.
    s.clearStoredSession();
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('a clear does not even create a missing data folder', () => {
    store().clearStoredSession();
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

describe('session file: save and load', () => {
  it.each([
    { available: true, token: 'tok-1', workspaceId: 'ws-1' },
    { available: true, token: 'tok-2', workspaceId: null },
    { available: false, token: 'tök "3"', workspaceId: 'ws-ü' },
    { available: false, token: null, workspaceId: null },
  ])(
    'round-trips $token / $workspaceId (encryption available: $available)',
    ({ available, token, workspaceId }) => {
      const s = store(new FakeSecureStorage({ available }));
      s.saveStoredSession(token, workspaceId);
      expect(s.loadStoredSession()).toEqual({ token, workspaceId });
    },
  );

  it('creates missing parent folders', () => {
    dataDir = path.join(root, 'a', 'b', 'c');
    store().saveStoredSession('t', 'w');
    expect(fs.existsSync(sessionPath())).toBe(true);
  });

  it('writes the exact compact envelope with the plain payload in base64 when encryption is unavailable', () => {
    store(new FakeSecureStorage({ available: false })).saveStoredSession('tok-1', 'ws-9');
    // A literal, not a value built by the helpers, so a change of key order, spacing or encoding
    // shows up here.
    expect(fs.readFileSync(sessionPath(), 'utf8')).toBe(
      '{"v":1,"data":"eyJ0b2tlbiI6InRvay0xIiwid29ya3NwYWNlSWQiOiJ3cy05In0="}',
    );
  });

  it('encrypts the payload when the facility is available', () => {
    const storage = new FakeSecureStorage();
    store(storage).saveStoredSession('secret-token', 'ws-1');
    const raw = fs.readFileSync(sessionPath(), 'utf8');
    const { v, data } = readEnvelope();
    expect(raw.startsWith('{"v":1,"data":"')).toBe(true);
    expect(v).toBe(1);
    // Base64 alone would hide the token from a search of the raw text, so the bytes are decoded
    // before looking for it.
    expect(Buffer.from(data, 'base64').toString('utf8')).not.toContain('secret-token');
    expect(storage.decryptString(Buffer.from(data, 'base64'))).toBe(
      '{"token":"secret-token","workspaceId":"ws-1"}',
    );
  });

  // JSON leaves out a key whose value is undefined; the save turns it into null first, so the key
  // is present in both cases.
  it.each([
    ['omitted', undefined],
    ['null', null],
  ])('stores "workspaceId" null when the workspace is %s', (_label, workspaceId) => {
    const storage = new FakeSecureStorage();
    store(storage).saveStoredSession('tok', workspaceId);
    const { data } = readEnvelope();
    expect(storage.decryptString(Buffer.from(data, 'base64'))).toBe(
      '{"token":"tok","workspaceId":null}',
    );
  });

  it('reads the base64 of a plain payload where encryption is available (decryption fails, UTF-8 fallback)', () => {
    const storage = new FakeSecureStorage();
    writeRaw(envelope(b64('{"token":"plain","workspaceId":"ws-p"}')));
    expect(store(storage).loadStoredSession()).toEqual({ token: 'plain', workspaceId: 'ws-p' });
    // Shows that decryption was tried before the fallback; the load cannot tell beforehand which
    // form the bytes are in.
    expect(storage.decryptCalls).toBe(1);
  });

  it('reads a file written encrypted by another process holding the same key', () => {
    store(new FakeSecureStorage({ secret: 'user-a' })).saveStoredSession('tok', 'ws');
    expect(store(new FakeSecureStorage({ secret: 'user-a' })).loadStoredSession()).toEqual({
      token: 'tok',
      workspaceId: 'ws',
    });
  });

  it('ignores the version number: "v" 2 with valid data reads like 1', () => {
    writeRaw(envelope(b64('{"token":"t2","workspaceId":"w2"}'), 2));
    expect(store().loadStoredSession()).toEqual({ token: 't2', workspaceId: 'w2' });
  });

  // Each field is judged by itself: a token of 42 becomes null while the workspace id beside it is
  // kept. Unknown keys are dropped.
  it.each([
    ['token absent', '{"workspaceId":"w"}', { token: null, workspaceId: 'w' }],
    ['workspaceId absent', '{"token":"t"}', { token: 't', workspaceId: null }],
    ['both null', '{"token":null,"workspaceId":null}', SIGNED_OUT],
    [
      'a value that is not text',
      '{"token":42,"workspaceId":"w"}',
      { token: null, workspaceId: 'w' },
    ],
    ['extra keys', '{"token":"t","workspaceId":"w","x":1}', { token: 't', workspaceId: 'w' }],
  ])('payload with %s', (_label, payload, expected) => {
    writeRaw(envelope(b64(payload)));
    expect(store().loadStoredSession()).toEqual(expected);
  });

  it.each([
    ['a number token', 42, null],
    ['an object workspace id', 't', { id: 'w' }],
  ])('refuses to save %s', (_label, token, workspaceId) => {
    const s = store();
    // The casts get wrong types past the compiler. Both values are checked before the write
    // starts, which is why no file exists afterwards.
    expect(() => s.saveStoredSession(token as never, workspaceId as never)).toThrow(TypeError);
    expect(fs.existsSync(sessionPath())).toBe(false);
  });
});

describe('session file: unreadable files read as signed out', () => {
  const other = new FakeSecureStorage({ secret: 'another-user' });
  const encryptedElsewhere = other
    .encryptString('{"token":"t","workspaceId":"w"}')
    .toString('base64');
  const valid = envelope(b64('{"token":"t","workspaceId":"w"}'));

  // The rows fail at different stages: parsing the file, the shape of the envelope, the base64
  // check, and the parsing or shape of the payload. Some are valid JSON that only a type check
  // catches; an array, for one, is an object to `typeof`. Base64 needs its own check because
  // `Buffer.from` skips invalid characters instead of throwing. Where encryption is unavailable,
  // the ciphertext is taken as UTF-8 text and yields no session.
  it.each<[string, string | Buffer, FakeSecureStorage?]>([
    ['truncated', valid.slice(0, valid.length - 5)],
    ['not JSON', 'hello'],
    ['empty file', ''],
    ['envelope not an object', '"just text"'],
    ['envelope null', 'null'],
    ['only "v" 1, no data', '{"v":1}'],
    ['empty data', envelope('')],
    ['data not text', envelope(12345)],
    ['payload not JSON', envelope(b64('{"token":'))],
    ['payload a string', envelope(b64('"tok"'))],
    ['payload a number', envelope(b64('7'))],
    ['payload a JSON array', envelope(b64('["t","w"]'))],
    ['payload null', envelope(b64('null'))],
    ['data not base64', envelope('%%%not*base64%%%')],
    ['encrypted under another key', envelope(encryptedElsewhere)],
    [
      'encrypted, read where encryption is unavailable',
      envelope(encryptedElsewhere),
      new FakeSecureStorage({ available: false }),
    ],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x7b, 0x00])],
  ])('%s', (_label, content, storage) => {
    writeRaw(content);
    expect(store(storage).loadStoredSession()).toEqual(SIGNED_OUT);
  });

  it('a folder in place of the file', () => {
    fs.mkdirSync(sessionPath(), { recursive: true });
    expect(store().loadStoredSession()).toEqual(SIGNED_OUT);
  });

  it('the next save overwrites an unreadable file', () => {
    writeRaw('garbage');
    const s = store();
    s.saveStoredSession('fresh', null);
    expect(s.loadStoredSession()).toEqual({ token: 'fresh', workspaceId: null });
  });
});

describe('session file: clear', () => {
  it('keeps the file and makes it read as signed out', () => {
    const storage = new FakeSecureStorage();
    const s = store(storage);
    s.saveStoredSession('tok', 'ws');
    s.clearStoredSession();
    expect(fs.existsSync(sessionPath())).toBe(true);
    expect(s.loadStoredSession()).toEqual(SIGNED_OUT);
    // Clearing writes through the same path as saving, so the nulls are encrypted as well.
    const { data } = readEnvelope();
    expect(storage.decryptString(Buffer.from(data, 'base64'))).toBe(
      '{"token":null,"workspaceId":null}',
    );
  });

  it('rewrites an unreadable file as a signed-out one', () => {
    writeRaw('garbage');
    // Clearing asks only whether a file exists, not whether it can be read. Encryption is off so
    // that the result can be compared as exact text.
    store(new FakeSecureStorage({ available: false })).clearStoredSession();
    expect(fs.readFileSync(sessionPath(), 'utf8')).toBe(
      envelope(b64('{"token":null,"workspaceId":null}')),
    );
  });
});

describe.skipIf(onWindows)('session file: permissions', () => {
  const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

  it('creates the data folder (and missing parents) 0700 and the file 0600', () => {
    dataDir = path.join(root, 'parent', 'data');
    store().saveStoredSession('t', 'w');
    expect(modeOf(path.join(root, 'parent'))).toBe(0o700);
    expect(modeOf(dataDir)).toBe(0o700);
    expect(modeOf(sessionPath())).toBe(0o600);
  });

  it('tightens an existing folder that others can reach, and replaces a loose file with a 0600 one', () => {
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The umask can take bits away from the mode given at creation, so `chmodSync` sets the loose
    // modes exactly.
    fs.chmodSync(dataDir, 0o777);
    fs.writeFileSync(sessionPath(), 'old');
    fs.chmodSync(sessionPath(), 0o666);
    store().saveStoredSession('t', 'w');
    expect(modeOf(dataDir)).toBe(0o700);
    // The old 0666 does not carry over, because the rename puts a new file in place instead of
    // rewriting the old one.
    expect(modeOf(sessionPath())).toBe(0o600);
  });

  it('a clear also leaves a 0600 file', () => {
    writeRaw('old');
    fs.chmodSync(sessionPath(), 0o644);
    store().clearStoredSession();
    expect(modeOf(sessionPath())).toBe(0o600);
  });
});

describe('session file: atomic replacement', () => {
  it('leaves no temporary files after saves and clears', () => {
    const s = store();
    for (let i = 0; i < 5; i += 1) s.saveStoredSession(`tok-${i}`, i % 2 ? `ws-${i}` : null);
    s.clearStoredSession();
    expect(fs.readdirSync(dataDir)).toEqual([SESSION_FILE_NAME]);
  });

  it('sweeps temporaries left by killed savers, but not those of live processes or other files', () => {
    fs.mkdirSync(dataDir);
    // The number in the name is the pid of the saver. `dead` relies on no process having that pid.
    // `ours` counts as stale although this process lives, since saves are synchronous and none can
    // be under way when the next begins. `live` uses the parent, which is running during the test,
    // so its file must stay. `unrelated` does not match the name pattern.
    const names = {
      dead: '.session.json.2147483646-0a1b2c3d4e5f.tmp',
      ours: `.session.json.${process.pid}-aaaaaaaaaaaa.tmp`,
      live: `.session.json.${process.ppid}-bbbbbbbbbbbb.tmp`,
      unrelated: 'Preferences.tmp',
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(dataDir, name), 'partial');
    store().saveStoredSession('t', 'w');
    expect(fs.readdirSync(dataDir).sort()).toEqual(
      [names.live, names.unrelated, SESSION_FILE_NAME].sort(),
    );
  });

  it('fails a save when the data folder is a file', () => {
    fs.writeFileSync(dataDir, 'not a folder');
    // Creating the folder fails first, before any sweep or temporary file, so the file in its
    // place is left untouched.
    expect(() => store().saveStoredSession('t', 'w')).toThrow();
    expect(fs.readFileSync(dataDir, 'utf8')).toBe('not a folder');
  });

  it('fails a save when the session path is a folder, leaving it in place', () => {
    // The inner folder keeps the session path from being empty, so the rename cannot replace it.
    // The temporary file written by then is removed again, which the listing confirms.
    fs.mkdirSync(path.join(sessionPath(), 'inner'), { recursive: true });
    expect(() => store().saveStoredSession('t', 'w')).toThrow();
    expect(fs.readdirSync(dataDir)).toEqual([SESSION_FILE_NAME]);
  });

  it.each([
    ['writing', 'writeFileSync'],
    ['flushing', 'fsyncSync'],
    ['renaming', 'renameSync'],
  ] as const)('a failure while %s throws and keeps the old file byte for byte', (_label, step) => {
    const s = store();
    s.saveStoredSession('old-token', 'old-ws');
    const before = fs.readFileSync(sessionPath());
    // The store calls these functions through the same `fs` object, so replacing one here reaches
    // it. When writing or flushing fails, the temporary file is still open and is closed before it
    // is removed; when renaming fails, it is closed already. Only the rename touches the session
    // file, so all three leave it as it was.
    vi.spyOn(fs, step).mockImplementation(() => {
      throw Object.assign(new Error(`simulated ${step} failure`), { code: 'EIO' });
    });
    expect(() => s.saveStoredSession('new-token', 'new-ws')).toThrow(`simulated ${step} failure`);
    expect(() => s.clearStoredSession()).toThrow(`simulated ${step} failure`);
    vi.restoreAllMocks();
    expect(fs.readFileSync(sessionPath())).toEqual(before);
    expect(fs.readdirSync(dataDir)).toEqual([SESSION_FILE_NAME]);
    expect(s.loadStoredSession()).toEqual({ token: 'old-token', workspaceId: 'old-ws' });
  });

  it('a failing encryption fails the save and keeps the old file', () => {
    const storage = new FakeSecureStorage();
    const s = store(storage);
    s.saveStoredSession('old-token', null);
    // Encryption happens before the folder or a temporary file is touched, so a failure there
    // changes nothing on disk.
    vi.spyOn(storage, 'encryptString').mockImplementation(() => {
      throw new Error('keychain locked');
    });
    expect(() => s.saveStoredSession('new-token', null)).toThrow('keychain locked');
    expect(s.loadStoredSession()).toEqual({ token: 'old-token', workspaceId: null });
  });
});

describe('session file: other processes', () => {
  it('a child process saves a session that this process reads', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    // `JSON.stringify` turns the paths into string literals, escaping backslashes on Windows. With
    // `-e` there is no script path in the arguments, so the data folder is `process.argv[1]`.
    const script = `
      import { createSessionStore } from ${JSON.stringify(path.join(here, 'session-file.ts'))};
      import { FakeSecureStorage } from ${JSON.stringify(path.join(here, 'platform/fake/secure-storage.ts'))};
      const s = createSessionStore({ dataDir: process.argv[1], secureStorage: new FakeSecureStorage({ secret: 'shared' }) });
      s.saveStoredSession('from-child', 'ws-child');
    `;
    // `tsx` lets the child load TypeScript. A non-zero exit or the timeout rejects the promise, so
    // a failed child ends the test here and not at the load below.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, dataDir],
      {
        timeout: 30_000,
      },
    );
    expect(store(new FakeSecureStorage({ secret: 'shared' })).loadStoredSession()).toEqual({
      token: 'from-child',
      workspaceId: 'ws-child',
    });
  });
});
