// The worker thread of list_builder.ts: reads inbox lists on a read-only connection of its
// own and serialises them, so that a long list read afresh never holds up the server's
// thread. Started by list_builder.ts, never imported by anything else.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createStore, type Store } from '../store/store.ts';
import type { BuildReply, BuildRequest, WorkerOptions } from './list_builder.ts';
import { snapshotListJson } from './list_json.ts';

const { databaseFile } = workerData as WorkerOptions;
let store: Store | null = null;

function storeOfWorker(): Store {
  if (!store) {
    const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    store = createStore(db);
  }
  return store;
}

parentPort?.on('message', (request: BuildRequest) => {
  let reply: BuildReply;
  try {
    const { version, json } = snapshotListJson(storeOfWorker(), request.viewer, request.list);
    const bytes = Buffer.from(json);
    // A copy of its own, so that the whole buffer can be handed over without copying again.
    const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
    reply = { id: request.id, version, body };
    parentPort?.postMessage(reply, [body]);
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
    parentPort?.postMessage(reply);
  }
});
