// @ts-check
// The operator console: sign in as an operator or administrator, send dispatches to the
// organisation's clinicians, watch their read receipts, status changes, replies, handovers
// (transfers and forwards between clinicians) and masked callbacks, and arm
// test alerts for a clinician's device; its escalation settings live in escalation_editor.js. A browser module, no build step: it imports the staff
// pages' shared modules (server/staff/); `npm run typecheck` checks it through its JSDoc types
// (tsconfig.console.json). Text from the server only ever enters the page through textContent.

import { buttonById, byId, isRecord, messageOf, textOf } from '../staff/staff_page.js';
import { api, initialize, isSessionEnd, isSignedIn, loginProblem, restoreSession, userOf } from '../staff/staff_session.js';
import { clearEscalationEditor, initEscalationEditor, loadEscalationEditor } from './escalation_editor.js';

/** @import { ConsoleClinicalNote } from '../../contract/billing.ts' */
/** @import { ConsoleDispatch, ConsoleHandover, ConsoleMaskedCall, ConsoleReply } from '../../contract/console_dispatch.ts' */
/** @import { StaffUser } from '../staff/staff_session.js' */
/** @import { ConsoleDelivery, TrailEvent } from '../../contract/dispatch_trail.ts' */

/**
 * One row of the outbox, whatever its channel: pushes to devices, texts and e-mails. A row of
 * a one-time code says where and when it went, never the code, except on a demo server
 * that has no road to the clinician (`codeShown`).
 * @typedef {object} OutboxRow
 * @property {string} channel
 * @property {string} createdAtUtc
 * @property {string} [clinicianClientId]
 * @property {string} [clinicianName]
 * @property {string} [platform]
 * @property {string} [title]
 * @property {string} [state]
 * @property {number} [attempts]
 * @property {string} [lastError]
 * @property {string | null} [sentAtUtc]
 * @property {boolean} [codeShown]
 */

/** @typedef {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} FormControl */

const REFRESH_INTERVAL_MS = 3000;
const SENT_LIST_LIMIT = 100;
const CONSOLE_ROLES = ['operator', 'administrator'];
/** @type {Readonly<Record<number, string>>} */
const PRIORITY_NAMES = { 1: 'Normal', 2: 'Urgent', 3: 'Stat' };
/** @type {Readonly<Record<string, string>>} */
const EVENT_NAMES = { acknowledged: 'Acknowledged', completed: 'Completed', dismissed: 'Dismissed' };
const RECIPIENT_SELECTS = ['dispatchRecipient', 'testAlertRecipient'];
/** @type {Readonly<Record<string, string>>} */
const TRAIL_STEP_NAMES = {
  created: 'Created',
  queued: 'Push queued',
  sent: 'Push service',
  shown: 'Shown on device',
  opened: 'Opened',
  acknowledged: 'Acknowledged',
  completed: 'Completed',
  dismissed: 'Dismissed',
  repaged: 'Paged again',
  escalated: 'Escalated',
  'handed-over': 'Handed over',
};
const UNANSWERED_STAT_TEXT = 'STAT not answered';

// Built once: in the operator's own locale, with a 24-hour clock ("14:02:11", "Jan 4").
const TIME_OF_DAY = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
const DAY_OF_YEAR = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });

const state = {
  /** @type {ReturnType<typeof setInterval> | null} */
  refreshTimer: null,
  refreshing: false,
  refreshAgain: false,
  lastListText: '',
  /**
   * The error lines that show a fault found by the form's own checks (not the server's):
   * each edit of their form checks again, and clears the line once the fault is fixed.
   * @type {Set<string>}
   */
  checkedLines: new Set(),
};

/**
 * An input, select or text area of the page.
 * @param {string} id
 * @returns {FormControl}
 */
function control(id) {
  return /** @type {FormControl} */ (byId(id));
}

/**
 * Shows `text` in a status line, or hides the line when the text is empty.
 * @param {string} id
 * @param {string} text
 */
function showLine(id, text) {
  const line = byId(id);
  line.textContent = text;
  line.hidden = text === '';
  state.checkedLines.delete(id);
}

/**
 * Shows a fault found by a form's own check; the next edits check again (see checkOnEdit).
 * @param {string} id
 * @param {string} text
 */
function showCheckedLine(id, text) {
  showLine(id, text);
  if (text !== '') state.checkedLines.add(id);
}

