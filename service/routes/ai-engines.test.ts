/*
 * Drives the AI engine settings through HTTP against an in-process service, while a fake AI server
 * stands in for the remote engine. The fake records what reaches it (modelLists, transcriptions,
 * chats) and replies through its on... hooks, so a test can check both the service's answer and
 * whether a request went out, with which key and model. Every test calls start() itself, because
 * some need an environment server built from the running fake. The later groups go past the
 * settings routes and check that imports, questions and live captions follow a saved change, or
 * report a settings file that cannot be read.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AiEngineInput } from '../../protocol/index.ts';
import { AI_ENGINES_FILE } from '../engines/ai-engine-settings.ts';
import {
  chatAnswer,
  modelList,
  startFakeAiServer,
  verboseJson,
} from '../engines/fake-ai-server.test-kit.ts';
import type { FakeAiServer } from '../engines/fake-ai-server.test-kit.ts';
import { multipartBody, wavBytes } from '../meetings/meetings.test-kit.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, UserClient } from '../service.test-kit.ts';
import type { LocalRealtimeTranscriber } from '../engines/realtime-transcriber.ts';
import { realtimePeerControl } from '../realtime/control.ts';

let fake: FakeAiServer;
let service: TestService;
let client: UserClient;

/**
 * Long enough that the service shows its last four characters, 9f3c, as keyEnding; the shorter
 * 'sk-short' used further down shows none.
 */
const LONG_KEY = 'sk-a-long-enough-key-9f3c';
/**
 * A blank address with a blank model chooses the local engine.
 */
const LOCAL: AiEngineInput = { baseUrl: '', model: '' };

/**
 * Assigns the shared service and client, so it has to run before any request in a test, and
 * afterEach relies on it to have a service to close.
 */
async function start(options: Parameters<typeof createTestService>[0] = {}) {
  service = await createTestService(options);
  service.settings.summaryDelayMs = 0;
  client = asUser(service.app, await registerUser(service.app, { name: 'Ada' }));
}

// The fake comes up before the test body runs, so fake.settings() and fake.baseUrl can already be
// used in the options passed to start().
beforeEach(async () => {
  fake = await startFakeAiServer();
});

afterEach(async () => {
  await service.close();
  await fake.close();
});

/**
 * A function rather than a constant, because the fake and its address are new for each test. The
 * extra part carries apiKey or removeKey.
 */
const server = (model: string, extra: Partial<AiEngineInput> = {}): AiEngineInput => ({
  baseUrl: fake.baseUrl,
  model,
  ...extra,
});

/**
 * One PUT carries both roles, so a test about one of them passes LOCAL, or a second server, for
 * the other.
 */
const save = (transcription: AiEngineInput, chat: AiEngineInput) =>
  client.put('/api/ai-engines', { transcription, chat });

/**
 * Tries the entered values without saving them; a blank key may still be filled in from the saved
 * engine of the same role.
 */
const test = (role: 'transcription' | 'chat', engine: AiEngineInput) =>
  client.post('/api/ai-engines/test', { role, engine });

