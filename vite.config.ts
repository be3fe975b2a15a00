import { defineConfig } from 'vite';

// The client is served by the messaging server under /app/; the build lands in dist/client.
export default defineConfig({
  root: 'client',
  base: '/app/',
  publicDir: 'public',
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    proxy: { '/api': 'http://localhost:8080' },
  },
});
