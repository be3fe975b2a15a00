// Module-test support: a stand-in for the DNS-over-HTTPS resolver's JSON interface and for the
// organisation directory service, installed as the page's fetch. It answers from tables the
// test gives and records every request, so no test reaches the network.
import { vi } from 'vitest';
import { jsonResponse } from './page.ts';

export const TEST_RESOLVER = 'https://dns.test';
export const TEST_DIRECTORY = 'https://directory.test';
export const TEST_ZONE = 'zone.test';

export interface DirectoryStandInOptions {
  /** TXT record data by DNS name, exactly as a resolver's JSON answer carries it. */
  txt?: Record<string, string[]>;
  /** The directory service's JSON answer by code; a code not listed answers 404. */
  directory?: Record<string, unknown>;
  /** The resolver's answer instead of records: an HTTP status, a body that is not JSON, or no connection. */
  resolverFailure?: 'status-500' | 'not-json' | 'offline';
}

export interface RecordedLookup {
  url: URL;
  accept: string;
}

/** Serves the test's settings and the stand-in; returns the requests it answers, in order. */
export function installDirectoryStandIn(options: DirectoryStandInOptions = {}): RecordedLookup[] {
  const requests: RecordedLookup[] = [];
  const page = window as unknown as { TAVREL_CLIENT_SETTINGS?: Record<string, unknown> };
  page.TAVREL_CLIENT_SETTINGS = {
    ...page.TAVREL_CLIENT_SETTINGS,
    dnsResolver: TEST_RESOLVER,
    directoryService: TEST_DIRECTORY,
    directoryZone: TEST_ZONE,
  };
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init: RequestInit = {}) => {
      const url = new URL(input);
      const headers = new Headers(init.headers);
      requests.push({ url, accept: headers.get('accept') ?? '' });
      if (url.origin === TEST_RESOLVER && url.pathname === '/dns-query') {
        if (options.resolverFailure === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
        if (options.resolverFailure === 'status-500') return Promise.resolve(jsonResponse(500, { message: 'down' }));
        if (options.resolverFailure === 'not-json') return Promise.resolve(jsonResponse(200, '<html>captive portal</html>'));
        const name = url.searchParams.get('name') ?? '';
        const data = options.txt?.[name];
        const answer = data
          ? { Status: 0, Answer: data.map((text) => ({ name: `${name}.`, type: 16, TTL: 300, data: text })) }
          : { Status: 3, Question: [{ name: `${name}.`, type: 16 }] };
        return Promise.resolve(jsonResponse(200, answer));
      }
      if (url.origin === TEST_DIRECTORY && url.pathname === '/lookup') {
        const code = url.searchParams.get('org') ?? '';
        const found = options.directory?.[code];
        return Promise.resolve(found === undefined ? jsonResponse(404, { message: 'not found' }) : jsonResponse(200, found));
      }
      return Promise.reject(new TypeError(`The stand-in does not answer ${input}`));
    }),
  );
  return requests;
}