/**
 * @param {Date} date
 * @returns {string}
 */
function clockTime(date) {
  return TIME_OF_DAY.format(date);
}

/**
 * "14:02:11" today, "Jan 4 14:02:11" on another day; "" when unreadable.
 * @param {unknown} text
 * @returns {string}
 */
function shortTime(text) {
  if (typeof text !== 'string' || text === '') return '';
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return '';
  const today = new Date();
  const sameDay = date.getFullYear() === today.getFullYear() && date.getMonth() === today.getMonth() && date.getDate() === today.getDate();
  return sameDay ? clockTime(date) : DAY_OF_YEAR.format(date) + ' ' + clockTime(date);
}

/**
 * @param {ConsoleDispatch} dispatch
 * @returns {string}
 */
function priorityText(dispatch) {
  const name = PRIORITY_NAMES[dispatch.priority] || 'Normal';
  return dispatch.notificationLevel > 0 ? name + ' · level ' + dispatch.notificationLevel : name;
}

/**
 * @param {ConsoleDispatch} dispatch
 * @returns {string}
 */
function readReceiptText(dispatch) {
  if (!dispatch.readAtUtc) return 'Not read yet';
  const reader = dispatch.readByName || dispatch.readByClientId || dispatch.recipientName || 'the recipient';
  return 'Read by ' + reader + ' at ' + shortTime(dispatch.readAtUtc);
}

/**
 * "Acknowledged by Dr. Julia Voss at 14:03:12"; "—" before any status change.
 * @param {ConsoleDispatch} dispatch
 * @returns {string}
 */
function lastEventText(dispatch) {
  const event = dispatch.lastEvent;
  if (!event || typeof event !== 'object') return '—';
  const name = EVENT_NAMES[event.kind ?? ''] || 'Changed';
  return name + ' by ' + (event.byName || event.byClientId || 'the recipient') + ' at ' + shortTime(event.atUtc);
}

/**
 * "💬 Dr. Julia Voss at 14:05:40: On my way."
 * @param {ConsoleReply} reply
 * @returns {string}
 */
function replyText(reply) {
  return '💬 ' + (reply.byName || reply.byClientId || 'Someone') + ' at ' + shortTime(reply.atUtc) + ': ' + String(reply.text || '');
}

/**
 * "🔀 Transferred by Dr. Julia Voss to Dr. Daniel Lee at 14:05:40: Shift ended.", and for a
 * forward "📤 Forwarded … as T20260105-0002" on the dispatch kept, "📤 Copy of T20260105-0001
 * forwarded …" on the copy.
 * @param {ConsoleHandover} step
 * @param {string} rowTrackingNumber
 * @returns {string}
 */
function handoverText(step, rowTrackingNumber) {
  const from = step.fromName || step.fromClientId || 'a clinician';
  const to = step.toName || step.toClientId || 'a colleague';
  const when = ' at ' + shortTime(step.atUtc);
  let text;
  if (step.mode !== 'Forwarded') {
    text = '🔀 Transferred by ' + from + ' to ' + to + when;
  } else if (step.copyTrackingNumber && step.copyTrackingNumber === rowTrackingNumber) {
    text = '📤 Copy of ' + step.originalTrackingNumber + ' forwarded by ' + from + ' to ' + to + when;
  } else {
    text = '📤 Forwarded by ' + from + ' to ' + to + when + (step.copyTrackingNumber ? ' as ' + step.copyTrackingNumber : '');
  }
  return step.note ? text + ': ' + step.note : text;
}

/**
 * A saved clinical note and its billed encounter, one entry each: "🩺 Clinical note by Dr. Julia
 * Voss at 14:06:02: Advised fluids." and "💰 Billed 98005 by Dr. Julia Voss at 14:06:02 —
 * Televisit / Video E/M, 20 min, Resolved by Phone/Video, verbal consent obtained".
 * @param {ConsoleClinicalNote} note
 * @returns {{ className: string, text: string }[]}
 */
