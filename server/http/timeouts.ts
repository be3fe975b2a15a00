// How long the HTTP server waits for a client: the Fastify server options for the request,
// headers, idle-connection and keep-alive timeouts (from the settings), and the answer a
// client gets when its request does not arrive in time. app.ts spreads `timeoutOptions` into
// the Fastify options; `inject()` in tests never meets these timeouts, real sockets do.
//
// Without them a request whose body stops short of its Content-Length holds its connection
// open for ever, before any authentication runs.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings.ts';

export const REQUEST_TIMEOUT_MESSAGE = 'The request did not arrive in time; send it again.';
export const HEADERS_TOO_LARGE_MESSAGE = 'The request headers are too large.';
export const BAD_REQUEST_MESSAGE = 'The request is not valid HTTP.';

/** Node checks the request and headers timeouts on a timer; its default of 30 s would let a timeout run 30 s late. */
function checkingIntervalMs(headersTimeoutMs: number, requestTimeoutMs: number): number {
  return Math.max(50, Math.min(1000, Math.floor(Math.min(headersTimeoutMs, requestTimeoutMs) / 4)));
}

function rawJsonResponse(status: number, message: string): string {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Fastify's `clientErrorHandler`: a request that timed out, had oversized headers or was not
 * HTTP gets the server's usual `{ message }` answer, and its connection is closed.
 */
function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  // A reset connection is gone already; there is no one to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, REQUEST_TIMEOUT_MESSAGE]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, HEADERS_TOO_LARGE_MESSAGE]
        : [400, BAD_REQUEST_MESSAGE];
  this.log.info({ code: error.code, statusCode: status, address: socket.remoteAddress }, 'connection refused');
  // A response already under way cannot take a second status line.
  const response = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !response?.headersSent) socket.write(rawJsonResponse(status, message));
  socket.destroy();
}

/** The timeout options of the Fastify server. */
export type TimeoutOptions = Pick<
  FastifyServerOptions,
  'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout' | 'clientErrorHandler'
> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number };
};

/** The timeout options of the Fastify server, from the settings. */
export function timeoutOptions(settings: Settings): TimeoutOptions {
  const requestTimeoutMs = settings.requestTimeoutSeconds * 1000;
  const headersTimeoutMs = Math.min(settings.headersTimeoutSeconds, settings.requestTimeoutSeconds) * 1000;
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: settings.idleConnectionTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    clientErrorHandler: answerClientError,
    http: { headersTimeout: headersTimeoutMs, connectionsCheckingInterval: checkingIntervalMs(headersTimeoutMs, requestTimeoutMs) },
  };
}
