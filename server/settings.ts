// The server's settings: the one module that reads them from the environment. Everything
// else receives the frozen `Settings` object that `loadSettings` returns (main.ts and
// start.ts load it; tests pass their own environment). The variables, their defaults and
// parsers are the table in settings/table.ts; here are the result, the reading, and the
// checks that need several settings at once.
import { createECDH } from 'node:crypto';
import type { CountryCode } from 'libphonenumber-js/max';
import type { LogLevel, TrustProxy } from './settings/parsers.ts';
import { DEFAULT_VAPID_SUBJECT, SETTING_DEFINITIONS as DEFINITIONS, type SettingDefinition } from './settings/table.ts';

export interface Settings {
  /** TCP port to listen on; 0 picks a free one. */
  readonly port: number;
  /** Interface to listen on. */
  readonly host: string;
  /** Absolute path of the folder holding the database. */
  readonly dataDir: string;
  /** Server URL handed to clients as their default server; empty when unset. */
  readonly defaultServer: string;
  /** This server's address as clinicians reach it, for the directory and setup links; empty when unset. */
  readonly publicUrl: string;
  /** Password of the demo accounts created on first start; empty means generate one. */
  readonly demoPassword: string;
  readonly orgCode: string;
  readonly orgName: string;
  /** Region of callback numbers written without "+" and a country code. */
  readonly phoneRegion: CountryCode;
  /** The DISA access number of masked callbacks (E.164); empty: they are dialled behind the blocking prefix. */
  readonly maskedCallDisaNumber: string;
  /** The caller-ID-blocking prefix of masked callbacks dialled directly ("*67"). */
  readonly maskedCallBlockPrefix: string;
  /** The caller ID patients see on a call through the DISA line or the bridge; empty: a generic name. */
  readonly practiceCallerId: string;
  readonly sessionTtlMinutes: number;
  /** Failed sign-ins per client ID from one address within LOGIN_CLIENT_ADDRESS_WINDOW_MS. */
  readonly loginMaxFailuresPerClientAndAddress: number;
  /** Failed sign-ins per client ID from every address within LOGIN_CLIENT_WINDOW_MS. */
  readonly loginMaxFailuresPerClient: number;
  /** Failed sign-ins per address, for every client ID, within LOGIN_ADDRESS_WINDOW_MS. */
  readonly loginMaxFailuresPerAddress: number;
  /** Seconds a client has to send a whole request, headers and body. */
  readonly requestTimeoutSeconds: number;
  /** Seconds a client has to send a request's headers (at most the request timeout). */
  readonly headersTimeoutSeconds: number;
  /** Seconds a connection may send and receive nothing before it is closed. */
  readonly idleConnectionTimeoutSeconds: number;
  /** Seconds an idle keep-alive connection stays open for the next request. */
  readonly keepAliveTimeoutSeconds: number;
  /** Absolute path of the built client, served under /app/. */
  readonly clientDir: string;
  readonly logLevel: LogLevel;
  /** log2 of scrypt's cost parameter N for newly stored password hashes. */
  readonly scryptCostLog2: number;
  /** Password and code hashes that may run at once; the others wait their turn, per address. */
  readonly hashSlots: number;
  readonly trustProxy: TrustProxy;
  /** Create demo dispatches and notes for the demo clinicians, once. */
  readonly demoDispatches: boolean;
  /**
   * Demo only: the staff outbox shows passcode-reset codes, which no mail server or native
   * push sender could deliver. Refused while any of them is configured.
   */
  readonly demoShowResetCodes: boolean;
  /** Memory for prepared inbox-list answers, in MiB; 0 prepares none and reads every list afresh. */
  readonly listCacheMegabytes: number;
  /** Open pages may hold a wake-signal stream; off: the route answers 404. */
  readonly wakeSignal: boolean;
  /** Wake-signal streams one account may hold open at once. */
  readonly wakeStreamsPerAccount: number;
  /** Wake-signal streams one network address may hold open at once. */
  readonly wakeStreamsPerAddress: number;
  /** Seconds between heartbeats on the open wake-signal streams. */
  readonly wakeHeartbeatSeconds: number;
  /** Milliseconds between looks for other processes' writes while wake-signal streams are open. */
  readonly wakeCheckIntervalMs: number;
  /** The attachment vault's AES-256 key (base64url); empty: the key file in the data folder. */
  readonly vaultKey: string;
  /** Largest attachment, in MiB, as uploaded. */
  readonly attachmentMaxFileMegabytes: number;
  /** Most attachment MiB one message may carry. */
  readonly attachmentMaxMessageMegabytes: number;
  /** Days a linked attachment's content is kept; 0 for ever. */
  readonly attachmentRetentionDays: number;
  /** How long one delivery to an EHR webhook may take, in seconds, before it counts as failed. */
  readonly ehrDeliveryTimeoutSeconds: number;
  /** Build code of the newest Android package; Android clients below it are asked to update. */
  readonly androidLatestBuildCode: number;
  /** Version name of the newest Android package. */
  readonly androidLatestVersionName: string;
  /** Where the newest Android package is downloaded: an http(s) address, or "/<file>.apk" on this server. */
  readonly androidAppUrl: string;
  /** Passcode-reset codes asked for per client ID within RESET_REQUEST_WINDOW_MS. */
  readonly resetMaxRequestsPerClient: number;
  /** Passcode-reset code requests and wrong codes per address within RESET_REQUEST_WINDOW_MS. */
  readonly resetMaxRequestsPerAddress: number;
  /** Mail server for e-mail and texts; empty: nothing is sent and the outbox is the record. */
  readonly smtpHost: string;
  readonly smtpPort: number;
  /** true: TLS from the first byte (port 465); false: STARTTLS when the server offers it. */
  readonly smtpSecure: boolean;
  readonly smtpUser: string;
  readonly smtpPassword: string;
  /** The From address of everything the outbox sends. */
  readonly mailFrom: string;
  /** Carrier key (as stored on accounts) to the domain of its e-mail-to-text gateway. */
  readonly smsGateways: Readonly<Record<string, string>>;
  /** DNS zone of the organisation directory's TXT records ("<code>._tvs.<zone>"). */
  readonly directoryZone: string;
  /** Base URL of the DNS-over-HTTPS resolver the client asks (its JSON interface at /dns-query). */
  readonly dnsResolver: string;
  /** Base URL of the directory service the client asks (at /lookup); empty means this server. */
  readonly directoryService: string;
  /** The APNs signing key (.p8) file; empty: no APNs sender, pushes to iOS stay in the outbox. */
  readonly apnsKeyFile: string;
  /** The key's identifier (10 characters, from the Apple developer account). */
  readonly apnsKeyId: string;
  /** The Apple developer team identifier (10 characters). */
  readonly apnsTeamId: string;
  /** The iOS app's bundle identifier, sent as the push topic. */
  readonly apnsTopic: string;
  /** The APNs server: production, the sandbox, or a stand-in on this machine. */
  readonly apnsUrl: string;
  /** STAT pushes to iOS go out as critical alerts (the app holds Apple's critical-alerts entitlement). */
  readonly apnsCriticalAlerts: boolean;
  /** The Firebase service-account JSON file; empty: no FCM sender, pushes to Android stay in the outbox. */
  readonly fcmServiceAccountFile: string;
  /** The FCM HTTP v1 server, or a stand-in on this machine. */
  readonly fcmUrl: string;
  /** The VAPID application-server public key (base64url); empty: the one kept in the database. */
  readonly vapidPublicKey: string;
  /** Its private key (base64url); set together with the public key, or neither. */
  readonly vapidPrivateKey: string;
  /** The contact the push services see in every VAPID token: a mailto: or https: address. */
  readonly vapidSubject: string;
  /** Accept web-push endpoints on http:// and on this machine (the tests' stand-in); never in service. */
  readonly webPushAllowLoopbackHttp: boolean;
  /** STUN addresses handed to the members of a video triage room; empty for none. */
  readonly triageStunUrls: readonly string[];
  /** TURN relay addresses for video triage; empty for none. */
  readonly triageTurnUrls: readonly string[];
  readonly triageTurnUsername: string;
  /** A secret: never logged, handed only to the members of a room. */
  readonly triageTurnCredential: string;
}

