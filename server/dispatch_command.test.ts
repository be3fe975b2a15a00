import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DISPATCH_USAGE, runDispatchCommand } from './dispatch_command.ts';
import { TEST_START_TIME } from './test_support/clock.ts';
import { bearer, makeTempDir, useTestServers, type TestServer } from './test_support/test_server.ts';

const openServer = useTestServers();

interface Run {
  code: number;
  out: string[];
  err: string[];
}

/** Runs the command against the test server's data folder, as it would run beside the server. */
function dispatch(server: TestServer, argv: string[], env: Record<string, string> = {}): Run {
  const run: Run = { code: -1, out: [], err: [] };
  run.code = runDispatchCommand(argv, {
    env: { TAVREL_DATA_DIR: server.dataDir, ...env },
    now: server.clock.now,
    output: { out: (line) => run.out.push(line), err: (line) => run.err.push(line) },
  });
  return run;
}

function storedDispatches(server: TestServer) {
  return server.store.messages.listDispatches(server.app.organisation.id, 100);
}

describe('the dispatch command', () => {
  it('creates the dispatch beside the running server and prints its tracking number last', async () => {
    const server = await openServer();
    const run = dispatch(server, [
      '--to',
      'JVOSS',
      '--priority',
      '3',
      '--level',
      '0',
      '--subject',
      'Chest pain, worsening since 2 AM',
      '--for',
      'Maria Alvarez (DOB 03/14/1961)',
      '--body',
      'Pressure in the chest since 2 AM.',
      '--account',
      'HVN-2041',
      '--callback',
      '(202) 555-0142 x12',
      '--callback',
      'Daughter',
      '--callback',
      '202-555-0199',
    ]);
    expect(run).toEqual({ code: 0, out: ['Dispatched T20260105-0001 to jvoss (priority 3, level 0)'], err: [] });

    const token = await server.tokenFor('jvoss');
    const inbox = await server.inject({ method: 'GET', url: '/api/v1/messages?status=new', headers: bearer(token) });
    expect(inbox.json()).toEqual([
      expect.objectContaining({
        trackingNumber: 'T20260105-0001',
        priority: 3,
        notificationLevel: 0,
        subject: 'Chest pain, worsening since 2 AM',
        forField: 'Maria Alvarez (DOB 03/14/1961)',
        decryptedMessage: 'Pressure in the chest since 2 AM.',
        accountNumber: 'HVN-2041',
        callbacks: '+12025550142;ext=12|Daughter|+12025550199',
        senderId: 'operator1',
        createdAtUtc: new Date(TEST_START_TIME).toISOString(),
      }),
    ]);
  });

  it('keeps --field and --filter-field in command-line order and builds the preview from the filter fields', async () => {
    const server = await openServer();
    const run = dispatch(server, [
      '--to',
      'jvoss',
      '--subject',
      'Fever',
      '--field',
      'Caller Name=Grace Bennett',
      '--filter-field',
      'Reason for Call=Fever 103.8°F',
      '--field',
      'Callback Number=555-0117',
      '--filter-field',
      'Dose=ibuprofen = 200 mg',
    ]);
    expect(run.code).toBe(0);
    const [stored] = storedDispatches(server);
    expect(stored?.formFields).toEqual([
      { label: 'Caller Name', value: 'Grace Bennett', isNotificationFilter: false },
      { label: 'Reason for Call', value: 'Fever 103.8°F', isNotificationFilter: true },
      { label: 'Callback Number', value: '555-0117', isNotificationFilter: false },
      { label: 'Dose', value: 'ibuprofen = 200 mg', isNotificationFilter: true },
    ]);
  });

  it.each([
    ['priority names', ['--priority', 'Urgent'], { priority: 2, notificationLevel: 0 }],
    ['the defaults', [], { priority: 1, notificationLevel: 0 }],
    ['a notification level', ['--level', '8'], { priority: 1, notificationLevel: 8 }],
  ])('reads %s', async (_case, extra, expected) => {
    const server = await openServer();
    expect(dispatch(server, ['--to', 'drlee', '--body', 'Call back', ...extra]).code).toBe(0);
    expect(storedDispatches(server)[0]).toMatchObject(expected);
  });

  it.each([
    ['the first operator by default', [], 'operator1'],
    ['--from', ['--from', 'Admin'], 'admin'],
  ])('records %s as the sender', async (_case, extra, sender) => {
    const server = await openServer();
    expect(dispatch(server, ['--to', 'jvoss', '--subject', 'x', ...extra]).code).toBe(0);
    expect(storedDispatches(server)[0]?.sender.clientId).toBe(sender);
  });

  it('prints the record as JSON with --json', async () => {
    const server = await openServer();
    const run = dispatch(server, ['--to', 'jvoss', '--subject', 'Lab results', '--filter-field', 'Reason=Potassium', '--json']);
    expect(run.code).toBe(0);
    expect(run.out).toHaveLength(1);
    const record = JSON.parse(run.out[0] ?? '') as Record<string, unknown>;
    expect(record).toMatchObject({
      trackingNumber: 'T20260105-0001',
      subject: 'Lab results',
      filteredPreview: 'Potassium',
      isSentByMe: false,
    });
    expect(record.id).toBe(storedDispatches(server)[0]?.id);
  });

  it('prints its usage with --help', async () => {
    const server = await openServer();
    expect(dispatch(server, ['--help'])).toEqual({ code: 0, out: [DISPATCH_USAGE], err: [] });
  });

  it.each<[string, string[], string]>([
    ['no arguments', [], '--to is required'],
    ['no recipient', ['--subject', 'x'], '--to is required'],
    ['an unknown option', ['--to', 'jvoss', '--subject', 'x', '--urgent'], "Unknown option '--urgent'"],
    ['a positional argument', ['--to', 'jvoss', 'Chest pain'], "Unexpected argument 'Chest pain'"],
    ['an option without its value', ['--to'], "Option '--to <value>' argument missing"],
    ['a recipient given twice', ['--to', 'jvoss', '--to', 'drlee', '--subject', 'x'], '--to is given 2 times; give it once.'],
    ['priority 4', ['--to', 'jvoss', '--subject', 'x', '--priority', '4'], '--priority must be a whole number from 1 to 3.'],
    [
      'a priority in words it does not know',
      ['--to', 'jvoss', '--subject', 'x', '--priority', 'high'],
      '--priority must be a whole number, not "high".',
    ],
    ['level 10', ['--to', 'jvoss', '--subject', 'x', '--level', '10'], '--level must be a whole number from 0 to 9.'],
    [
      'a field without "="',
      ['--to', 'jvoss', '--subject', 'x', '--field', 'Caller Name'],
      '--field "Caller Name" must have the form Label=value.',
    ],
    [
      'a field without a label',
      ['--to', 'jvoss', '--subject', 'x', '--filter-field', '=Chest pain'],
      '--filter-field "=Chest pain" must have the form Label=value.',
    ],
    ['nothing to say', ['--to', 'jvoss', '--account', 'HVN-2041'], 'A dispatch needs a subject, a for-line or a body.'],
    [
      'an oversize subject',
      ['--to', 'jvoss', '--subject', 's'.repeat(301)],
      '--subject must be at most 300 characters (Unicode code points).',
    ],
    [
      'words as the callback number',
      ['--to', 'jvoss', '--subject', 'x', '--callback', 'call me maybe'],
      '--callback: "call me maybe" is not a phone number; the first entry is the number called back.',
    ],
    [
      'a callback number without its area code',
      ['--to', 'jvoss', '--subject', 'x', '--callback', '555-0142'],
      '--callback: "555-0142" is not a valid phone number (a number without + and a country code is read as one of region US).',
    ],
    [
      'an oversize field value',
      ['--to', 'jvoss', '--subject', 'x', '--field', `A=${'v'.repeat(4001)}`],
      'The value of field 1 must be at most 4000 characters (Unicode code points).',
    ],
  ])('refuses %s with exit code 2 and the usage, storing nothing', async (_case, argv, message) => {
    const server = await openServer();
    const run = dispatch(server, argv);
    expect(run.code).toBe(2);
    expect(run.out).toEqual([]);
    expect(run.err.join('\n')).toContain(message);
    expect(run.err.join('\n')).toContain(DISPATCH_USAGE);
    expect(storedDispatches(server)).toEqual([]);
  });

  it.each<[string, string[], string]>([
    ['an unknown recipient', ['--to', 'nobody', '--subject', 'x'], '✖ No clinician of Halvorn Messaging has the client ID "nobody".'],
    [
      'an operator as recipient',
      ['--to', 'operator1', '--subject', 'x'],
      '✖ operator1 is not a clinician; dispatches go to clinicians only.',
    ],
    [
      'an unknown sender',
      ['--to', 'jvoss', '--subject', 'x', '--from', 'ghost'],
      '✖ No account of Halvorn Messaging has the client ID "ghost" (--from).',
    ],
    [
      'a clinician as sender',
      ['--to', 'jvoss', '--subject', 'x', '--from', 'drlee'],
      '✖ drlee is a clinician; --from must name an operator or administrator.',
    ],
  ])('refuses %s with exit code 1, storing nothing', async (_case, argv, message) => {
    const server = await openServer();
    expect(dispatch(server, argv)).toEqual({ code: 1, out: [], err: [message] });
    expect(storedDispatches(server)).toEqual([]);
  });

  it('refuses to run without a database, and creates none', async () => {
    const server = await openServer();
    const empty = makeTempDir('tavrel-no-db-');
    try {
      const run = dispatch(server, ['--to', 'jvoss', '--subject', 'x'], { TAVREL_DATA_DIR: empty });
      expect(run.code).toBe(1);
      expect(run.err[0]).toContain(`There is no database in ${empty}`);
      expect(existsSync(join(empty, 'tavrel.sqlite3'))).toBe(false);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('refuses settings it cannot read, and a database of another organisation', async () => {
    const server = await openServer();
    expect(dispatch(server, ['--to', 'jvoss', '--subject', 'x'], { TAVREL_ORG_CODE: 'bad code' })).toMatchObject({
      code: 1,
      err: [expect.stringContaining('TAVREL_ORG_CODE must be 1 to 32 letters')],
    });
    expect(dispatch(server, ['--to', 'jvoss', '--subject', 'x'], { TAVREL_ORG_CODE: 'NTH' })).toMatchObject({
      code: 1,
      err: [expect.stringContaining('has no organisation NTH')],
    });
  });
});
