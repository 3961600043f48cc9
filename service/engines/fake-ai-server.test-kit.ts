// A stand-in for an OpenAI-compatible server on a free port: it parses the
// multipart and JSON requests the engines send, keeps them for the test to
// read, and answers whatever the test's handler says, including failures,
// bodies that are not JSON, and answers held back until the test lets go.

import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import type { AiServerSettings } from '../settings.ts';

export interface TranscriptionRequest {
  authorization: string | undefined;
  fields: Record<string, string[]>;
  file: { name: string; type: string; data: Buffer };
}

export interface ChatRequest {
  authorization: string | undefined;
  body: {
    model: string;
    messages: { role: string; content: string }[];
    response_format?: { type: string; json_schema?: { schema: unknown } };
  };
}

export interface ModelsRequest {
  authorization: string | undefined;
}

export interface FakeReply {
  status?: number;
  /** Sent as JSON; `raw` instead sends these exact bytes. */
  json?: unknown;
  raw?: string;
  /** The answer waits for this; one that never settles holds the request until close. */
  after?: Promise<unknown>;
}

export interface FakeAiServer {
  baseUrl: string;
  transcriptions: TranscriptionRequest[];
  chats: ChatRequest[];
  modelLists: ModelsRequest[];
  /** Milliseconds spent on requests, from their arrival to the end of the answer: the server's share of a benchmark. */
  busyMs: number;
  onTranscription: (request: TranscriptionRequest) => FakeReply;
  onChat: (request: ChatRequest) => FakeReply;
  /** GET /v1/models; by default it lists the models of `settings()`. */
  onModels: (request: ModelsRequest) => FakeReply;
  settings(overrides?: Partial<AiServerSettings>): AiServerSettings;
  close(): Promise<void>;
}

/** A verbose_json transcription reply. */
export function verboseJson(
  segments: { start: number; end: number; text: string; speaker?: string }[],
): FakeReply {
  return {
    json: {
      task: 'transcribe',
      text: segments.map((s) => s.text).join(''),
      segments: segments.map((s, id) => ({ id, ...s })),
    },
  };
}

/** A model list as GET /models answers it. */
export function modelList(ids: string[], ownedBy = 'fake-ai'): FakeReply {
  return {
    json: { object: 'list', data: ids.map((id) => ({ id, object: 'model', owned_by: ownedBy })) },
  };
}

/** A chat completion whose first choice says `content`. */
export function chatAnswer(content: string): FakeReply {
  return { json: { id: 'c1', choices: [{ index: 0, message: { role: 'assistant', content } }] } };
}

async function readBody(request: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function parseMultipart(
  contentType: string,
  body: Buffer,
): Promise<Omit<TranscriptionRequest, 'authorization'>> {
  const form = await new Request('http://fake/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  }).formData();
  const fields: Record<string, string[]> = {};
  let file: TranscriptionRequest['file'] | undefined;
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') (fields[name] ??= []).push(value);
    else
      file = { name: value.name, type: value.type, data: Buffer.from(await value.arrayBuffer()) };
  }
  if (!file) throw new Error('no file part');
  return { fields, file };
}

export async function startFakeAiServer(): Promise<FakeAiServer> {
  const server = http.createServer((request, response) => {
    const began = performance.now();
    response.once('finish', () => (fake.busyMs += performance.now() - began));
    void (async () => {
      const body = await readBody(request);
      const authorization = request.headers.authorization;
      let reply: FakeReply;
      if (request.url === '/v1/audio/transcriptions') {
        const parsed = await parseMultipart(request.headers['content-type'] ?? '', body).catch(
          () => undefined,
        );
        if (!parsed) reply = { status: 400, json: { error: { message: 'Expected a file part.' } } };
        else {
          const recorded = { authorization, ...parsed };
          fake.transcriptions.push(recorded);
          reply = fake.onTranscription(recorded);
        }
      } else if (request.url === '/v1/chat/completions') {
        const recorded = {
          authorization,
          body: JSON.parse(body.toString('utf8')) as ChatRequest['body'],
        };
        fake.chats.push(recorded);
        reply = fake.onChat(recorded);
      } else if (request.url === '/v1/models' && request.method === 'GET') {
        const recorded = { authorization };
        fake.modelLists.push(recorded);
        reply = fake.onModels(recorded);
      } else {
        reply = { status: 404, json: { error: { message: 'Not found' } } };
      }
      await reply.after;
      const text = reply.raw ?? JSON.stringify(reply.json ?? {});
      response.writeHead(reply.status ?? 200, {
        'content-type': reply.raw === undefined ? 'application/json' : 'text/plain',
      });
      response.end(text);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}/v1`;
  const fake: FakeAiServer = {
    baseUrl,
    transcriptions: [],
    chats: [],
    modelLists: [],
    busyMs: 0,
    onModels: () => modelList(['whisper-test', 'chat-test']),
    onTranscription: () => ({ status: 500, json: { error: { message: 'no handler' } } }),
    onChat: () => ({ status: 500, json: { error: { message: 'no handler' } } }),
    settings: (overrides = {}) => ({
      baseUrl,
      apiKey: undefined,
      transcriptionModel: 'whisper-test',
      chatModel: 'chat-test',
      language: undefined,
      timeoutMs: 10_000,
      pieceMaxBytes: 24 * 1024 * 1024,
      pieceMaxSec: 600,
      pieceOverlapSec: 2,
      summaryPartChars: 60_000,
      ...overrides,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
