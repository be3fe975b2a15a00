// A plain page of the server's own (the operator console, the administration page): its HTML,
// one external script and one style sheet from a folder beside the server's code, read once at
// start, within the content policy (no inline script or style). The path without its final "/"
// redirects to the page, keeping the query.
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
}

export function servePlainPage(app: FastifyInstance, page: PlainPage): void {
  const files: ReadonlyArray<readonly [path: string, file: string, type: string]> = [
    [page.path, 'index.html', 'text/html; charset=utf-8'],
    [`${page.path}${page.script}`, page.script, 'application/javascript; charset=utf-8'],
    [`${page.path}${page.styles}`, page.styles, 'text/css; charset=utf-8'],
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
