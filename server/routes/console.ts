// The operator console: /console/ (its page), /console/console.js and /console/console.css.
// Everything it shows comes from the operator API.
import type { FastifyPluginCallback } from 'fastify';
import { servePlainPage } from '../http/plain_page.ts';

export const CONSOLE_PATH = '/console/';

const consoleRoutes: FastifyPluginCallback = (app, _options, done) => {
  servePlainPage(app, { path: CONSOLE_PATH, folder: 'console', script: 'console.js', styles: 'console.css' });
  done();
};

export default consoleRoutes;
