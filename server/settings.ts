// The server's settings: the one module that reads environment variables. Everything
// else receives the frozen `Settings` object that `loadSettings` returns (main.ts and
// start.ts load it; tests pass their own environment).
import { createECDH, ECDH } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DIRECTORY_ZONE, DEFAULT_DNS_RESOLVER } from '../contract/directory.ts';
import { UNSAFE_DISPLAY_CHARACTER } from '../contract/display_text.ts';
import type { CountryCode } from 'libphonenumber-js/max';
import { isPhoneRegion } from './messages/callback_numbers.ts';
import { atMostCharacters, codePointLength } from './text_length.ts';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Which proxies to believe about the client's address: none, all, or those at these addresses. */
export type TrustProxy = boolean | readonly string[];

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
}

export const REPOSITORY_ROOT = fileURLToPath(new URL('..', import.meta.url));

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

interface SettingDefinition<T> {
  readonly variable: string;
  /** The value used when the variable is unset or blank. */
  readonly defaultValue: string;
  /** How the default reads in documentation, when it differs from `defaultValue`. */
  readonly defaultText?: string;
  readonly meaning: string;
  /** Never echo the raw value in an error message. */
  readonly secret?: boolean;
  /** Turns the trimmed text into the value, or throws an Error whose message completes "VARIABLE ...". */
  readonly parse: (text: string) => T;
}

type SettingDefinitions = { readonly [K in keyof Settings]: SettingDefinition<Settings[K]> };

function wholeNumber(min: number, max: number): (text: string) => number {
  return (text) => {
    if (!/^\d+$/.test(text)) throw new Error(`must be a whole number from ${min} to ${max}`);
    const value = Number(text);
    if (value < min || value > max) throw new Error(`must be a whole number from ${min} to ${max}`);
    return value;
  };
}

function folder(text: string): string {
  return isAbsolute(text) ? resolve(text) : resolve(process.cwd(), text);
}

function nonEmptyText(maxLength: number): (text: string) => string {
  return (text) => {
    if (text.length === 0) throw new Error('must not be empty');
    if (codePointLength(text) > maxLength) throw new Error(`must be ${atMostCharacters(maxLength)}`);
    return text;
  };
}

function serverUrl(text: string): string {
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('must be an http:// or https:// address, such as https://messaging.example.org');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('must be an http:// or https:// address, such as https://messaging.example.org');
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error('must be a plain server address without query, fragment or credentials');
  }
  return url.href.replace(/\/+$/, '');
}

/** A path of a package file on this server ("/Tavrel.apk"), or an http(s) address elsewhere. */
export const ANDROID_PACKAGE_PATH = /^\/([A-Za-z0-9][A-Za-z0-9._-]{0,99}\.apk)$/;

function androidAppUrl(text: string): string {
  if (ANDROID_PACKAGE_PATH.test(text)) return text;
  if (/^https?:\/\//i.test(text)) {
    try {
      return new URL(text).href;
    } catch {
      // Reported below.
    }
  }
  throw new Error('must be a path such as /Tavrel.apk (a file in the data folder) or an http:// or https:// address');
}

/** A base URL the client appends a path to: like a server address, and never empty. */
function serviceUrl(text: string): string {
  const url = serverUrl(text);
  if (url === '') throw new Error('must not be empty');
  return url;
}

function dnsZone(text: string): string {
  const zone = text.toLowerCase().replace(/\.$/, '');
  const labels = zone.split('.');
  const validLabel = (label: string) => /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9])?$/.test(label);
  if (zone.length > 200 || labels.length < 2 || !labels.every(validLabel)) {
    throw new Error('must be a DNS domain such as directory.example.org');
  }
  return zone;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * An https:// address without path, query or credentials; http:// only on this machine (a
 * stand-in that tests and benchmarks start), never across a network.
 */
export function pushServiceUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('must be an https:// address, such as https://api.push.apple.com');
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error('must be an https:// address (http:// only for 127.0.0.1 or localhost)');
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error('must be a plain server address without path, query, fragment or credentials');
  }
  return url.origin;
}

function optionalFile(text: string): string {
  return text === '' ? '' : folder(text);
}

function appleIdentifier(text: string): string {
  if (text === '') return '';
  if (!/^[A-Z0-9]{10}$/.test(text)) throw new Error('must be 10 capital letters or digits');
  return text;
}

function bundleIdentifier(text: string): string {
  if (text === '') return '';
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(text)) throw new Error('must be a bundle identifier such as org.example.tavrel');
  return text;
}

function organisationCode(text: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/.test(text)) {
    throw new Error('must be 1 to 32 letters, digits, "-" or "_", starting with a letter or digit');
  }
  return text;
}

function phoneRegion(text: string): CountryCode {
  const region = text.toUpperCase();
  if (!isPhoneRegion(region)) throw new Error('must be a two-letter region code of the telephone numbering plans, such as US, CA or GB');
  return region;
}

