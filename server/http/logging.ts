// Logger configuration. Request bodies are never logged, the Authorization header and any
// "password" or "token" field are censored, and token query parameters are cut from URLs.
// One line per answered request: at info for changes and refusals, at debug for successful
// reads (clients poll every few seconds).
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings/parsers.ts';

/** Where log lines go instead of standard output (tests capture them). */
export interface LogDestination {
  write(line: string): void;
}

export type LoggerChoice = boolean | LogDestination;

const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'password',
  'token',
  '*.password',
  '*.token',
  '*.newPassword',
  '*.currentPassword',
];

/** Replaces the value of every `token`-like query parameter, and a triage room's token in its path. */
export function redactUrl(url: string): string {
  return url
    .replace(/([?&](?:token|authToken|access_token)=)[^&#]*/gi, '$1[redacted]')
    .replace(/^(\/api\/v1\/triage\/)(?!create-session\/|my-active-sessions|join-by-code)[^/?#]+/, '$1[redacted]');
}

export function loggerOptions(choice: LoggerChoice, level: LogLevel): FastifyServerOptions['logger'] {
  if (choice === false) return false;
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req(request: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: request.method, url: redactUrl(request.url), address: request.ip ?? request.socket?.remoteAddress };
      },
    },
    ...(choice === true ? {} : { stream: choice }),
  };
}

/** Fastify's own per-request lines are replaced by the one line of `registerRequestLogging`. */
export function quietLogController(): LogController {
  return new LogController({ disableRequestLogging: true });
}

export function registerRequestLogging(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, next) => {
    const status = reply.statusCode;
    const isRead = request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS';
    const fields = { req: request, statusCode: status, ms: Math.round(reply.elapsedTime) };
    if (status >= 400 || !isRead) request.log.info(fields, 'request answered');
    else request.log.debug(fields, 'request answered');
    next();
  });
}
