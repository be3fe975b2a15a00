// @ts-check
// What the server's own staff pages (the operator console, the administration page) share:
// finding their elements, reading the server's JSON answers defensively, and one request
// helper that turns every failure into a message a person can act on. A browser module served
// as it is (no build step); the pages' own modules and server/staff/staff_session.js import it.

export class StaffRequestError extends Error {
  /**
   * @param {string} message what to show: the server's own `message` where it gave one
   * @param {number} status the HTTP status; 0 when no answer came, or for the page's own checks
   */
  constructor(message, status) {
    super(message);
    this.status = status;
  }
}

/** @param {string} id */
export function byId(id) {
  const element = document.getElementById(id);
  if (!element) throw new Error('This page has no #' + id + '.');
  return element;
}

/**
 * @param {string} id
 * @returns {HTMLButtonElement}
 */
export function buttonById(id) {
  return /** @type {HTMLButtonElement} */ (byId(id));
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
export function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * @param {unknown} value
 * @returns {string}
 */
export function textOf(value) {
  return typeof value === 'string' ? value : '';
}

// Control and direction characters (contract/display_text.ts, which the browser cannot load
// as it is: server/staff/staff_page.test.ts holds the two to the same cases).
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE_DISPLAY_CHARACTERS = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;

/**
 * Text from the server as a page shows it: a string without the control and direction
 * characters that would change how a name reads (a right-to-left override, a line break).
 * @param {unknown} value
 * @returns {string}
 */
export function displayTextOf(value) {
  return textOf(value).replace(UNSAFE_DISPLAY_CHARACTERS, '');
}

/**
 * @param {unknown} error
 * @returns {string}
 */
export function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One JSON request to this server: the answer's body (null when empty or not JSON), or a
 * StaffRequestError carrying the server's `message`, the status, or that no answer came.
 * @param {'GET' | 'POST' | 'PUT' | 'DELETE'} method
 * @param {string} path
 * @param {string} token the session's bearer token; empty sends none
 * @param {unknown} [body]
 * @returns {Promise<unknown>}
 */
export async function requestJson(method, path, token, body) {
  /** @type {Record<string, string>} */
  const headers = { Accept: 'application/json' };
  if (token) headers.Authorization = 'Bearer ' + token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response;
  try {
    response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), cache: 'no-store' });
  } catch {
    throw new StaffRequestError('The server cannot be reached. Check the connection and try again.', 0);
  }
  const text = await response.text();
  /** @type {unknown} */
  let data = null;
  if (text !== '') {
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
  }
  if (!response.ok) {
    const given = isRecord(data) ? textOf(data.message) : '';
    throw new StaffRequestError(given !== '' ? given : 'The server answered ' + response.status + '.', response.status);
  }
  return data;
}
