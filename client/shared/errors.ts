// The kinds of failure the client tells apart, and the texts it shows for them. Every request
// goes through the API client, which turns a transport failure into a `NetworkError` and its
// own session refusals into a `SessionError`; anything else that reaches a catch is a fault in
// the client. Background work (the poll, token retries, the features request) logs the expected
// kinds as warnings and everything else as an error, so that a bug never passes as "offline".

/** The request never got an answer: no network, a refused connection, a blocked origin. */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error && cause.message ? cause.message : 'The network request failed', { cause });
    this.name = 'NetworkError';
  }
}

export type SessionFailure = 'expired' | 'awaiting-biometric';

export const SESSION_EXPIRED_TEXT = 'Session expired';
export const AWAITING_BIOMETRIC_TEXT = 'Awaiting biometric re-authentication';

/** The API client refused or lost the session; the text is the one the user sees. */
export class SessionError extends Error {
  readonly failure: SessionFailure;

  constructor(failure: SessionFailure) {
    super(failure === 'expired' ? SESSION_EXPIRED_TEXT : AWAITING_BIOMETRIC_TEXT);
    this.name = 'SessionError';
    this.failure = failure;
  }
}

/** Failures that background work meets in normal use: offline, or a session to sign in again. */
export function isExpectedBackgroundFailure(error: unknown): boolean {
  if (error instanceof NetworkError || error instanceof SessionError) return true;
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Logs a failure of background work: expected ones as a warning, anything else (a TypeError in
 * our own code, say) as an error, which the browser tests treat as a failure.
 */
export function reportBackgroundFailure(what: string, error: unknown): void {
  if (isExpectedBackgroundFailure(error)) {
    console.warn(what, error);
  } else {
    console.error(what, error);
  }
}

/** The failure's own text, else the fallback. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * The `message` of an error answer's JSON body, else the fallback: the server's words replace
 * the client's generic ones wherever it gave some. Reads the body, so call it once.
 */
export async function serverMessageOf(response: Response, fallback: string): Promise<string> {
  try {
    const body: unknown = await response.json();
    if (body !== null && typeof body === 'object') {
      const message = (body as { message?: unknown }).message;
      if (typeof message === 'string' && message.trim() !== '') return message.trim();
    }
  } catch {
    // Not JSON: the fallback stands.
  }
  return fallback;
}