function clinicalNoteEntries(note) {
  const by = ' by ' + (note.byName || note.byClientId || 'the clinician') + ' at ' + shortTime(note.atUtc);
  /** @type {{ className: string, text: string }[]} */
  const entries = [];
  if (note.noteText) entries.push({ className: 'clinical-note', text: '🩺 Clinical note' + by + ': ' + note.noteText });
  if (note.billingCptCode) {
    const details = [
      note.encounterModality,
      note.billableMinutes ? note.billableMinutes + ' min' : '',
      note.clinicalDisposition,
      note.verbalConsentObtained === true ? 'verbal consent obtained' : note.verbalConsentObtained === false ? 'no verbal consent' : '',
    ].filter((part) => part);
    entries.push({
      className: 'billing',
      text: '💰 Billed ' + note.billingCptCode + by + (details.length ? ' — ' + details.join(', ') : ''),
    });
  }
  return entries;
}

/**
 * "📞 Masked callback by Dr. Julia Voss at 14:05:40 to +12025550142 via DISA, caller ID shown
 * Halvorn Clinic: 01:01 (2 billable min)".
 * @param {ConsoleMaskedCall} call
 * @returns {string}
 */
function maskedCallText(call) {
  const seconds = Math.max(0, Math.floor(Number(call.durationSeconds) || 0));
  const clock = String(Math.floor(seconds / 60)).padStart(2, '0') + ':' + String(seconds % 60).padStart(2, '0');
  return (
    '📞 Masked callback by ' +
    (call.byName || call.byClientId || 'the clinician') +
    ' at ' +
    shortTime(call.startedAtUtc) +
    ' to ' +
    String(call.destinationNumber || '') +
    ' via ' +
    String(call.strategy || '') +
    ', caller ID shown ' +
    String(call.displayedCallerId || '') +
    ': ' +
    clock +
    ' (' +
    String(call.billableMinutes) +
    ' billable min)'
  );
}

// ---------------------------------------------------------------- session

/** @param {string} message */
function showSignedOut(message) {
  stopRefreshing();
  byId('consoleMain').hidden = true;
  byId('consoleSignOut').hidden = true;
  byId('consoleSignedInAs').hidden = true;
  byId('consoleLogin').hidden = false;
  byId('sentDispatches').replaceChildren();
  state.lastListText = '';
  clearOutbox();
  clearEscalationEditor();
  showLine('testAlertError', '');
  showLine('testAlertResult', '');
  showLine('consoleLoginError', message || '');
  control('consolePassword').value = '';
  control('consoleClientId').focus();
}

/** @param {StaffUser} user */
async function showSignedIn(user) {
  byId('consoleLogin').hidden = true;
  byId('consoleMain').hidden = false;
  byId('consoleSignOut').hidden = false;
  const signedInAs = byId('consoleSignedInAs');
  signedInAs.textContent = 'Signed in as ' + (user.fullName || user.clientId) + ' (' + user.clientId + ')';
  signedInAs.hidden = false;
  showLine('dispatchError', '');
  showLine('dispatchResult', '');
  showLine('testAlertError', '');
  showLine('testAlertResult', '');
  startRefreshing();
  await Promise.all([
    loadClinicians().catch((/** @type {unknown} */ error) => {
      if (!isSessionEnd(error)) showLine('dispatchError', 'Could not load the clinicians: ' + messageOf(error));
    }),
    refreshSentDispatches(),
    loadEscalationEditor(),
  ]);
}

// ---------------------------------------------------------------- compose

/** Fills the recipient pickers of the dispatch and test-alert forms, keeping their choices. */
async function loadClinicians() {
  const clinicians = await api('GET', '/api/v1/operator/clinicians');
  const list = Array.isArray(clinicians) ? clinicians.map(userOf).filter((clinician) => clinician !== null) : [];
  for (const id of RECIPIENT_SELECTS) {
    const select = control(id);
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

/**
 * @param {string} label
 * @param {string} value
 * @param {boolean} isFilter
 */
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
    checkAgain('dispatchError', dispatchProblem);
  });

  row.append(labelInput, valueInput, filterLabel, remove);
  rows.append(row);
  labelInput.focus();
}

/**
 * The ticket fields in form order; rows left entirely blank are skipped, and a row with a
 * value but no label is left out (dispatchProblem names it).
 * @returns {{ label: string, value: string, isNotificationFilter: boolean }[]}
 */
