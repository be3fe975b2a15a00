// The settings the messaging server hands the client: a script it serves before the client's
// own (the page's policy forbids inline script) sets `window.TAVREL_CLIENT_SETTINGS`. The script
// may be missing, e.g. when a native shell loads the client from its local bundle, so every
// field is optional and checked for its kind where it is read.

export interface ClientSettings {
  /** The server base URL used when nothing is configured on the device. */
  defaultServer?: string;
  /** The organisation code and display name that go with the default server. */
  orgCode?: string;
  orgName?: string;
  /** The DNS zone of the organisation directory's TXT records. */
  directoryZone?: string;
  /** Base URL of the DNS-over-HTTPS resolver (its JSON interface at /dns-query). */
  dnsResolver?: string;
  /** Base URL of the organisation directory service (at /lookup). */
  directoryService?: string;
}

const TEXT_FIELDS = ['defaultServer', 'orgCode', 'orgName', 'directoryZone', 'dnsResolver', 'directoryService'] as const;

interface SettingsWindow extends Window {
  TAVREL_CLIENT_SETTINGS?: unknown;
}

function textField(record: Record<string, unknown>, name: keyof ClientSettings): string | undefined {
  const value = record[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * True when the messaging server served this page: its settings script ran. A shell that loads
 * the client from its own bundle has no such script.
 */
export function hasServedClientSettings(): boolean {
  const raw = typeof window === 'undefined' ? undefined : (window as SettingsWindow).TAVREL_CLIENT_SETTINGS;
  return typeof raw === 'object' && raw !== null;
}

/** The served settings with blanks trimmed; fields that are absent, empty or not text are left out. */
export function getClientSettings(): ClientSettings {
  const raw = typeof window === 'undefined' ? undefined : (window as SettingsWindow).TAVREL_CLIENT_SETTINGS;
  if (typeof raw !== 'object' || raw === null) return {};
  const record = raw as Record<string, unknown>;
  const settings: ClientSettings = {};
  for (const name of TEXT_FIELDS) {
    const value = textField(record, name);
    if (value !== undefined) settings[name] = value;
  }
  return settings;
}

/** The default server fixed at build time (`VITE_TAVREL_DEFAULT_SERVER`), or empty text. */
export function getBuildDefaultServer(): string {
  const value: unknown = import.meta.env.VITE_TAVREL_DEFAULT_SERVER;
  return typeof value === 'string' ? value.trim() : '';
}
