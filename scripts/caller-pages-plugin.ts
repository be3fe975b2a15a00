// Builds the caller's triage pages (server/caller/) along with the client: a Vite build of
// their own, with base /triage/, into the folder beside the client's build (dist/caller for
// dist/client), where routes/caller_pages.ts serves them. They share nothing with the client
// at run time, so a slow phone loads only their own small script and style sheet.
import { resolve } from 'node:path';
import { build, type Plugin, type PluginOption, type ResolvedConfig } from 'vite';

export interface CallerPagesOptions {
  /** The pages' folder, from the project's root. */
  readonly root: string;
  /** Plugins of the pages' own build (the compression step). */
  readonly plugins: () => PluginOption[];
}

export function callerPages(options: CallerPagesOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tavrel-caller-pages',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      // A nested build runs this plugin's hooks only when listed; it is not, so this runs once.
      await build({
        configFile: false,
        root: resolve(options.root),
        base: '/triage/',
        logLevel: config.logLevel,
        publicDir: false,
        plugins: options.plugins(),
        build: {
          outDir: resolve(config.root, config.build.outDir, '..', 'caller'),
          emptyOutDir: true,
          target: 'es2022',
          sourcemap: true,
        },
      });
    },
  };
}
