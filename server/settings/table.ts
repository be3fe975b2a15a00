// The table of the server's settings: for each, its environment variable, its default, what
// it means (as documentation reads it) and the parser of its text. The loader (../settings.ts)
// reads the environment through this table; adding a setting is a row here, a field of
// `Settings` there, and a row in the README's settings table.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DIRECTORY_ZONE, DEFAULT_DNS_RESOLVER } from '../../contract/directory.ts';
import type { Settings } from '../settings.ts';
import {
  androidAppUrl,
  appleIdentifier,
  bundleIdentifier,
  displayName,
  dnsZone,
  iceServerUrls,
  folder,
  LOG_LEVELS,
  logLevel,
  mailAddress,
  mailHost,
  nonEmptyText,
  onOff,
  optionalFile,
  optionalDisplayText,
  optionalText,
  optionalVapidSubject,
  organisationCode,
  phoneRegion,
  callerIdBlockPrefix,
  optionalInternationalNumber,
  pushServiceUrl,
  serverAddressWithoutPath,
  serverUrl,
  serviceUrl,
  smsGateways,
  trustProxy,
  vapidPrivateKey,
  vapidPublicKey,
  vaultKey,
  wholeNumber,
} from './parsers.ts';

/** The repository's root folder (this file is server/settings/table.ts). */
export const REPOSITORY_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * One row of the table, where T is the type of the finished value. Both possible inputs are text:
 * what the variable holds, or `defaultValue`. A default therefore has to be written as an operator
 * would type it and has to pass the row's own parser: '8080' becomes the number 8080 through
 * `wholeNumber(0, 65535)`, and 'false' becomes a boolean through `onOff`. A row whose default is
 * '' needs a parser that accepts empty text, as `serverUrl` and `optionalText` do; `nonEmptyText`
 * or `wholeNumber` would throw on it.
 */
export interface SettingDefinition<T> {
  /**
   * The name has to be written out because it cannot be derived from the row's key:
   * `loginMaxFailuresPerClient` is read from TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT_PER_HOUR. The
   * type is a plain string, so the compiler does not notice a misspelt name or two rows that share
   * one; both rows would then get the same text. Parsers do not know this name, which is why their
   * messages start with "must". Some names are also quoted in the `meaning` of other rows, such as
   * TAVREL_SMTP_HOST in that of `demoShowResetCodes`, and a rename has to reach those too.
   */
  readonly variable: string;
  /** The value used when the variable is unset or blank. */
  readonly defaultValue: string;
  /** How the default reads in documentation, when it differs from `defaultValue`. */
  readonly defaultText?: string;
  /**
   * Prose for the operator; the table's code does not act on it. Limits named here are written a
   * second time in `parse`, and nothing ties the two: "(1 to 3600)" stands beside `wholeNumber(1,
   * 3600)`, so a changed range has to be changed in both places or the documentation promises
   * values the parser refuses. The log level's text avoids this by joining `LOG_LEVELS`, the same
   * list its parser searches, so a new level appears in the text and in the error message without
   * another edit.
   */
  readonly meaning: string;
  /** Never echo the raw value in an error message. */
  readonly secret?: boolean;
  /** Turns the trimmed text into the value, or throws an Error whose message completes "VARIABLE ...". */
  readonly parse: (text: string) => T;
}

/**
 * Maps over the keys of `Settings`, so a required field without a row, or a row without a field,
 * fails to compile. Pairing K with `Settings[K]` also ties each parser's result to its own field:
 * giving `port` the parser `onOff` is a type error if the field is a number. The check sees types
 * only, so two rows of the same type with their parsers swapped still compile. An optional field
 * in `Settings` would make its row optional too. `Settings` is imported as a type, so this module
 * does not load the loader at run time.
 */
export type SettingDefinitions = { readonly [K in keyof Settings]: SettingDefinition<Settings[K]> };

/**
 * Written in the form an operator would use, because it goes through `smsGateways` like any other
 * text: 'att=txt.att.net' becomes the entry att with the value txt.att.net. A value in
 * TAVREL_SMS_GATEWAYS replaces this list and is not merged with it, so adding one carrier means
 * repeating the others. Carrier names are lower-cased, and if one occurs twice the later entry
 * wins. The row's `defaultText` names the carriers by hand and has to follow when an entry is
 * added or removed here.
 */
