import { constants } from 'node:zlib';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { backgroundWorker } from './scripts/background-worker-plugin.ts';
import { callerPages } from './scripts/caller-pages-plugin.ts';

/**
 * Brotli and gzip forms written beside each text file of a build, at their highest levels since
 * this runs once per build; the server sends them to clients that accept them (routes/pages.ts
 * and routes/caller_pages.ts, preCompressed).
 */
const precompressed = () =>
  compression({
    include: /\.(html|js|mjs|css|svg|json|webmanifest)$/,
    algorithms: [
      defineAlgorithm('brotliCompress', {
        params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 11 },
      }),
      defineAlgorithm('gzip', { level: 9 }),
    ],
    logLevel: 'silent',
  });

// The client is served by the messaging server under /app/; the build lands in dist/client.
// The caller's triage pages are built with it, into dist/caller, and served under /triage/.
export default defineConfig({
  root: 'client',
  base: '/app/',
  publicDir: 'public',
  plugins: [
    // The background worker: its own script, /app/tv-worker.js, so that its scope is /app/.
    backgroundWorker({
      entry: 'client/alerts/worker/service_worker.ts',
      fileName: 'tv-worker.js',
      // The served settings (server address, organisation): needed to start offline.
      extraShellFiles: ['/app/client-settings.js'],
    }),
    precompressed(),
    callerPages({ root: 'server/caller', plugins: () => [precompressed()] }),
  ],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  // `npm run dev`: the API and the served settings come from a server started with `npm start`;
  // the proxy keeps the page's own host, so that server names the dev page as the default server.
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/app/client-settings.js': 'http://localhost:8080',
    },
  },
});
