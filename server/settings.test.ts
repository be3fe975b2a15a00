/*
 * Checks how environment variables become settings, and how bad ones are refused. Accepted values
 * go through `loadSettings` and are compared with the expected fields; refused ones go through
 * `problemsOf`, which turns the thrown error into a list of variables and messages. Other groups
 * cover settings that depend on one another, such as push keys, relays and the demo flags. The
 * last kind of check holds lists together: the settings table, the README and the set of secret
 * settings must agree, so adding a setting usually means changing this file as well.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { demoEnvironment, loadSettings, retiredSettingWarnings, SettingsError } from './settings.ts';
import { describeSettings, REPOSITORY_ROOT, SETTING_DEFINITIONS, type SettingDefinition } from './settings/table.ts';

/**
 * Returns the problems of an environment that should be refused. The tests compare the variables
 * in order, so the order of the problems is part of what they check.
 */
function problemsOf(env: Record<string, string>): { variable: string; message: string }[] {
  try {
    loadSettings(env);
  } catch (error) {
    // Copied into a fresh array, which the tests may map and compare freely. An error of another
    // type is a fault in the loader and is not taken for a refusal.
    if (error instanceof SettingsError) return [...error.problems];
    throw error;
  }
  // An accepted environment has to fail the test here; an empty list would hide the cause.
  throw new Error('loadSettings accepted the environment');
}