export const DEFAULT_SMS_GATEWAYS =
  'att=txt.att.net,tmobile=tmomail.net,verizon=vtext.com,uscellular=email.uscc.net,cricket=sms.cricketwireless.net,boost=sms.myboostmobile.com,googlefi=msg.fi.google.com';

/** Cloudflare's and Google's public STUN services. */
export const DEFAULT_TRIAGE_STUN_URLS = 'stun:stun.cloudflare.com:3478,stun:stun.l.google.com:19302';

/** The VAPID subject when neither the setting nor an https default server gives one. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@localhost';

/** libuv runs scrypt on its thread pool: more slots than its threads would only queue there. */
function defaultHashSlots(): number {
  // Read straight from the environment because this variable belongs to libuv and has no row in
  // the table. Number() does not throw on odd input: an unset variable gives NaN, blank text gives
  // 0, '8' gives 8 and 'many' gives NaN, so the next line can sort out the unusable results with
  // one test. The function runs while the table is being built, at import; changing the variable
  // later in the process does not alter the default number of hash slots.
  const pool = Number(process.env.UV_THREADPOOL_SIZE);
  // Number.isInteger turns away NaN and fractions, and the second test turns away zero and
  // negative numbers; what remains is taken as the thread count. The fallback 4 is the pool size
  // libuv uses when the variable is unset. So '8' gives 8 threads, while an unset variable gives
  // NaN and then 4. Without the test, NaN would pass through Math.min and Math.max below, and the
  // default text would become 'NaN', which `wholeNumber` refuses.
  const threads = Number.isInteger(pool) && pool > 0 ? pool : 4;
  // The smallest of three limits wins: CPU parallelism, pool threads and 64. With 16 cores and the
  // pool unset the result is 4; with 2 cores and a pool of 8 it is 2; with 128 of both it is 64.
  // The bounds 1 and 64 repeat those of `wholeNumber(1, 64)` in the `hashSlots` row, since this
  // default is parsed like an operator's text. Without the cap, a large machine would produce
  // '128' and be refused although nobody had set the variable. Widen the range in both places
  // together.
  return Math.max(1, Math.min(availableParallelism(), threads, 64));
}

/**
 * Built once, at import. Calls such as `wholeNumber(0, 65535)` run then and leave a function
 * holding its limits; no setting's text is parsed yet. Two defaults are worked out at that moment
 * as well: the client folder, from the repository's root, and the hash slots. Each parser is given
 * its own row's text and nothing else, so a rule that joins settings, such as the TURN addresses
 * needing a user name and credential, cannot be enforced in a row. The order of the rows is the
 * order in which `describeSettings` returns them.
 */
