// The address of this server that the directory hands out for the organisation served here,
// and that setup links and their QR codes point at. It comes from the settings
// (TAVREL_PUBLIC_URL, else TAVREL_DEFAULT_SERVER). Without either, the address a request
// names (its Host header, or the forwarded host behind a trusted proxy) is used only when it
// is an address this server listens on, its port included, and the answer says so: a forged
// Host header must never make a link point elsewhere.
import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

export type ThisServerAddress =
  /** From the settings. */
  | { readonly kind: 'configured'; readonly url: string }
  /** From the request, which named an address this server listens on; `note` says so. */
  | { readonly kind: 'request'; readonly url: string; readonly note: string }
  /** Not known: no setting, and the request named an address that is not this server's. */
  | { readonly kind: 'unknown'; readonly message: string };

/** Where this server listens: the configured interface, and the port really listened on. */
export interface Listening {
  readonly host: string;
  readonly port: number;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

/** "[::1]:8080" → { hostname: "::1", port: 8080 }; a missing port is http's 80. Null when malformed. */
export function splitHost(host: string): { hostname: string; port: number } | null {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/.exec(host);
  if (!match) return null;
  const port = match[3] === undefined ? 80 : Number(match[3]);
  if (port < 1 || port > 65535) return null;
  return { hostname: (match[1] ?? match[2] ?? '').toLowerCase(), port };
}

/** The names and addresses this server answers on: its interface's, or every interface's. */
export function listeningAddresses(host: string, interfaces = networkInterfaces()): Set<string> {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (WILDCARD_HOSTS.has(bare)) {
    const all = Object.values(interfaces)
      .flat()
      .map((entry) => entry?.address.toLowerCase() ?? '')
      .filter((address) => address !== '');
    return new Set([...LOOPBACK_NAMES, ...all]);
  }
  return new Set(LOOPBACK_NAMES.includes(bare) ? [bare, ...LOOPBACK_NAMES] : [bare]);
}

function requestNote(url: string): string {
  return `TAVREL_PUBLIC_URL is not set: this uses the address the request reached the server at (${url}), one this server listens on. Set TAVREL_PUBLIC_URL to the address clinicians use.`;
}

function unknownMessage(host: string): string {
  const named = host === '' ? 'no address' : `"${host.slice(0, 100)}"`;
  return `This server does not know its public address: TAVREL_PUBLIC_URL is not set, and the request named ${named}, which is not an address this server listens on. Set TAVREL_PUBLIC_URL, or open the page at the server's own address.`;
}

export function thisServerAddress(request: FastifyRequest, settings: Settings, listening: Listening): ThisServerAddress {
  const configured = settings.publicUrl || settings.defaultServer;
  if (configured !== '') return { kind: 'configured', url: configured };
  const host = request.host;
  const parts = splitHost(host);
  if (!parts || parts.port !== listening.port || !listeningAddresses(listening.host).has(parts.hostname)) {
    return { kind: 'unknown', message: unknownMessage(host) };
  }
  // This server speaks plain http itself; an https address needs TAVREL_PUBLIC_URL.
  const shown = parts.hostname.includes(':') ? `[${parts.hostname}]` : parts.hostname;
  const url = `http://${shown}:${parts.port}`;
  return { kind: 'request', url, note: requestNote(url) };
}
