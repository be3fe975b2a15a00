import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountClientPage } from '../../test_support/page.ts';
import { installDirectoryStandIn, TEST_DIRECTORY, TEST_RESOLVER } from '../../test_support/directory_stand_in.ts';
import { resetShellsForTests } from '../../test_support/shells.ts';
import {
  getDirectorySettings,
  organisationNotFoundMessage,
  parseTxtPairs,
  readOrganisationTxtRecord,
  resolveOrganizationOrServerUrl,
} from './org_resolution.ts';

const DEFAULT_SERVER = 'https://hvn.example.test';
const DEFAULT = { url: DEFAULT_SERVER, orgCode: 'HVN', orgName: 'Halvorn Messaging' };

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  // Both the `DEFAULT` answer and the directory service expected in the last test follow from this
  // one setting.
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: DEFAULT_SERVER };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetShellsForTests();
});

describe('one TXT record', () => {
  // A record is either a bare http(s) URL or a list of `key=value` pairs. It yields null unless it
  // names an http(s) server, so a name alone is not enough and an `ftp` address is refused even
  // with a name beside it.
  it.each([
    ['a bare https URL', '"https://clinic7.example.org/"', { url: 'https://clinic7.example.org', orgCode: 'C7', orgName: 'C7' }],
    [
      'a bare http URL, letter case ignored',
      'HTTP://clinic7.example.org',
      { url: 'HTTP://clinic7.example.org', orgCode: 'C7', orgName: 'C7' },
    ],
    [
      'url and name pairs',
      '"url=https://clinic7.example.org/; name=Clinic Seven"',
      { url: 'https://clinic7.example.org', orgCode: 'C7', orgName: 'Clinic Seven' },
    ],
    [
      'pairs with blanks and upper-case keys',
      '  URL = https://c7.example.org ;NAME= Seven ',
      { url: 'https://c7.example.org', orgCode: 'C7', orgName: 'Seven' },
    ],
    ['a url pair without a name', 'url=https://c7.example.org', { url: 'https://c7.example.org', orgCode: 'C7', orgName: 'C7' }],
    [
      'a later url replacing an earlier one',
      'url=https://old.example.org;url=https://new.example.org',
      { url: 'https://new.example.org', orgCode: 'C7', orgName: 'C7' },
    ],
    [
      'a value holding "="',
      'url=https://c7.example.org/?a=b;name=A=B',
      { url: 'https://c7.example.org/?a=b', orgCode: 'C7', orgName: 'A=B' },
    ],
    ['many quotes around it', '""url=https://c7.example.org""', { url: 'https://c7.example.org', orgCode: 'C7', orgName: 'C7' }],
    [
      'a name with direction and control characters',
      'url=https://c7.example.org;name=Clinic\u202E\u0000 Seven\u2066',
      { url: 'https://c7.example.org', orgCode: 'C7', orgName: 'Clinic Seven' },
    ],
    [
      'a name of direction characters only',
      'url=https://c7.example.org;name=\u200E\u200F',
      { url: 'https://c7.example.org', orgCode: 'C7', orgName: 'C7' },
    ],
    ['a name pair but no url pair', 'name=Clinic Seven', null],
    ['a url pair that is not http(s)', 'url=ftp://c7.example.org;name=Seven', null],
    ['a url pair without a scheme', 'url=c7.example.org', null],
    ['pieces without "=" or starting with it', 'v=spf1; =https://x.example.org; https', null],
    ['only quotes and blanks', '"  "', null],
    ['no data', undefined, null],
  ])('%s', (_case, data, expected) => {
    // C7 plays the code that was looked up. It becomes `orgCode` in every row that finds a server,
    // and also the name when the record has none or when nothing is left of it after the direction
    // characters are removed.
    expect(readOrganisationTxtRecord(data, 'C7')).toEqual(expected);
  });

  it('reads pairs split at their first "=", later keys winning', () => {
    // The second `a` replaces the first, and " B = 2 " is trimmed on both sides with its key
    // lower-cased. "novalue" has no "=" and "=x" has no key, so neither gives a pair; "c=d=e"
    // keeps "d=e" as its value.
    expect(Object.fromEntries(parseTxtPairs('a=1; B = 2 ;a=3;novalue;=x; c=d=e'))).toEqual({ a: '3', b: '2', c: 'd=e' });
  });
});

