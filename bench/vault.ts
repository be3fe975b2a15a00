// The attachment vault's figures: upload and read throughput of a 5 MiB photo beside reading
// the same bytes as a plain file from the same server (its Android-package route, which
// streams a file of the data folder), and the server's peak resident memory while four 20 MiB
// photos upload at once, beside its idle memory, with the features route's answer time during
// those uploads beside its idle answer time. The server runs in a process of its own; the
// requests come from prebuilt buffers, so the client side costs little beside the server's
// decoding, hashing and encryption.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { startServerProcess } from './server_process.ts';
import { median } from './stats.ts';
import { mebibytesPerSecond, peakOf, ratio, statusMebibytes } from './vault_figures.ts';

const MIB = 1024 * 1024;
const PASSWORD = 'Bench-Pass-2026';
const THROUGHPUT_FILE_BYTES = 5 * MIB;
const THROUGHPUT_RUNS = 12;
const MEMORY_FILE_BYTES = 20 * MIB;
const CONCURRENT_UPLOADS = 4;

/** A baseline JPEG of about `bytes`: its tables, one scan of random data (no marker in it) and EOI. */
function photo(bytes: number): Buffer {
  const head = Buffer.from(
    'ffd8ffe000104a46494600010100000100010000ffdb004300' +
      '01'.repeat(64) +
      'ffc0000b080008000801011100ffc4001400' +
      '01' +
      '00'.repeat(15) +
      '00ffc4001410' +
      '01' +
      '00'.repeat(15) +
      '00ffda0008010100003f00',
    'hex',
  );
  const scan = randomBytes(bytes - head.length - 2);
  for (let index = 0; index < scan.length; index++) if (scan[index] === 0xff) scan[index] = 0xfe;
  return Buffer.concat([head, scan, Buffer.from([0xff, 0xd9])]);
}

interface Answer {
  readonly status: number;
  readonly bytes: number;
  readonly body: Buffer;
}

function send(origin: string, method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${origin}${path}`,
      { method, headers: { ...headers, ...(body ? { 'content-type': 'application/json', 'content-length': String(body.length) } : {}) } },
      (response) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // Only small answers are kept; a file's bytes are counted, not held.
          if (bytes < 64 * 1024) chunks.push(chunk);
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function uploadBody(file: Buffer, messageId?: string): Buffer {
  return Buffer.from(
    JSON.stringify({
      fileName: 'wound.jpg',
      base64Data: `data:image/jpeg;base64,${file.toString('base64')}`,
      contentType: 'image/jpeg',
      ...(messageId ? { messageId } : {}),
    }),
  );
}

async function timed(runs: number, once: () => Promise<Answer>): Promise<{ ms: number; last: Answer }> {
  let last: Answer | null = null;
  const started = performance.now();
  for (let run = 0; run < runs; run++) {
    last = await once();
    if (last.status !== 200) throw new Error(`A benchmark request answered ${last.status}: ${last.body.toString()}`);
  }
  if (!last) throw new Error('No run');
  return { ms: performance.now() - started, last };
}

function residentMebibytes(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    return statusMebibytes(readFileSync(`/proc/${pid}/status`, 'utf8'), field);
  } catch {
    return null;
  }
}

/** Resets the kernel's high-water mark of resident memory (Linux); false where it cannot. */
function resetHighWaterMark(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

export interface VaultFigures {
  readonly uploadMiBps: number;
  readonly readMiBps: number;
  readonly plainMiBps: number;
  readonly idleRssMiB: number;
  readonly peakRssMiB: number;
  readonly idleFeaturesMs: number;
  readonly busyFeaturesMs: number;
  readonly busyFeaturesWorstMs: number;
}

export async function measureVault(): Promise<VaultFigures> {
  const server = await startServerProcess({ TAVREL_DEMO_PASSWORD: PASSWORD });
  try {
    const { origin, pid } = server;
    if (pid === undefined) throw new Error('The server has no process id.');
    const login = await send(
      origin,
      'POST',
      '/api/v1/auth/login',
      {},
      Buffer.from(JSON.stringify({ clientId: 'jvoss', password: PASSWORD })),
    );
    const auth = { authorization: `Bearer ${(JSON.parse(login.body.toString()) as { token: string }).token}` };

    const features = async (): Promise<number> => {
      const started = performance.now();
      await send(origin, 'GET', '/api/v1/system/features', {});
      return performance.now() - started;
    };
    // Memory first, on a server that has stored nothing yet: its idle figures are the baselines.
    const idleFeatures: number[] = [];
    for (let run = 0; run < 20; run++) idleFeatures.push(await features());
    const bigBody = uploadBody(photo(MEMORY_FILE_BYTES));
    const idleRssMiB = residentMebibytes(pid, 'VmRSS') ?? 0;
    const hasHighWaterMark = resetHighWaterMark(pid);
    const samples: number[] = [];
    const sampler = setInterval(() => {
      const rss = residentMebibytes(pid, 'VmRSS');
      if (rss !== null) samples.push(rss);
    }, 5);
    let uploading = true;
    const busyFeatures: number[] = [];
    const probing = (async () => {
      while (uploading) {
        busyFeatures.push(await features());
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const answers = await Promise.all(
      Array.from({ length: CONCURRENT_UPLOADS }, () => send(origin, 'POST', '/api/v1/attachments/upload-base64', auth, bigBody)),
    );
    uploading = false;
    await probing;
    clearInterval(sampler);
    for (const answer of answers) {
      if (answer.status !== 200) throw new Error(`A 20 MiB upload answered ${answer.status}: ${answer.body.toString()}`);
    }
    const peakRssMiB = peakOf(samples, hasHighWaterMark ? residentMebibytes(pid, 'VmHWM') : null);

    const file = photo(THROUGHPUT_FILE_BYTES);
    const body = uploadBody(file);
    writeFileSync(join(server.dataDir, 'Tavrel.apk'), file);
    // Warm up every road once.
    const stored = JSON.parse((await send(origin, 'POST', '/api/v1/attachments/upload-base64', auth, body)).body.toString()) as {
      id: string;
    };
    await send(origin, 'GET', `/api/v1/attachments/${stored.id}`, auth);
    await send(origin, 'GET', '/Tavrel.apk', {});

    const plain = await timed(THROUGHPUT_RUNS, () => send(origin, 'GET', '/Tavrel.apk', {}));
    const read = await timed(THROUGHPUT_RUNS, () => send(origin, 'GET', `/api/v1/attachments/${stored.id}`, auth));
    const upload = await timed(THROUGHPUT_RUNS, () => send(origin, 'POST', '/api/v1/attachments/upload-base64', auth, body));
    if (read.last.bytes !== plain.last.bytes) {
      throw new Error(`The vault answered ${read.last.bytes} bytes, the plain file ${plain.last.bytes}.`);
    }

    return {
      uploadMiBps: mebibytesPerSecond(file.length, THROUGHPUT_RUNS, upload.ms),
      readMiBps: mebibytesPerSecond(file.length, THROUGHPUT_RUNS, read.ms),
      plainMiBps: mebibytesPerSecond(file.length, THROUGHPUT_RUNS, plain.ms),
      idleRssMiB,
      peakRssMiB,
      idleFeaturesMs: median(idleFeatures),
      busyFeaturesMs: median(busyFeatures),
      busyFeaturesWorstMs: Math.max(...busyFeatures),
    };
  } finally {
    await server.stop();
  }
}

export { ratio };
