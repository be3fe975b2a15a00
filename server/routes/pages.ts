// Everything a browser loads that is not the API: the built client under /app/ (with deep
// links falling back to its index.html), the client's settings script, the server's own
// pages /get-started/ and /sms-optin/, and their style sheet.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_FOUND_MESSAGE } from '../http/errors.ts';
import { renderGetStartedPage } from '../pages/get_started.ts';
import { PAGES_STYLESHEET_PATH } from '../pages/layout.ts';
import { renderSmsOptInPage } from '../pages/sms_optin.ts';

export const CLIENT_NOT_BUILT_MESSAGE = 'The client has not been built: run npm run build';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const HOST_HEADER_PATTERN = /^[A-Za-z0-9.\-[\]:]+$/;

/** Vite names built assets like index-BdX3k2Qa.js: safe to cache for good. */
const HASHED_ASSET_PATTERN = /[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const LONG_CACHE = 'public, max-age=31536000, immutable';

/** The hostname of a Host header, without its port: "[::1]:8080" gives "[::1]". */
function hostnameOf(hostHeader: string): string {
  if (hostHeader.startsWith('[')) {
    const end = hostHeader.indexOf(']');
    return end === -1 ? hostHeader : hostHeader.slice(0, end + 1);
  }
  const colon = hostHeader.indexOf(':');
  return colon === -1 ? hostHeader : hostHeader.slice(0, colon);
}

/**
 * The server a client should use when the clinician has chosen none: the configured default,
 * else, for a client opened from this machine, the server that served it, else none, and the
 * client then uses the origin of the page it was served from.
 */
export function defaultServerFor(configured: string, hostHeader: string | undefined, protocol: string, port: number): string {
  if (configured !== '') return configured;
  if (!hostHeader) return '';
  if (!LOOPBACK_HOSTS.has(hostnameOf(hostHeader).toLowerCase())) return '';
  const scheme = protocol === 'https' ? 'https' : 'http';
  return HOST_HEADER_PATTERN.test(hostHeader) ? `${scheme}://${hostHeader}` : `http://localhost:${port}`;
}

/** JSON that cannot end a script element or break a JavaScript string when placed in a script. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Written by the build beside each text file; sent in its place to clients that accept it. */
const PRECOMPRESSED_SUFFIX = /\.(br|gz)$/;

function cacheControlFor(clientDir: string, filePath: string): string {
  const name = basename(filePath);
  const inAssets = relative(clientDir, filePath).split(sep)[0] === 'assets';
  return inAssets && HASHED_ASSET_PATTERN.test(name) ? LONG_CACHE : 'no-cache';
}

function withQuery(path: string, request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  return query === -1 ? path : path + request.url.slice(query);
}

function lastSegmentHasExtension(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

async function clientAppRoutes(app: FastifyInstance, clientDir: string): Promise<void> {
  const indexPath = join(clientDir, 'index.html');

  // The client may be built while the server runs, so this is checked per request.
  app.addHook('onRequest', (_request, reply, next) => {
    if (existsSync(indexPath)) {
      next();
      return;
    }
    // Answering here ends the request: `next` is not called.
    void reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(CLIENT_NOT_BUILT_MESSAGE);
  });

  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    suppressWarning: true,
    // The brotli or gzip file beside the one asked for, when the client accepts it; with
    // Content-Encoding, the type of the original and Vary: Accept-Encoding.
    preCompressed: true,
    setHeaders(reply, sentPath) {
      const filePath = sentPath.replace(PRECOMPRESSED_SUFFIX, '');
      reply.header('cache-control', cacheControlFor(clientDir, filePath));
      if (filePath.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json');
    },
  });

  // A deep link such as /app/messages/42 is a route of the client: answer its page.
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !lastSegmentHasExtension(request.url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('application/json; charset=utf-8').send({ message: NOT_FOUND_MESSAGE });
  });
}

export default async function pageRoutes(app: FastifyInstance): Promise<void> {
  const { settings, organisation } = app;

  app.get('/', (request, reply) => reply.redirect(withQuery('/app/', request), 302));
  app.get('/app', (request, reply) => reply.redirect(withQuery('/app/', request), 302));

  app.get('/app/client-settings.js', (request, reply) => {
    const address = app.server.address();
    const port = address !== null && typeof address === 'object' ? address.port : settings.port;
    const clientSettings = {
      defaultServer: defaultServerFor(settings.defaultServer, request.headers.host, request.protocol, port),
      orgCode: organisation.code,
      orgName: organisation.name,
      directoryZone: settings.directoryZone,
      dnsResolver: settings.dnsResolver,
      // Unset, the client asks the directory of its default server: this one.
      ...(settings.directoryService ? { directoryService: settings.directoryService } : {}),
    };
    return reply
      .header('cache-control', 'no-store')
      .type('application/javascript; charset=utf-8')
      .send(`window.TAVREL_CLIENT_SETTINGS = ${jsonForScript(clientSettings)};\n`);
  });

  await app.register(async (scope) => clientAppRoutes(scope, settings.clientDir), { prefix: '/app' });

  const pages: ReadonlyArray<readonly [string, string]> = [
    ['/get-started', renderGetStartedPage(organisation)],
    ['/sms-optin', renderSmsOptInPage(organisation)],
  ];
  for (const [path, html] of pages) {
    app.get(path, (request, reply) => reply.redirect(withQuery(`${path}/`, request), 301));
    app.get(`${path}/`, (_request, reply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html));
  }

  const stylesheet = readFileSync(new URL('../pages/pages.css', import.meta.url), 'utf8');
  app.get(PAGES_STYLESHEET_PATH, (_request, reply) =>
    reply.header('cache-control', 'public, max-age=3600').type('text/css; charset=utf-8').send(stylesheet),
  );
}