export const SETTING_DEFINITIONS: SettingDefinitions = {
  port: {
    variable: 'TAVREL_PORT',
    defaultValue: '8080',
    meaning: 'TCP port the server listens on (0 picks a free port).',
    parse: wholeNumber(0, 65535),
  },
  host: {
    variable: 'TAVREL_HOST',
    defaultValue: '0.0.0.0',
    meaning:
      'Interface to listen on. The default accepts connections on every interface, so phones on the same network can reach the server; use 127.0.0.1 to accept only this machine.',
    parse: nonEmptyText(255),
  },
  dataDir: {
    variable: 'TAVREL_DATA_DIR',
    defaultValue: './data',
    meaning: 'Folder of the database (tavrel.sqlite3); relative paths start at the current directory. Created when missing.',
    parse: folder,
  },
  defaultServer: {
    variable: 'TAVREL_DEFAULT_SERVER',
    defaultValue: '',
    defaultText: '(unset)',
    meaning:
      'Server address the client uses when the clinician has chosen none. Unset: a client opened from localhost uses the server that served it; elsewhere the clinician enters an organisation code or server.',
    parse: serverUrl,
  },
  publicUrl: {
    variable: 'TAVREL_PUBLIC_URL',
    defaultValue: '',
    defaultText: '(unset: TAVREL_DEFAULT_SERVER when set)',
    meaning:
      "This server's address as clinicians reach it (https://messaging.example.org): the directory (/lookup) answers it for this server's organisation, and setup links and their QR codes point at it. Unset: TAVREL_DEFAULT_SERVER; without either, the address a request names, and only when it is an address this server listens on.",
    parse: serverAddressWithoutPath,
  },
  demoPassword: {
    variable: 'TAVREL_DEMO_PASSWORD',
    defaultValue: '',
    defaultText: '(generated)',
    meaning:
      'Password of the demo accounts created on first start. Unset: a random one is generated and printed once at first start; it is stored only as a hash.',
    secret: true,
    parse: optionalText(1024),
  },
  orgCode: {
    variable: 'TAVREL_ORG_CODE',
    defaultValue: 'HVN',
    meaning: 'Code of the organisation this server serves; clinicians type it on the sign-in screen.',
    parse: organisationCode,
  },
  orgName: {
    variable: 'TAVREL_ORG_NAME',
    defaultValue: 'Halvorn Messaging',
    meaning: "The organisation's name, shown in the client and on the server's pages, and carried by setup links.",
    parse: displayName(200),
  },
  phoneRegion: {
    variable: 'TAVREL_PHONE_REGION',
    defaultValue: 'US',
    meaning:
      'Region (two-letter ISO code) of the callback numbers that operators write without "+" and a country code; every callback number is checked against its numbering plan and stored in international form.',
    parse: phoneRegion,
  },
  maskedCallDisaNumber: {
    variable: 'TAVREL_MASKED_CALL_DISA_NUMBER',
    defaultValue: '',
    defaultText: '(unset)',
    meaning:
      "The practice's DISA access number in international form (+12025550100). Set, a masked callback the server does not bridge is dialled through it: the phone calls the DISA line, pauses, then dials the patient's number and #, and the patient sees the practice's caller ID. Unset, the phone dials the patient directly behind the caller-ID-blocking prefix.",
    parse: optionalInternationalNumber,
  },
  maskedCallBlockPrefix: {
    variable: 'TAVREL_MASKED_CALL_BLOCK_PREFIX',
    defaultValue: '*67',
    meaning:
      "Prefix that hides the clinician's own number on a masked callback dialled directly (no DISA number set): *67 in North America, #31# on most mobile networks, 141 in the UK. 1 to 8 digits, * or #.",
    parse: callerIdBlockPrefix,
  },
  practiceCallerId: {
    variable: 'TAVREL_PRACTICE_CALLER_ID',
    defaultValue: '',
    defaultText: '(unset: "Practice Caller ID")',
    meaning:
      'The caller ID patients see on a masked callback through the DISA line or the telephony bridge, as clinicians are told it ("Halvorn Clinic (202) 555-0100"); at most 100 characters.',
    parse: optionalDisplayText(100),
  },
  sessionTtlMinutes: {
    variable: 'TAVREL_SESSION_TTL_MINUTES',
    defaultValue: '720',
    meaning: 'Minutes a sign-in stays valid (1 to 525600).',
    parse: wholeNumber(1, 525600),
  },
  loginMaxFailuresPerClientAndAddress: {
    variable: 'TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT_AND_ADDRESS',
    defaultValue: '5',
    meaning:
      'Failed sign-ins allowed per client ID from one network address within 15 minutes; further attempts for that client ID from that address are refused until the oldest failure is 15 minutes old. A successful sign-in clears them.',
    parse: wholeNumber(1, 1000),
  },
  loginMaxFailuresPerClient: {
    variable: 'TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT_PER_HOUR',
    defaultValue: '100',
    meaning:
      'Failed sign-ins allowed per client ID from all addresses together within one hour; beyond it the client ID is refused everywhere until the oldest failure is an hour old. Keep it well above the per-address value, so that guesses from elsewhere cannot lock a clinician out quickly.',
    parse: wholeNumber(1, 100000),
  },
  loginMaxFailuresPerAddress: {
    variable: 'TAVREL_LOGIN_MAX_FAILURES_PER_ADDRESS',
    defaultValue: '30',
    meaning:
      'Failed sign-ins allowed per network address, whatever the client IDs, within 15 minutes; beyond it sign-ins from that address are refused until the oldest failure is 15 minutes old. Successful sign-ins do not count.',
    parse: wholeNumber(1, 100000),
  },
  requestTimeoutSeconds: {
    variable: 'TAVREL_REQUEST_TIMEOUT_SECONDS',
    defaultValue: '30',
    meaning:
      'Seconds a client has to send a whole request, headers and body (1 to 3600); a request still incomplete then is answered 408 and its connection closed.',
    parse: wholeNumber(1, 3600),
  },
  headersTimeoutSeconds: {
    variable: 'TAVREL_HEADERS_TIMEOUT_SECONDS',
    defaultValue: '15',
    meaning:
      'Seconds a client has to send the headers of a request (1 to 3600; at most the request timeout, which applies when it is lower).',
    parse: wholeNumber(1, 3600),
  },
  idleConnectionTimeoutSeconds: {
    variable: 'TAVREL_IDLE_CONNECTION_TIMEOUT_SECONDS',
    defaultValue: '90',
    meaning:
      'Seconds a connection may neither send nor receive anything before it is closed (1 to 3600), for instance a client that stops reading its answer. Keep it above the keep-alive timeout.',
    parse: wholeNumber(1, 3600),
  },
  keepAliveTimeoutSeconds: {
    variable: 'TAVREL_KEEP_ALIVE_TIMEOUT_SECONDS',
    defaultValue: '72',
    meaning:
      "Seconds an idle keep-alive connection is kept for the next request (1 to 3600). Clients poll every few seconds and reuse it; behind a load balancer or reverse proxy keep it above the proxy's idle timeout (often 60 s), or the proxy may send a request on a connection the server is closing.",
    parse: wholeNumber(1, 3600),
  },
  clientDir: {
    variable: 'TAVREL_CLIENT_DIR',
    defaultValue: resolve(REPOSITORY_ROOT, 'dist', 'client'),
    defaultText: 'dist/client in the repository',
    meaning:
      "Folder of the built client (npm run build), served under /app/. The caller's triage pages are built beside it (../caller) and served under /triage/.",
    parse: folder,
  },
  logLevel: {
    variable: 'TAVREL_LOG_LEVEL',
    defaultValue: 'info',
    meaning: `Log level: ${LOG_LEVELS.join(', ')}. Successful reads are logged at debug.`,
    parse: logLevel,
  },
  scryptCostLog2: {
    variable: 'TAVREL_SCRYPT_COST_LOG2',
    defaultValue: '17',
    meaning:
      'Password hashing cost: scrypt N = 2^value (10 to 20). Lower values weaken stored hashes and are meant for tests only; a stored hash is redone at its next sign-in when the value changes.',
    parse: wholeNumber(10, 20),
  },
  hashSlots: {
    variable: 'TAVREL_HASH_SLOTS',
    defaultValue: String(defaultHashSlots()),
    defaultText: "the CPU cores, at most libuv's thread pool (UV_THREADPOOL_SIZE, 4 by default)",
    meaning:
      "Password and code hashes (sign-in, reset codes, password changes) that may run at once (1 to 64); the others wait, and the network addresses they come from take turns, so that a burst from one address does not hold up everyone else's sign-in. Keep it at or below libuv's thread pool (UV_THREADPOOL_SIZE).",
    parse: wholeNumber(1, 64),
  },
  trustProxy: {
    variable: 'TAVREL_TRUST_PROXY',
    defaultValue: 'false',
    meaning:
      "Set behind a reverse proxy so sign-in limits see the real client address: true (trust any proxy), or a comma-separated list of the proxies' addresses or CIDR ranges (safer).",
    parse: trustProxy,
  },
  demoDispatches: {
    variable: 'TAVREL_DEMO_DISPATCHES',
    defaultValue: 'false',
    meaning:
      'true: at a start while the demo clinicians jvoss and drlee have no messages, create a set of fictitious dispatches in every priority and state, and two notes between them; this happens once per database.',
    parse: onOff,
  },
  demoShowResetCodes: {
    variable: 'TAVREL_DEMO_SHOW_RESET_CODES',
    defaultValue: 'false',
    defaultText: 'false (npm start turns it on while no mail server or native push sender is set)',
    meaning:
      "true, for a demo only: the operator console's outbox shows passcode-reset codes, so that a demo clinician can reset a password although the code cannot reach them. Allowed only while neither a mail server (TAVREL_SMTP_HOST) nor a native push sender (TAVREL_APNS_KEY_FILE, TAVREL_FCM_SERVICE_ACCOUNT_FILE) is set: with any of them, a code goes to the clinician alone and no staff page shows it.",
    parse: onOff,
  },
  listCacheMegabytes: {
    variable: 'TAVREL_LIST_CACHE_MB',
    defaultValue: '64',
    meaning:
      "Memory (MiB, 0 to 4096) for inbox-list answers kept ready between polls, least recently used dropped first; an answer is reused only while the user's lists are unchanged in the database. 0 reads every list afresh.",
    parse: wholeNumber(0, 4096),
  },
  wakeSignal: {
    variable: 'TAVREL_WAKE_SIGNAL',
    defaultValue: 'true',
    meaning:
      'true: open pages hold a wake-signal stream (GET /api/v1/events) and poll at once when one of their lists changes, besides the 4-second poll. false: the route answers 404, pages stop asking for it and rely on the poll alone (for a reverse proxy that cannot pass a stream through).',
    parse: onOff,
  },
  wakeStreamsPerAccount: {
    variable: 'TAVREL_WAKE_STREAMS_PER_ACCOUNT',
    defaultValue: '10',
    meaning:
      'Wake-signal streams (GET /api/v1/events) one account may hold open at once (1 to 1000), one per open page; one more is refused with 429 until one of them closes.',
    parse: wholeNumber(1, 1000),
  },
  wakeStreamsPerAddress: {
    variable: 'TAVREL_WAKE_STREAMS_PER_ADDRESS',
    defaultValue: '200',
    meaning:
      'Wake-signal streams one network address may hold open at once, whatever the accounts (1 to 100000); one more is refused with 429. A practice behind one NAT address counts as one address: keep it above its open pages.',
    parse: wholeNumber(1, 100000),
  },
  wakeHeartbeatSeconds: {
    variable: 'TAVREL_WAKE_HEARTBEAT_SECONDS',
    defaultValue: '25',
    meaning:
      "Seconds between the heartbeats of every open wake-signal stream (1 to 60), which keep proxies and the idle-connection timeout from closing it and let the page notice a dead one; never more than half of TAVREL_IDLE_CONNECTION_TIMEOUT_SECONDS, whichever is set. Keep it below any proxy's idle timeout.",
    parse: wholeNumber(1, 60),
  },
  wakeCheckIntervalMs: {
    variable: 'TAVREL_WAKE_CHECK_INTERVAL_MS',
    defaultValue: '100',
    meaning:
      "Milliseconds between two looks (10 to 10000), while wake-signal streams are open, for writes that other processes made to the database (another server on the same file, the dispatch command). This server's own writes wake at once.",
    parse: wholeNumber(10, 10000),
  },
  vaultKey: {
    variable: 'TAVREL_VAULT_KEY',
    defaultValue: '',
    defaultText: '(made at first start in <data folder>/vault/vault.key)',
    meaning:
      "The attachment vault's key (AES-256, 32 bytes in base64url), which wraps every stored file's own key. Unset, one is made at the first start into vault/vault.key in the data folder (mode 0600); it is never kept in the database. Without the key that stored them, the files cannot be read. Never logged.",
    secret: true,
    parse: vaultKey,
  },
  attachmentMaxFileMegabytes: {
    variable: 'TAVREL_ATTACHMENT_MAX_FILE_MB',
    defaultValue: '20',
    meaning: 'Largest clinical file (MiB, 1 to 100) a clinician may attach, as uploaded; larger uploads are refused with 413.',
    parse: wholeNumber(1, 100),
  },
  attachmentMaxMessageMegabytes: {
    variable: 'TAVREL_ATTACHMENT_MAX_MESSAGE_MB',
    defaultValue: '50',
    meaning:
      'Most file bytes (MiB, 1 to 1000) one message may carry, all its files together; an upload or link beyond it is refused with 413.',
    parse: wholeNumber(1, 1000),
  },
  attachmentRetentionDays: {
    variable: 'TAVREL_ATTACHMENT_RETENTION_DAYS',
    defaultValue: '2190',
    meaning:
      "Days a linked file's content is kept after its upload (2190: six years); then it is deleted and its record stays, marked purged. 0 keeps files for ever. Uploads never linked to a message are deleted after a day.",
    parse: wholeNumber(0, 36500),
  },
  ehrDeliveryTimeoutSeconds: {
    variable: 'TAVREL_EHR_TIMEOUT_SECONDS',
    defaultValue: '10',
    meaning:
      "Seconds (1 to 120) one delivery of a filing to an EHR profile's webhook may take; a slower one counts as failed, stays in the EHR outbox and is tried again later.",
    parse: wholeNumber(1, 120),
  },
  androidLatestBuildCode: {
    variable: 'TAVREL_ANDROID_LATEST_BUILD_CODE',
    defaultValue: '17',
    meaning: 'Build code of the newest Android package (1 to 1000000000); Android clients with a lower build are asked to update.',
    parse: wholeNumber(1, 1_000_000_000),
  },
  androidLatestVersionName: {
    variable: 'TAVREL_ANDROID_LATEST_VERSION_NAME',
    defaultValue: '3.0.28',
    meaning: 'Version name of the newest Android package, shown in the update prompts.',
    parse: nonEmptyText(50),
  },
  androidAppUrl: {
    variable: 'TAVREL_ANDROID_APP_URL',
    defaultValue: '/Tavrel.apk',
    meaning:
      'Where the newest Android package is downloaded: a path such as /Tavrel.apk, served from that file in the data folder (404 while it is not there), or an http(s) address elsewhere.',
    parse: androidAppUrl,
  },
  resetMaxRequestsPerClient: {
    variable: 'TAVREL_RESET_MAX_REQUESTS_PER_CLIENT_PER_HOUR',
    defaultValue: '5',
    meaning:
      'Passcode-reset codes that may be asked for per client ID within an hour, from all addresses together (each new code replaces the last); further requests are refused until the oldest is an hour old.',
    parse: wholeNumber(1, 1000),
  },
  resetMaxRequestsPerAddress: {
    variable: 'TAVREL_RESET_MAX_REQUESTS_PER_ADDRESS_PER_HOUR',
    defaultValue: '20',
    meaning:
      'Passcode-reset code requests and wrong codes together allowed per network address, whatever the client IDs, within an hour; beyond it both are refused from that address until the oldest is an hour old.',
    parse: wholeNumber(1, 100000),
  },
  smtpHost: {
    variable: 'TAVREL_SMTP_HOST',
    defaultValue: '',
    defaultText: '(unset)',
    meaning:
      "Mail server that sends e-mail, and texts through the carriers' e-mail gateways. Unset: nothing is sent, and the outbox (GET /api/v1/operator/outbox) is the record of what would have been.",
    parse: mailHost,
  },
  smtpPort: {
    variable: 'TAVREL_SMTP_PORT',
    defaultValue: '587',
    meaning: 'Port of the mail server (1 to 65535): 587 for submission with STARTTLS, 465 with TAVREL_SMTP_SECURE=true.',
    parse: wholeNumber(1, 65535),
  },
  smtpSecure: {
    variable: 'TAVREL_SMTP_SECURE',
    defaultValue: 'false',
    meaning: 'true: TLS from the first byte (port 465); false: plain connection upgraded with STARTTLS whenever the server offers it.',
    parse: onOff,
  },
  smtpUser: {
    variable: 'TAVREL_SMTP_USER',
    defaultValue: '',
    defaultText: '(unset)',
    meaning: 'User name for the mail server; unset sends without signing in.',
    parse: optionalText(320),
  },
  smtpPassword: {
    variable: 'TAVREL_SMTP_PASSWORD',
    defaultValue: '',
    defaultText: '(unset)',
    meaning: 'Password for the mail server user.',
    secret: true,
    parse: optionalText(1024),
  },
  mailFrom: {
    variable: 'TAVREL_MAIL_FROM',
    defaultValue: 'Tavrel Clinician <no-reply@localhost>',
    meaning: 'From address of the e-mail and texts the server sends: an address, or "Name <address>".',
    parse: mailAddress,
  },
  smsGateways: {
    variable: 'TAVREL_SMS_GATEWAYS',
    defaultValue: DEFAULT_SMS_GATEWAYS,
    defaultText: "att, tmobile, verizon, uscellular, cricket, boost, googlefi (the US carriers' gateways)",
    meaning:
      "Carriers' e-mail-to-text gateways as carrier=domain entries separated by commas. A text to an account goes to <10-digit number>@<domain> of the carrier stored on the account; an account without a known carrier gets no text.",
    parse: smsGateways,
  },
  directoryZone: {
    variable: 'TAVREL_DIRECTORY_ZONE',
    defaultValue: DEFAULT_DIRECTORY_ZONE,
    meaning:
      'DNS zone of the organisation directory: the client looks up an organisation code as the TXT records of "<code>._tvs.<zone>" before it asks the directory service.',
    parse: dnsZone,
  },
  dnsResolver: {
    variable: 'TAVREL_DNS_RESOLVER',
    defaultValue: DEFAULT_DNS_RESOLVER,
    meaning:
      "DNS-over-HTTPS resolver the client asks for those TXT records, through its JSON interface at /dns-query (Cloudflare's by default).",
    parse: serviceUrl,
  },
  directoryService: {
    variable: 'TAVREL_DIRECTORY_SERVICE',
    defaultValue: '',
    defaultText: '(this server)',
    meaning:
      "Directory service the client asks at /lookup when DNS has no record of a code. Unset: this server's own directory, which answers from the organisations an administrator enters.",
    parse: serverUrl,
  },
  apnsKeyFile: {
    variable: 'TAVREL_APNS_KEY_FILE',
    defaultValue: '',
    defaultText: '(unset)',
    meaning:
      'The APNs token-signing key (.p8 file) of the iOS app. With TAVREL_APNS_KEY_ID, TAVREL_APNS_TEAM_ID and TAVREL_APNS_TOPIC it turns on pushes to iOS devices; unset, they stay in the push outbox as not sent.',
    parse: optionalFile,
  },
  apnsKeyId: {
    variable: 'TAVREL_APNS_KEY_ID',
    defaultValue: '',
    defaultText: '(unset)',
    meaning: "The APNs key's identifier (10 characters).",
    parse: appleIdentifier,
  },
  apnsTeamId: {
    variable: 'TAVREL_APNS_TEAM_ID',
    defaultValue: '',
    defaultText: '(unset)',
    meaning: 'The Apple developer team identifier (10 characters).',
    parse: appleIdentifier,
  },
  apnsTopic: {
    variable: 'TAVREL_APNS_TOPIC',
    defaultValue: '',
    defaultText: '(unset)',
    meaning: "The iOS app's bundle identifier, the topic of its pushes.",
    parse: bundleIdentifier,
  },
  apnsUrl: {
    variable: 'TAVREL_APNS_URL',
    defaultValue: 'https://api.push.apple.com',
    meaning:
      'The APNs server (HTTP/2): https://api.push.apple.com, or https://api.sandbox.push.apple.com for development builds. http:// is accepted only for 127.0.0.1 or localhost.',
    parse: pushServiceUrl,
  },
  apnsCriticalAlerts: {
    variable: 'TAVREL_APNS_CRITICAL_ALERTS',
    defaultValue: 'false',
    meaning:
      "true: STAT pushes to iOS go out as critical alerts, which ring at full volume through silent mode and Focus. Only for an iOS app that holds Apple's critical-alerts entitlement; false, STAT pushes are time-sensitive.",
    parse: onOff,
  },
  fcmServiceAccountFile: {
    variable: 'TAVREL_FCM_SERVICE_ACCOUNT_FILE',
    defaultValue: '',
    defaultText: '(unset)',
    meaning:
      "The Firebase project's service-account key (JSON). Set, it turns on pushes to Android devices through FCM HTTP v1; unset, they stay in the push outbox as not sent.",
    parse: optionalFile,
  },
  fcmUrl: {
    variable: 'TAVREL_FCM_URL',
    defaultValue: 'https://fcm.googleapis.com',
    meaning: 'The FCM HTTP v1 server. http:// is accepted only for 127.0.0.1 or localhost.',
    parse: pushServiceUrl,
  },
  vapidPublicKey: {
    variable: 'TAVREL_VAPID_PUBLIC_KEY',
    defaultValue: '',
    defaultText: '(made at first start and kept in the database)',
    meaning:
      "The VAPID key pair that identifies this server to the browsers' push services: the public key (base64url, 65 bytes), with TAVREL_VAPID_PRIVATE_KEY. Unset, a pair is made at the first start and kept in the database. Changing the pair ends every browser's web-push subscription.",
    parse: vapidPublicKey,
  },
  vapidPrivateKey: {
    variable: 'TAVREL_VAPID_PRIVATE_KEY',
    defaultValue: '',
    defaultText: '(unset)',
    meaning: 'The VAPID private key (base64url, 32 bytes), with TAVREL_VAPID_PUBLIC_KEY. Never logged.',
    secret: true,
    parse: vapidPrivateKey,
  },
  vapidSubject: {
    variable: 'TAVREL_VAPID_SUBJECT',
    defaultValue: '',
    defaultText: 'TAVREL_DEFAULT_SERVER when it is https://, else mailto:admin@localhost',
    meaning:
      'The contact the push services see in every web push (the VAPID subject): a mailto: or https:// address where they can reach whoever runs this server.',
    parse: optionalVapidSubject,
  },
  webPushAllowLoopbackHttp: {
    variable: 'TAVREL_WEB_PUSH_ALLOW_LOOPBACK_HTTP',
    defaultValue: 'false',
    meaning:
      "true: web-push subscriptions may name a push service on this machine (http:// or https:// to 127.0.0.1, ::1 or localhost), for the tests' stand-in. Leave false in service.",
    parse: onOff,
  },
  triageStunUrls: {
    variable: 'TAVREL_TRIAGE_STUN_URLS',
    defaultValue: DEFAULT_TRIAGE_STUN_URLS,
    meaning:
      'STUN servers the two sides of a video triage call use to find their public addresses, as comma-separated stun: addresses; "none" for none (calls on one network still connect). Handed to the members of a room only.',
    parse: iceServerUrls(['stun', 'stuns']),
  },
  triageTurnUrls: {
    variable: 'TAVREL_TRIAGE_TURN_URLS',
    defaultValue: 'none',
    defaultText: '(none)',
    meaning:
      'TURN relays for video triage calls that cannot connect directly, as comma-separated turn: or turns: addresses; set together with TAVREL_TRIAGE_TURN_USERNAME and TAVREL_TRIAGE_TURN_CREDENTIAL. Handed, with the credentials, to the members of a room only.',
    parse: iceServerUrls(['turn', 'turns']),
  },
  triageTurnUsername: {
    variable: 'TAVREL_TRIAGE_TURN_USERNAME',
    defaultValue: '',
    defaultText: '(unset)',
    meaning: 'User name on the TURN relays.',
    parse: optionalText(512),
  },
  triageTurnCredential: {
    variable: 'TAVREL_TRIAGE_TURN_CREDENTIAL',
    defaultValue: '',
    defaultText: '(unset)',
    meaning: 'Credential (password) on the TURN relays. Never logged.',
    secret: true,
    parse: optionalText(512),
  },
};

