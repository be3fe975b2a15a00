// The answers of the inbox-list routes (GET /api/v1/messages?status=…, GET /api/v1/notes):
// the list as its user sees it, serialised, and compressed when the client accepts it; or
// "unchanged" when the client already holds it.
//
// Every list of every user has a version in the database, which the schema's triggers set
// afresh in the same transaction as every write that may change what that list shows
// (store/list_versions.ts). A poll reads the version, one indexed row:
// - the answer carries it as its ETag; a client that sends it back in If-None-Match while it
//   is still the list's version is answered "unchanged" (304, no body) and keeps its copy;
// - an answer is kept ready per (user, list) beside its version; when the version is still
//   the kept one, the kept bytes are sent as they are, else the list is read and serialised
//   afresh: on a worker thread when it may be long (list_builder.ts), so that the server's
//   thread is not held up by it.
// Because the version is read from the database, a write made by another server instance on
// the same file, or by the dispatch command, is seen at the next poll just as one made here.
//
// Nothing in a list item depends on the clock or on anything but the database and the
// viewer, whose id is part of the key and of the ETag; the test-alert header of the New list
// is armed apart and handled by the route on every answer.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import { LRUCache } from 'lru-cache';
import type { InboxList } from '../store/messages.ts';
import type { Store } from '../store/store.ts';
import { SERVER_VERSION } from '../version.ts';
import type { ListBuilder } from './list_builder.ts';
import { MAX_LIST_ITEMS, freshListJson, snapshotListJson, type ListViewer } from './list_json.ts';

export { MAX_LIST_ITEMS, freshListJson, type ListViewer };

/** Answers shorter than this are sent uncompressed: the saving would not pay for the work. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

/**
 * A user involved in at least this many messages has lists that may be long: theirs are read
 * on the worker thread. Shorter ones take less than a millisecond, less than handing them over.
 */
export const OFF_THREAD_MIN_MESSAGES = 200;

export type ListEncoding = 'br' | 'gzip';
/** In order of preference when the client accepts both equally. */
const ENCODINGS: ListEncoding[] = ['br', 'gzip'];

// Brotli's quality 5 compresses inbox JSON nearly as well as 11 at a small fraction of the
// time; an answer is compressed once per change of the list, on the request that needs it,
// in the thread pool.
const BROTLI_QUALITY = 5;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// The server's version is part of every ETag: a server of another version may write the same
// list differently, so what a client holds from one is never "unchanged" for the other.
const ETAG_PREFIX = `"${SERVER_VERSION}.`;

export type ListAnswer =
  | {
      readonly unchanged: false;
      /** The JSON text of the list, in `encoding`. */
      readonly body: Buffer;
      /** null: not compressed. */
      readonly encoding: ListEncoding | null;
      readonly etag: string;
    }
  | { readonly unchanged: true; readonly etag: string };

export interface ListRequest {
  readonly acceptEncoding: string | undefined;
  /** The client's If-None-Match: the ETag of the copy it holds. */
  readonly ifNoneMatch: string | undefined;
  /** The list's version, when the caller has just read it (`versionOfList`). */
  readonly version?: number;
}

export interface ListAnswers {
  /** The list of `viewer` as JSON, compressed as the request allows, or "unchanged". */
  answer(viewer: ListViewer, list: InboxList, request: ListRequest): ListAnswer | Promise<ListAnswer>;
  /** Bytes held by kept answers. */
  readonly keptBytes: number;
}

export interface ListAnswerOptions {
  readonly store: Store;
  /** Memory for kept answers; 0 keeps none and reads every list afresh. */
  readonly maxBytes: number;
  /** Builds long lists off the server's thread; without it every list is built here. */
  readonly builder?: ListBuilder | null;
  /** Hears of a worker that failed (the list is then built here). */
  readonly onBuilderFailure?: (error: unknown) => void;
}

export function listEtag(viewer: ListViewer, list: InboxList, version: number): string {
  return listEtagOfKey(`${viewer.id}:${list}`, version);
}

/** The ETag of the list that a kept answer's key ("<user id>:<list>") names. */
function listEtagOfKey(key: string, version: number): string {
  return `${ETAG_PREFIX}${key}.${version.toString(36)}"`;
}