describe('resolveOrganizationOrServerUrl', () => {
  // Blank input, and "***", which has nothing left once punctuation is removed, fall back to the
  // default server. The address rows get https only where no scheme was typed, and carry an empty
  // code and name because no organisation was looked up.
  it.each([
    ['empty input', '   ', DEFAULT],
    ['hvn', 'hvn', DEFAULT],
    ['Halvorn', 'Halvorn', DEFAULT],
    ['default with blanks around it', '  default  ', DEFAULT],
    ['tvs', 'tvs', DEFAULT],
    ['punctuation only', '***', DEFAULT],
    ['an https URL', 'https://msg.example.org/', { url: 'https://msg.example.org', orgCode: '', orgName: '' }],
    ['an http URL', 'HTTP://10.0.0.5:8080', { url: 'HTTP://10.0.0.5:8080', orgCode: '', orgName: '' }],
    ['an address with a port and no scheme', '10.0.0.5:8080', { url: 'https://10.0.0.5:8080', orgCode: '', orgName: '' }],
    ['a host name', 'msg.example.org/', { url: 'https://msg.example.org', orgCode: '', orgName: '' }],
  ])('resolves %s without any request', async (_case, input, expected) => {
    // Installed without any answers, purely to record: the empty list at the end shows that
    // neither DNS nor the directory was contacted.
    const requests = installDirectoryStandIn();
    await expect(resolveOrganizationOrServerUrl(input)).resolves.toEqual(expected);
    expect(requests).toEqual([]);
  });

  it('looks the code up as TXT records of "<code>._tvs.<zone>", asking for dns-json', async () => {
    const requests = installDirectoryStandIn({
      txt: { 'clinic-7._tvs.zone.test': ['"url=https://seven.example.org/;name=Clinic Seven"'] },
    });
    await expect(resolveOrganizationOrServerUrl(' clinic-7 ')).resolves.toEqual({
      url: 'https://seven.example.org',
      orgCode: 'CLINIC-7',
      orgName: 'Clinic Seven',
    });
    // A usable record ends the search, so the directory is not asked as well.
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url.origin).toBe(TEST_RESOLVER);
    // The whole query is compared, so an additional parameter would fail the test too.
    expect(Object.fromEntries(requests[0]?.url.searchParams ?? [])).toEqual({ name: 'clinic-7._tvs.zone.test', type: 'TXT' });
    expect(requests[0]?.accept).toBe('application/dns-json');
  });

  it('takes a blank-separated input as one code', async () => {
    // The inner blank is removed and does not cut the input short: "my clinic" is looked up as
    // "myclinic".
    const requests = installDirectoryStandIn({ txt: { 'myclinic._tvs.zone.test': ['https://my.example.org'] } });
    await expect(resolveOrganizationOrServerUrl('my clinic')).resolves.toMatchObject({
      url: 'https://my.example.org',
      orgCode: 'MYCLINIC',
    });
    expect(requests[0]?.url.searchParams.get('name')).toBe('myclinic._tvs.zone.test');
  });

  it('skips records of other shapes and takes the first that names a server', async () => {
    installDirectoryStandIn({
      txt: {
        'nth._tvs.zone.test': [
          '"v=spf1 -all"',
          '"name=North only"',
          '""',
          '"https://north.example.org/"',
          '"url=https://later.example.org"',
        ],
      },
    });
    // The first three records name no server and are passed over; the bare URL wins, and the valid
    // one after it is not used. The record is found under "nth" although "NTH" was typed, so the
    // DNS name is lower-cased.
    await expect(resolveOrganizationOrServerUrl('NTH')).resolves.toEqual({
      url: 'https://north.example.org',
      orgCode: 'NTH',
      orgName: 'NTH',
    });
  });

  // An undefined failure means that the resolver answers but knows no record. The other rows break
  // the DNS request itself, which must not end the lookup either.
  it.each([
    ['no record', undefined],
    ['a 500 answer', 'status-500'],
    ['a body that is not JSON', 'not-json'],
    ['no connection', 'offline'],
  ] as const)('asks the directory service after %s from DNS', async (_case, failure) => {
    const requests = installDirectoryStandIn({
      ...(failure ? { resolverFailure: failure } : {}),
      directory: { NTH: { url: 'https://north.example.org/', name: 'North Clinic' } },
    });
    await expect(resolveOrganizationOrServerUrl('nth')).resolves.toEqual({
      url: 'https://north.example.org',
      orgCode: 'NTH',
      orgName: 'North Clinic',
    });
    // The order counts as well as the number: DNS is asked once, with no retry, and the directory
    // only after it.
    expect(requests.map((request) => request.url.origin)).toEqual([TEST_RESOLVER, TEST_DIRECTORY]);
    expect(requests[1]?.url.pathname).toBe('/lookup');
    // The directory gets the code in upper case, unlike the DNS name.
    expect(requests[1]?.url.searchParams.get('org')).toBe('NTH');
  });

  it("shows the directory's name without control or direction characters", async () => {
    // Names from the directory are cleaned like those from TXT records: the override character and
    // the line break vanish, and the remaining letters keep their order.
    installDirectoryStandIn({ directory: { NTH: { url: 'https://north.example.org', name: 'North\u202Elatipsoh\n' } } });
    await expect(resolveOrganizationOrServerUrl('nth')).resolves.toMatchObject({ orgName: 'Northlatipsoh' });
  });

  it('names the organisation by its code when the directory gives no name', async () => {
    installDirectoryStandIn({ directory: { NTH: { url: 'https://north.example.org' } } });
    await expect(resolveOrganizationOrServerUrl('nth')).resolves.toEqual({
      url: 'https://north.example.org',
      orgCode: 'NTH',
      orgName: 'NTH',
    });
  });

  it.each([
    ['answers without url', { name: 'North' }],
    ['answers an empty url', { url: '', name: 'North' }],
    ['does not know the code', undefined],
  ])('fails naming the cleaned code when DNS has nothing and the directory %s', async (_case, answer) => {
    // The directory is keyed by the cleaned code: "n!-th" loses its "!", keeps the hyphen and is
    // upper-cased to "N-TH". An answer with a name but no usable url is treated like an unknown
    // code.
    installDirectoryStandIn(answer === undefined ? {} : { directory: { 'N-TH': answer } });
    await expect(resolveOrganizationOrServerUrl('n!-th')).rejects.toThrow(organisationNotFoundMessage('N-TH'));
  });
});

describe('the directory settings', () => {
  it("default to Cloudflare's resolver and the default server's own directory", () => {
    expect(getDirectorySettings()).toEqual({ zone: 'tavrel.org', resolver: 'https://cloudflare-dns.com', service: DEFAULT_SERVER });
  });
});