function readFieldRows() {
  const fields = [];
  for (const row of byId('dispatchFormFields').querySelectorAll('.field-row')) {
    const label = /** @type {HTMLInputElement} */ (row.querySelector('.field-label')).value.trim();
    const value = /** @type {HTMLInputElement} */ (row.querySelector('.field-value')).value.trim();
    const isNotificationFilter = /** @type {HTMLInputElement} */ (row.querySelector('.field-filter')).checked;
    if (label === '') continue;
    fields.push({ label, value, isNotificationFilter });
  }
  return fields;
}

/** True when a ticket-field row has a value but no label. */
function hasUnlabelledField() {
  for (const row of byId('dispatchFormFields').querySelectorAll('.field-row')) {
    const label = /** @type {HTMLInputElement} */ (row.querySelector('.field-label')).value.trim();
    const value = /** @type {HTMLInputElement} */ (row.querySelector('.field-value')).value.trim();
    if (label === '' && value !== '') return true;
  }
  return false;
}

/** What stops the dispatch from being sent; "" when nothing does. */
function dispatchProblem() {
  if (control('dispatchRecipient').value === '') return 'Choose the clinician to send the dispatch to.';
  if (hasUnlabelledField()) return 'Every ticket field with a value needs a label.';
  const hasContent = ['dispatchSubject', 'dispatchBody', 'dispatchFor'].some((id) => control(id).value.trim() !== '');
  return hasContent ? '' : 'Enter a subject, a for-line or a message.';
}

function resetCompose() {
  for (const id of ['dispatchAccount', 'dispatchCallbacks', 'dispatchFor', 'dispatchSubject', 'dispatchBody']) control(id).value = '';
  control('dispatchPriority').value = '1';
  control('dispatchLevel').value = '0';
  byId('dispatchFormFields').replaceChildren();
}

/** @param {Event} event */
async function submitDispatch(event) {
  event.preventDefault();
  showLine('dispatchError', '');
  showLine('dispatchResult', '');
  const problem = dispatchProblem();
  if (problem !== '') {
    showCheckedLine('dispatchError', problem);
    return;
  }
  const submit = buttonById('dispatchSubmit');
  try {
    const body = {
      recipientClientId: control('dispatchRecipient').value,
      priority: Number(control('dispatchPriority').value),
      notificationLevel: Number(control('dispatchLevel').value),
      accountNumber: control('dispatchAccount').value.trim(),
      // Commas and semicolons between numbers are read as the "|" separator, except the
      // ";ext=" of an extension. The server checks and normalises each number.
      callbacks: control('dispatchCallbacks')
        .value.replace(/,|;(?!\s*ext=)/gi, '|')
        .trim(),
      forField: control('dispatchFor').value.trim(),
      subject: control('dispatchSubject').value.trim(),
      body: control('dispatchBody').value.trim(),
      formFields: readFieldRows(),
    };
    submit.disabled = true;
    const created = await api('POST', '/api/v1/operator/dispatches', body);
    const tracking = isRecord(created) ? textOf(created.trackingNumber) : '';
    const recipient = isRecord(created) ? textOf(created.recipientName) || textOf(created.recipientClientId) : '';
    resetCompose();
    showLine('dispatchResult', 'Dispatched ' + tracking + ' to ' + (recipient || body.recipientClientId) + '.');
    await refreshSentDispatches();
  } catch (error) {
    if (!isSessionEnd(error)) showLine('dispatchError', messageOf(error));
  } finally {
    submit.disabled = false;
  }
}

// ---------------------------------------------------------------- test alert

/** What stops the test alert from being sent; "" when nothing does. */
function testAlertProblem() {
  return control('testAlertRecipient').value === '' ? 'Choose the clinician to send the test alert to.' : '';
}

/** @param {Event} event */
async function submitTestAlert(event) {
  event.preventDefault();
  showLine('testAlertError', '');
  showLine('testAlertResult', '');
  const problem = testAlertProblem();
  if (problem !== '') {
    showCheckedLine('testAlertError', problem);
    return;
  }
  const submit = buttonById('testAlertSubmit');
  try {
    const recipientClientId = control('testAlertRecipient').value;
    /** @type {{ recipientClientId: string, title?: string, body?: string, tone?: string }} */
    const body = { recipientClientId };
    const title = control('testAlertTitle').value.trim();
    const text = control('testAlertBody').value.trim();
    const tone = control('testAlertTone').value;
    if (title !== '') body.title = title;
    if (text !== '') body.body = text;
    if (tone !== '') body.tone = tone;
    submit.disabled = true;
    const armed = await api('POST', '/api/v1/operator/test-alerts', body);
    const recipient = isRecord(armed) ? textOf(armed.recipientName) || textOf(armed.recipientClientId) : '';
    showLine('testAlertResult', 'Test alert armed for ' + (recipient || recipientClientId) + '.');
  } catch (error) {
    if (!isSessionEnd(error)) showLine('testAlertError', messageOf(error));
  } finally {
    submit.disabled = false;
  }
}

