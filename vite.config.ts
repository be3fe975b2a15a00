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
  // `npm run dev`: the API and the served settings come from a server started with `npm start`;
  // the proxy keeps the page's own host, so that server names the dev page as the default server.
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/app/client-settings.js': 'http://localhost:8080',
    },
  },
});
