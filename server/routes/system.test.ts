/*
 * Exercises the public system routes on real test servers through inject: the version facts, the
 * branding answer and the Android package download. Each test opens its own server, passing
 * settings as environment variables where the defaults will not do, and none signs in. The package
 * tests share the server's data folder with the route, so a file the test writes there is what the
 * route serves.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_START_TIME } from '../test_support/clock.ts';
import { useTestServers } from '../test_support/test_server.ts';

const openServer = useTestServers();

describe('public version and branding', () => {
  it('GET /api/v1/system/features answers the version facts and the server time, without a session', async () => {
    const server = await openServer();
    // Moves the clock off its start, so that a server time fixed when the routes were registered
    // would fail the comparison below.
    server.clock.advance(1500);
    const response = await server.inject({ method: 'GET', url: '/api/v1/system/features' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      version: '3.0.28',
      latestAndroidVersionCode: 17,
      latestAndroidVersionName: '3.0.28',
      androidAppUrl: '/Tavrel.apk',
      orgCode: 'HVN',
      orgName: 'Halvorn Messaging',
      serverTime: new Date(TEST_START_TIME + 1500).toISOString(),
    });
  });

  it('GET /api/v1/auth/public-branding names the organisation and the product, without a session', async () => {
    const server = await openServer({ env: { TAVREL_ORG_CODE: 'NTH', TAVREL_ORG_NAME: 'Northfield Answering' } });
    const response = await server.inject({ method: 'GET', url: '/api/v1/auth/public-branding' });
    expect(response.json()).toEqual({
      orgCode: 'NTH',
      orgName: 'Northfield Answering',
      androidAppUrl: '/Tavrel.apk',
      productName: 'Tavrel Clinician',
    });
  });
});

describe('the newest Android package', () => {
  it('is announced from the settings', async () => {
    // Environment values are text, so the build code '18' must come out as the number 18.
    const server = await openServer({
      env: {
        TAVREL_ANDROID_LATEST_BUILD_CODE: '18',
        TAVREL_ANDROID_LATEST_VERSION_NAME: '3.1.0',
        TAVREL_ANDROID_APP_URL: 'https://downloads.example.org/tavrel-18.apk',
      },
    });
    const features = (await server.inject({ method: 'GET', url: '/api/v1/system/features' })).json<Record<string, unknown>>();
    expect(features).toMatchObject({
      latestAndroidVersionCode: 18,
      latestAndroidVersionName: '3.1.0',
      androidAppUrl: 'https://downloads.example.org/tavrel-18.apk',
    });
    // Branding repeats the download address, and clients may read either route, so both must
    // follow the setting.
    const branding = (await server.inject({ method: 'GET', url: '/api/v1/auth/public-branding' })).json<Record<string, unknown>>();
    expect(branding.androidAppUrl).toBe('https://downloads.example.org/tavrel-18.apk');
  });

  it('is served from the data folder when the file is there, and answers 404 with a message when not', async () => {
    const server = await openServer();
    // The route exists although the file does not: the file is looked up at each request, so the
    // one written below is found without a restart.
    const missing = await server.inject({ method: 'GET', url: '/Tavrel.apk' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: 'The Android app package is not available on this server.' });

    // The route streams the file without parsing it, so these few bytes can stand for a package.
    const bytes = Buffer.from('PK\u0003\u0004 not really an apk');
    writeFileSync(join(server.dataDir, 'Tavrel.apk'), bytes);
    const found = await server.inject({ method: 'GET', url: '/Tavrel.apk' });
    expect(found.statusCode).toBe(200);
    expect(found.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(found.headers['content-disposition']).toBe('attachment; filename="Tavrel.apk"');
    expect(found.rawPayload.equals(bytes)).toBe(true);
  });

  it('serves nothing else from the data folder', async () => {
    const server = await openServer();
    for (const url of ['/tavrel.sqlite3', '/Tavrel.apk/../tavrel.sqlite3', '/%2e%2e/Tavrel.apk']) {
      const response = await server.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      // An SQLite database file begins with the text "SQLite format 3", so its absence shows that
      // the body is not the database.
      expect(response.rawPayload.toString()).not.toContain('SQLite');
    }
  });
});