// ---------------------------------------------------------------- sent list

/**
 * A cell of the sent list. `label` is its column's heading, which the phone layout shows
 * beside the value (console.css) once the table's head is out of sight.
 * @param {string} className
 * @param {string} label
 * @param {string} text
 * @param {string | null | undefined} [title]
 */
function cell(className, label, text, title) {
  const td = document.createElement('td');
  td.className = className;
  td.dataset.label = label;
  td.textContent = text;
  if (title) td.title = title;
  return td;
}

/**
 * The replies, the handovers, the clinical notes with their billing and the masked callbacks,
 * one list item each, oldest first (a reply given before the dispatch was transferred reads above
 * the transfer);
 * "—" when there is none.
 * @param {ConsoleDispatch} dispatch
 */
function activityCell(dispatch) {
  const td = document.createElement('td');
  td.className = 'replies';
  td.dataset.label = 'Replies, handovers and notes';
  const replies = Array.isArray(dispatch.replies) ? dispatch.replies : [];
  const handovers = Array.isArray(dispatch.handovers) ? dispatch.handovers : [];
  const clinicalNotes = Array.isArray(dispatch.clinicalNotes) ? dispatch.clinicalNotes.filter(isRecord) : [];
  const maskedCalls = Array.isArray(dispatch.maskedCalls) ? dispatch.maskedCalls : [];
  /** @type {{ atUtc: string, className: string, text: string }[]} */
  const entries = [
    ...replies.map((reply) => ({ atUtc: String(reply.atUtc || ''), className: 'reply', text: replyText(reply) })),
    ...handovers.map((step) => ({
      atUtc: String(step.atUtc || ''),
      className: 'handover',
      text: handoverText(step, dispatch.trackingNumber),
    })),
    ...clinicalNotes.flatMap((note) =>
      clinicalNoteEntries(/** @type {ConsoleClinicalNote} */ (note)).map((entry) => ({ ...entry, atUtc: String(note.atUtc || '') })),
    ),
    ...maskedCalls.map((call) => ({ atUtc: String(call.startedAtUtc || ''), className: 'masked-call', text: maskedCallText(call) })),
  ];
  if (entries.length === 0) {
    td.textContent = '—';
    return td;
  }
  // ISO times in UTC sort as text; the sort is stable, so equal times keep replies first.
  entries.sort((a, b) => (a.atUtc < b.atUtc ? -1 : a.atUtc > b.atUtc ? 1 : 0));
  const list = document.createElement('ul');
  list.className = 'reply-list';
  for (const entry of entries) {
    const item = document.createElement('li');
    item.className = entry.className;
    item.textContent = entry.text;
    item.title = entry.atUtc;
    list.append(item);
  }
  td.append(list);
  return td;
}

/**
 * "4 min since sending" ("Under a minute" at first, "2 h 5 min" from the first hour on), from
 * the dispatch's creation time.
 * @param {string} createdAtUtc
 * @returns {string}
 */
function minutesSinceSentText(createdAtUtc) {
  const created = new Date(createdAtUtc).getTime();
  if (Number.isNaN(created)) return '';
  const minutes = Math.max(0, Math.floor((Date.now() - created) / 60000));
  if (minutes === 0) return 'Under a minute since sending';
  if (minutes < 60) return minutes + ' min since sending';
  return Math.floor(minutes / 60) + ' h ' + (minutes % 60) + ' min since sending';
}

/** Brings every row's minutes since sending up to now; a text that did not change is left alone. */
function refreshMinutesSinceSent() {
  for (const element of document.querySelectorAll('#sentDispatches .since-sent')) {
    if (!(element instanceof HTMLElement)) continue;
    const text = minutesSinceSentText(element.dataset.createdAt ?? '');
    if (element.textContent !== text) element.textContent = text;
  }
}

