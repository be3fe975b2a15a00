// Requests to a saved account's own server, sent from this page directly (not through the API
// client, whose token and server are the signed-in account's): the sign-in that opens or renews
// that account's session, its lists with its own token, and the sign-out of its token. The
// account switcher and the other accounts' unread counts call these.
import { SIGN_IN_PATH, SIGN_OUT_PATH, parseSignInAnswer } from '../core/session.ts';
import type { UserRecord } from '../shared/types.ts';

export interface RemoteSignIn {
  /** The HTTP status; 0 when the server could not be reached. */
  status: number;
  /** The user record of a successful sign-in, else null. */
  user: UserRecord | null;
  /** The server's `message` of a refused sign-in, else empty text. */
  message: string;
}

function messageOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const message: unknown = (body as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** Signs in to that server; never fails (an unreachable server gives status 0). */
export async function signInToServer(serverUrl: string, clientId: string, password: string): Promise<RemoteSignIn> {
  let response: Response;
  try {
    response = await globalThis.fetch(`${serverUrl}${SIGN_IN_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ clientId, password }),
    });
  } catch {
    return { status: 0, user: null, message: '' };
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // An undecodable body counts as empty.
  }
  if (!response.ok) return { status: response.status, user: null, message: messageOf(body) };
  return { status: response.status, user: parseSignInAnswer(body, clientId), message: '' };
}

/** A GET on that server with that token; transport failures reach the caller. */
export function getFromServer(serverUrl: string, path: string, token: string): Promise<Response> {
  return globalThis.fetch(`${serverUrl}${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
}

/** Ends that token on its server; best effort, never waited for. */
export function signOutOnServer(serverUrl: string, token: string): void {
  if (!token) return;
  try {
    globalThis
      .fetch(`${serverUrl}${SIGN_OUT_PATH}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, keepalive: true })
      .catch(() => undefined);
  } catch {
    // The token ends with its expiry.
  }
}
