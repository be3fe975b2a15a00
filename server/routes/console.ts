// The operator console: /console/ (its page), /console/console.js and /console/console.css.
// A plain page with an external script and style sheet, within the content policy (no
// inline script or style). Everything it shows comes from the operator API.
import { readFileSync } from 'node:fs';
import type { FastifyPluginCallback } from 'fastify';

export const CONSOLE_PATH = '/console/';

const CONSOLE_FILES: ReadonlyArray<readonly [path: string, file: string, type: string]> = [
  [CONSOLE_PATH, 'index.html', 'text/html; charset=utf-8'],
  [`${CONSOLE_PATH}console.js`, 'console.js', 'application/javascript; charset=utf-8'],
  [`${CONSOLE_PATH}console.css`, 'console.css', 'text/css; charset=utf-8'],
];

const consoleRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/console', (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(query === -1 ? CONSOLE_PATH : CONSOLE_PATH + request.url.slice(query), 301);
  });
  for (const [path, file, type] of CONSOLE_FILES) {
    const content = readFileSync(new URL(`../console/${file}`, import.meta.url), 'utf8');
    app.get(path, (_request, reply) => reply.header('cache-control', 'no-cache').type(type).send(content));
  }
  done();
};

export default consoleRoutes;
