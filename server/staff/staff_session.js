// @ts-check
// The session of a staff page (the operator console, the administration page), and signing in
// and out: the sign-in form, the token remembered in session storage so that a reload stays
// signed in, the sign-out button, the remembered session checked when the page opens again,
// and an expired session (a 401) that sends the page back to its sign-in form. This module
// owns the token. A page calls initialize() once with its elements and what it shows signed
// in and signed out, then restoreSession(); its requests go through api().

/** @import { WireUserRecord } from '../../contract/user_record.ts' */

import { StaffRequestError, buttonById, byId, isRecord, messageOf, requestJson, textOf } from './staff_page.js';

/**
 * An account as a staff page reads it from the server's answer. The role is the text the
 * server sent, which a page compares with the roles it admits.
 * @typedef {Pick<WireUserRecord, 'clientId' | 'fullName'> & { role: string }} StaffUser
 */

/**
 * The ids of a page's sign-in form and sign-out button.
 * @typedef {object} StaffSignInElements
 * @property {string} form
 * @property {string} clientId
 * @property {string} password
 * @property {string} submit
 * @property {string} signOut
 */

/**
 * What a staff page tells its session.
 * @typedef {object} StaffSessionPage
 * @property {string} tokenKey where session storage remembers the token
 * @property {string} [userKey] where session storage remembers the signed-in account beside it, if anywhere
 * @property {(user: StaffUser) => boolean} mayUsePage whether the account's role may use the page
 * @property {string} wrongRoleMessage what the sign-in form says to an account that may not use the page
 * @property {boolean} expiryShownAtOpen whether a remembered session found expired when the page opens says so
 * @property {StaffSignInElements} elements
 * @property {(text: string, isFormCheck: boolean) => void} showLoginError the sign-in form's error line ('' hides it); `isFormCheck` for a fault the form's own check found
 * @property {(user: StaffUser) => Promise<void>} showSignedIn the page for a signed-in account
 * @property {(message: string) => void} showSignedOut the sign-in form again, with a message for it ('' for none)
 */

const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Sign in again.';

/** @type {StaffSessionPage | null} */
let page = null;

/** The session's bearer token; '' while signed out. */
let token = '';

/** @returns {StaffSessionPage} */
function currentPage() {
  if (page === null) throw new Error('The staff session has not been initialized.');
  return page;
}

/**
 * @param {string} id
 * @returns {HTMLInputElement}
 */
function inputById(id) {
  return /** @type {HTMLInputElement} */ (byId(id));
}

/** @returns {boolean} */
export function isSignedIn() {
  return token !== '';
}

/**
 * A 401: the session has ended (expired or revoked), and the page is back at its sign-in form.
 * @param {unknown} error
 * @returns {boolean}
 */
export function isSessionEnd(error) {
  return error instanceof StaffRequestError && error.status === 401;
}

/**
 * The account an answer of the server names, or null when it names none.
 * @param {unknown} answer
 * @returns {StaffUser | null}
 */
export function userOf(answer) {
  if (!isRecord(answer) || textOf(answer.clientId) === '') return null;
  return { clientId: textOf(answer.clientId), fullName: textOf(answer.fullName), role: textOf(answer.role) };
}

/**
 * What stops the sign-in form from being sent; '' when nothing does.
 * @returns {string}
 */
export function loginProblem() {
  const { elements } = currentPage();
  const clientId = inputById(elements.clientId).value.trim();
  const password = inputById(elements.password).value;
  return clientId === '' || password === '' ? 'Enter your client ID and passcode.' : '';
}

/**
 * @param {string} signedInToken
 * @param {StaffUser} user
 */
function remember(signedInToken, user) {
  const { tokenKey, userKey } = currentPage();
  token = signedInToken;
  try {
    sessionStorage.setItem(tokenKey, signedInToken);
    if (userKey) sessionStorage.setItem(userKey, JSON.stringify(user));
  } catch {
    // Without session storage the sign-in lasts as long as the page.
  }
}

