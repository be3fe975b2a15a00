// The operator console: sign in as an operator or administrator, send dispatches to the
// organisation's clinicians, watch their read receipts, status changes and replies, and arm
// test alerts for a clinician's device. Plain browser script, no build step. Text from the
// server only ever enters the page through textContent.
(function operatorConsole() {
  'use strict';

  const TOKEN_KEY = 'tv_console_token';
  const USER_KEY = 'tv_console_user';
  const REFRESH_INTERVAL_MS = 3000;
  const SENT_LIST_LIMIT = 100;
  const CONSOLE_ROLES = ['operator', 'administrator'];
  const WRONG_ROLE_MESSAGE = 'This console is for operators and administrators.';
  const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Sign in again.';
  const PRIORITY_NAMES = { 1: 'Normal', 2: 'Urgent', 3: 'Stat' };
  const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const EVENT_NAMES = { acknowledged: 'Acknowledged', completed: 'Completed', dismissed: 'Dismissed' };
  const RECIPIENT_SELECTS = ['dispatchRecipient', 'testAlertRecipient'];

  const state = {
    token: '',
    user: null,
    refreshTimer: null,
    refreshing: false,
    refreshAgain: false,
    lastListText: '',
  };

  function byId(id) {
    const element = document.getElementById(id);
    if (!element) throw new Error('The console page has no #' + id + '.');
    return element;
  }

  /** Shows `text` in a status line, or hides the line when the text is empty. */
  function showLine(id, text) {
    const line = byId(id);
    line.textContent = text;
    line.hidden = text === '';
  }

  class ConsoleError extends Error {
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
      response = await fetch(path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
    } catch {
      throw new ConsoleError('The server cannot be reached. Check the connection and try again.', 0);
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
      throw new ConsoleError(message, response.status);
    }
    return data;
  }

  /** An authenticated call; an expired session ends the console's sign-in. */
  async function authorised(method, path, body) {
    try {
      return await api(method, path, body);
    } catch (error) {
      if (error instanceof ConsoleError && error.status === 401) {
        endSession(SESSION_EXPIRED_MESSAGE);
      }
      throw error;
    }
  }

  function pad(value) {
    return String(value).padStart(2, '0');
  }

  function clockTime(date) {
    return pad(date.getHours()) + ':' + pad(date.getMinutes()) + ':' + pad(date.getSeconds());
  }

  /** "14:02:11" today, "Jan 4 14:02:11" on another day; "" when unreadable. */
  function shortTime(text) {
    if (typeof text !== 'string' || text === '') return '';
    const date = new Date(text);
    if (Number.isNaN(date.getTime())) return '';
    const today = new Date();
    const sameDay =
      date.getFullYear() === today.getFullYear() && date.getMonth() === today.getMonth() && date.getDate() === today.getDate();
    return sameDay ? clockTime(date) : MONTHS[date.getMonth()] + ' ' + date.getDate() + ' ' + clockTime(date);
  }

  function priorityText(dispatch) {
    const name = PRIORITY_NAMES[dispatch.priority] || 'Normal';
    return dispatch.notificationLevel > 0 ? name + ' · level ' + dispatch.notificationLevel : name;
  }

  function readReceiptText(dispatch) {
    if (!dispatch.readAtUtc) return 'Not read yet';
    const reader = dispatch.readByName || dispatch.readByClientId || dispatch.recipientName || 'the recipient';
    return 'Read by ' + reader + ' at ' + shortTime(dispatch.readAtUtc);
  }

  /** "Acknowledged by Dr. Julia Voss at 14:03:12"; "—" before any status change. */
  function lastEventText(dispatch) {
    const event = dispatch.lastEvent;
    if (!event || typeof event !== 'object') return '—';
    const name = EVENT_NAMES[event.kind] || 'Changed';
    return name + ' by ' + (event.byName || event.byClientId || 'the recipient') + ' at ' + shortTime(event.atUtc);
  }

  /** "💬 Dr. Julia Voss at 14:05:40: On my way." */
  function replyText(reply) {
    return '💬 ' + (reply.byName || reply.byClientId || 'Someone') + ' at ' + shortTime(reply.atUtc) + ': ' + String(reply.text || '');
  }

  // ---------------------------------------------------------------- session

  function saveSession(token, user) {
    state.token = token;
    state.user = user;
    try {
      sessionStorage.setItem(TOKEN_KEY, token);
      sessionStorage.setItem(USER_KEY, JSON.stringify(user));
    } catch {
      // Without session storage the console still works until the page is reloaded.
    }
  }

  function clearSession() {
    state.token = '';
    state.user = null;
    try {
      sessionStorage.removeItem(TOKEN_KEY);
      sessionStorage.removeItem(USER_KEY);
    } catch {
      // Nothing stored.
    }
  }

  function isConsoleRole(user) {
    return Boolean(user) && CONSOLE_ROLES.includes(user.role);
  }

  function showLogin(message) {
    stopRefreshing();
    byId('consoleMain').hidden = true;
    byId('consoleSignOut').hidden = true;
    byId('consoleSignedInAs').hidden = true;
    byId('consoleLogin').hidden = false;
    byId('sentDispatches').replaceChildren();
    state.lastListText = '';
    showLine('testAlertError', '');
    showLine('testAlertResult', '');
    showLine('consoleLoginError', message || '');
    byId('consolePassword').value = '';
    byId('consoleClientId').focus();
  }

  function endSession(message) {
    clearSession();
    showLogin(message);
  }

  async function showMain() {
    byId('consoleLogin').hidden = true;
    byId('consoleMain').hidden = false;
    byId('consoleSignOut').hidden = false;
    const signedInAs = byId('consoleSignedInAs');
    signedInAs.textContent = 'Signed in as ' + (state.user.fullName || state.user.clientId) + ' (' + state.user.clientId + ')';
    signedInAs.hidden = false;
    showLine('dispatchError', '');
    showLine('dispatchResult', '');
    showLine('testAlertError', '');
    showLine('testAlertResult', '');
    startRefreshing();
    await Promise.all([
      loadClinicians().catch((error) => {
        if (!(error instanceof ConsoleError && error.status === 401)) {
          showLine('dispatchError', 'Could not load the clinicians: ' + error.message);
        }
      }),
      refreshSentDispatches(),
    ]);
  }

  async function submitLogin(event) {
    event.preventDefault();
    const clientId = byId('consoleClientId').value.trim();
    const password = byId('consolePassword').value;
    if (clientId === '' || password === '') {
      showLine('consoleLoginError', 'Enter your client ID and passcode.');
      return;
    }
    const submit = byId('consoleLoginSubmit');
    submit.disabled = true;
    showLine('consoleLoginError', '');
    try {
      state.token = '';
      const answer = await api('POST', '/api/v1/auth/login', { clientId, password });
      const { token, ...user } = answer || {};
      if (typeof token !== 'string' || token === '') throw new ConsoleError('The server answered without a session.', 0);
      if (!isConsoleRole(user)) {
        // Leave no session behind for an account that may not use the console.
        state.token = token;
        await api('POST', '/api/v1/auth/logout').catch(() => undefined);
        state.token = '';
        showLine('consoleLoginError', WRONG_ROLE_MESSAGE);
        return;
      }
      saveSession(token, user);
      byId('consolePassword').value = '';
      await showMain();
    } catch (error) {
      showLine('consoleLoginError', error instanceof Error ? error.message : String(error));
    } finally {
      submit.disabled = false;
    }
  }

  async function signOut() {
    if (state.token) await api('POST', '/api/v1/auth/logout').catch(() => undefined);
    endSession('');
  }

  async function restoreSession() {
    let token;
    try {
      token = sessionStorage.getItem(TOKEN_KEY) || '';
    } catch {
      token = '';
    }
    if (token === '') {
      showLogin('');
      return;
    }
    state.token = token;
    try {
      const user = await api('GET', '/api/v1/auth/me');
      if (!isConsoleRole(user)) {
        endSession(WRONG_ROLE_MESSAGE);
        return;
      }
      saveSession(token, user);
      await showMain();
    } catch (error) {
      endSession(error instanceof ConsoleError && error.status === 401 ? '' : error.message);
    }
  }

  // ---------------------------------------------------------------- compose

  /** Fills the recipient pickers of the dispatch and test-alert forms, keeping their choices. */
  async function loadClinicians() {
    const clinicians = await authorised('GET', '/api/v1/operator/clinicians');
    const list = Array.isArray(clinicians) ? clinicians : [];
    for (const id of RECIPIENT_SELECTS) {
      const select = byId(id);
      const chosen = select.value;
      const placeholder = document.createElement('option');
      placeholder.value = '';
      placeholder.textContent = 'Choose a clinician…';
      const options = [placeholder];
      for (const clinician of list) {
        const option = document.createElement('option');
        option.value = clinician.clientId;
        option.textContent = clinician.fullName ? clinician.fullName + ' (' + clinician.clientId + ')' : clinician.clientId;
        options.push(option);
      }
      select.replaceChildren(...options);
      if (options.some((option) => option.value === chosen)) select.value = chosen;
    }
  }

  function addFieldRow(label, value, isFilter) {
    const rows = byId('dispatchFormFields');
    const number = rows.children.length + 1;
    const row = document.createElement('div');
    row.className = 'field-row';

    const labelInput = document.createElement('input');
    labelInput.className = 'field-label';
    labelInput.maxLength = 200;
    labelInput.placeholder = 'Label';
    labelInput.autocomplete = 'off';
    labelInput.setAttribute('aria-label', 'Field ' + number + ' label');
    labelInput.value = label || '';

    const valueInput = document.createElement('input');
    valueInput.className = 'field-value';
    valueInput.maxLength = 4000;
    valueInput.placeholder = 'Value';
    valueInput.autocomplete = 'off';
    valueInput.setAttribute('aria-label', 'Field ' + number + ' value');
    valueInput.value = value || '';

    const filterLabel = document.createElement('label');
    filterLabel.className = 'field-filter-label';
    const filterInput = document.createElement('input');
    filterInput.type = 'checkbox';
    filterInput.className = 'field-filter';
    filterInput.checked = Boolean(isFilter);
    filterLabel.append(filterInput, ' Notification filter');

    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'field-remove secondary';
    remove.textContent = 'Remove';
    remove.setAttribute('aria-label', 'Remove field ' + number);
    remove.addEventListener('click', () => {
      row.remove();
    });

    row.append(labelInput, valueInput, filterLabel, remove);
    rows.append(row);
    labelInput.focus();
  }

  /** The ticket fields in form order; rows left entirely blank are skipped. */
  function readFieldRows() {
    const fields = [];
    for (const row of byId('dispatchFormFields').querySelectorAll('.field-row')) {
      const label = row.querySelector('.field-label').value.trim();
      const value = row.querySelector('.field-value').value.trim();
      const isNotificationFilter = row.querySelector('.field-filter').checked;
      if (label === '' && value === '') continue;
      if (label === '') throw new ConsoleError('Every ticket field with a value needs a label.', 0);
      fields.push({ label, value, isNotificationFilter });
    }
    return fields;
  }

  function resetCompose() {
    for (const id of ['dispatchAccount', 'dispatchCallbacks', 'dispatchFor', 'dispatchSubject', 'dispatchBody']) byId(id).value = '';
    byId('dispatchPriority').value = '1';
    byId('dispatchLevel').value = '0';
    byId('dispatchFormFields').replaceChildren();
  }

  async function submitDispatch(event) {
    event.preventDefault();
    showLine('dispatchError', '');
    showLine('dispatchResult', '');
    const submit = byId('dispatchSubmit');
    try {
      const recipientClientId = byId('dispatchRecipient').value;
      if (recipientClientId === '') throw new ConsoleError('Choose the clinician to send the dispatch to.', 0);
      const body = {
        recipientClientId,
        priority: Number(byId('dispatchPriority').value),
        notificationLevel: Number(byId('dispatchLevel').value),
        accountNumber: byId('dispatchAccount').value.trim(),
        // Commas and semicolons between numbers are read as the "|" separator.
        callbacks: byId('dispatchCallbacks').value.replace(/[,;]/g, '|').trim(),
        forField: byId('dispatchFor').value.trim(),
        subject: byId('dispatchSubject').value.trim(),
        body: byId('dispatchBody').value.trim(),
        formFields: readFieldRows(),
      };
      if (body.subject === '' && body.body === '' && body.forField === '') {
        throw new ConsoleError('Enter a subject, a for-line or a message.', 0);
      }
      submit.disabled = true;
      const created = await authorised('POST', '/api/v1/operator/dispatches', body);
      resetCompose();
      showLine('dispatchResult', 'Dispatched ' + created.trackingNumber + ' to ' + (created.recipientName || created.recipientClientId) + '.');
      await refreshSentDispatches();
    } catch (error) {
      if (!(error instanceof ConsoleError && error.status === 401)) {
        showLine('dispatchError', error instanceof Error ? error.message : String(error));
      }
    } finally {
      submit.disabled = false;
    }
  }

  // ---------------------------------------------------------------- test alert

  async function submitTestAlert(event) {
    event.preventDefault();
    showLine('testAlertError', '');
    showLine('testAlertResult', '');
    const submit = byId('testAlertSubmit');
    try {
      const recipientClientId = byId('testAlertRecipient').value;
      if (recipientClientId === '') throw new ConsoleError('Choose the clinician to send the test alert to.', 0);
      const body = { recipientClientId };
      const title = byId('testAlertTitle').value.trim();
      const text = byId('testAlertBody').value.trim();
      const tone = byId('testAlertTone').value;
      if (title !== '') body.title = title;
      if (text !== '') body.body = text;
      if (tone !== '') body.tone = tone;
      submit.disabled = true;
      const armed = await authorised('POST', '/api/v1/operator/test-alerts', body);
      showLine('testAlertResult', 'Test alert armed for ' + ((armed && (armed.recipientName || armed.recipientClientId)) || recipientClientId) + '.');
    } catch (error) {
      if (!(error instanceof ConsoleError && error.status === 401)) {
        showLine('testAlertError', error instanceof Error ? error.message : String(error));
      }
    } finally {
      submit.disabled = false;
    }
  }

  // ---------------------------------------------------------------- sent list

  function cell(className, text, title) {
    const td = document.createElement('td');
    td.className = className;
    td.textContent = text;
    if (title) td.title = title;
    return td;
  }

  /** One list item per reply, oldest first; "—" when there is none. */
  function repliesCell(dispatch) {
    const td = document.createElement('td');
    td.className = 'replies';
    const replies = Array.isArray(dispatch.replies) ? dispatch.replies : [];
    if (replies.length === 0) {
      td.textContent = '—';
      return td;
    }
    const list = document.createElement('ul');
    list.className = 'reply-list';
    for (const reply of replies) {
      const item = document.createElement('li');
      item.className = 'reply';
      item.textContent = replyText(reply);
      item.title = reply.atUtc || '';
      list.append(item);
    }
    td.append(list);
    return td;
  }

  function renderSentDispatches(dispatches) {
    const rows = dispatches.map((dispatch) => {
      const row = document.createElement('tr');
      row.dataset.tracking = dispatch.trackingNumber;
      row.dataset.status = String(dispatch.status);
      row.className = 'status-' + dispatch.status + ' priority-' + dispatch.priority;
      const recipient = dispatch.recipientName
        ? dispatch.recipientName + ' (' + dispatch.recipientClientId + ')'
        : dispatch.recipientClientId;
      row.append(
        cell('tracking', dispatch.trackingNumber),
        cell('sent-at', shortTime(dispatch.createdAtUtc), dispatch.createdAtUtc),
        cell('recipient', recipient),
        cell('priority', priorityText(dispatch)),
        cell('subject', dispatch.subject || dispatch.forField || '—'),
        cell('status', dispatch.statusName),
        cell(dispatch.readAtUtc ? 'read-receipt is-read' : 'read-receipt', readReceiptText(dispatch), dispatch.readAtUtc || ''),
        cell('last-event', lastEventText(dispatch), (dispatch.lastEvent && dispatch.lastEvent.atUtc) || ''),
        repliesCell(dispatch),
      );
      return row;
    });
    byId('sentDispatches').replaceChildren(...rows);
    byId('sentDispatchesEmpty').hidden = dispatches.length > 0;
  }

  async function refreshSentDispatches() {
    if (!state.token) return;
    if (state.refreshing) {
      // A refresh is under way; run one more when it ends, so that a change just made shows.
      state.refreshAgain = true;
      return;
    }
    state.refreshing = true;
    state.refreshAgain = false;
    try {
      const dispatches = await authorised('GET', '/api/v1/operator/dispatches?limit=' + SENT_LIST_LIMIT);
      const list = Array.isArray(dispatches) ? dispatches : [];
      const text = JSON.stringify(list);
      // A list that did not change leaves the table alone (and any text selected in it).
      if (text !== state.lastListText) {
        state.lastListText = text;
        renderSentDispatches(list);
      }
      showLine('sentDispatchesStatus', 'Updated ' + clockTime(new Date()) + ' · refreshes every 3 seconds');
    } catch (error) {
      if (!(error instanceof ConsoleError && error.status === 401)) {
        showLine('sentDispatchesStatus', 'Could not refresh: ' + (error instanceof Error ? error.message : String(error)));
      }
    } finally {
      state.refreshing = false;
    }
    if (state.refreshAgain) await refreshSentDispatches();
  }

  function startRefreshing() {
    stopRefreshing();
    state.refreshTimer = setInterval(() => {
      void refreshSentDispatches();
    }, REFRESH_INTERVAL_MS);
  }

  function stopRefreshing() {
    if (state.refreshTimer !== null) clearInterval(state.refreshTimer);
    state.refreshTimer = null;
  }

  // ---------------------------------------------------------------- start

  function start() {
    byId('consoleLoginForm').addEventListener('submit', (event) => {
      void submitLogin(event);
    });
    byId('consoleSignOut').addEventListener('click', () => {
      void signOut();
    });
    byId('dispatchForm').addEventListener('submit', (event) => {
      void submitDispatch(event);
    });
    byId('dispatchAddField').addEventListener('click', () => addFieldRow('', '', false));
    byId('testAlertForm').addEventListener('submit', (event) => {
      void submitTestAlert(event);
    });
    void restoreSession();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
