// Builds the client's background worker (client/alerts/worker/service_worker.ts) as one
// self-contained classic script with a fixed name beside the page, so that its default scope
// is the client's folder: emitted into the build (the compression step then writes its .br and
// .gz beside it) and served by `npm run dev`. The build tells the worker the app shell to keep
// for an offline start: the files the built page loads first (read from its index.html), the
// manifest and its icons, and the served settings script, under a cache name that changes with
// any of them.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Plugin, ResolvedConfig } from 'vite';

export interface BackgroundWorkerOptions {
  /** The worker's entry module, from the project's root. */
  entry: string;
  /** Its file name in the build, beside index.html. */
  fileName: string;
  /** Served addresses besides the built files that the offline start needs. */
  extraShellFiles?: readonly string[];
}

/** Bundles the worker into one script; the two constants of the entry are filled in. */
export async function bundleBackgroundWorker(entry: string, buildId: string, shellFiles: readonly string[]): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
    define: {
      TV_WORKER_BUILD_ID: JSON.stringify(buildId),
      TV_WORKER_SHELL_FILES: JSON.stringify(shellFiles),
    },
  });
  const script = result.outputFiles[0];
  if (!script) throw new Error(`The background worker ${entry} did not build`);
  return script.text;
}

const ADDRESS_ATTRIBUTE = /\s(?:src|href)="([^"]+)"/g;

/** The addresses under `base` that an HTML page loads: scripts, style sheets, manifest, icons. */
export function pageAddresses(html: string, base: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(ADDRESS_ATTRIBUTE)) {
    const address = match[1] ?? '';
    if (address.startsWith(base)) found.add(address.split('#')[0] ?? address);
  }
  return [...found];
}

/** The icon addresses a web-app manifest names. */
export function manifestIconAddresses(manifestText: string): string[] {
  try {
    const manifest = JSON.parse(manifestText) as { icons?: { src?: unknown }[] };
    return (manifest.icons ?? []).map((icon) => icon.src).filter((src): src is string => typeof src === 'string');
  } catch {
    return [];
  }
}

export function backgroundWorker(options: BackgroundWorkerOptions): Plugin {
  let config: ResolvedConfig | null = null;
  const entry = (): string => join(config?.root ?? '.', '..', options.entry);

  return {
    name: 'tavrel-background-worker',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_output, bundle) {
      const base = config?.base ?? '/';
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('The background worker needs the built index.html');
      const html = String(page.source);
      const manifestPath = join(config?.publicDir ?? '', 'manifest.webmanifest');
      const manifestText = existsSync(manifestPath) ? readFileSync(manifestPath, 'utf8') : '';
      const shellFiles = [
        ...new Set([
          `${base}index.html`,
          ...pageAddresses(html, base),
          ...manifestIconAddresses(manifestText),
          ...(options.extraShellFiles ?? []),
        ]),
      ].sort();
      // The cache's name follows the content of every shell file the build knows.
      const hash = createHash('sha256').update(JSON.stringify(shellFiles)).update(html).update(manifestText);
      for (const item of Object.values(bundle)) {
        if (shellFiles.includes(`${base}${item.fileName}`)) hash.update(item.type === 'asset' ? item.source : item.code);
      }
      for (const address of shellFiles) {
        const publicFile = join(config?.publicDir ?? '', address.slice(base.length));
        if (address.startsWith(base) && existsSync(publicFile)) hash.update(readFileSync(publicFile));
      }
      const buildId = hash.digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: options.fileName, source: await bundleBackgroundWorker(entry(), buildId, shellFiles) });
    },
    configureServer(server) {
      // The development server serves the page untransformed and unhashed: no shell to keep.
      server.middlewares.use(`${server.config.base}${options.fileName}`, (_request, response, next) => {
        bundleBackgroundWorker(entry(), 'dev', []).then(
          (code) => {
            response.setHeader('content-type', 'text/javascript; charset=utf-8');
            response.setHeader('cache-control', 'no-cache');
            response.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
