// GET /api/v1/system/features: the server's version information, read by every client at
// start-up and after each sign-in. Everything but the server time is fixed for the life of
// the process, so the answer is built once.
import type { FastifyPluginCallback } from 'fastify';
import {
  ANDROID_APP_URL,
  LATEST_ANDROID_VERSION_CODE,
  LATEST_ANDROID_VERSION_NAME,
  SERVER_VERSION,
} from '../version.ts';

const featuresSchema = {
  response: {
    200: {
      type: 'object',
      required: [
        'version', 'latestAndroidVersionCode', 'latestAndroidVersionName', 'androidAppUrl', 'orgCode', 'orgName', 'serverTime',
      ],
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
    latestAndroidVersionCode: LATEST_ANDROID_VERSION_CODE,
    latestAndroidVersionName: LATEST_ANDROID_VERSION_NAME,
    androidAppUrl: ANDROID_APP_URL,
    orgCode: app.organisation.code,
    orgName: app.organisation.name,
  };

  app.get('/api/v1/system/features', { schema: featuresSchema }, () => ({
    ...fixed,
    serverTime: new Date(app.now()).toISOString(),
  }));
  done();
};

export default systemRoutes;