function logLevel(text: string): LogLevel {
  const level = text.toLowerCase();
  const known = LOG_LEVELS.find((candidate) => candidate === level);
  if (!known) throw new Error(`must be one of ${LOG_LEVELS.join(', ')}`);
  return known;
}

function onOff(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower === 'true' || lower === 'yes' || lower === '1' || lower === 'on') return true;
  if (lower === 'false' || lower === 'no' || lower === '0' || lower === 'off') return false;
  throw new Error('must be true or false');
}

function trustProxy(text: string): TrustProxy {
  const lower = text.toLowerCase();
  if (lower === 'false' || lower === 'no' || lower === '0') return false;
  if (lower === 'true' || lower === 'yes') return true;
  const entries = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (entries.length === 0 || !entries.every((entry) => /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(entry))) {
    throw new Error('must be false, true, or a comma-separated list of proxy addresses or CIDR ranges');
  }
  return Object.freeze(entries);
}

function optionalText(maxLength: number): (text: string) => string {
  return (text) => {
    if (codePointLength(text) > maxLength) throw new Error(`must be ${atMostCharacters(maxLength)}`);
    return text;
  };
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function mailHost(text: string): string {
  if (text === '') return '';
  if (!HOST_NAME.test(text) && !/^[0-9A-Fa-f.:]+$/.test(text)) throw new Error('must be a host name or address, such as smtp.example.org');
  return text;
}

function mailAddress(text: string): string {
  // "Name <address>" or a bare address; nodemailer parses both.
  const address = /<([^<>\s]+)>\s*$/.exec(text)?.[1] ?? text;
  if (!/^[^@\s<>]+@[^@\s<>]+$/.test(address) || /[\r\n]/.test(text)) {
    throw new Error('must be an e-mail address, or "Name <address>"');
  }
  return text;
}

function smsGateways(text: string): Readonly<Record<string, string>> {
  const gateways: Record<string, string> = {};
  for (const entry of text.split(',').map((part) => part.trim()).filter((part) => part !== '')) {
    const match = /^([a-z0-9_-]{1,40})=(.+)$/i.exec(entry);
    const domain = match?.[2]?.trim() ?? '';
    if (!match?.[1] || !HOST_NAME.test(domain) || !domain.includes('.')) {
      throw new Error('must be a comma-separated list of carrier=gateway-domain entries, such as verizon=vtext.com');
    }
    gateways[match[1].toLowerCase()] = domain.toLowerCase();
  }
  return Object.freeze(gateways);
}

export const DEFAULT_SMS_GATEWAYS =
  'att=txt.att.net,tmobile=tmomail.net,verizon=vtext.com,uscellular=email.uscc.net,cricket=sms.cricketwireless.net,boost=sms.myboostmobile.com,googlefi=msg.fi.google.com';

/** Decodes strict base64url (no padding, URL-safe alphabet) of exactly `bytes` bytes, or throws. */
export function base64UrlBytes(text: string, bytes: number, what: string): Buffer {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) throw new Error(`must be ${what} in base64url (letters, digits, "-" and "_", no padding)`);
  const decoded = Buffer.from(text, 'base64url');
  if (decoded.length !== bytes || decoded.toString('base64url') !== text) {
    throw new Error(`must be ${what}: ${bytes} bytes in base64url`);
  }
  return decoded;
}

function vapidPublicKey(text: string): string {
  if (text === '') return '';
  const point = base64UrlBytes(text, 65, 'an uncompressed P-256 public key');
  try {
    if (point[0] !== 0x04) throw new Error('compressed');
    ECDH.convertKey(point, 'prime256v1');
  } catch {
    throw new Error('must be an uncompressed P-256 public key (65 bytes starting 0x04, a point on the curve)');
  }
  return text;
}

function vapidPrivateKey(text: string): string {
  if (text === '') return '';
  const scalar = base64UrlBytes(text, 32, 'a P-256 private key');
  try {
    createECDH('prime256v1').setPrivateKey(scalar);
  } catch {
    throw new Error('must be a P-256 private key (32 bytes, a scalar below the curve order)');
  }
  return text;
}

function vapidSubject(text: string): string {
  if (/^mailto:[^@\s]+@[^@\s]+$/.test(text)) return text;
  if (/^https:\/\//.test(text)) {
    try {
      const url = new URL(text);
      if (!url.username && !url.password) return url.href;
    } catch {
      // Reported below.
    }
  }
  throw new Error('must be a mailto: address (mailto:oncall-admin@example.org) or an https:// address');
}

/** libuv runs scrypt on its thread pool: more slots than its threads would only queue there. */
function defaultHashSlots(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE);
  const threads = Number.isInteger(pool) && pool > 0 ? pool : 4;
  return Math.max(1, Math.min(availableParallelism(), threads, 64));
}

