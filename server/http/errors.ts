// How the server answers failures. Every failure answers JSON `{ message }`: a 4xx with a
// message the client can show as it is, a 5xx with a fixed text (the cause is logged with
// the request, never sent). Registered once on the root instance by app.ts.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { atLeastCharacters, atMostCharacters } from '../text_length.ts';
import { API_SECURITY_HEADERS } from './security.ts';

/** A failure with the status and message to answer. Throw it from a hook or handler. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;

  constructor(statusCode: number, message: string, headers: Readonly<Record<string, string>> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export const INTERNAL_ERROR_MESSAGE = 'Internal server error';
export const NOT_FOUND_MESSAGE = 'Not found';

export const errorResponseSchema = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** Messages for Fastify's own request errors, which read as internals otherwise. */
function messageForFastifyError(error: FastifyError, request: FastifyRequest): string | null {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty; send a JSON object.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is larger than the limit of ${formatBytes(request.routeOptions.bodyLimit)}.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': {
      const type = request.headers['content-type'];
      return type
        ? `The content type "${type}" is not supported; send application/json.`
        : 'The request has a body but no content type; send application/json.';
    }
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its Content-Length.';
    default:
      return null;
  }
}

const JSON_TYPE_NAMES: Readonly<Record<string, string>> = {
  string: 'a string',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'an array',
  null: 'null',
};

function describeType(type: unknown): string {
  const types = Array.isArray(type) ? type : [type];
  return types.map((name) => JSON_TYPE_NAMES[String(name)] ?? String(name)).join(' or ');
}

/** One validation failure as a sentence naming the field: "body/clientId must not be empty". */
export function describeValidationError(error: FastifySchemaValidationError, dataVar: string): string {
  const where = `${dataVar}${error.instancePath}`;
  const params = error.params;
  switch (error.keyword) {
    case 'type':
      return `${where} must be ${describeType(params.type)}`;
    case 'minLength':
      return params.limit === 1 ? `${where} must not be empty` : `${where} must be ${atLeastCharacters(Number(params.limit))}`;
    case 'maxLength':
      return `${where} must be ${atMostCharacters(Number(params.limit))}`;
    case 'minimum':
      return `${where} must be at least ${String(params.limit)}`;
    case 'maximum':
      return `${where} must be at most ${String(params.limit)}`;
    case 'maxItems':
      return `${where} must have at most ${String(params.limit)} items`;
    case 'enum': {
      const allowed: unknown = params.allowedValues;
      return Array.isArray(allowed)
        ? `${where} must be one of ${allowed.map(String).join(', ')}`
        : `${where} is not one of the allowed values`;
    }
    default:
      return `${where} ${error.message ?? 'is not valid'}`;
  }
}

/** Fastify's `schemaErrorFormatter`: Ajv stops at the first error, which names the field. */
export function formatSchemaErrors(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  return new Error(first ? describeValidationError(first, dataVar) : `${dataVar} is not valid`);
}

function statusOf(error: FastifyError | HttpError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

/**
 * Fastify's `frameworkErrors`: failures found before routing (a URL that does not decode),
 * which would otherwise answer Fastify's own error shape.
 */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = statusOf(error);
  const message =
    error.code === 'FST_ERR_BAD_URL'
      ? 'The request URL is not valid.'
      : error.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? 'A part of the request URL is too long.'
        : status >= 500
          ? INTERNAL_ERROR_MESSAGE
          : error.message;
  // These answers come before routing, so no onRequest hook has set headers: give them the
  // API's (nosniff, no-store and the rest), right for a JSON error whatever its path.
  void reply.code(status).headers(API_SECURITY_HEADERS).type('application/json; charset=utf-8').send({ message });
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    const status = statusOf(error);
    if (status >= 500) {
      request.log.error({ err: error, req: request }, 'request failed');
      return reply.code(status).type('application/json; charset=utf-8').send({ message: INTERNAL_ERROR_MESSAGE });
    }
    if (error instanceof HttpError) reply.headers(error.headers);
    const message = ('code' in error && messageForFastifyError(error, request)) || error.message || 'Bad request';
    request.log.debug({ statusCode: status, reason: message }, 'request refused');
    return reply.code(status).type('application/json; charset=utf-8').send({ message });
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).type('application/json; charset=utf-8').send({ message: NOT_FOUND_MESSAGE });
  });
}
