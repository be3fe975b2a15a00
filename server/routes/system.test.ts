import { describe, expect, it } from 'vitest';
import { TEST_START_TIME, useTestServers } from '../test_support.ts';

const openServer = useTestServers();

describe('public version and branding', () => {
  it('GET /api/v1/system/features answers the version facts and the server time, without a session', async () => {
    const server = await openServer();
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