describe('reading and saving the AI engines', () => {
  it('turns away a caller who is not signed in', async () => {
    await start();
    for (const [method, url] of [
      ['GET', '/api/ai-engines'],
      ['PUT', '/api/ai-engines'],
      ['POST', '/api/ai-engines/test'],
    ] as const) {
      // requireUser runs in onRequest, ahead of body validation, so the empty payload gives 401
      // here and not a 400 about missing fields.
      const res = await service.app.inject({ method, url, payload: {} });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
  });

  it('names the local engines when nothing is configured', async () => {
    await start();
    const res = await client.get('/api/ai-engines');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const local = { baseUrl: '', model: '', keySet: false, keyEnding: null };
    expect(res.json()).toEqual({
      source: 'none',
      transcription: { ...local, answeredBy: { kind: 'local' } },
      chat: { ...local, answeredBy: { kind: 'local' } },
    });
  });

  it("shows the environment's server with only the end of its key", async () => {
    await start({ aiServer: fake.settings({ apiKey: LONG_KEY }) });
    const res = await client.get('/api/ai-engines');
    // The last four characters are cut off before the search because they are allowed to appear:
    // 9f3c is expected as keyEnding just below, while the rest of the key must be nowhere in the
    // body.
    expect(res.body).not.toContain(LONG_KEY.slice(0, -4));
    expect(res.json()).toMatchObject({
      source: 'environment',
      transcription: { baseUrl: fake.baseUrl, model: 'whisper-test', keySet: true },
      chat: {
        model: 'chat-test',
        keyEnding: '9f3c',
        answeredBy: {
          kind: 'server',
          model: 'chat-test',
          host: new URL(fake.baseUrl).host,
          onThisMachine: true,
        },
      },
    });
  });

  it('saves to an owner-only file that wins over the environment', async () => {
    await start({ aiServer: fake.settings({ apiKey: LONG_KEY }) });
    // The address ends in a slash on purpose: checkedInput strips it, so the answer below has /v1
    // without one.
    const res = await save(LOCAL, {
      baseUrl: 'https://api.openai.com/v1/',
      model: 'gpt-4o-mini',
      apiKey: 'sk-short',
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('sk-short');
    // The environment names a transcription server too, yet transcription now answers locally. A
    // saved blank engine is a choice that beats the environment, not a gap to be filled from it.
    expect(res.json()).toMatchObject({
      source: 'saved',
      transcription: { baseUrl: '', answeredBy: { kind: 'local' } },
      // A short key shows nothing of itself.
      chat: {
        baseUrl: 'https://api.openai.com/v1',
        keySet: true,
        keyEnding: null,
        answeredBy: { kind: 'openai', model: 'gpt-4o-mini' },
      },
    });
    expect((await client.get('/api/ai-engines')).json()).toEqual(res.json());

    const file = path.join(service.dataDir, AI_ENGINES_FILE);
    // The mask drops the file type bits that stat includes in mode, leaving just the permissions.
    // The key lies in this file as plain text, so nobody but the owner may read it or enter its
    // folder.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(service.dataDir).mode & 0o777).toBe(0o700);
    // A local engine is stored as null rather than as an object with blank fields.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
      transcription: null,
      chat: { apiKey: 'sk-short' },
    });
    // No temporary file may remain once the save has answered, since a leftover could hold the key
    // as well.
    expect(fs.readdirSync(service.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['a scheme other than http(s)', { baseUrl: 'file:///etc/passwd', model: 'm' }, 'chat.baseUrl'],
    ['a script address', { baseUrl: 'javascript:alert(1)', model: 'm' }, 'chat.baseUrl'],
    ['no address at all', { baseUrl: 'localhost:8080', model: 'm' }, 'chat.baseUrl'],
    [
      'a user name in the address',
      { baseUrl: 'http://me@127.0.0.1/v1', model: 'm' },
      'chat.baseUrl',
    ],
    ['a server without a model', { baseUrl: 'http://127.0.0.1:8080/v1', model: ' ' }, 'chat.model'],
    ['an unknown field', { baseUrl: '', model: '', engine: 'x' }, 'chat'],
  ])('refuses %s, keeping what was saved', async (_case, chat, field) => {
    await start();
    // A good engine is saved first so that the refusal has something to leave untouched; the last
    // line of the test reads it back.
    expect((await save(LOCAL, server('chat-test'))).statusCode).toBe(200);
    // 'localhost:8080' parses as a URL whose scheme is 'localhost:', and the file: and javascript:
    // addresses parse too, so the URL.canParse check in the route would let them through. The
    // schema has to refuse them before that.
    const res = await save(LOCAL, chat as AiEngineInput);
    expect(res.statusCode).toBe(400);
    // The error must begin with the field's path. The dot is escaped so that it matches literally,
    // and 'chat' alone covers the unknown field, which is reported on the engine object itself.
    expect(res.json().error).toMatch(new RegExp(`^${field.replace('.', '\\.')}`));
    expect((await client.get('/api/ai-engines')).json().chat.model).toBe('chat-test');
  });
});

describe('a saved key', () => {
  it('goes only to the address it was saved for', async () => {
    await start();
    await save(LOCAL, server('chat-test', { apiKey: LONG_KEY }));
    // Empties the fake's record, runs one connection test and returns the authorization header of
    // each model list request. An array holding undefined therefore means a request arrived
    // without a key, whereas an empty array would mean none arrived.
    const sentKeys = async (engine: AiEngineInput) => {
      fake.modelLists.length = 0;
      await test('chat', engine);
      return fake.modelLists.map((request) => request.authorization);
    };
    // Left blank for the same address: the saved key is used.
    expect(await sentKeys(server('chat-test'))).toEqual([`Bearer ${LONG_KEY}`]);
    // The same server under another address: it gets no key it was not given.
    const elsewhere = {
      baseUrl: fake.baseUrl.replace('127.0.0.1', 'localhost'),
      model: 'chat-test',
    };
    // Both names reach the same fake, but the saved key is tied to the address as written. Lending
    // it to a changed address would let anyone signed in send the stored key to a server of their
    // choosing.
    expect(await sentKeys(elsewhere)).toEqual([undefined]);
    expect(await sentKeys({ ...elsewhere, apiKey: 'sk-new-one' })).toEqual(['Bearer sk-new-one']);

    // Saving the other address drops the key; coming back does not bring it back.
    await save(LOCAL, elsewhere);
    // Saving without a key for a new address stores none, and the old key is not kept aside, so
    // returning to the first address below finds keySet still false.
    expect((await client.get('/api/ai-engines')).json().chat.keySet).toBe(false);
    await save(LOCAL, server('chat-test'));
    expect((await client.get('/api/ai-engines')).json().chat.keySet).toBe(false);
  });

  it('is removed when asked, and replaced by a new one', async () => {
    await start();
    await save(LOCAL, server('chat-test', { apiKey: LONG_KEY }));
    // A blank key at an unchanged address means the saved one, so taking it away needs a flag of
    // its own.
    await save(LOCAL, server('chat-test', { removeKey: true }));
    expect((await client.get('/api/ai-engines')).json().chat.keySet).toBe(false);
    await save(LOCAL, server('chat-test', { apiKey: 'sk-replaced-key-0042' }));
    expect((await client.get('/api/ai-engines')).json().chat.keyEnding).toBe('0042');
  });
});

describe('testing a connection', () => {
  it.each([
    {
      case: 'a server offering the model',
      // The second argument comes back in the sentence as the name in brackets after the model.
      reply: () => modelList(['whisper-test'], 'whisper.cpp'),
      ok: true,
      says: (base: string) => `Connected: whisper-test (whisper.cpp) answers at ${base}.`,
    },
    {
      case: 'an Ollama-style tag',
      // The engine asks for whisper-test and the server lists whisper-test:latest. That counts as
      // a match, and the sentence names the tag that was found.
      reply: () => modelList(['whisper-test:latest']),
      ok: true,
      says: () => 'Connected: whisper-test:latest',
    },
    {
      case: 'a server without the model',
      reply: () => modelList(['tiny', 'base']),
      ok: false,
      says: (base: string) =>
        `The server at ${base} answered, but has no model "whisper-test". It offers: tiny, base.`,
    },
    {
      case: 'a refused key',
      // The 401 comes from the tested server, not from this service, whose own answer stays 200
      // with ok set to false.
      reply: () => ({ status: 401, json: { error: { message: 'bad key' } } }),
      ok: false,
      says: () => 'asks for a key (401). Enter its key.',
    },
    {
      case: 'an answer that is not a model list',
      // Something else answers at the address with a web page, so the body cannot be read as a
      // model list.
      reply: () => ({ raw: '<html>router login</html>' }),
      ok: false,
      says: () => 'answered, but not as an OpenAI-compatible server does.',
    },
  ])('says what answered: $case', async ({ reply, ok, says }) => {
    await start();
    fake.onModels = reply;
    const res = await test('transcription', server('whisper-test'));
    expect(res.statusCode).toBe(200);
    expect(res.json().ok).toBe(ok);
    // Cases may give just a part of the sentence, and says is a function because the fake's port
    // is not known when the table is built.
    expect(res.json().message).toContain(says(fake.baseUrl));
  });

  it('says when the address is not where the API starts, or nothing listens', async () => {
    await start();
    // Without /v1 the service asks for /models at the root, which the fake answers with 404. The
    // sentence should point at the path rather than at the model or key.
    const root = fake.baseUrl.replace(/\/v1$/, '');
    const wrongPath = (await test('chat', { baseUrl: root, model: 'chat-test' })).json();
    expect(wrongPath).toMatchObject({ ok: false });
    expect(wrongPath.message).toContain('has no /models (404)');

    // Port 0 lets the system pick a free port. Closing the listener again leaves a port where a
    // connection is refused, which is steadier than a fixed number that might be in use.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read while the server still listens, because address() returns null after close.
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const unreachable = (
      await test('chat', { baseUrl: `http://127.0.0.1:${port}/v1`, model: 'chat-test' })
    ).json();
    expect(unreachable).toEqual({
      ok: false,
      message: `The server at http://127.0.0.1:${port}/v1 could not be reached. Check that it is running and that the address and port are right.`,
      models: [],
    });
  });

  it('answers for the local engine without calling out', async () => {
    await start();
    // With no address the route gets no engine from engineFromInput and answers at once, before
    // testAiConnection; the empty modelLists below confirms it.
    const res = await test('chat', LOCAL);
    expect(res.json()).toMatchObject({
      ok: true,
      message: 'The local engine answers on this machine.',
    });
    expect(fake.modelLists).toEqual([]);
  });
});

describe('a saved change', () => {
  // The burst fills the whole two seconds, so the local engine finds speech starting at 0:00, the
  // opening the tests match.
  const WAV = wavBytes({ totalMs: 2000, bursts: [{ startMs: 0, endMs: 2000 }] });
  const importWav = async () => {
    const { payload, headers } = multipartBody({ name: 'Call.wav', type: 'audio/wav', data: WAV });
    const res = await client.inject({
      method: 'POST',
      url: '/api/meetings/import-transcribe',
      payload,
      headers,
    });
    expect(res.statusCode).toBe(201);
    return (await client.get(`/api/meetings/${res.json().meetingId}`)).json().meeting;
  };
  // The route returns the whole conversation, which grows across calls in one test, so the newest
  // answer is the last message.
  const ask = async () => {
    const res = await client.post('/api/meetings/chat', {
      question: 'Who said hello from the server?',
    });
    expect(res.statusCode).toBe(200);
    return res.json().messages.at(-1).content as string;
  };

  it('applies to the next import and question without a restart', async () => {
    await start();
    // Both replies are set up before anything is saved, so the fake could have answered the first
    // import and question; its empty chats list shows the question stayed local.
    fake.onTranscription = () =>
      verboseJson([{ start: 0, end: 2, text: ' Hello from the server.' }]);
    fake.onChat = () => chatAnswer('The server said hello [1].');
    expect((await importWav()).transcript).toMatch(/^Speech from 0:00/);
    await ask();
    expect(fake.chats).toEqual([]);

    // The same running service takes the change; nothing is restarted between the imports.
    await save(server('whisper-test'), server('chat-test'));
    expect((await importWav()).transcript).toBe('Hello from the server.');
    expect(await ask()).toBe('The server said hello [1].');
    expect(fake.transcriptions.at(-1)!.fields.model).toEqual(['whisper-test']);
    expect(fake.chats.at(-1)!.body.model).toBe('chat-test');

    await save(LOCAL, LOCAL);
    expect((await importWav()).transcript).toMatch(/^Speech from 0:00/);
    // The count stays at one: the import after switching back to the local engines did not reach
    // the server.
    expect(fake.transcriptions).toHaveLength(1);
  });

  it('applies to live captions at their next utterance, keeping a scripted local transcriber', async () => {
    await start();
    const peer = realtimePeerControl(service.app);
    // The local transcriber is held from before the first save, and its script is set once. The
    // last caption shows the same script surviving a switch to the server and back.
    const local = peer.transcriber as LocalRealtimeTranscriber;
    local.setScript(['Scripted caption.']);
    // Reads peer.transcriber anew and opens a session for each caption. The samples are a tone of
    // 12,000 values at 24,000 per second, half a second of sound rather than silence.
    const caption = () => {
      const tone = Int16Array.from({ length: 12_000 }, (_, i) =>
        Math.round(8000 * Math.sin(i / 4)),
      );
      return peer.transcriber.open({ model: 'live', language: 'auto' }).transcribe({
        samples: tone,
        sampleRate: 24_000,
        commitNumber: 1,
        language: 'auto',
        signal: new AbortController().signal,
      });
    };
    fake.onTranscription = () => ({ json: { text: ' Heard by the server.' } });

    await save(server('whisper-test'), LOCAL);
    expect(await caption()).toEqual({ kind: 'transcript', transcript: 'Heard by the server.' });
    await save(LOCAL, LOCAL);
    expect(await caption()).toEqual({ kind: 'transcript', transcript: 'Scripted caption.' });
    expect(fake.transcriptions).toHaveLength(1);
  });

  it('that cannot be read says how to mend it', async () => {
    await start();
    // JSON cut off in the middle, written straight to disk after the service started, so the
    // routes below have to notice it without a restart.
    fs.writeFileSync(path.join(service.dataDir, AI_ENGINES_FILE), '{"version": 1, "chat": 3');
    const res = await client.get('/api/ai-engines');
    expect(res.statusCode).toBe(422);
    const mend = 'are not valid. Mend or delete the file';
    expect(res.json().error).toContain(mend);
    // An import is kept without a transcript, and says the same.
    const { payload, headers } = multipartBody({ name: 'Call.wav', type: 'audio/wav', data: WAV });
    const imported = await client.inject({
      method: 'POST',
      url: '/api/meetings/import-transcribe',
      payload,
      headers,
    });
    // The import fails with 422 yet still carries a meetingId: the recording is already kept, and
    // a broken settings file must not cost the user the audio.
    expect(imported.statusCode).toBe(422);
    expect(imported.json().error).toContain(mend);
    expect(imported.json().meetingId).toEqual(expect.any(String));
    const question = await client.post('/api/meetings/chat', { question: 'Anything?' });
    expect(question.statusCode).toBe(422);
    expect(question.json().error).toContain(mend);

    // Saving works over the broken file, so the user can also recover from account settings
    // without touching the disk.
    expect((await save(LOCAL, server('chat-test'))).statusCode).toBe(200);
    expect((await client.get('/api/ai-engines')).json().chat.model).toBe('chat-test');
  });
});