/** The VAPID subject in force: the setting, else the default server when it is https, else a placeholder contact. */
function effectiveVapidSubject(values: Partial<Record<keyof Settings, unknown>>): string {
  const given = values.vapidSubject;
  if (typeof given === 'string' && given !== '') return given;
  const server = values.defaultServer;
  if (typeof server === 'string' && server.startsWith('https://')) return server;
  return DEFAULT_VAPID_SUBJECT;
}

/** The two VAPID keys go together, and must be one pair. */
function vapidProblems(values: Partial<Record<keyof Settings, unknown>>): SettingProblem[] {
  const publicKey = typeof values.vapidPublicKey === 'string' ? values.vapidPublicKey : '';
  const privateKey = typeof values.vapidPrivateKey === 'string' ? values.vapidPrivateKey : '';
  if (publicKey === '' && privateKey === '') return [];
  const pair = `${DEFINITIONS.vapidPublicKey.variable} and ${DEFINITIONS.vapidPrivateKey.variable}`;
  if (publicKey === '' || privateKey === '') {
    const missing = publicKey === '' ? DEFINITIONS.vapidPublicKey.variable : DEFINITIONS.vapidPrivateKey.variable;
    return [{ variable: missing, message: `${missing} must be set too: ${pair} go together.` }];
  }
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  if (!ecdh.getPublicKey().equals(Buffer.from(publicKey, 'base64url'))) {
    return [{ variable: DEFINITIONS.vapidPublicKey.variable, message: `${pair} are not one key pair.` }];
  }
  return [];
}