/**
 * "14:02:11 Shown on device · jvoss · iOS · Apple iPhone · Reported by the device"
 * @param {TrailEvent} event
 * @returns {HTMLLIElement}
 */
function trailStepItem(event) {
  const item = document.createElement('li');
  item.className = 'trail-step trail-' + String(event.type);
  const time = document.createElement('time');
  time.dateTime = String(event.at || '');
  time.textContent = shortTime(event.at);
  const name = document.createElement('span');
  name.className = 'trail-name';
  name.textContent = TRAIL_STEP_NAMES[event.type] || String(event.type);
  const parts = [event.clientId ? '@' + event.clientId : '', event.device || '', event.detail || ''].filter((part) => part !== '');
  item.append(time, ' ', name);
  if (parts.length > 0) item.append(' · ' + parts.join(' · '));
  return item;
}

/**
 * The dispatch's delivery as a timeline, oldest step first, under the time since it was sent
 * and, for a STAT nobody has answered, a mark in words as well as in red.
 * @param {ConsoleDispatch & { delivery?: ConsoleDelivery }} dispatch
 */
function deliveryCell(dispatch) {
  const td = document.createElement('td');
  td.className = 'delivery';
  td.dataset.label = 'Delivery';
  const since = document.createElement('p');
  since.className = 'since-sent';
  since.dataset.createdAt = dispatch.createdAtUtc;
  since.textContent = minutesSinceSentText(dispatch.createdAtUtc);
  td.append(since);
  const delivery = dispatch.delivery;
  if (delivery && delivery.unansweredStat === true) {
    const mark = document.createElement('p');
    mark.className = 'unanswered-stat';
    mark.textContent = '⚠ ' + UNANSWERED_STAT_TEXT;
    td.append(mark);
  }
  const steps = delivery && Array.isArray(delivery.trail) ? delivery.trail.filter(isRecord) : [];
  if (steps.length > 0) {
    const list = document.createElement('ol');
    list.className = 'trail';
    list.setAttribute('aria-label', 'Delivery of ' + dispatch.trackingNumber);
    list.append(...steps.map((event) => trailStepItem(/** @type {TrailEvent} */ (event))));
    td.append(list);
  }
  return td;
}

/** @param {(ConsoleDispatch & { delivery?: ConsoleDelivery })[]} dispatches */
function renderSentDispatches(dispatches) {
  const rows = dispatches.map((dispatch) => {
    const row = document.createElement('tr');
    row.dataset.tracking = dispatch.trackingNumber;
    row.dataset.status = String(dispatch.status);
    row.className =
      'status-' +
      dispatch.status +
      ' priority-' +
      dispatch.priority +
      (dispatch.delivery?.unansweredStat === true ? ' is-unanswered-stat' : '');
    const recipientId = dispatch.recipientClientId ?? '';
    const recipient = dispatch.recipientName ? dispatch.recipientName + ' (' + recipientId + ')' : recipientId;
    row.append(
      cell('tracking', 'Ticket', dispatch.trackingNumber),
      cell('sent-at', 'Sent', shortTime(dispatch.createdAtUtc), dispatch.createdAtUtc),
      cell('recipient', 'Recipient', recipient),
      cell('priority', 'Priority', priorityText(dispatch)),
      cell('subject', 'Subject', dispatch.subject || dispatch.forField || '—'),
      cell('status', 'Status', dispatch.statusName ?? ''),
      cell(dispatch.readAtUtc ? 'read-receipt is-read' : 'read-receipt', 'Read receipt', readReceiptText(dispatch), dispatch.readAtUtc),
      cell('last-event', 'Last action', lastEventText(dispatch), dispatch.lastEvent && dispatch.lastEvent.atUtc),
      activityCell(dispatch),
      deliveryCell(dispatch),
    );
    return row;
  });
  byId('sentDispatches').replaceChildren(...rows);
  byId('sentDispatchesEmpty').hidden = dispatches.length > 0;
}

