// The list answers this page holds, with the version the server gave each (its ETag), for
// the account signed in. A poll sends the version back (If-None-Match); a server that knows
// the list is still at it answers 304 with no body, and the poll reads the held copy. The
// versions only save bytes and work: a server that sends none is asked for whole lists, as
// always, and anything but a 200 with a version or a 304 for a held list lets the copy go.
// Owned by the poll (poll.ts); emptied when the session changes.
import { currentSession, isSessionCurrent, type SessionRef } from '../../core/session.ts';
import { asMessageList, type MessageRecord } from '../model/message_record.ts';

interface HeldList {
  readonly etag: string;
  readonly list: MessageRecord[];
}

const NOT_MODIFIED = 304;

let heldFor: SessionRef | null = null;
const held = new Map<string, HeldList>();

function heldOfThisSession(): Map<string, HeldList> {
  if (!heldFor || !isSessionCurrent(heldFor)) {
    held.clear();
    heldFor = currentSession();
  }
  return held;
}

/** A list request about to go out: its options, and the copy whose version they name. */
export interface ListRequest {
  readonly path: string;
  readonly options: RequestInit;
  readonly copy: HeldList | null;
}

/** The request of a list: with the held version, when there is one. */
export function listRequest(path: string): ListRequest {
  const copy = heldOfThisSession().get(path) ?? null;
  return { path, options: copy ? { headers: { 'If-None-Match': copy.etag } } : {}, copy };
}

/**
 * The list that `response` answers to `request`: on 304 the copy the request named (even if
 * an overlapping poll has replaced or dropped it since), on 200 the body (held when it came
 * with a version), else nothing. Anything unreadable or not an array is an empty list. A
 * session that ended meanwhile keeps nothing.
 */
export async function readHeldList(request: ListRequest, response: Response | null, session: SessionRef): Promise<MessageRecord[]> {
  if (!response) return [];
  if (response.status === NOT_MODIFIED) return request.copy ? request.copy.list : [];
  const lists = heldOfThisSession();
  if (lists.get(request.path) === request.copy) lists.delete(request.path);
  if (!response.ok) return [];
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return [];
  }
  const list = asMessageList(body);
  const etag = response.headers.get('ETag');
  // Only an answer that was a list is held: anything else counts as empty for this poll alone.
  if (etag && Array.isArray(body) && isSessionCurrent(session)) heldOfThisSession().set(request.path, { etag, list });
  return list;
}

/** Test seam: forgets every held list. */
export function forgetHeldListsForTests(): void {
  held.clear();
  heldFor = null;
}
