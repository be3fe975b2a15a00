// Builds long inbox lists on a worker thread (list_builder_worker.ts). Reading and
// serialising a list of a thousand items takes tens of milliseconds; on the server's thread
// that would hold up every other request meanwhile. The worker has its own read-only
// connection to the same database file and answers the JSON with the list's version, read
// in one snapshot. Used by list_answers.ts for the lists it expects to be long.
//
// The worker is started on the first long list and kept; it does not keep the process
// alive. If it cannot be started or fails, the caller builds the list on its own thread.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { InboxList } from '../store/messages.ts';
import type { ListViewer } from './list_json.ts';

export interface WorkerOptions {
  readonly databaseFile: string;
}

export interface BuildRequest {
  readonly id: number;
  readonly viewer: ListViewer;
  readonly list: InboxList;
}

export type BuildReply =
  { readonly id: number; readonly version: number; readonly body: ArrayBuffer } | { readonly id: number; readonly error: string };

export interface ListBuilder {
  /** The list's JSON and its version, read in one snapshot on the worker. */
  build(viewer: ListViewer, list: InboxList): Promise<{ version: number; json: Buffer }>;
  close(): Promise<void>;
}

interface Pending {
  resolve(value: { version: number; json: Buffer }): void;
  reject(error: Error): void;
}

// The worker's module is TypeScript, as the server's are: the worker registers the same
// loader before it imports it (a loader given in execArgv is not applied to a worker's entry).
// The package's ES module entry of its API: resolved from its folder, since require() would
// pick the CommonJS one.
const TYPESCRIPT_LOADER = pathToFileURL(
  join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs'),
).href;
const WORKER_MODULE = new URL('./list_builder_worker.ts', import.meta.url).href;
const WORKER_BOOT = `import(${JSON.stringify(TYPESCRIPT_LOADER)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_MODULE)}); });`;

export function createListBuilder(databaseFile: string): ListBuilder {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function failAll(error: Error): void {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  }

  function started(): Worker {
    if (worker) return worker;
    const options: WorkerOptions = { databaseFile };
    const created = new Worker(WORKER_BOOT, { eval: true, workerData: options });
    created.unref();
    created.on('message', (reply: BuildReply) => {
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve({ version: reply.version, json: Buffer.from(reply.body) });
    });
    // A worker that fails is dropped; the next long list starts another.
    created.on('error', (error) => {
      if (worker === created) worker = null;
      failAll(error);
    });
    created.on('exit', (code) => {
      if (worker === created) worker = null;
      failAll(new Error(`The list worker stopped (exit code ${code}).`));
    });
    worker = created;
    return created;
  }

  return {
    build(viewer, list) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          const request: BuildRequest = { id, viewer: { id: viewer.id, orgId: viewer.orgId }, list };
          started().postMessage(request);
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    async close() {
      const running = worker;
      worker = null;
      if (running) await running.terminate();
    },
  };
}
