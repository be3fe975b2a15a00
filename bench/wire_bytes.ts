// Bytes over the wire: what the server's answers cost on the network, status line and
// headers included, as a client receives them.
import { connect } from 'node:net';
import type { Browser } from '@playwright/test';

export interface WireBytes {
  /** Received, as sent: headers and the (compressed) body. */
  readonly wire: number;
  /** The same answers with their bodies uncompressed, headers included: the baseline. */
  readonly uncompressed: number;
}

export interface FirstLoad extends WireBytes {
  /** How many answers the page load took. */
  readonly answers: number;
  /** The Accept-Encoding that the browser sent with them. */
  readonly acceptEncoding: string;
}

/** Loads `appUrl` in a fresh page, until the sign-in view shows and the network is idle. */
export async function firstLoadWireBytes(browser: Browser, appUrl: string): Promise<FirstLoad> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const measured: Promise<{ wire: number; uncompressed: number; acceptEncoding: string }>[] = [];
    page.on('requestfinished', (request) => {
      measured.push(
        (async () => {
          const [sizes, response, headers] = await Promise.all([request.sizes(), request.response(), request.allHeaders()]);
          const body = response ? await response.body() : Buffer.alloc(0);
          return {
            wire: sizes.responseHeadersSize + sizes.responseBodySize,
            uncompressed: sizes.responseHeadersSize + body.length,
            acceptEncoding: headers['accept-encoding'] ?? '',
          };
        })(),
      );
    });
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    await page.locator('#loginView').waitFor({ state: 'visible' });
    const answers = await Promise.all(measured);
    return {
      wire: answers.reduce((sum, answer) => sum + answer.wire, 0),
      uncompressed: answers.reduce((sum, answer) => sum + answer.uncompressed, 0),
      answers: answers.length,
      acceptEncoding: answers.find((answer) => answer.acceptEncoding !== '')?.acceptEncoding ?? '',
    };
  } finally {
    await context.close();
  }
}

/** One GET on a connection of its own; answers every byte received, headers included. */
export function getWireBytes(url: string, headers: Readonly<Record<string, string>>): Promise<{ bytes: number; status: number }> {
  const target = new URL(url);
  if (!['127.0.0.1', 'localhost'].includes(target.hostname)) throw new Error(`Benchmarks only reach loopback, not ${target.hostname}`);
  const lines = [`GET ${target.pathname}${target.search} HTTP/1.1`, `Host: ${target.host}`, 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: target.hostname, port: Number(target.port) });
    socket.setTimeout(10_000, () => socket.destroy(new Error(`No answer from ${url}`)));
    // Written, not ended: a server may drop a half-closed connection before an answer it makes
    // asynchronously is ready. "Connection: close" makes the server close it after the answer.
    socket.on('connect', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const received = Buffer.concat(chunks);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received.toString('latin1', 0, 20))?.[1] ?? 0);
      resolve({ bytes: received.length, status });
    });
  });
}

/** The bytes of a set of GETs, as sent to a client accepting `acceptEncoding`, and uncompressed. */
export async function pollWireBytes(urls: readonly string[], token: string, acceptEncoding: string): Promise<WireBytes> {
  let wire = 0;
  let uncompressed = 0;
  for (const url of urls) {
    const compressed = await getWireBytes(url, { Authorization: `Bearer ${token}`, Accept: '*/*', 'Accept-Encoding': acceptEncoding });
    const plain = await getWireBytes(url, { Authorization: `Bearer ${token}`, Accept: '*/*', 'Accept-Encoding': 'identity' });
    if (compressed.status !== 200 || plain.status !== 200) throw new Error(`${url} answered ${compressed.status}, ${plain.status}`);
    wire += compressed.bytes;
    uncompressed += plain.bytes;
  }
  return { wire, uncompressed };
}

/** The ETag of a GET answer, as a page holding it would send it back. */
export async function etagOf(url: string, token: string): Promise<string> {
  const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
  const etag = response.headers.get('etag');
  if (!response.ok || !etag) throw new Error(`${url} answered ${response.status} without an ETag`);
  return etag;
}

/**
 * The bytes of a set of GETs from a page that holds every answer already and sends its ETag:
 * each must be answered 304.
 */
export async function heldPollWireBytes(urls: readonly string[], token: string, acceptEncoding: string): Promise<number> {
  let wire = 0;
  for (const url of urls) {
    const etag = await etagOf(url, token);
    const answer = await getWireBytes(url, {
      Authorization: `Bearer ${token}`,
      Accept: '*/*',
      'Accept-Encoding': acceptEncoding,
      'If-None-Match': etag,
    });
    if (answer.status !== 304) throw new Error(`${url} answered ${answer.status} to the version held`);
    wire += answer.bytes;
  }
  return wire;
}
