// A plain page of the server's own (the operator console, the administration page): its HTML,
// its module script and its style sheet from a folder beside the server's code, read once at
// start, within the content policy (no inline script or style: a module script from this
// origin is allowed by script-src 'self', and so are the modules it imports); and the modules
// and style sheet the pages share. The path without its final "/" redirects to the page,
// keeping the query.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

export interface PlainPage {
  /** Where the page is served, ending in "/": "/console/". */
  readonly path: string;
  /** The folder of its files, under server/: "console". */
  readonly folder: string;
  /** The names of its script and style sheet in that folder. */
  readonly script: string;
  readonly styles: string;
  /** Further module scripts of its folder that its script imports, served beside it. */
  readonly modules?: readonly string[];
}

/**
 * What the staff pages share, under /staff/: the modules their own scripts import (elements,
 * requests, the session and signing in) and the style sheet each page links before its own.
 */
const STAFF_SHARED_FILES: ReadonlyArray<readonly [file: string, type: string]> = [
  ['staff_page.js', 'application/javascript; charset=utf-8'],
  ['staff_session.js', 'application/javascript; charset=utf-8'],
  ['staff_page.css', 'text/css; charset=utf-8'],
];

/** Serves what the staff pages share; once per server, beside the pages themselves. */
export function serveStaffPageShared(app: FastifyInstance): void {
  for (const [file, type] of STAFF_SHARED_FILES) {
    const content = readFileSync(new URL(`../staff/${file}`, import.meta.url), 'utf8');
    app.get(`/staff/${file}`, (_request, reply) => reply.header('cache-control', 'no-cache').type(type).send(content));
  }
}

export function servePlainPage(app: FastifyInstance, page: PlainPage): void {
  const files: ReadonlyArray<readonly [path: string, file: string, type: string]> = [
    [page.path, 'index.html', 'text/html; charset=utf-8'],
    [`${page.path}${page.script}`, page.script, 'application/javascript; charset=utf-8'],
    [`${page.path}${page.styles}`, page.styles, 'text/css; charset=utf-8'],
    ...(page.modules ?? []).map((module) => [`${page.path}${module}`, module, 'application/javascript; charset=utf-8'] as const),
  ];
  app.get(page.path.replace(/\/$/, ''), (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(query === -1 ? page.path : page.path + request.url.slice(query), 301);
  });
  for (const [path, file, type] of files) {
    const content = readFileSync(new URL(`../${page.folder}/${file}`, import.meta.url), 'utf8');
    app.get(path, (_request, reply) => reply.header('cache-control', 'no-cache').type(type).send(content));
  }
}
