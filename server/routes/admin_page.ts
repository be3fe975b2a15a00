// The administration page: /admin/ (its page), /admin/admin.js and /admin/admin.css. A plain
// page with an external script and style sheet, within the content policy. It holds nothing
// itself; everything it shows comes from the administrator API behind a session.
import { readFileSync } from 'node:fs';
import type { FastifyPluginCallback } from 'fastify';

export const ADMIN_PATH = '/admin/';

const ADMIN_FILES: ReadonlyArray<readonly [path: string, file: string, type: string]> = [
  [ADMIN_PATH, 'index.html', 'text/html; charset=utf-8'],
  [`${ADMIN_PATH}admin.js`, 'admin.js', 'application/javascript; charset=utf-8'],
  [`${ADMIN_PATH}admin.css`, 'admin.css', 'text/css; charset=utf-8'],
];

const adminPageRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/admin', (_request, reply) => reply.redirect(ADMIN_PATH, 301));
  for (const [path, file, type] of ADMIN_FILES) {
    const content = readFileSync(new URL(`../admin/${file}`, import.meta.url), 'utf8');
    app.get(path, (_request, reply) => reply.header('cache-control', 'no-cache').type(type).send(content));
  }
  done();
};

export default adminPageRoutes;