/** The APNs settings go together: all four, or none. */
function apnsProblems(values: Partial<Record<keyof Settings, unknown>>): SettingProblem[] {
  const names = ['apnsKeyFile', 'apnsKeyId', 'apnsTeamId', 'apnsTopic'] as const;
  const set = names.filter((name) => values[name] !== '' && values[name] !== undefined);
  if (set.length === 0 || set.length === names.length) return [];
  return names
    .filter((name) => !set.includes(name))
    .map((name) => ({
      variable: DEFINITIONS[name].variable,
      message: `${DEFINITIONS[name].variable} must be set too: the APNs sender needs ${names.map((each) => DEFINITIONS[each].variable).join(', ')}.`,
    }));
}

/** TURN relays need their user name and credential, and these need relays. */
function turnProblems(values: Partial<Record<keyof Settings, unknown>>): SettingProblem[] {
  const urls = Array.isArray(values.triageTurnUrls) ? values.triageTurnUrls : [];
  const names = ['triageTurnUsername', 'triageTurnCredential'] as const;
  const missing = names.filter((name) => values[name] === '' || values[name] === undefined);
  const relays = DEFINITIONS.triageTurnUrls.variable;
  if (urls.length > 0) {
    return missing.map((name) => ({
      variable: DEFINITIONS[name].variable,
      message: `${DEFINITIONS[name].variable} must be set too: the TURN relays of ${relays} need a user name and a credential.`,
    }));
  }
  if (missing.length < names.length)
    return [{ variable: relays, message: `${relays} must be set too: TURN credentials are given without relays.` }];
  return [];
}

/** Whether the settings give any road a passcode-reset code could reach a clinician by. */
export function hasResetCodeDelivery(values: Partial<Record<keyof Settings, unknown>>): boolean {
  const set = (value: unknown) => typeof value === 'string' && value !== '';
  return set(values.smtpHost) || set(values.apnsKeyFile) || set(values.fcmServiceAccountFile);
}

