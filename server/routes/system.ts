// GET /api/v1/system/features: the server's version information, read by every client at
// start-up and after each sign-in. Everything but the server time is fixed for the life of
// the process, so the answer is built once. Also the newest Android package, when it is a
// file of this server's data folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginCallback } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { ANDROID_PACKAGE_PATH } from '../settings/parsers.ts';
import { SERVER_VERSION } from '../version.ts';

export const PACKAGE_MISSING_MESSAGE = 'The Android app package is not available on this server.';

const featuresSchema = {
  response: {
    200: {
      type: 'object',
      required: ['version', 'latestAndroidVersionCode', 'latestAndroidVersionName', 'androidAppUrl', 'orgCode', 'orgName', 'serverTime'],
      properties: {
        version: { type: 'string' },
        latestAndroidVersionCode: { type: 'integer' },
        latestAndroidVersionName: { type: 'string' },
        androidAppUrl: { type: 'string' },
        orgCode: { type: 'string' },
        orgName: { type: 'string' },
        serverTime: { type: 'string' },
      },
    },
  },
} as const;

const systemRoutes: FastifyPluginCallback = (app, _options, done) => {
  const fixed = {
    version: SERVER_VERSION,
    latestAndroidVersionCode: app.settings.androidLatestBuildCode,
    latestAndroidVersionName: app.settings.androidLatestVersionName,
    androidAppUrl: app.settings.androidAppUrl,
    orgCode: app.organisation.code,
    orgName: app.organisation.name,
  };

  app.get('/api/v1/system/features', { schema: featuresSchema }, () => ({
    ...fixed,
    serverTime: new Date(app.now()).toISOString(),
  }));

  // The file name comes from the settings, where it is checked to be a plain "<name>.apk".
  const packageFile = ANDROID_PACKAGE_PATH.exec(app.settings.androidAppUrl)?.[1];
  if (packageFile) {
    app.get(`/${packageFile}`, async (_request, reply) => {
      const path = join(app.settings.dataDir, packageFile);
      const found = await stat(path).catch(() => null);
      if (!found?.isFile()) throw new HttpError(404, PACKAGE_MISSING_MESSAGE);
      return reply
        .header('content-type', 'application/vnd.android.package-archive')
        .header('content-length', String(found.size))
        .header('content-disposition', `attachment; filename="${packageFile}"`)
        .header('cache-control', 'no-cache')
        .send(createReadStream(path));
    });
  }
  done();
};

export default systemRoutes;
