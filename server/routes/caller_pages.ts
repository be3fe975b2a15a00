// The caller's triage pages: /triage/?token=… (the link of an invitation) and /triage (the
// portal where a caller types the 6-digit code) answer the one page built from server/caller/
// (vite.config.ts builds it beside the client, into <client folder>/../caller), and
// /triage/assets/ its script and style sheet. The page talks only to the caller's routes of
// routes/triage.ts, on this origin, so its content policy is stricter than the client's: it
// connects nowhere else and loads nothing from anywhere else.
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const CALLER_PAGES_NOT_BUILT_MESSAGE = 'The triage pages have not been built: run npm run build';

export const CALLER_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The caller pages' build: beside the client's. */
export function callerPagesDir(clientDir: string): string {
  return resolve(clientDir, '..', 'caller');
}

export default async function callerPageRoutes(app: FastifyInstance): Promise<void> {
  const dir = callerPagesDir(app.settings.clientDir);

  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: join(dir, 'assets'),
        prefix: '/assets/',
        index: false,
        cacheControl: false,
        preCompressed: true,
        setHeaders(reply, path) {
          // Vite names every asset by its content hash. The page (sent by the same plugin) is
          // not one: it keeps its no-store.
          if (!relative(join(dir, 'assets'), path).startsWith('..')) reply.header('cache-control', 'public, max-age=31536000, immutable');
        },
      });
      const page = (_request: unknown, reply: FastifyReply) => {
        const headers = {
          'content-security-policy': CALLER_CONTENT_SECURITY_POLICY,
          // The page itself is the same for every room; the token stays in the address only.
          'cache-control': 'no-store',
          'x-robots-tag': 'noindex, nofollow',
        };
        if (!existsSync(join(dir, 'index.html'))) {
          return reply.code(503).headers(headers).type('text/plain; charset=utf-8').send(CALLER_PAGES_NOT_BUILT_MESSAGE);
        }
        return reply.headers(headers).sendFile('index.html', dir, { cacheControl: false });
      };
      // With the prefix, this answers both /triage and /triage/.
      scope.get('/', page);
    },
    { prefix: '/triage' },
  );
}