const DEFINITIONS: SettingDefinitions = {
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
    parse: (text) => {
      const url = serverUrl(text);
      if (url !== '' && new URL(url).pathname !== '/') throw new Error('must be a server address without a path, such as https://messaging.example.org');
      return url;
    },
  },
  demoPassword: {
    variable: 'TAVREL_DEMO_PASSWORD',
    defaultValue: '',
    defaultText: '(generated)',
    meaning:
      'Password of the demo accounts created on first start. Unset: a random one is generated and printed once at first start; it is stored only as a hash.',
    secret: true,
    parse: (text) => {
      if (codePointLength(text) > 1024) throw new Error(`must be ${atMostCharacters(1024)}`);
      return text;
    },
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
    parse: (text) => {
      // Shown to clinicians as the name of their server: nothing that changes how it reads.
      if (UNSAFE_DISPLAY_CHARACTER.test(text)) throw new Error('must not contain control characters, line breaks or direction-changing characters');
      return nonEmptyText(200)(text);
    },
  },
  phoneRegion: {
    variable: 'TAVREL_PHONE_REGION',
    defaultValue: 'US',
    meaning:
      'Region (two-letter ISO code) of the callback numbers that operators write without "+" and a country code; every callback number is checked against its numbering plan and stored in international form.',
    parse: phoneRegion,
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
    meaning: 'Seconds a client has to send the headers of a request (1 to 3600; at most the request timeout, which applies when it is lower).',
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
      'Seconds an idle keep-alive connection is kept for the next request (1 to 3600). Clients poll every few seconds and reuse it; behind a load balancer or reverse proxy keep it above the proxy\'s idle timeout (often 60 s), or the proxy may send a request on a connection the server is closing.',
    parse: wholeNumber(1, 3600),
  },
  clientDir: {
    variable: 'TAVREL_CLIENT_DIR',
    defaultValue: resolve(REPOSITORY_ROOT, 'dist', 'client'),
    defaultText: 'dist/client in the repository',
    meaning: 'Folder of the built client (npm run build), served under /app/.',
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
      'Set behind a reverse proxy so sign-in limits see the real client address: true (trust any proxy), or a comma-separated list of the proxies\' addresses or CIDR ranges (safer).',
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
      'true, for a demo only: the operator console\'s outbox shows passcode-reset codes, so that a demo clinician can reset a password although the code cannot reach them. Allowed only while neither a mail server (TAVREL_SMTP_HOST) nor a native push sender (TAVREL_APNS_KEY_FILE, TAVREL_FCM_SERVICE_ACCOUNT_FILE) is set: with any of them, a code goes to the clinician alone and no staff page shows it.',
    parse: onOff,
  },
  listCacheMegabytes: {
    variable: 'TAVREL_LIST_CACHE_MB',
    defaultValue: '64',
    meaning:
      'Memory (MiB, 0 to 4096) for inbox-list answers kept ready between polls, least recently used dropped first; an answer is reused only while the user\'s lists are unchanged in the database. 0 reads every list afresh.',
    parse: wholeNumber(0, 4096),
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
      'Mail server that sends e-mail, and texts through the carriers\' e-mail gateways. Unset: nothing is sent, and the outbox (GET /api/v1/operator/outbox) is the record of what would have been.',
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
    defaultText: 'att, tmobile, verizon, uscellular, cricket, boost, googlefi (the US carriers\' gateways)',
    meaning:
      'Carriers\' e-mail-to-text gateways as carrier=domain entries separated by commas. A text to an account goes to <10-digit number>@<domain> of the carrier stored on the account; an account without a known carrier gets no text.',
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
    meaning: "DNS-over-HTTPS resolver the client asks for those TXT records, through its JSON interface at /dns-query (Cloudflare's by default).",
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
      'The VAPID key pair that identifies this server to the browsers\' push services: the public key (base64url, 65 bytes), with TAVREL_VAPID_PRIVATE_KEY. Unset, a pair is made at the first start and kept in the database. Changing the pair ends every browser\'s web-push subscription.',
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
    parse: (text) => (text === '' ? '' : vapidSubject(text)),
  },
  webPushAllowLoopbackHttp: {
    variable: 'TAVREL_WEB_PUSH_ALLOW_LOOPBACK_HTTP',
    defaultValue: 'false',
    meaning:
      'true: web-push subscriptions may name a push service on this machine (http:// or https:// to 127.0.0.1, ::1 or localhost), for the tests\' stand-in. Leave false in service.',
    parse: onOff,
  },
};

export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@localhost';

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
  if (problems.length === 0) problems.push(...apnsProblems(values), ...vapidProblems(values), ...demoResetCodeProblems(values));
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

export interface SettingDescription {
  readonly variable: string;
  readonly defaultValue: string;
  readonly meaning: string;
}

/** The settings with their defaults and meanings, in documentation order. */
export function describeSettings(): SettingDescription[] {
  return Object.values(DEFINITIONS).map((definition: SettingDefinition<unknown>) => ({
    variable: definition.variable,
    defaultValue: definition.defaultText ?? definition.defaultValue,
    meaning: definition.meaning,
  }));
}