async function refreshSentDispatches() {
  if (!isSignedIn()) return;
  if (state.refreshing) {
    // A refresh is under way; run one more when it ends, so that a change just made shows.
    state.refreshAgain = true;
    return;
  }
  state.refreshing = true;
  state.refreshAgain = false;
  try {
    const dispatches = await api('GET', '/api/v1/operator/dispatches?limit=' + SENT_LIST_LIMIT);
    // Rows are read as the operator API documents them; one without a tracking number is no row.
    const list = Array.isArray(dispatches)
      ? /** @type {ConsoleDispatch[]} */ (dispatches.filter((row) => isRecord(row) && typeof row.trackingNumber === 'string'))
      : [];
    const text = JSON.stringify(list);
    // A list that did not change leaves the table alone (and any text selected in it).
    if (text !== state.lastListText) {
      state.lastListText = text;
      renderSentDispatches(list);
    }
    refreshMinutesSinceSent();
    showLine('sentDispatchesStatus', 'Updated ' + clockTime(new Date()) + ' · refreshes every 3 seconds');
  } catch (error) {
    if (!isSessionEnd(error)) showLine('sentDispatchesStatus', 'Could not refresh: ' + messageOf(error));
  } finally {
    state.refreshing = false;
  }
  if (state.refreshAgain) await refreshSentDispatches();
}

function startRefreshing() {
  stopRefreshing();
  void refreshOutbox();
  state.refreshTimer = setInterval(() => {
    void refreshSentDispatches();
    void refreshOutbox();
  }, REFRESH_INTERVAL_MS);
}

function stopRefreshing() {
  if (state.refreshTimer !== null) clearInterval(state.refreshTimer);
  state.refreshTimer = null;
}

// ---------------------------------------------------------------- outbox

/**
 * Where the outbox's rows come from, each read into the table's one shape; a channel added
 * later adds its list here.
 * @type {readonly { path: string; read: (row: Record<string, unknown>) => OutboxRow }[]}
 */
const OUTBOX_SOURCES = [
  {
    path: '/api/v1/operator/push-outbox?limit=50',
    read: (row) => ({ .../** @type {OutboxRow} */ (row), channel: 'Push' }),
  },
  {
    // Texts (through the carriers' e-mail gateways) and e-mail; a one-time code's row says
    // that it was sent, where to and when, and holds the code only on a demo server.
    path: '/api/v1/operator/outbox?limit=50',
    read: (row) => {
      /** @param {string} name */
      const text = (name) => (typeof row[name] === 'string' ? /** @type {string} */ (row[name]) : '');
      const isText = text('channel') === 'sms';
      return {
        channel: isText ? 'SMS' : 'E-mail',
        createdAtUtc: text('createdAtUtc'),
        clinicianClientId: text('clientId'),
        platform: isText ? text('phone') + ' via ' + text('address') : text('address'),
        title: text('subject') ? text('subject') + ': ' + text('body') : text('body'),
        state: text('status'),
        attempts: typeof row.attempts === 'number' ? row.attempts : 0,
        lastError: text('lastError'),
        sentAtUtc: text('sentAtUtc') || null,
        codeShown: text('codeVisibility') === 'shown',
      };
    },
  },
];

/** @type {Readonly<Record<string, string>>} */
const OUTBOX_STATE_NAMES = {
  pending: 'Waiting to send',
  sent: 'Sent',
  failed: 'Failed',
  rejected: 'Token refused',
  unsent: 'Not sent (no sender)',
  recorded: 'Recorded (no mail server)',
};

const outbox = { refreshing: false, lastText: '' };

function clearOutbox() {
  byId('outboxRows').replaceChildren();
  outbox.lastText = '';
  renderPushProblems([]);
}

/**
 * The push worker's reports that this server's own push settings are wrong (a service that
 * refuses its credentials, or the tokens of many devices at once), above the outbox's rows:
 * every push of that platform fails until someone mends them.
 * @param {unknown} answer
 */
function renderPushProblems(answer) {
  const problems = Array.isArray(answer) ? answer.filter((entry) => isRecord(entry) && typeof entry.message === 'string') : [];
  byId('outboxProblemList').replaceChildren(
    ...problems.map((problem) => {
      const item = document.createElement('li');
      const since = typeof problem.firstAtUtc === 'string' ? ' (since ' + shortTime(problem.firstAtUtc) + ')' : '';
      item.textContent = String(problem.platform ?? 'Push') + ' pushes: ' + String(problem.message) + since;
      return item;
    }),
  );
  byId('outboxProblems').hidden = problems.length === 0;
}