describe('loadSettings', () => {
  it('gives every setting a value when the environment is empty, and freezes them', () => {
    const settings = loadSettings({});
    // Both lists are sorted, so only the names count. A definition that yields no key when its
    // variable is missing would be caught here.
    expect(Object.keys(settings).sort()).toEqual(Object.keys(SETTING_DEFINITIONS).sort());
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it('treats blank values as unset', () => {
    // Whitespace alone is blank too: '  ' gives the default port 8080 and not 0, which `Number('
    // ')` would give.
    expect(loadSettings({ TAVREL_PORT: '  ', TAVREL_ORG_NAME: '' })).toMatchObject({ port: 8080, orgName: 'Halvorn Messaging' });
  });

  // Each row gives an environment and the fields it must lead to. Among the rules shown: values
  // are trimmed (' 9090 ' gives 9090), a relative data folder is resolved against the working
  // directory, server addresses lose their trailing slash and get a lower-case host, and port 0 is
  // valid. The name of 200 emoji is 400 UTF-16 units long, so it passes only because code points
  // are counted.
  it.each([
    [{ TAVREL_PORT: '0' }, { port: 0 }],
    [{ TAVREL_PORT: ' 9090 ' }, { port: 9090 }],
    [{ TAVREL_HOST: '127.0.0.1' }, { host: '127.0.0.1' }],
    [{ TAVREL_DATA_DIR: '/var/lib/tavrel/' }, { dataDir: '/var/lib/tavrel' }],
    [{ TAVREL_DATA_DIR: 'relative/folder' }, { dataDir: resolve('relative/folder') }],
    [{ TAVREL_DEFAULT_SERVER: 'https://messaging.example.org/' }, { defaultServer: 'https://messaging.example.org' }],
    [{ TAVREL_DEFAULT_SERVER: 'http://localhost:8080' }, { defaultServer: 'http://localhost:8080' }],
    [{ TAVREL_PUBLIC_URL: 'https://Messaging.Example.org/' }, { publicUrl: 'https://messaging.example.org' }],
    [{ TAVREL_DEMO_PASSWORD: ' Ward-Round-2026 ' }, { demoPassword: 'Ward-Round-2026' }],
    [{ TAVREL_ORG_CODE: 'north_clinic-2' }, { orgCode: 'north_clinic-2' }],
    [{ TAVREL_SESSION_TTL_MINUTES: '60' }, { sessionTtlMinutes: 60 }],
    [{ TAVREL_LOG_LEVEL: 'WARN' }, { logLevel: 'warn' }],
    [{ TAVREL_SCRYPT_COST_LOG2: '10' }, { scryptCostLog2: 10 }],
    [{ TAVREL_HASH_SLOTS: '3' }, { hashSlots: 3 }],
    [{ TAVREL_TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TAVREL_DIRECTORY_ZONE: 'Directory.Example.ORG.' }, { directoryZone: 'directory.example.org' }],
    [{ TAVREL_DNS_RESOLVER: 'http://127.0.0.1:5353/' }, { dnsResolver: 'http://127.0.0.1:5353' }],
    [{ TAVREL_DIRECTORY_SERVICE: 'https://directory.example.org' }, { directoryService: 'https://directory.example.org' }],
    [{ TAVREL_TRUST_PROXY: 'no' }, { trustProxy: false }],
    [{ TAVREL_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16' }, { trustProxy: ['10.0.0.1', '192.168.0.0/16'] }],
    [{ TAVREL_DEMO_DISPATCHES: 'true' }, { demoDispatches: true }],
    [{ TAVREL_DEMO_DISPATCHES: 'YES' }, { demoDispatches: true }],
    [{ TAVREL_DEMO_DISPATCHES: 'off' }, { demoDispatches: false }],
    [{ TAVREL_ORG_NAME: '🏥'.repeat(200) }, { orgName: '🏥'.repeat(200) }],
    [{ TAVREL_LIST_CACHE_MB: '0' }, { listCacheMegabytes: 0 }],
    [{ TAVREL_LIST_CACHE_MB: '256' }, { listCacheMegabytes: 256 }],
    [
      { TAVREL_SMTP_HOST: '127.0.0.1', TAVREL_SMTP_PORT: '2525' },
      { smtpHost: '127.0.0.1', smtpPort: 2525 },
    ],
    [
      { TAVREL_SMTP_HOST: 'smtp.example.org', TAVREL_SMTP_SECURE: 'true' },
      { smtpHost: 'smtp.example.org', smtpSecure: true },
    ],
    [{ TAVREL_MAIL_FROM: 'alerts@example.org' }, { mailFrom: 'alerts@example.org' }],
    [{ TAVREL_MAIL_FROM: 'Halvorn On-Call <alerts@example.org>' }, { mailFrom: 'Halvorn On-Call <alerts@example.org>' }],
    [
      { TAVREL_SMS_GATEWAYS: 'Verizon=VTEXT.com, local=sms.example.org' },
      { smsGateways: { verizon: 'vtext.com', local: 'sms.example.org' } },
    ],
  ])('reads %o', (env, expected) => {
    // `toMatchObject` looks at the named fields only, so a row need not repeat the defaults of the
    // others.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // Each row gives a variable, a refused value and the beginning of the reason. Several values lie
  // just past a limit, such as 9 and 21 for a range of 10 to 20, so a limit moved by one is
  // noticed. The spread rows share one reason for five bad app addresses.
  it.each([
    ['TAVREL_PORT', 'abc', 'must be a whole number from 0 to 65535'],
    ...['../Tavrel.apk', '/downloads/Tavrel.apk', '/Tavrel.exe', 'ftp://example.org/Tavrel.apk', 'Tavrel.apk'].map(
      (value) =>
        [
          'TAVREL_ANDROID_APP_URL',
          value,
          'must be a path such as /Tavrel.apk (a file in the data folder) or an http:// or https:// address',
        ] as [string, string, string],
    ),
    ['TAVREL_PORT', '70000', 'must be a whole number from 0 to 65535'],
    ['TAVREL_PORT', '-1', 'must be a whole number from 0 to 65535'],
    ['TAVREL_PORT', '80.5', 'must be a whole number from 0 to 65535'],
    ['TAVREL_SESSION_TTL_MINUTES', '0', 'must be a whole number from 1 to 525600'],
    ['TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT_AND_ADDRESS', 'five', 'must be a whole number from 1 to 1000'],
    ['TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT_PER_HOUR', '0', 'must be a whole number from 1 to 100000'],
    ['TAVREL_LOGIN_MAX_FAILURES_PER_ADDRESS', '0', 'must be a whole number from 1 to 100000'],
    ['TAVREL_REQUEST_TIMEOUT_SECONDS', '0', 'must be a whole number from 1 to 3600'],
    ['TAVREL_HEADERS_TIMEOUT_SECONDS', '1.5', 'must be a whole number from 1 to 3600'],
    ['TAVREL_IDLE_CONNECTION_TIMEOUT_SECONDS', '3601', 'must be a whole number from 1 to 3600'],
    ['TAVREL_KEEP_ALIVE_TIMEOUT_SECONDS', 'long', 'must be a whole number from 1 to 3600'],
    ['TAVREL_DEFAULT_SERVER', 'messaging.example.org', 'must be an http:// or https:// address'],
    ['TAVREL_DEFAULT_SERVER', 'ftp://messaging.example.org', 'must be an http:// or https:// address'],
    [
      'TAVREL_DEFAULT_SERVER',
      'https://messaging.example.org/?org=HVN',
      'must be a plain server address without query, fragment or credentials',
    ],
    ['TAVREL_PUBLIC_URL', 'https://messaging.example.org/tavrel', 'must be a server address without a path'],
    ['TAVREL_PUBLIC_URL', 'messaging.example.org', 'must be an http:// or https:// address'],
    ['TAVREL_ORG_CODE', 'H V N', 'must be 1 to 32 letters'],
    ['TAVREL_ORG_CODE', '-HVN', 'must be 1 to 32 letters'],
    ['TAVREL_ORG_NAME', 'x'.repeat(201), 'must be at most 200 characters (Unicode code points)'],
    ['TAVREL_ORG_NAME', 'Halvorn\u202EMessaging', 'must not contain control characters, line breaks or direction-changing characters'],
    ['TAVREL_PHONE_REGION', 'USA', 'must be a two-letter region code'],
    ['TAVREL_PHONE_REGION', 'ZZ', 'must be a two-letter region code'],
    ['TAVREL_MASKED_CALL_DISA_NUMBER', '2025550100', 'must be a phone number in international form'],
    ['TAVREL_MASKED_CALL_DISA_NUMBER', '+1 555', 'must be a phone number in international form'],
    ['TAVREL_MASKED_CALL_BLOCK_PREFIX', '*67;', 'must be 1 to 8 digits, * or #'],
    ['TAVREL_PRACTICE_CALLER_ID', 'Clinic\u202e', 'must not contain control characters'],
    ['TAVREL_LOG_LEVEL', 'loud', 'must be one of fatal, error, warn, info, debug, trace, silent'],
    ['TAVREL_SCRYPT_COST_LOG2', '9', 'must be a whole number from 10 to 20'],
    ['TAVREL_SCRYPT_COST_LOG2', '21', 'must be a whole number from 10 to 20'],
    ['TAVREL_HASH_SLOTS', '0', 'must be a whole number from 1 to 64'],
    ['TAVREL_TRUST_PROXY', 'sometimes', 'must be false, true, or a comma-separated list'],
    ['TAVREL_DEMO_DISPATCHES', 'maybe', 'must be true or false'],
    ['TAVREL_LIST_CACHE_MB', '5000', 'must be a whole number from 0 to 4096'],
    ['TAVREL_WAKE_HEARTBEAT_SECONDS', '0', 'must be a whole number from 1 to 60'],
    ['TAVREL_WAKE_CHECK_INTERVAL_MS', '5', 'must be a whole number from 10 to 10000'],
    ['TAVREL_RESET_MAX_REQUESTS_PER_CLIENT_PER_HOUR', '0', 'must be a whole number from 1 to 1000'],
    ['TAVREL_SMTP_HOST', 'smtp example', 'must be a host name or address'],
    ['TAVREL_MAIL_FROM', 'no address', 'must be an e-mail address'],
    ['TAVREL_SMS_GATEWAYS', 'verizon', 'must be a comma-separated list of carrier=gateway-domain entries'],
    ['TAVREL_SMS_GATEWAYS', 'verizon=@vtext', 'must be a comma-separated list of carrier=gateway-domain entries'],
    ['TAVREL_DIRECTORY_ZONE', 'localhost', 'must be a DNS domain'],
    ['TAVREL_DIRECTORY_ZONE', 'bad zone.org', 'must be a DNS domain'],
    ['TAVREL_DNS_RESOLVER', 'cloudflare-dns.com', 'must be an http:// or https:// address'],
    ['TAVREL_DIRECTORY_SERVICE', 'https://directory.example.org/?x=1', 'must be a plain server address'],
  ])('refuses %s=%j, naming the variable', (variable, value, reason) => {
    const problems = problemsOf({ [variable]: value });
    // Exactly one: a bad value must not set off further complaints about settings that depend on
    // it.
    expect(problems).toHaveLength(1);
    expect(problems[0]?.variable).toBe(variable);
    // The variable and the reason are looked for as one run of text, so the message must have the
    // name directly before the reason. As this is `toContain`, the table may cut long reasons
    // short.
    expect(problems[0]?.message).toContain(`${variable} ${reason}`);
    // Repeating the value helps whoever has to mend it. That is right only for settings that are
    // not secret; the secret ones are held to the opposite rule further down.
    expect(problems[0]?.message).toContain(`(got "${value}")`);
  });

  it('reports every invalid variable at once', () => {
    // Checking must go on after the first bad value, or an operator would have to restart once for
    // each mistake.
    const problems = problemsOf({ TAVREL_PORT: 'http', TAVREL_LOG_LEVEL: 'chatty' });
    expect(problems.map((problem) => problem.variable)).toEqual(['TAVREL_PORT', 'TAVREL_LOG_LEVEL']);
  });

  it('never repeats a refused demo password in its message', () => {
    // Seven characters and 1024 more make 1031, just over the limit of 1024, so the value is
    // refused for its length while its start stays recognisable.
    const secret = `s3cret-${'x'.repeat(1024)}`;
    const [problem] = problemsOf({ TAVREL_DEMO_PASSWORD: secret });
    expect(problem?.message).toContain('TAVREL_DEMO_PASSWORD must be at most 1024 characters (Unicode code points)');
    expect(problem?.message).not.toContain('s3cret');
  });
});

describe('retiredSettingWarnings', () => {
  it('names each retired sign-in limit that is still set, and what replaced it', () => {
    // Two retired variables are given, but the second is blank and so counts as unset; only the
    // first leads to a warning.
    expect(retiredSettingWarnings({ TAVREL_LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '1000', TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT: ' ' })).toEqual([
      'TAVREL_LOGIN_MAX_ATTEMPTS_PER_ADDRESS is no longer read and is ignored: only failed sign-ins count per address now, within 15 minutes (TAVREL_LOGIN_MAX_FAILURES_PER_ADDRESS).',
    ]);
    // The current variable, whose name is close to the retired ones, must not set off a warning.
    expect(retiredSettingWarnings({ TAVREL_LOGIN_MAX_FAILURES_PER_ADDRESS: '30' })).toEqual([]);
  });
});

describe("the push senders' settings", () => {
  // A complete and valid set. The tests below take parts away or overwrite one, so that what is
  // refused comes from that change alone.
  const apns = {
    TAVREL_APNS_KEY_FILE: '/etc/tavrel/AuthKey.p8',
    TAVREL_APNS_KEY_ID: 'ABC123DEFG',
    TAVREL_APNS_TEAM_ID: 'TEAM123456',
    TAVREL_APNS_TOPIC: 'org.example.tavrel',
  };

  it('takes all four APNs settings together', () => {
    expect(loadSettings(apns)).toMatchObject({ apnsKeyFile: '/etc/tavrel/AuthKey.p8', apnsTopic: 'org.example.tavrel' });
  });

  it('names the APNs settings missing when only some are set', () => {
    // Takes the topic and the team out by destructuring, which leaves the key file and the key id
    // in `partial`. The problems are filed under the variables that are missing, not under those
    // that were set.
    const { TAVREL_APNS_TOPIC: _topic, TAVREL_APNS_TEAM_ID: _team, ...partial } = apns;
    expect(problemsOf(partial).map((problem) => problem.variable)).toEqual(['TAVREL_APNS_TEAM_ID', 'TAVREL_APNS_TOPIC']);
  });

  it.each([
    ['https://api.sandbox.push.apple.com/', 'https://api.sandbox.push.apple.com'],
    ['http://127.0.0.1:9443', 'http://127.0.0.1:9443'],
    ['http://localhost:9443', 'http://localhost:9443'],
  ])('accepts the push server %s', (text, origin) => {
    // The addresses are accepted without any keys, so they are not part of the set of four that
    // must be given together.
    expect(loadSettings({ TAVREL_APNS_URL: text, TAVREL_FCM_URL: text })).toMatchObject({ apnsUrl: origin, fcmUrl: origin });
  });

  // One row for each way to fail: http to another machine, another scheme, an address with a path,
  // and text that is no address.
  it.each(['http://push.example.org', 'ftp://127.0.0.1', 'https://api.push.apple.com/3/device', 'not a url'])(
    'refuses the push server %s',
    (text) => {
      expect(problemsOf({ TAVREL_APNS_URL: text }).map((problem) => problem.variable)).toEqual(['TAVREL_APNS_URL']);
    },
  );

  it.each([
    [{ TAVREL_APNS_KEY_ID: 'abc' }, 'TAVREL_APNS_KEY_ID'],
    [{ TAVREL_APNS_TOPIC: 'tavrel' }, 'TAVREL_APNS_TOPIC'],
  ])('refuses a malformed APNs identifier %o', (env, variable) => {
    // The bad value overwrites its valid counterpart in a complete set, so no problem about
    // missing settings can mix in.
    expect(problemsOf({ ...apns, ...env }).map((problem) => problem.variable)).toEqual([variable]);
  });
});

describe('showing reset codes on a demo server', () => {
  // The roads are mail, FCM and APNs; with none of them set, showing the code is the only way for
  // it to arrive.
  it('is allowed while no road could take a code to the clinician', () => {
    expect(loadSettings({ TAVREL_DEMO_SHOW_RESET_CODES: 'true' })).toMatchObject({ demoShowResetCodes: true });
  });

  // The APNs row needs all four settings, since a partial set would add problems of its own to the
  // list.
  it.each<Record<string, string>>([
    { TAVREL_SMTP_HOST: 'smtp.example.org' },
    { TAVREL_FCM_SERVICE_ACCOUNT_FILE: '/etc/tavrel/firebase.json' },
    {
      TAVREL_APNS_KEY_FILE: '/etc/tavrel/AuthKey.p8',
      TAVREL_APNS_KEY_ID: 'ABC123DEFG',
      TAVREL_APNS_TEAM_ID: 'TEAM123456',
      TAVREL_APNS_TOPIC: 'org.example.tavrel',
    },
  ])('is refused beside %o, which delivers codes', (env) => {
    const problems = problemsOf({ TAVREL_DEMO_SHOW_RESET_CODES: 'true', ...env });
    // The problem is filed under the demo flag and not under the delivery setting beside it: the
    // flag is what has to go.
    expect(problems.map((problem) => problem.variable)).toEqual(['TAVREL_DEMO_SHOW_RESET_CODES']);
    expect(problems[0]?.message).toContain('goes to the clinician alone');
  });
});

describe('the demo environment of start --demo', () => {
  // Both demo flags are switched on when unset, but showing codes stays off once mail or FCM is
  // configured. A value set by the operator wins, as the last row shows.
  it.each([
    [{}, { demoDispatches: true, demoShowResetCodes: true }],
    [{ TAVREL_SMTP_HOST: 'smtp.example.org' }, { demoDispatches: true, demoShowResetCodes: false }],
    [{ TAVREL_FCM_SERVICE_ACCOUNT_FILE: '/etc/tavrel/firebase.json' }, { demoShowResetCodes: false }],
    [
      { TAVREL_DEMO_SHOW_RESET_CODES: 'false', TAVREL_DEMO_DISPATCHES: 'false' },
      { demoDispatches: false, demoShowResetCodes: false },
    ],
  ])('from %o gives %o', (env, expected) => {
    // Passing the result through `loadSettings` also proves it is accepted: had the codes been
    // left on beside a mail server, the rule tested above would refuse to start the demo.
    expect(loadSettings(demoEnvironment(env))).toMatchObject(expected);
  });
});

describe('the VAPID settings', () => {
  // Made in the body of `describe` because the `it.each` table below reads the keys while the
  // tests are being collected; a `beforeAll` hook would run too late.
  const pair = generateVAPIDKeys();
  // A second valid pair, for the case in which each key is well formed but the two do not belong
  // together.
  const other = generateVAPIDKeys();

  it('takes a key pair given together, and derives the subject from an https default server', () => {
    expect(loadSettings({ TAVREL_VAPID_PUBLIC_KEY: pair.publicKey, TAVREL_VAPID_PRIVATE_KEY: pair.privateKey })).toMatchObject({
      vapidPublicKey: pair.publicKey,
      vapidPrivateKey: pair.privateKey,
    });
    // The subject is taken from the default server only if that is an https address; the http one
    // in the next line falls back to a mailto: address. A subject that is set wins over both.
    expect(loadSettings({ TAVREL_DEFAULT_SERVER: 'https://msg.example.org' }).vapidSubject).toBe('https://msg.example.org');
    expect(loadSettings({ TAVREL_DEFAULT_SERVER: 'http://10.0.0.5:8080' }).vapidSubject).toBe('mailto:admin@localhost');
    expect(loadSettings({ TAVREL_VAPID_SUBJECT: 'mailto:oncall@example.org' }).vapidSubject).toBe('mailto:oncall@example.org');
  });

  // Each row gets past the checks before the one it is meant for. 65 bytes are 87 characters of
  // base64url, so cutting two leaves the key too short. The 65 bytes of value 4 have the right
  // length and the right first byte for an uncompressed point, so only the curve check can refuse
  // them. Twenty characters of a private key decode to 15 bytes, not 32.
  it.each([
    [{ TAVREL_VAPID_PUBLIC_KEY: pair.publicKey }, 'TAVREL_VAPID_PRIVATE_KEY', /must be set too/],
    [{ TAVREL_VAPID_PRIVATE_KEY: pair.privateKey }, 'TAVREL_VAPID_PUBLIC_KEY', /must be set too/],
    [
      { TAVREL_VAPID_PUBLIC_KEY: pair.publicKey, TAVREL_VAPID_PRIVATE_KEY: other.privateKey },
      'TAVREL_VAPID_PUBLIC_KEY',
      /not one key pair/,
    ],
    [
      { TAVREL_VAPID_PUBLIC_KEY: pair.publicKey.slice(0, -2), TAVREL_VAPID_PRIVATE_KEY: pair.privateKey },
      'TAVREL_VAPID_PUBLIC_KEY',
      /65 bytes/,
    ],
    [{ TAVREL_VAPID_PUBLIC_KEY: `${pair.publicKey}=`, TAVREL_VAPID_PRIVATE_KEY: pair.privateKey }, 'TAVREL_VAPID_PUBLIC_KEY', /base64url/],
    [
      { TAVREL_VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString('base64url'), TAVREL_VAPID_PRIVATE_KEY: pair.privateKey },
      'TAVREL_VAPID_PUBLIC_KEY',
      /point on the curve/,
    ],
    [
      { TAVREL_VAPID_PUBLIC_KEY: pair.publicKey, TAVREL_VAPID_PRIVATE_KEY: pair.privateKey.slice(0, 20) },
      'TAVREL_VAPID_PRIVATE_KEY',
      /32 bytes/,
    ],
    [{ TAVREL_VAPID_SUBJECT: 'admin@example.org' }, 'TAVREL_VAPID_SUBJECT', /mailto:/],
    [{ TAVREL_VAPID_SUBJECT: 'http://example.org' }, 'TAVREL_VAPID_SUBJECT', /https:/],
  ])('refuses %o, naming %s', (env, variable, message) => {
    const problems = problemsOf(env);
    // Exactly one variable is expected; when half of the pair is missing, it is the missing half
    // that is named.
    expect(problems.map((problem) => problem.variable)).toEqual([variable]);
    expect(problems[0]?.message).toMatch(message);
  });

  it('never repeats the private key in its message', () => {
    // 40 of the 43 characters of a 32-byte key: long enough to be a real leak, short enough to be
    // refused.
    const bad = `${pair.privateKey.slice(0, 40)}`;
    // The whole list of problems is turned into text, so the key would be found in any of their
    // fields and not only in `message`.
    expect(JSON.stringify(problemsOf({ TAVREL_VAPID_PUBLIC_KEY: pair.publicKey, TAVREL_VAPID_PRIVATE_KEY: bad }))).not.toContain(bad);
  });
});

describe('describeSettings', () => {
  it('documents every setting with its default and meaning', () => {
    const described = describeSettings();
    // Names and order are both fixed here, so a new setting has to be entered at its place in this
    // list, or the test fails.
    expect(described.map((setting) => setting.variable)).toEqual([
      'TAVREL_PORT',
      'TAVREL_HOST',
      'TAVREL_DATA_DIR',
      'TAVREL_DEFAULT_SERVER',
      'TAVREL_PUBLIC_URL',
      'TAVREL_DEMO_PASSWORD',
      'TAVREL_ORG_CODE',
      'TAVREL_ORG_NAME',
      'TAVREL_PHONE_REGION',
      'TAVREL_MASKED_CALL_DISA_NUMBER',
      'TAVREL_MASKED_CALL_BLOCK_PREFIX',
      'TAVREL_PRACTICE_CALLER_ID',
      'TAVREL_SESSION_TTL_MINUTES',
      'TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT_AND_ADDRESS',
      'TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT_PER_HOUR',
      'TAVREL_LOGIN_MAX_FAILURES_PER_ADDRESS',
      'TAVREL_REQUEST_TIMEOUT_SECONDS',
      'TAVREL_HEADERS_TIMEOUT_SECONDS',
      'TAVREL_IDLE_CONNECTION_TIMEOUT_SECONDS',
      'TAVREL_KEEP_ALIVE_TIMEOUT_SECONDS',
      'TAVREL_CLIENT_DIR',
      'TAVREL_LOG_LEVEL',
      'TAVREL_SCRYPT_COST_LOG2',
      'TAVREL_HASH_SLOTS',
      'TAVREL_TRUST_PROXY',
      'TAVREL_DEMO_DISPATCHES',
      'TAVREL_DEMO_SHOW_RESET_CODES',
      'TAVREL_LIST_CACHE_MB',
      'TAVREL_WAKE_SIGNAL',
      'TAVREL_WAKE_STREAMS_PER_ACCOUNT',
      'TAVREL_WAKE_STREAMS_PER_ADDRESS',
      'TAVREL_WAKE_HEARTBEAT_SECONDS',
      'TAVREL_WAKE_CHECK_INTERVAL_MS',
      'TAVREL_VAULT_KEY',
      'TAVREL_ATTACHMENT_MAX_FILE_MB',
      'TAVREL_ATTACHMENT_MAX_MESSAGE_MB',
      'TAVREL_ATTACHMENT_RETENTION_DAYS',
      'TAVREL_EHR_TIMEOUT_SECONDS',
      'TAVREL_ANDROID_LATEST_BUILD_CODE',
      'TAVREL_ANDROID_LATEST_VERSION_NAME',
      'TAVREL_ANDROID_APP_URL',
      'TAVREL_RESET_MAX_REQUESTS_PER_CLIENT_PER_HOUR',
      'TAVREL_RESET_MAX_REQUESTS_PER_ADDRESS_PER_HOUR',
      'TAVREL_SMTP_HOST',
      'TAVREL_SMTP_PORT',
      'TAVREL_SMTP_SECURE',
      'TAVREL_SMTP_USER',
      'TAVREL_SMTP_PASSWORD',
      'TAVREL_MAIL_FROM',
      'TAVREL_SMS_GATEWAYS',
      'TAVREL_DIRECTORY_ZONE',
      'TAVREL_DNS_RESOLVER',
      'TAVREL_DIRECTORY_SERVICE',
      'TAVREL_APNS_KEY_FILE',
      'TAVREL_APNS_KEY_ID',
      'TAVREL_APNS_TEAM_ID',
      'TAVREL_APNS_TOPIC',
      'TAVREL_APNS_URL',
      'TAVREL_APNS_CRITICAL_ALERTS',
      'TAVREL_FCM_SERVICE_ACCOUNT_FILE',
      'TAVREL_FCM_URL',
      'TAVREL_VAPID_PUBLIC_KEY',
      'TAVREL_VAPID_PRIVATE_KEY',
      'TAVREL_VAPID_SUBJECT',
      'TAVREL_WEB_PUSH_ALLOW_LOOPBACK_HTTP',
      'TAVREL_TRIAGE_STUN_URLS',
      'TAVREL_TRIAGE_TURN_URLS',
      'TAVREL_TRIAGE_TURN_USERNAME',
      'TAVREL_TRIAGE_TURN_CREDENTIAL',
    ]);
    for (const setting of described) {
      // A setting without a default must say so in words; an empty cell would leave the reader
      // guessing. The second argument names the setting when the check fails.
      expect(setting.defaultValue, setting.variable).not.toBe('');
      expect(setting.meaning.length, setting.variable).toBeGreaterThan(20);
    }
  });
});

describe("the README's settings table", () => {
  /** The variables named in the first column of the table under "## Settings". */
  function readmeVariables(): Set<string> {
    const readme = readFileSync(join(REPOSITORY_ROOT, 'README.md'), 'utf8');
    // Starts at the line break before the heading. If the heading were renamed, `indexOf` would
    // give -1 and the slice only the last character; no variables would be found, and the first
    // test below would fail.
    const section = readme.slice(readme.indexOf('\n## Settings\n'));
    // The search for the next heading starts at 1, because the section itself begins with the same
    // characters at 0 and would otherwise end at once. Only rows whose first cell opens with a
    // backtick count, which leaves out the header row and the separator.
    const rows = section
      .slice(0, section.indexOf('\n## ', 1))
      .split('\n')
      .filter((line) => line.startsWith('| `'));
    // A row begins with a bar, so the split puts an empty string at 0 and the first cell at 1. For
    // a row such as "| `TAVREL_PORT` | 8080 |" that gives TAVREL_PORT. A cell may name several
    // variables, and names in later cells are not counted.
    return new Set(rows.flatMap((row) => [...(row.split('|')[1] ?? '').matchAll(/`([A-Z0-9_]+)`/g)].map((match) => match[1] ?? '')));
  }

  /** Rows of variables that the build and the browser tests read, not the server. */
  const NOT_SERVER_SETTINGS = ['TAVREL_CHROMIUM', 'VITE_TAVREL_DEFAULT_SERVER'];

  it('documents every setting', () => {
    const documented = readmeVariables();
    // Comparing the missing names with an empty list makes a failure print which ones are missing,
    // which a plain true or false would not.
    expect(
      describeSettings()
        .map((setting) => setting.variable)
        .filter((variable) => !documented.has(variable)),
    ).toEqual([]);
  });

  it('documents no setting the server does not read', () => {
    const read = new Set(describeSettings().map((setting) => setting.variable));
    // A Set keeps the order of insertion, so the exceptions must stand in the list above in the
    // order in which the README has them.
    expect([...readmeVariables()].filter((variable) => !read.has(variable))).toEqual(NOT_SERVER_SETTINGS);
  });
});

describe('refusals of secret settings', () => {
  // Widened to one common type, so that the optional `secret` mark can be read on each definition
  // alike.
  const definitions: SettingDefinition<unknown>[] = Object.values(SETTING_DEFINITIONS);
  // Taken from the definitions themselves, so a setting newly marked as secret makes the coverage
  // test fail until it has bad values in the table below.
  const secretVariables = definitions.filter((definition) => definition.secret === true).map((definition) => definition.variable);
  const vapid = generateVAPIDKeys();
  const otherVapid = generateVAPIDKeys();

  /**
   * For each secret-bearing setting, values it refuses, each holding a recognisable secret,
   * with the other variables the case needs.
   */
  const BAD_SECRETS: Record<string, { value: string; env?: Record<string, string> }[]> = {
    TAVREL_DEMO_PASSWORD: [{ value: `Ward-Round-SECRET-4711-${'x'.repeat(1024)}` }],
    TAVREL_VAULT_KEY: [{ value: 'SECRET-4711+not/base64url=' }, { value: `SECRET4711${Buffer.alloc(16, 1).toString('base64url')}` }],
    TAVREL_SMTP_PASSWORD: [{ value: `smtp-SECRET-4711-${'y'.repeat(1024)}`, env: { TAVREL_SMTP_HOST: 'smtp.example.org' } }],
    TAVREL_VAPID_PRIVATE_KEY: [
      { value: 'SECRET-4711+not/base64url=', env: { TAVREL_VAPID_PUBLIC_KEY: vapid.publicKey } },
      { value: `SECRET4711${vapid.privateKey.slice(10, 30)}`, env: { TAVREL_VAPID_PUBLIC_KEY: vapid.publicKey } },
      { value: Buffer.alloc(32, 0xff).toString('base64url'), env: { TAVREL_VAPID_PUBLIC_KEY: vapid.publicKey } },
      { value: otherVapid.privateKey, env: { TAVREL_VAPID_PUBLIC_KEY: vapid.publicKey } },
      { value: vapid.privateKey },
    ],
    TAVREL_TRIAGE_TURN_CREDENTIAL: [
      {
        value: `turn-SECRET-4711-${'c'.repeat(512)}`,
        env: { TAVREL_TRIAGE_TURN_URLS: 'turn:relay.example.org', TAVREL_TRIAGE_TURN_USERNAME: 'tavrel' },
      },
    ],
  };

  it('covers every setting marked secret, and every setting named as a secret is marked so', () => {
    // Equality works in both directions: a secret setting without cases fails, and so do cases for
    // a setting that is no longer marked.
    expect(Object.keys(BAD_SECRETS).sort()).toEqual([...secretVariables].sort());
    // Guards against a forgotten mark by judging the names. The lookbehind leaves out keys ending
    // in PUBLIC_KEY, and the `$` leaves out names that merely contain _KEY, such as
    // TAVREL_APNS_KEY_ID; TAVREL_VAULT_KEY is matched.
    const namedSecret = definitions
      .map((definition) => definition.variable)
      .filter((variable) => /PASSWORD|PRIVATE|SECRET|TOKEN|CREDENTIAL|(?<!PUBLIC)_KEY$/.test(variable));
    expect(namedSecret.sort()).toEqual([...secretVariables].sort());
  });

  // Flattens the table into one test for each bad value. The name and the index come first because
  // the title uses them; the value itself stays out of the title. `as const` keeps each entry a
  // tuple, so the three parameters have their own types.
  it.each(Object.entries(BAD_SECRETS).flatMap(([variable, cases]) => cases.map((bad, index) => [variable, index, bad] as const)))(
    'a refused %s (case %i) is named, and its value never shown',
    (variable, _index, bad) => {
      // The companion variables make the rest of the environment valid, so the refusal concerns
      // the secret and not a missing partner.
      const problems = problemsOf({ ...bad.env, [variable]: bad.value });
      expect(problems.length).toBeGreaterThan(0);
      for (const problem of problems) {
        // An underscore counts as a word character, so the boundaries ask for the full name and
        // are not satisfied by a longer one that contains it.
        expect(problem.message).toMatch(new RegExp(`\\b${problem.variable}\\b`));
        expect(problem.message).not.toContain(bad.value);
        // The value may also leak in part, for instance cut short. The markers catch that, and no
        // variable in the table has SECRET in its name, so they cannot match by accident. Cases
        // made of plain generated keys rest on the check above alone.
        expect(problem.message).not.toContain('SECRET');
        expect(problem.message).not.toContain('4711');
      }
      const named = problems.map((problem) => problem.variable);
      // A problem of the key pair may be filed under the public key, as when only the private one
      // is set; it is then enough that a message mentions the secret's variable.
      expect(named.includes(variable) || problems.some((problem) => problem.message.includes(variable))).toBe(true);
      // The error has a message of its own besides those of its problems, and that must not give
      // the value away either.
      expect(String(new SettingsError(problems).message)).not.toContain(bad.value);
    },
  );
});

describe('the video triage relays', () => {
  // The first entry of a row is only its title. Relays and their credentials are needed together,
  // and the missing part is what gets named: both credentials in the first row, the relay list in
  // the second.
  it.each([
    [
      'relays without credentials',
      { TAVREL_TRIAGE_TURN_URLS: 'turn:relay.example.org:3478' },
      ['TAVREL_TRIAGE_TURN_USERNAME', 'TAVREL_TRIAGE_TURN_CREDENTIAL'],
    ],
    [
      'credentials without relays',
      { TAVREL_TRIAGE_TURN_USERNAME: 'tavrel', TAVREL_TRIAGE_TURN_CREDENTIAL: 'x' },
      ['TAVREL_TRIAGE_TURN_URLS'],
    ],
    ['a STUN address of another scheme', { TAVREL_TRIAGE_STUN_URLS: 'https://stun.example.org' }, ['TAVREL_TRIAGE_STUN_URLS']],
    [
      'a relay with a path',
      { TAVREL_TRIAGE_TURN_URLS: 'turn:relay.example.org/x', TAVREL_TRIAGE_TURN_USERNAME: 'a', TAVREL_TRIAGE_TURN_CREDENTIAL: 'b' },
      ['TAVREL_TRIAGE_TURN_URLS'],
    ],
  ])('refuses %s, naming the variables', (_case, env, variables) => {
    expect(problemsOf(env).map((problem) => problem.variable)).toEqual(variables);
  });

  it('reads STUN by default, "none" as none, and relays with their credentials', () => {
    // The public STUN servers used when nothing is set, in their order.
    expect(loadSettings({}).triageStunUrls).toEqual(['stun:stun.cloudflare.com:3478', 'stun:stun.l.google.com:19302']);
    // "none" needs to be a word of its own, since a blank value counts as unset and would bring
    // the default servers back. The relay list is split at the comma and trimmed, and a
    // `?transport=` query is kept, although a path is refused above.
    const settings = loadSettings({
      TAVREL_TRIAGE_STUN_URLS: 'none',
      TAVREL_TRIAGE_TURN_URLS: 'turn:relay.example.org:3478?transport=tcp, turns:relay.example.org:5349',
      TAVREL_TRIAGE_TURN_USERNAME: 'tavrel',
      TAVREL_TRIAGE_TURN_CREDENTIAL: 'relay-secret',
    });
    expect([settings.triageStunUrls, settings.triageTurnUrls]).toEqual([
      [],
      ['turn:relay.example.org:3478?transport=tcp', 'turns:relay.example.org:5349'],
    ]);
  });
});