function forget() {
  const { tokenKey, userKey } = currentPage();
  token = '';
  try {
    sessionStorage.removeItem(tokenKey);
    if (userKey) sessionStorage.removeItem(userKey);
  } catch {
    // Nothing stored.
  }
}

/** @param {string} message */
function endSession(message) {
  forget();
  currentPage().showSignedOut(message);
}

/**
 * A request with the page's session; a 401 while signed in ends the session.
 * @param {'GET' | 'POST' | 'PUT' | 'DELETE'} method
 * @param {string} path
 * @param {unknown} [body]
 * @returns {Promise<unknown>}
 */
export async function api(method, path, body) {
  try {
    return await requestJson(method, path, token, body);
  } catch (error) {
    if (isSessionEnd(error) && token !== '') endSession(SESSION_EXPIRED_MESSAGE);
    throw error;
  }
}

/**
 * Signs in through the API: the session's token and account, or null when the account may not
 * use this page. That session is signed out at once, so that none is left behind for it.
 * @param {string} clientId
 * @param {string} password
 * @returns {Promise<{ token: string, user: StaffUser } | null>}
 */
async function signIn(clientId, password) {
  const answer = await requestJson('POST', '/api/v1/auth/login', '', { clientId, password });
  const signedInToken = isRecord(answer) ? textOf(answer.token) : '';
  if (!isRecord(answer) || signedInToken === '') throw new StaffRequestError('The server answered without a session.', 0);
  const user = userOf(answer);
  if (user === null || !currentPage().mayUsePage(user)) {
    await requestJson('POST', '/api/v1/auth/logout', signedInToken).catch(() => undefined);
    return null;
  }
  return { token: signedInToken, user };
}

/** @param {SubmitEvent} event */
async function submitLogin(event) {
  event.preventDefault();
  const { elements, wrongRoleMessage, showLoginError, showSignedIn } = currentPage();
  const problem = loginProblem();
  if (problem !== '') {
    showLoginError(problem, true);
    return;
  }
  const clientId = inputById(elements.clientId).value.trim();
  const password = inputById(elements.password).value;
  const submit = buttonById(elements.submit);
  submit.disabled = true;
  showLoginError('', false);
  try {
    token = '';
    const signedIn = await signIn(clientId, password);
    if (signedIn === null) {
      showLoginError(wrongRoleMessage, false);
      return;
    }
    remember(signedIn.token, signedIn.user);
    inputById(elements.password).value = '';
    await showSignedIn(signedIn.user);
  } catch (error) {
    showLoginError(messageOf(error), false);
  } finally {
    submit.disabled = false;
  }
}

async function signOut() {
  if (token !== '') await requestJson('POST', '/api/v1/auth/logout', token).catch(() => undefined);
  endSession('');
}

/**
 * Opens the page with the session that session storage remembers, once checked with the
 * server, or at the sign-in form.
 */
export async function restoreSession() {
  const { tokenKey, mayUsePage, wrongRoleMessage, expiryShownAtOpen, showSignedIn, showSignedOut } = currentPage();
  let stored;
  try {
    stored = sessionStorage.getItem(tokenKey) || '';
  } catch {
    stored = '';
  }
  if (stored === '') {
    showSignedOut('');
    return;
  }
  token = stored;
  try {
    const user = userOf(await requestJson('GET', '/api/v1/auth/me', token));
    if (user === null || !mayUsePage(user)) {
      endSession(wrongRoleMessage);
      return;
    }
    remember(stored, user);
    await showSignedIn(user);
  } catch (error) {
    if (!isSessionEnd(error)) endSession(messageOf(error));
    else endSession(expiryShownAtOpen ? SESSION_EXPIRED_MESSAGE : '');
  }
}

/**
 * Wires the page's sign-in form and sign-out button to this session.
 * @param {StaffSessionPage} ownPage
 */
export function initialize(ownPage) {
  page = ownPage;
  byId(ownPage.elements.form).addEventListener('submit', (event) => void submitLogin(/** @type {SubmitEvent} */ (event)));
  byId(ownPage.elements.signOut).addEventListener('click', () => void signOut());
}
