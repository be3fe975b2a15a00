// The operator console: /console/ (its page), /console/console.js with the modules it imports
// (escalation_editor.js) and /console/console.css.
// Everything it shows comes from the operator API.
import type { FastifyPluginCallback } from 'fastify';
import { servePlainPage } from '../http/plain_page.ts';

export const CONSOLE_PATH = '/console/';

const consoleRoutes: FastifyPluginCallback = (app, _options, done) => {
  servePlainPage(app, {
    path: CONSOLE_PATH,
    folder: 'console',
    script: 'console.js',
    styles: 'console.css',
    modules: ['escalation_editor.js'],
  });
  done();
};

export default consoleRoutes;