/** True when If-None-Match names `etag` (a list of tags, weak ones included, or "*"). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined || ifNoneMatch === '') return false;
  // What a polling client sends: the one tag it holds, as it was given.
  if (ifNoneMatch === etag) return true;
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === etag || trimmed === `W/${etag}`;
  });
}

interface KeptAnswer {
  readonly version: number;
  readonly json: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

function keptSize(kept: KeptAnswer): number {
  // The key and the object itself cost a little too; count them so that a flood of empty
  // lists is bounded as well.
  return 64 + kept.json.length + (kept.br?.length ?? 0) + (kept.gzip?.length ?? 0);
}

function compress(json: Buffer, encoding: ListEncoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(json);
  return brotliAsync(json, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
    },
  });
}

export function createListAnswers({ store, maxBytes, builder = null, onBuilderFailure }: ListAnswerOptions): ListAnswers {
  const kept = maxBytes > 0 ? new LRUCache<string, KeptAnswer>({ maxSize: maxBytes, sizeCalculation: keptSize }) : null;
  // Lists being read afresh, by key and the version they were asked at: requests that come in
  // meanwhile for the same version wait for the same read.
  const building = new Map<string, Promise<KeptAnswer>>();
  // Clients send the same few Accept-Encoding texts on every request.
  const negotiator = new Negotiator<ListEncoding>({
    supportedValues: ENCODINGS,
    cache: new LRUCache<string, string>({ max: 100 }),
  });

  async function readAfresh(viewer: ListViewer, list: InboxList): Promise<KeptAnswer> {
    if (builder && store.messages.countInvolving(viewer.id) >= OFF_THREAD_MIN_MESSAGES) {
      try {
        return await builder.build(viewer, list);
      } catch (error) {
        onBuilderFailure?.(error);
      }
    }
    const { version, json } = snapshotListJson(store, viewer, list);
    return { version, json: Buffer.from(json) };
  }

  function current(viewer: ListViewer, list: InboxList, key: string, version: number): KeptAnswer | Promise<KeptAnswer> {
    const found = kept?.get(key);
    if (found && found.version === version) return found;
    const buildKey = `${key}:${version}`;
    const running = building.get(buildKey);
    if (running) return running;
    const read = readAfresh(viewer, list).then((fresh) => {
      // Whatever finishes last is kept: a kept answer is only ever sent for its own version.
      kept?.set(key, fresh);
      return fresh;
    });
    building.set(buildKey, read);
    void read.then(
      () => building.delete(buildKey),
      () => building.delete(buildKey),
    );
    return read;
  }

  /** `answer` as the client accepts it; compressed (in the thread pool) on first need. */
  function encoded(key: string, answer: KeptAnswer, acceptEncoding: string | undefined): ListAnswer | Promise<ListAnswer> {
    // The answer's own version: a write between the two reads gives the newer one.
    const etag = listEtagOfKey(key, answer.version);
    if (answer.json.length < COMPRESSION_THRESHOLD_BYTES || acceptEncoding === undefined) {
      return { unchanged: false, body: answer.json, encoding: null, etag };
    }
    const encoding = negotiator.negotiate(acceptEncoding);
    if (encoding === null) return { unchanged: false, body: answer.json, encoding: null, etag };
    const body = answer[encoding];
    if (body !== undefined) return { unchanged: false, body, encoding, etag };
    return compress(answer.json, encoding).then((compressed) => {
      answer[encoding] = compressed;
      // Set again so that the cache counts the new bytes (unless a newer answer took its place).
      if (kept?.peek(key) === answer) kept.set(key, answer);
      return { unchanged: false, body: compressed, encoding, etag };
    });
  }

  return {
    answer(viewer, list, { acceptEncoding, ifNoneMatch, version: known }) {
      const key = `${viewer.id}:${list}`;
      const version = known ?? store.listVersions.versionOfList(viewer.id, list);
      const currentEtag = listEtag(viewer, list, version);
      // Unchanged, or kept and already compressed: answered in this turn, without a promise.
      if (matchesEtag(ifNoneMatch, currentEtag)) return { unchanged: true, etag: currentEtag };
      const found = current(viewer, list, key, version);
      return found instanceof Promise ? found.then((answer) => encoded(key, answer, acceptEncoding)) : encoded(key, found, acceptEncoding);
    },
    get keptBytes() {
      return kept?.calculatedSize ?? 0;
    },
  };
}
