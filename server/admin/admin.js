// The administration page: sign in as an administrator, make a clinician's 1-tap setup link
// with its QR code, and keep the organisation directory. Plain browser script, no build step.
// Text from the server only ever enters the page through textContent and attributes.
(function administration() {
  'use strict';

  const TOKEN_KEY = 'tv_admin_token';
  const WRONG_ROLE_MESSAGE = 'This page is for administrators.';
  const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Sign in again.';

  const state = { token: '', user: null };

  function byId(id) {
    const element = document.getElementById(id);
    if (!element) throw new Error('The administration page has no #' + id + '.');
    return element;
  }

  /** Shows `text` in a status line, or hides the line when the text is empty. */
  function showLine(id, text, kind) {
    const line = byId(id);
    line.textContent = text;
    line.hidden = text === '';
    if (kind) line.className = kind;
  }

  class AdminError extends Error {
    constructor(message, status) {
      super(message);
      this.status = status;
    }
  }

  async function api(method, path, body) {
    const headers = { Accept: 'application/json' };
    if (state.token) headers.Authorization = 'Bearer ' + state.token;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response;
    try {
      response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), cache: 'no-store' });
    } catch {
      throw new AdminError('The server cannot be reached. Check the connection and try again.', 0);
    }
    const text = await response.text();
    let data = null;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = null;
      }
    }
    if (!response.ok) {
      const message = data && typeof data.message === 'string' && data.message !== '' ? data.message : 'The server answered ' + response.status + '.';
      if (response.status === 401 && state.token) endSession(SESSION_EXPIRED_MESSAGE);
      throw new AdminError(message, response.status);
    }
    return data;
  }

  function messageOf(error) {
    return error instanceof Error ? error.message : String(error);
  }

  function saveToken(token) {
    state.token = token;
    try {
      if (token) sessionStorage.setItem(TOKEN_KEY, token);
      else sessionStorage.removeItem(TOKEN_KEY);
    } catch {
      // Without session storage the sign-in lasts as long as the page.
    }
  }

  function endSession(message) {
    saveToken('');
    state.user = null;
    byId('adminMain').hidden = true;
    byId('adminSignOut').hidden = true;
    byId('adminSignedInAs').hidden = true;
    byId('adminLogin').hidden = false;
    showLine('adminLoginError', message);
  }

  async function showMain(user) {
    state.user = user;
    byId('adminLogin').hidden = true;
    byId('adminMain').hidden = false;
    byId('adminSignOut').hidden = false;
    showLine('adminSignedInAs', 'Signed in as ' + (user.fullName || user.clientId));
    await refreshDirectory();
  }

  async function submitLogin(event) {
    event.preventDefault();
    const clientId = byId('adminClientId').value.trim();
    const password = byId('adminPassword').value;
    if (clientId === '' || password === '') {
      showLine('adminLoginError', 'Enter your client ID and passcode.');
      return;
    }
    const submit = byId('adminLoginSubmit');
    submit.disabled = true;
    showLine('adminLoginError', '');
    try {
      state.token = '';
      const answer = await api('POST', '/api/v1/auth/login', { clientId, password });
      const { token, ...user } = answer || {};
      if (typeof token !== 'string' || token === '') throw new AdminError('The server answered without a session.', 0);
      if (user.role !== 'administrator') {
        // Leave no session behind for an account that may not use this page.
        state.token = token;
        await api('POST', '/api/v1/auth/logout').catch(() => undefined);
        state.token = '';
        showLine('adminLoginError', WRONG_ROLE_MESSAGE);
        return;
      }
      saveToken(token);
      byId('adminPassword').value = '';
      await showMain(user);
    } catch (error) {
      showLine('adminLoginError', messageOf(error));
    } finally {
      submit.disabled = false;
    }
  }

  async function signOut() {
    if (state.token) await api('POST', '/api/v1/auth/logout').catch(() => undefined);
    endSession('');
  }

  async function submitSetupLink(event) {
    event.preventDefault();
    const clientId = byId('setupLinkClientId').value.trim();
    byId('setupLinkResult').hidden = true;
    if (clientId === '') {
      showLine('setupLinkError', 'Enter the client ID of the account.');
      return;
    }
    const submit = byId('setupLinkSubmit');
    submit.disabled = true;
    showLine('setupLinkError', '');
    try {
      const made = await api('POST', '/api/v1/admin/setup-links', { clientId });
      byId('setupLinkFor').textContent = 'Setup link for ' + made.fullName + ' (' + made.clientId + ') on ' + made.orgName + ' [' + made.orgCode + ']';
      showLine('setupLinkWarning', made.warning || '', 'warning');
      byId('setupLinkQr').setAttribute('src', made.qrCodeDataUrl);
      byId('setupLinkText').value = made.link;
      byId('setupLinkAnchor').setAttribute('href', made.link);
      byId('setupLinkResult').hidden = false;
    } catch (error) {
      showLine('setupLinkError', messageOf(error));
    } finally {
      submit.disabled = false;
    }
  }

  function directoryRow(entry) {
    const row = document.createElement('tr');
    for (const text of [entry.code, entry.name, entry.servedHere ? entry.serverUrl + ' (this server)' : entry.serverUrl]) {
      const cell = document.createElement('td');
      cell.textContent = text;
      row.append(cell);
    }
    const actions = document.createElement('td');
    if (!entry.servedHere) {
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'secondary';
      remove.textContent = 'Remove';
      remove.setAttribute('aria-label', 'Remove ' + entry.code);
      remove.addEventListener('click', () => void removeEntry(entry.code));
      actions.append(remove);
    }
    row.append(actions);
    return row;
  }

  async function refreshDirectory() {
    try {
      const entries = await api('GET', '/api/v1/admin/directory');
      byId('directoryRows').replaceChildren(...entries.map(directoryRow));
    } catch (error) {
      showLine('directoryStatus', messageOf(error), 'error');
    }
  }

  async function submitDirectoryEntry(event) {
    event.preventDefault();
    const code = byId('directoryCode').value.trim();
    if (code === '') {
      showLine('directoryStatus', 'Enter the organisation code.', 'error');
      return;
    }
    const submit = byId('directorySubmit');
    submit.disabled = true;
    try {
      const saved = await api('PUT', '/api/v1/admin/directory/' + encodeURIComponent(code), {
        name: byId('directoryName').value,
        serverUrl: byId('directoryServerUrl').value,
      });
      showLine('directoryStatus', 'Saved ' + saved.code + ': ' + saved.serverUrl, 'success');
      byId('directoryForm').reset();
      await refreshDirectory();
    } catch (error) {
      showLine('directoryStatus', messageOf(error), 'error');
    } finally {
      submit.disabled = false;
    }
  }

  async function removeEntry(code) {
    if (!window.confirm('Remove ' + code + ' from the directory?')) return;
    try {
      await api('DELETE', '/api/v1/admin/directory/' + encodeURIComponent(code));
      showLine('directoryStatus', 'Removed ' + code + '.', 'success');
      await refreshDirectory();
    } catch (error) {
      showLine('directoryStatus', messageOf(error), 'error');
    }
  }

  async function restoreSession() {
    let token;
    try {
      token = sessionStorage.getItem(TOKEN_KEY) || '';
    } catch {
      token = '';
    }
    if (token === '') return;
    state.token = token;
    try {
      const user = await api('GET', '/api/v1/auth/me');
      if (!user || user.role !== 'administrator') {
        endSession(WRONG_ROLE_MESSAGE);
        return;
      }
      await showMain(user);
    } catch (error) {
      endSession(error instanceof AdminError && error.status === 401 ? SESSION_EXPIRED_MESSAGE : messageOf(error));
    }
  }

  byId('adminLoginForm').addEventListener('submit', (event) => void submitLogin(event));
  byId('adminSignOut').addEventListener('click', () => void signOut());
  byId('setupLinkForm').addEventListener('submit', (event) => void submitSetupLink(event));
  byId('directoryForm').addEventListener('submit', (event) => void submitDirectoryEntry(event));
  void restoreSession();
})();