/**
 * A row reduced to three strings for readers of documentation. The parser is left out, so the
 * result is plain data that can be serialised as it stands, and `secret` is left out too, so a
 * consumer cannot tell from a description which values must not be echoed. It describes the table
 * and not the running server: what an operator has set in the environment does not appear here.
 * The default is the one field that may differ from the row it came from.
 */
export interface SettingDescription {
  /**
   * The row's key, such as `port`, is not carried over, so this name is what identifies the
   * description: 'TAVREL_PORT' for that row. Code that needs to get back from a description to its
   * setting has to search `SETTING_DEFINITIONS` for the row with the same variable, which works
   * only while no two rows share a name.
   */
  readonly variable: string;
  /**
   * Wording for people, despite having the same name as the row's field, so it must not be handed
   * to a parser: the mail server's reads '(unset)', which `mailHost` would refuse, while the mail
   * port's is the real default '587'. For the client folder and the hash slots the wording
   * replaces values computed on this machine, an absolute path and a core count, so the
   * documentation does not change with the computer that produces it.
   */
  readonly defaultValue: string;
  /**
   * Plain text and not markup, copied without change from the row. Several meanings contain angle
   * brackets and quotation marks, such as "<code>._tvs.<zone>" for the directory zone and "Name
   * <address>" for the sender, so whatever puts them into HTML or a similar format has to escape
   * them first; otherwise the bracketed words could be taken for tags and vanish from the text.
   */
  readonly meaning: string;
}

/** The settings with their defaults and meanings, in documentation order. */
export function describeSettings(): SettingDescription[] {
  // Object.values follows the order in which the rows are written, because their keys are not
  // integer-like; moving a row moves it in the documentation. The rows have different value types,
  // and typing the parameter with `unknown` lets one function take them all, since `parse` is not
  // called here. The `??` falls back to the raw default only where a row has no `defaultText`; an
  // empty default without one would show as empty text. Each call builds new objects, so a caller
  // that changes the result leaves the table as it was.
  return Object.values(SETTING_DEFINITIONS).map((definition: SettingDefinition<unknown>) => ({
    variable: definition.variable,
    defaultValue: definition.defaultText ?? definition.defaultValue,
    meaning: definition.meaning,
  }));
}
