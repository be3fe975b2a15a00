// The caller page's requests to its server (the caller's routes of routes/triage.ts), on the
// page's own origin. A refused request throws `CallerRequestError` with the server's status
// and `message`, so that the page can tell an expired room (410) from a wrong code (404).
// Used by caller_page.ts and caller_call.ts.

export class CallerRequestError extends Error {
  /**
   * The HTTP status of the refusal, or 0 when there was no answer at all: the connection failed or
   * the chosen file could not be read.
   */
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'CallerRequestError';
    this.status = status;
  }
}

export interface CallerRoom {
  readonly organisationName: string;
  readonly patientConsentConfirmed: boolean;
  readonly allowVideoCall: boolean;
  readonly uploadedFileCount: number;
  readonly clinicianOnline: boolean;
  readonly secondsLeft: number;
}

/**
 * One queued message of the call. `payload` is itself JSON text, parsed a second time by the call
 * code, which takes an empty string as no payload.
 */
export interface CallerSignal {
  readonly type: string;
  readonly payload: string;
}

export interface CallerPoll {
  readonly peerOnline: boolean;
  readonly iceServers: RTCIceServer[];
  readonly signals: CallerSignal[];
  readonly secondsLeft: number;
}

const NETWORK_FAILURE = 'The connection to the server failed. Check your signal and try again.';

/**
 * Accepts any parsed body: null, a bare number or an object without a usable `message` all give
 * the fallback.
 */
function messageOf(body: unknown, fallback: string): string {
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * Shared path of the fetch calls here. The answer's shape is not checked at run time; `T` is the
 * caller's promise about the route.
 */
async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    // `fetch` rejects when no answer arrives, not on an error status, so the catch covers
    // connection failures and `response.ok` is tested separately.
    response = await fetch(path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? null : JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch {
    throw new CallerRequestError(0, NETWORK_FAILURE);
  }
  // A body that is not JSON becomes null instead of throwing, so a 502 with an HTML page is still
  // reported with its status, as "The server answered 502."
  const parsed: unknown = await response.json().catch(() => null);
  if (!response.ok) throw new CallerRequestError(response.status, messageOf(parsed, `The server answered ${response.status}.`));
  return parsed as T;
}

/**
 * The token is escaped to stay one path segment; `rest` is inserted as it stands, which lets
 * `pollSignals` pass a query string in it.
 */
const roomPath = (token: string, rest: string): string => `/api/v1/triage/${encodeURIComponent(token)}/${rest}`;

export function tokenForCode(code: string): Promise<string> {
  return request<{ token: string }>('POST', '/api/v1/triage/join-by-code', { code }).then((answer) => answer.token);
}

export function loadRoom(token: string): Promise<CallerRoom> {
  return request<CallerRoom>('GET', roomPath(token, 'room'));
}

export function giveConsent(token: string): Promise<CallerRoom> {
  return request<CallerRoom>('POST', roomPath(token, 'consent'));
}

export function pollSignals(token: string): Promise<CallerPoll> {
  return request<CallerPoll>('GET', roomPath(token, 'signal?role=caller'));
}

/**
 * The payload is encoded twice: { a: 1 } travels as the string '{"a":1}' inside the JSON body.
 * Signals without data, such as "ready", send null.
 */
export function sendSignal(token: string, type: string, payload: unknown = null): Promise<void> {
  const text = payload === null ? null : JSON.stringify(payload);
  return request<unknown>('POST', roomPath(token, 'signal'), { role: 'caller', type, payload: text }).then(() => undefined);
}

/** The hang-up of a page being closed: a beacon, which outlives the page. */
export function sendHangupBeacon(token: string): void {
  // The same body as `sendSignal` posts for a hang-up. The Blob's type supplies the JSON content
  // type, since a beacon takes no headers.
  const body = new Blob([JSON.stringify({ role: 'caller', type: 'hangup', payload: null })], { type: 'application/json' });
  navigator.sendBeacon(roomPath(token, 'signal'), body);
}

export interface UploadAnswer {
  readonly uploadedFileCount: number;
  readonly fileName: string;
}

/** Uploads one file as the vault takes it (a data URL in JSON), reporting progress from 0 to 1. */
export async function uploadFile(token: string, file: File, onProgress: (fraction: number) => void): Promise<UploadAnswer> {
  // The whole file is read into memory before anything is sent, so progress is not reported during
  // this step.
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(new CallerRequestError(0, `The photo "${file.name}" could not be read on this phone.`));
    reader.readAsDataURL(file);
  });
  // A browser may give an empty name or type for a file; `||` replaces the empty string, which
  // `??` would let through.
  const body = JSON.stringify({
    fileName: file.name || 'photo.jpg',
    contentType: file.type || 'application/octet-stream',
    base64Data: dataUrl,
  });
  // XMLHttpRequest is used because `fetch` offers no upload progress events.
  return new Promise<UploadAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', roomPath(token, 'upload'));
    xhr.setRequestHeader('content-type', 'application/json');
    // Counts bytes of the JSON body, about a third more than the file because of base64: 1,000,000
    // of 4,000,000 sent gives 0.25. The check on `total` avoids dividing by zero.
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onerror = () => reject(new CallerRequestError(0, NETWORK_FAILURE));
    // Fires for any completed answer, a 404 or 410 included, so the status decides below whether
    // the promise resolves or rejects.
    xhr.onload = () => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(xhr.responseText);
      } catch {
        parsed = null;
      }
      if (xhr.status >= 200 && xhr.status < 300) resolve(parsed as UploadAnswer);
      else reject(new CallerRequestError(xhr.status, messageOf(parsed, `The upload failed (${xhr.status}).`)));
    };
    xhr.send(body);
  });
}