/** Reset codes are shown to staff only on a demo server with no road to the clinician. */
function demoResetCodeProblems(values: Partial<Record<keyof Settings, unknown>>): SettingProblem[] {
  if (values.demoShowResetCodes !== true || !hasResetCodeDelivery(values)) return [];
  const variable = DEFINITIONS.demoShowResetCodes.variable;
  return [
    {
      variable,
      message: `${variable} may be on only while no mail server (TAVREL_SMTP_HOST) and no native push sender (TAVREL_APNS_KEY_FILE, TAVREL_FCM_SERVICE_ACCOUNT_FILE) is set: with one, a passcode-reset code goes to the clinician alone.`,
    },
  ];
}

export interface SettingProblem {
  readonly variable: string;
  readonly message: string;
}

/** Thrown by `loadSettings`, naming every variable that could not be read. */
export class SettingsError extends Error {
  readonly problems: readonly SettingProblem[];

  constructor(problems: readonly SettingProblem[]) {
    super(problems.map((problem) => problem.message).join('\n'));
    this.name = 'SettingsError';
    this.problems = problems;
  }
}

/** Reads the settings from `env`; blank values count as unset. Throws `SettingsError`. */
export function loadSettings(env: Readonly<Record<string, string | undefined>> = process.env): Settings {
  const values: Partial<Record<keyof Settings, unknown>> = {};
  const problems: SettingProblem[] = [];
  for (const key of Object.keys(DEFINITIONS) as (keyof Settings)[]) {
    const definition: SettingDefinition<unknown> = DEFINITIONS[key];
    const text = (env[definition.variable] ?? '').trim();
    try {
      values[key] = definition.parse(text === '' ? definition.defaultValue : text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const shown = definition.secret ? '' : ` (got "${text}")`;
      problems.push({ variable: definition.variable, message: `${definition.variable} ${reason}${shown}.` });
    }
  }
  if (problems.length === 0)
    problems.push(...apnsProblems(values), ...vapidProblems(values), ...demoResetCodeProblems(values), ...turnProblems(values));
  if (problems.length > 0) throw new SettingsError(problems);
  values.vapidSubject = effectiveVapidSubject(values);
  return Object.freeze(values as Settings);
}

/**
 * The environment of `start --demo`: the demo inbox content on, and, while no mail server or
 * native push sender is set, reset codes shown in the console's outbox (a demo clinician has
 * no other way to read one). A variable given explicitly keeps its value.
 */
export function demoEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> {
  const demo = { ...env };
  if (demo[DEFINITIONS.demoDispatches.variable] === undefined) demo[DEFINITIONS.demoDispatches.variable] = 'true';
  const roads = [DEFINITIONS.smtpHost, DEFINITIONS.apnsKeyFile, DEFINITIONS.fcmServiceAccountFile];
  const noRoad = roads.every((definition) => (env[definition.variable] ?? '').trim() === '');
  if (demo[DEFINITIONS.demoShowResetCodes.variable] === undefined && noRoad) demo[DEFINITIONS.demoShowResetCodes.variable] = 'true';
  return demo;
}

/** Variables earlier versions read, with what replaced them. */
const RETIRED_VARIABLES: Readonly<Record<string, string>> = {
  TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT:
    'sign-in failures are now counted per client ID and address (TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT_AND_ADDRESS) under a ceiling per client ID (TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT_PER_HOUR)',
  TAVREL_LOGIN_MAX_ATTEMPTS_PER_ADDRESS:
    'only failed sign-ins count per address now, within 15 minutes (TAVREL_LOGIN_MAX_FAILURES_PER_ADDRESS)',
};

/** One warning per retired variable set in `env`: it is ignored, and what took its place. */
export function retiredSettingWarnings(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  return Object.entries(RETIRED_VARIABLES)
    .filter(([variable]) => (env[variable] ?? '').trim() !== '')
    .map(([variable, replacement]) => `${variable} is no longer read and is ignored: ${replacement}.`);
}
