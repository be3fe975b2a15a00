// The dispatch command (npm run dispatch -- --to jvoss --priority 3 --subject "…"): sends a
// dispatch from the server's own machine, beside a running server. It opens the same
// database with the same settings (WAL lets both write) and creates the dispatch through
// the same `createDispatch` as the operator API, so no password or HTTP is involved: whoever
// may read the data folder may already read every message in it.
import { existsSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { DISPATCHER_ROLES, DispatchError, createDispatch, type DispatchFieldInput } from './messages/dispatch.ts';
import { toMessageRecord } from './messages/record.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { databasePath } from './store/db.ts';
import type { Organisation } from './store/organisations.ts';
import { openStore, type Store } from './store/store.ts';
import type { User } from './store/users.ts';

export const DISPATCH_USAGE = `Usage: npm run dispatch -- --to <client ID> [options]

Sends a dispatch to a clinician of this server's organisation and prints its tracking number.
Uses the server's settings (TAVREL_DATA_DIR, TAVREL_ORG_CODE) and may run beside the server.

Options:
  --to <client ID>           the clinician who receives it (required)
  --priority <1-3>           1 normal (default), 2 urgent, 3 stat; or normal, urgent, stat
  --level <0-9>              notification level (default 0); 5 and above ring as urgent, 8 and above as stat
  --subject <text>           subject line
  --for <text>               whom the dispatch is for, e.g. "Maria Alvarez (DOB 03/14/1961)"
  --body <text>              the message
  --account <text>           the answering-service account, e.g. HVN-2041
  --callback <number>        a callback number, e.g. "(202) 555-0142 x12" (without + and a
                             country code, one of TAVREL_PHONE_REGION, US by default), or a
                             label for the number before it; repeat for more (the first,
                             a number, is called back)
  --field <Label=value>      a ticket field; repeat for more
  --filter-field <Label=value>
                             a ticket field that also feeds the alert preview; fields keep
                             the order in which --field and --filter-field are given
  --from <client ID>         the operator recorded as sender (default: the first operator)
  --json                     print the dispatch as JSON instead of the one-line summary
  -h, --help                 show this text

A dispatch needs at least one of --subject, --for and --body.
Exit codes: 0 sent, 1 refused (unknown recipient or sender, no database), 2 bad arguments.`;

export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

export interface DispatchCommandOptions {
  /** Environment the settings are read from; the process environment by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly now?: () => number;
  readonly output?: CommandOutput;
}

const OPTIONS = {
  to: { type: 'string' },
  priority: { type: 'string' },
  level: { type: 'string' },
  subject: { type: 'string' },
  for: { type: 'string' },
  body: { type: 'string' },
  account: { type: 'string' },
  callback: { type: 'string', multiple: true },
  field: { type: 'string', multiple: true },
  'filter-field': { type: 'string', multiple: true },
  from: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

const SINGLE_VALUED = ['to', 'priority', 'level', 'subject', 'for', 'body', 'account', 'from'] as const;

const PRIORITY_NAMES: Readonly<Record<string, number>> = { normal: 1, urgent: 2, stat: 3 };

/** The options that name the fields of `createDispatch`'s messages. */
const OPTION_OF_FIELD: Readonly<Record<string, string>> = {
  recipientClientId: '--to',
  priority: '--priority',
  notificationLevel: '--level',
  accountNumber: '--account',
  callbacks: '--callback',
  forField: '--for',
  subject: '--subject',
  body: '--body',
  formFields: '--field and --filter-field together',
};

/** "forField must be …" as the command line names it: "--for must be …". */
function inCommandTerms(message: string): string {
  const field = /^formFields\/(\d+)\/(label|value)\b/.exec(message);
  if (field) return `The ${field[2]} of field ${Number(field[1]) + 1}${message.slice(field[0].length)}`;
  return message.replace(/^[A-Za-z]+\b/, (name) => OPTION_OF_FIELD[name] ?? name);
}

/** Bad arguments: exit code 2, with the usage. */
class UsageError extends Error {}

/** Refused: exit code 1. */
class RefusedError extends Error {}

interface DispatchArguments {
  readonly to: string;
  readonly priority: number;
  readonly level: number;
  readonly subject: string;
  readonly forField: string;
  readonly body: string;
  readonly account: string;
  readonly callbacks: string;
  readonly fields: DispatchFieldInput[];
  readonly from: string | null;
  readonly json: boolean;
  readonly help: boolean;
}

function wholeNumber(option: string, text: string, names: Readonly<Record<string, number>> = {}): number {
  const trimmed = text.trim().toLowerCase();
  const named = names[trimmed];
  if (named !== undefined) return named;
  if (!/^\d{1,3}$/.test(trimmed)) throw new UsageError(`--${option} must be a whole number, not "${text}".`);
  return Number(trimmed);
}

function readField(option: string, text: string, isNotificationFilter: boolean): DispatchFieldInput {
  const equals = text.indexOf('=');
  const label = equals === -1 ? '' : text.slice(0, equals).trim();
  if (label === '') throw new UsageError(`--${option} "${text}" must have the form Label=value.`);
  return { label, value: text.slice(equals + 1), isNotificationFilter };
}

/** Reads the command line; throws `UsageError`. */
export function parseDispatchArguments(argv: readonly string[]): DispatchArguments {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false, tokens: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, tokens } = parsed;
  if (values.help) {
    return {
      to: '',
      priority: 1,
      level: 0,
      subject: '',
      forField: '',
      body: '',
      account: '',
      callbacks: '',
      fields: [],
      from: null,
      json: false,
      help: true,
    };
  }
  for (const name of SINGLE_VALUED) {
    const count = tokens.filter((token) => token.kind === 'option' && token.name === name).length;
    if (count > 1) throw new UsageError(`--${name} is given ${count} times; give it once.`);
  }
  if (values.to === undefined || values.to.trim() === '') throw new UsageError('--to is required: the client ID of the clinician.');

  // Both kinds of field, in the order they were given.
  const fields: DispatchFieldInput[] = [];
  for (const token of tokens) {
    if (token.kind !== 'option' || (token.name !== 'field' && token.name !== 'filter-field')) continue;
    fields.push(readField(token.name, token.value ?? '', token.name === 'filter-field'));
  }

  return {
    to: values.to,
    priority: values.priority === undefined ? 1 : wholeNumber('priority', values.priority, PRIORITY_NAMES),
    level: values.level === undefined ? 0 : wholeNumber('level', values.level),
    subject: values.subject ?? '',
    forField: values.for ?? '',
    body: values.body ?? '',
    account: values.account ?? '',
    callbacks: (values.callback ?? []).join('|'),
    fields,
    from: values.from ?? null,
    json: values.json ?? false,
    help: false,
  };
}

function senderFor(store: Store, organisation: Organisation, from: string | null): User {
  if (from !== null) {
    const user = store.users.findByClientId(organisation.id, from);
    if (!user) throw new RefusedError(`No account of ${organisation.name} has the client ID "${from.trim()}" (--from).`);
    if (!DISPATCHER_ROLES.includes(user.role)) {
      throw new RefusedError(`${user.clientId} is a ${user.role}; --from must name an operator or administrator.`);
    }
    return user;
  }
  const sender = store.users.listByRole(organisation.id, 'operator')[0] ?? store.users.listByRole(organisation.id, 'administrator')[0];
  if (!sender) throw new RefusedError(`${organisation.name} has no operator or administrator to send from.`);
  return sender;
}

/** Runs the command with `argv` (the arguments after "dispatch"); answers the exit code. */
export function runDispatchCommand(argv: readonly string[], options: DispatchCommandOptions = {}): number {
  const output = options.output ?? { out: (line) => console.log(line), err: (line) => console.error(line) };
  const now = options.now ?? Date.now;
  let args: DispatchArguments;
  try {
    args = parseDispatchArguments(argv);
  } catch (error) {
    output.err(`✖ ${error instanceof Error ? error.message : String(error)}\n\n${DISPATCH_USAGE}`);
    return 2;
  }
  if (args.help) {
    output.out(DISPATCH_USAGE);
    return 0;
  }

  let settings;
  try {
    settings = loadSettings(options.env ?? process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    output.err(`✖ Invalid settings:\n  ${error.problems.map((problem) => problem.message).join('\n  ')}`);
    return 1;
  }
  if (!existsSync(databasePath(settings.dataDir))) {
    output.err(
      `✖ There is no database in ${settings.dataDir}. Start the server once (npm start) or run npm run seed, with the same TAVREL_DATA_DIR.`,
    );
    return 1;
  }

  let store: Store;
  try {
    store = openStore(settings.dataDir);
  } catch (error) {
    output.err(`✖ ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  try {
    const organisation = store.organisations.findByCode(settings.orgCode);
    if (!organisation) throw new RefusedError(`The database in ${settings.dataDir} has no organisation ${settings.orgCode}.`);
    const sender = senderFor(store, organisation, args.from);
    const created = createDispatch({
      store,
      organisation,
      sender,
      now,
      phoneRegion: settings.phoneRegion,
      input: {
        recipientClientId: args.to,
        priority: args.priority,
        notificationLevel: args.level,
        accountNumber: args.account,
        callbacks: args.callbacks,
        forField: args.forField,
        subject: args.subject,
        body: args.body,
        formFields: args.fields,
      },
    });
    if (args.json) {
      output.out(JSON.stringify(toMessageRecord(created, created.recipient.userId), null, 2));
    } else {
      output.out(
        `Dispatched ${created.trackingNumber} to ${created.recipient.clientId} (priority ${created.priority}, level ${created.notificationLevel})`,
      );
    }
    return 0;
  } catch (error) {
    if (error instanceof DispatchError && error.failure === 'invalid') {
      output.err(`✖ ${inCommandTerms(error.message)}\n\n${DISPATCH_USAGE}`);
      return 2;
    }
    if (error instanceof DispatchError || error instanceof RefusedError) {
      output.err(`✖ ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    store.close();
  }
}