/** @param {OutboxRow[]} rows */
function renderOutbox(rows) {
  const lines = rows.map((entry) => {
    const row = document.createElement('tr');
    row.dataset.channel = entry.channel;
    row.dataset.state = entry.state ?? '';
    const clinician = entry.clinicianName
      ? entry.clinicianName + ' (' + (entry.clinicianClientId ?? '') + ')'
      : (entry.clinicianClientId ?? '');
    const stateName = OUTBOX_STATE_NAMES[entry.state ?? ''] ?? entry.state ?? '';
    row.append(
      cell('sent-at', 'Time', shortTime(entry.createdAtUtc), entry.createdAtUtc),
      cell('channel', 'Channel', entry.channel),
      cell('recipient', 'Clinician', clinician),
      cell('via', 'Via', entry.platform ?? ''),
      cell('subject', 'Title', entry.title ?? ''),
      cell('status', 'State', stateName, entry.lastError || entry.sentAtUtc),
      cell('attempts', 'Attempts', String(entry.attempts ?? 0)),
    );
    return row;
  });
  byId('outboxRows').replaceChildren(...lines);
  byId('outboxEmpty').hidden = rows.length > 0;
  byId('outboxCodesNote').hidden = !rows.some((entry) => entry.codeShown === true);
}

async function refreshOutbox() {
  if (!isSignedIn() || outbox.refreshing) return;
  outbox.refreshing = true;
  try {
    renderPushProblems(await api('GET', '/api/v1/operator/push-problems'));
    const lists = await Promise.all(
      OUTBOX_SOURCES.map(async (source) => {
        const rows = await api('GET', source.path);
        return Array.isArray(rows)
          ? rows.filter((row) => isRecord(row) && typeof row.createdAtUtc === 'string').map((row) => source.read(row))
          : [];
      }),
    );
    const rows = lists.flat().sort((a, b) => (a.createdAtUtc < b.createdAtUtc ? 1 : a.createdAtUtc > b.createdAtUtc ? -1 : 0));
    const text = JSON.stringify(rows);
    if (text !== outbox.lastText) {
      outbox.lastText = text;
      renderOutbox(rows);
    }
    showLine('outboxStatus', 'Updated ' + clockTime(new Date()));
  } catch (error) {
    if (!isSessionEnd(error)) showLine('outboxStatus', 'Could not refresh: ' + messageOf(error));
  } finally {
    outbox.refreshing = false;
  }
}

// ---------------------------------------------------------------- checks while editing

/**
 * Checks a form again when its error line shows a fault of the form's own checks: the line
 * goes away once the fault is fixed, or names the next fault still in the way.
 * @param {string} lineId
 * @param {() => string} problem
 */
function checkAgain(lineId, problem) {
  if (!state.checkedLines.has(lineId)) return;
  showCheckedLine(lineId, problem());
}

/**
 * @param {string} formId
 * @param {string} lineId
 * @param {() => string} problem
 */
function checkOnEdit(formId, lineId, problem) {
  const form = byId(formId);
  for (const type of ['input', 'change']) form.addEventListener(type, () => checkAgain(lineId, problem));
}

// ---------------------------------------------------------------- start

function start() {
  initialize({
    tokenKey: 'tv_console_token',
    userKey: 'tv_console_user',
    mayUsePage: (user) => CONSOLE_ROLES.includes(user.role),
    wrongRoleMessage: 'This console is for operators and administrators.',
    expiryShownAtOpen: false,
    elements: {
      form: 'consoleLoginForm',
      clientId: 'consoleClientId',
      password: 'consolePassword',
      submit: 'consoleLoginSubmit',
      signOut: 'consoleSignOut',
    },
    showLoginError: (text, isFormCheck) => (isFormCheck ? showCheckedLine : showLine)('consoleLoginError', text),
    showSignedIn,
    showSignedOut,
  });
  byId('dispatchForm').addEventListener('submit', (event) => {
    void submitDispatch(event);
  });
  byId('dispatchAddField').addEventListener('click', () => addFieldRow('', '', false));
  byId('testAlertForm').addEventListener('submit', (event) => {
    void submitTestAlert(event);
  });
  initEscalationEditor();
  checkOnEdit('consoleLoginForm', 'consoleLoginError', loginProblem);
  checkOnEdit('dispatchForm', 'dispatchError', dispatchProblem);
  checkOnEdit('testAlertForm', 'testAlertError', testAlertProblem);
  void restoreSession();
}

start();
