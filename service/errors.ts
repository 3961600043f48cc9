// Every failure the service answers is JSON {"error": "..."}: the client shows
// that text as it is, so it is written for people and never carries internals.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { findTextProblem } from './text-input.ts';

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_FOUND = 'Not found.';

/**
 * The answer for an id that does not exist and for one the caller may not see
 * alike, so that probing ids tells an outsider nothing.
 */
export function notFound(): HttpError {
  return new HttpError(404, NOT_FOUND);
}

/** `row`, or a 404 when the scoped lookup found nothing. */
export function orNotFound<T>(row: T | undefined | null): T {
  if (row === undefined || row === null) throw notFound();
  return row;
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

export function forbidden(message: string): HttpError {
  return new HttpError(403, message);
}

export function conflict(message: string): HttpError {
  return new HttpError(409, message);
}

/**
 * The plain-HTTP answer of an address that only takes WebSocket upgrades, so
 * a browser or a script that opens it by mistake reads why instead of an
 * empty 404.
 */
export function webSocketOnly(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply
    .code(426)
    .header('Upgrade', 'websocket')
    .send({ error: 'This address takes WebSocket connections only.' });
}

function sentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

function fieldName(path: readonly PropertyKey[]): string {
  return path.length === 0 ? 'body' : path.map(String).join('.');
}

/** "email: Invalid email address." — the first problem, naming its field. */
export function describeValidationError(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Invalid input.';
  return `${fieldName(issue.path)}: ${sentence(issue.message)}`;
}

// A missing key reads better as "Required" than as zod's type complaint.
const messageFor: z.core.$ZodErrorMap = (issue) => {
  if (issue.code === 'invalid_type' && issue.input === undefined) {
    return issue.path?.length ? 'Required' : 'Expected a JSON object';
  }
  return undefined;
};

export class ValidationError extends HttpError {
  override name = 'ValidationError';
  constructor(readonly zodError: z.ZodError) {
    super(400, describeValidationError(zodError));
  }
}

/**
 * Parses outside input (body, query, params) with `schema`, or fails with a
 * 400 naming the field; text SQLite cannot hold (a NUL, a lone surrogate) is
 * refused here for every route alike.
 */
export function validate<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value, { error: messageFor });
  if (!result.success) throw new ValidationError(result.error);
  // After the schema, so that a field's own rule (say, no control characters)
  // words the refusal, and on what it kept: what it dropped is never stored.
  const textProblem = findTextProblem(result.data);
  if (textProblem) throw badRequest(`${textProblem.field}: ${textProblem.message}`);
  return result.data;
}

/** "64 KB", "1.5 MB", "2 GB": sizes as the refusals word them. */
export function sizeText(bytes: number): string {
  const round = (value: number) => Math.round(value * 10) / 10;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${round(bytes / (1024 * 1024))} MB`;
  return `${round(bytes / (1024 * 1024 * 1024))} GB`;
}

/** A file refused by its size alone, before any of it is read. */
export function fileTooLarge(size: number, limit: number): HttpError {
  return new HttpError(
    413,
    `The file is too large (${sizeText(size)}). Files may be at most ${sizeText(limit)}.`,
  );
}

function tooLargeText(
  error: FastifyError,
  limits: { jsonBodyBytes: number; uploadBytes: number },
): string {
  if (
    error.code?.startsWith('FST_REQ_FILE') ||
    error.code === 'FST_FILES_LIMIT' ||
    error.code === 'FST_PARTS_LIMIT' ||
    error.code === 'FST_FIELDS_LIMIT'
  ) {
    return error.code === 'FST_REQ_FILE_TOO_LARGE'
      ? `The upload is too large. Files may be at most ${sizeText(limits.uploadBytes)}.`
      : 'The upload has too many parts.';
  }
  return `The request body is too large. JSON bodies may be at most ${sizeText(limits.jsonBodyBytes)}.`;
}

/** Answers for errors and for unknown paths, installed once at the root. */
export function installErrorHandling(
  app: FastifyInstance,
  limits: { jsonBodyBytes: number; uploadBytes: number },
): void {
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: NOT_FOUND });
  });

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    if (error instanceof z.ZodError) {
      return reply.code(400).send({ error: describeValidationError(error) });
    }
    const status = (error as FastifyError).statusCode ?? 500;
    const code = (error as FastifyError).code;
    if (status === 413) {
      return reply.code(413).send({ error: tooLargeText(error as FastifyError, limits) });
    }
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return reply.code(400).send({ error: 'body: The request body is not valid JSON.' });
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ error: 'Unsupported content type.' });
    }
    if (status >= 400 && status < 500) {
      // Fastify's own client errors (bad headers, aborted bodies) carry safe texts.
      return reply.code(status).send({ error: sentence(error.message) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong on the service.' });
  });
}
