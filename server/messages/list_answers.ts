// The answers of the inbox-list routes (GET /api/v1/messages?status=…, GET /api/v1/notes):
// the list as its user sees it, serialised, and compressed when the client accepts it.
//
// Clients poll every few seconds and their lists nearly always come back unchanged, so an
// answer is kept ready per (user, list) beside the user's list version. The version lives in
// the database and the schema's triggers move it in the same transaction as every write that
// changes what the user's lists show (store/list_versions.ts). A poll reads the version, one
// indexed row; when it equals the kept answer's, the kept bytes are sent as they are, else
// the list is read and serialised afresh. Because the version is read from the database, a
// write made by another server instance on the same file, or by the dispatch command, is
// seen at the next poll just as one made here.
//
// Nothing in a list item depends on the clock or on anything but the database and the
// viewer, whose id is part of the key; the test-alert header of the New list is armed apart
// and added by the route on every answer.
import { constants, brotliCompressSync, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import { LRUCache } from 'lru-cache';
import type { InboxList } from '../store/messages.ts';
import type { Store } from '../store/store.ts';
import { toMessageRecord } from './record.ts';

/** The most items one list answers: the newest ones. */
export const MAX_LIST_ITEMS = 1000;

/** Answers shorter than this are sent uncompressed: the saving would not pay for the work. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

export type ListEncoding = 'br' | 'gzip';
/** In order of preference when the client accepts both equally. */
const ENCODINGS: ListEncoding[] = ['br', 'gzip'];

// Brotli's quality 5 compresses inbox JSON nearly as well as 11 at a small fraction of the
// time; an answer is compressed once per change of the list, on the request that needs it.
const BROTLI_QUALITY = 5;

export interface ListAnswer {
  /** The JSON text of the list, in `encoding`. */
  readonly body: Buffer;
  /** null: not compressed. */
  readonly encoding: ListEncoding | null;
}

export interface ListViewer {
  readonly id: number;
  readonly orgId: number;
}

export interface ListAnswers {
  /** The list of `viewer` as JSON, compressed as `acceptEncoding` allows. */
  answer(viewer: ListViewer, list: InboxList, acceptEncoding: string | undefined): ListAnswer;
  /** Bytes held by kept answers. */
  readonly keptBytes: number;
}

export interface ListAnswerOptions {
  readonly store: Store;
  /** Memory for kept answers; 0 keeps none and reads every list afresh. */
  readonly maxBytes: number;
}

/** The list read and serialised afresh, as every answer would be without kept ones. */
export function freshListJson(store: Store, viewer: ListViewer, list: InboxList): string {
  const messages = store.messages.listFor(viewer.orgId, viewer.id, list, MAX_LIST_ITEMS);
  const fileCounts = store.attachments.countsForMessages(messages.map((message) => message.id));
  const records = messages.map((message) => toMessageRecord(message, viewer.id, fileCounts.get(message.id) ?? 0));
  return JSON.stringify(records);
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

function compress(json: Buffer, encoding: ListEncoding): Buffer {
  if (encoding === 'gzip') return gzipSync(json);
  return brotliCompressSync(json, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
    },
  });
}

export function createListAnswers({ store, maxBytes }: ListAnswerOptions): ListAnswers {
  const kept = maxBytes > 0 ? new LRUCache<string, KeptAnswer>({ maxSize: maxBytes, sizeCalculation: keptSize }) : null;
  // Clients send the same few Accept-Encoding texts on every request.
  const negotiator = new Negotiator<ListEncoding>({
    supportedValues: ENCODINGS,
    cache: new LRUCache<string, string>({ max: 100 }),
  });

  function current(viewer: ListViewer, list: InboxList, key: string): KeptAnswer {
    const version = store.listVersions.versionOf(viewer.id);
    const found = kept?.get(key);
    if (found && found.version === version) return found;
    // IMPORTANT: the version and the list are read in one snapshot. Read apart, a write by
    // another connection between them could leave a list older than its version, and that
    // stale answer would then be sent until the next change.
    const fresh = store.snapshot(() => ({
      version: store.listVersions.versionOf(viewer.id),
      json: Buffer.from(freshListJson(store, viewer, list)),
    }));
    kept?.set(key, fresh);
    return fresh;
  }

  return {
    answer(viewer, list, acceptEncoding) {
      const key = `${viewer.id}:${list}`;
      const answer = current(viewer, list, key);
      if (answer.json.length < COMPRESSION_THRESHOLD_BYTES || acceptEncoding === undefined) {
        return { body: answer.json, encoding: null };
      }
      const encoding = negotiator.negotiate(acceptEncoding);
      if (encoding === null) return { body: answer.json, encoding: null };
      let body = answer[encoding];
      if (body === undefined) {
        body = compress(answer.json, encoding);
        answer[encoding] = body;
        // Set again so that the cache counts the new bytes (unless a newer answer took its place).
        if (kept?.peek(key) === answer) kept.set(key, answer);
      }
      return { body, encoding };
    },
    get keptBytes() {
      return kept?.calculatedSize ?? 0;
    },
  };
}
