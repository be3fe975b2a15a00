// The administration page: /admin/ (its page), /admin/admin.js and /admin/admin.css. It holds
// nothing itself; everything it shows comes from the administrator API behind a session.
import type { FastifyPluginCallback } from 'fastify';
import { servePlainPage } from '../http/plain_page.ts';

export const ADMIN_PATH = '/admin/';

const adminPageRoutes: FastifyPluginCallback = (app, _options, done) => {
  servePlainPage(app, { path: ADMIN_PATH, folder: 'admin', script: 'admin.js', styles: 'admin.css' });
  done();
};

export default adminPageRoutes;
