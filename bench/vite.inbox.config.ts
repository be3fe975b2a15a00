import { defineConfig } from 'vite';

// The inbox benchmark page, built from the client's own modules.
export default defineConfig({
  root: 'bench/inbox',
  base: './',
  logLevel: 'warn',
  build: { outDir: '../../dist/bench-inbox', emptyOutDir: true, target: 'es2022' },
});
