// @ts-check
// The console's escalation settings: the organisation's policy and each group's override (in
// minutes per priority class; an empty box is no such step), each group's backup order, and
// each clinician's named backup. console.js loads it at sign-in and clears it at sign-out; it
// talks to /api/v1/operator/escalation-policy (server/routes/escalation_policy.ts), and every
// refusal shows the server's own message. Text from the server enters the page through
// textContent only.

import { buttonById, byId, displayTextOf, isRecord, messageOf, textOf } from '../staff/staff_page.js';
import { api, isSessionEnd } from '../staff/staff_session.js';

/** @import { EscalationPolicy } from '../../contract/escalation.ts' */

/**
 * @typedef {object} Person
 * @property {string} clientId
 * @property {string} fullName
 */

/**
 * @typedef {object} GroupEscalation
 * @property {number} groupId
 * @property {string} name
 * @property {EscalationPolicy | null} override
 * @property {Person[]} members
 * @property {Person[]} backupOrder
 */

const CLASSES = /** @type {const} */ (['stat', 'urgent', 'normal']);
const STEPS = /** @type {const} */ (['repageAfterSeconds', 'backupAfterSeconds']);
const POLICY_PATH = '/api/v1/operator/escalation-policy';

const editor = {
  /** @type {EscalationPolicy | null} */
  organisation: null,
  /** @type {GroupEscalation[]} */
  groups: [],
  /** The members of the chosen group in the order being edited. @type {Person[]} */
  order: [],
};

/**
 * @param {string} id
 * @returns {HTMLInputElement}
 */
function input(id) {
  return /** @type {HTMLInputElement} */ (byId(id));
}

/**
 * @param {string} id
 * @returns {HTMLSelectElement}
 */
function select(id) {
  return /** @type {HTMLSelectElement} */ (byId(id));
}

/**
 * @param {string} id
 * @param {string} text
 */
function line(id, text) {
  const element = byId(id);
  element.textContent = text;
  element.hidden = text === '';
}

/**
 * The box of one step: "escalationStatRepage", "escalationUrgentBackup", …
 * @param {(typeof CLASSES)[number]} alertClass
 * @param {(typeof STEPS)[number]} step
 */
function boxId(alertClass, step) {
  const name = alertClass.charAt(0).toUpperCase() + alertClass.slice(1);
  return 'escalation' + name + (step === 'repageAfterSeconds' ? 'Repage' : 'Backup');
}

/**
 * Seconds as the console shows them: minutes with at most two decimals (5 s reads 0.08, and
 * reads back as 5 s, since whole seconds are kept).
 * @param {number | null} seconds
 */
function minutesText(seconds) {
  if (seconds === null) return '';
  return String(Math.round((seconds / 60) * 100) / 100);
}

/**
 * @param {unknown} value
 * @returns {Person[]}
 */
function peopleOf(value) {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((person) => ({ clientId: textOf(person.clientId), fullName: displayTextOf(person.fullName) }));
}

/**
 * @param {unknown} value
 * @returns {EscalationPolicy | null}
 */
function policyOf(value) {
  if (!isRecord(value)) return null;
  /** @type {Record<string, { repageAfterSeconds: number | null, backupAfterSeconds: number | null }>} */
  const policy = {};
  for (const alertClass of CLASSES) {
    const steps = value[alertClass];
    if (!isRecord(steps)) return null;
    const seconds = (/** @type {unknown} */ step) => (typeof step === 'number' ? step : null);
    policy[alertClass] = { repageAfterSeconds: seconds(steps.repageAfterSeconds), backupAfterSeconds: seconds(steps.backupAfterSeconds) };
  }
  return /** @type {EscalationPolicy} */ (policy);
}

/**
 * @param {unknown} value
 * @returns {GroupEscalation | null}
 */
function groupOf(value) {
  if (!isRecord(value) || typeof value.groupId !== 'number') return null;
  return {
    groupId: value.groupId,
    name: displayTextOf(value.name),
    override: policyOf(value.override),
    members: peopleOf(value.members),
    backupOrder: peopleOf(value.backupOrder),
  };
}

/** @param {Person} person */
function personText(person) {
  return person.fullName ? person.fullName + ' (' + person.clientId + ')' : person.clientId;
}

/** The group chosen in "Applies to"; null for the whole organisation. */
function chosenGroup() {
  const value = select('escalationScope').value;
  return editor.groups.find((group) => String(group.groupId) === value) ?? null;
}

/** @param {EscalationPolicy | null} policy */
function fillBoxes(policy) {
  for (const alertClass of CLASSES) {
    for (const step of STEPS) input(boxId(alertClass, step)).value = policy ? minutesText(policy[alertClass][step]) : '';
  }
}

/** Shows the chosen scope's policy and, for a group, its backup order. */
function showScope() {
  const group = chosenGroup();
  line('escalationPolicyError', '');
  line('escalationPolicyResult', '');
  fillBoxes(group ? (group.override ?? editor.organisation) : editor.organisation);
  line(
    'escalationScopeNote',
    group === null
      ? ''
      : group.override
        ? 'This group has its own policy.'
        : 'This group follows the organisation’s policy; saving gives it its own.',
  );
  buttonById('escalationPolicyClear').hidden = !(group && group.override);
  byId('escalationBackupOrderPart').hidden = group === null;
  editor.order = group ? [...group.backupOrder] : [];
  renderOrder();
}

function renderOrder() {
  const list = byId('escalationBackupOrder');
  const items = editor.order.map((person, index) => {
    const item = document.createElement('li');
    const name = document.createElement('span');
    name.textContent = personText(person);
    const up = document.createElement('button');
    up.type = 'button';
    up.className = 'secondary';
    up.textContent = '↑';
    up.setAttribute('aria-label', 'Move ' + personText(person) + ' up');
    up.disabled = index === 0;
    up.addEventListener('click', () => move(index, -1));
    const down = document.createElement('button');
    down.type = 'button';
    down.className = 'secondary';
    down.textContent = '↓';
    down.setAttribute('aria-label', 'Move ' + personText(person) + ' down');
    down.disabled = index === editor.order.length - 1;
    down.addEventListener('click', () => move(index, 1));
    item.append(name, ' ', up, ' ', down);
    return item;
  });
  list.replaceChildren(...items);
  byId('escalationBackupOrderEmpty').hidden = items.length > 0;
  buttonById('escalationBackupOrderSave').hidden = items.length < 2;
}

/**
 * @param {number} index
 * @param {number} by
 */
function move(index, by) {
  const target = index + by;
  const person = editor.order[index];
  const other = editor.order[target];
  if (!person || !other) return;
  editor.order[index] = other;
  editor.order[target] = person;
  line('escalationBackupOrderResult', '');
  renderOrder();
  // Keeps the keyboard on the moved clinician's own button, or its other one at an end of the list.
  const buttons = byId('escalationBackupOrder').children[target]?.querySelectorAll('button');
  const [up, down] = buttons ? [...buttons] : [];
  const same = by < 0 ? up : down;
  const focus = same && !same.disabled ? same : by < 0 ? down : up;
  focus?.focus();
}

/**
 * The policy in the boxes, or the fault of a box that holds no number of minutes.
 * @returns {{ policy: EscalationPolicy } | { problem: string }}
 */
function policyInBoxes() {
  /** @type {Record<string, Record<string, number | null>>} */
  const policy = {};
  for (const alertClass of CLASSES) {
    policy[alertClass] = {};
    for (const step of STEPS) {
      const text = input(boxId(alertClass, step)).value.trim().replace(',', '.');
      const minutes = Number(text);
      if (text !== '' && !Number.isFinite(minutes)) {
        return { problem: 'Enter minutes as a number (0.5 for 30 seconds), or leave the box empty for no such step.' };
      }
      // Whole seconds: the server checks the range and the order of the steps.
      /** @type {Record<string, number | null>} */ (policy[alertClass])[step] = text === '' ? null : Math.round(minutes * 60);
    }
  }
  return { policy: /** @type {EscalationPolicy} */ (/** @type {unknown} */ (policy)) };
}

/** @param {SubmitEvent} event */
async function savePolicy(event) {
  event.preventDefault();
  line('escalationPolicyError', '');
  line('escalationPolicyResult', '');
  const checked = policyInBoxes();
  if ('problem' in checked) {
    line('escalationPolicyError', checked.problem);
    return;
  }
  const group = chosenGroup();
  const submit = buttonById('escalationPolicySubmit');
  submit.disabled = true;
  try {
    if (group) {
      const saved = groupOf(await api('PUT', POLICY_PATH + '/groups/' + group.groupId, checked.policy));
      if (saved) replaceGroup(saved);
      showScope();
      line('escalationPolicyResult', 'Saved for ' + group.name + '. New dispatches to its members follow it.');
    } else {
      editor.organisation = policyOf(await api('PUT', POLICY_PATH, checked.policy));
      showScope();
      line('escalationPolicyResult', 'Saved. New dispatches follow it.');
    }
  } catch (error) {
    if (!isSessionEnd(error)) line('escalationPolicyError', messageOf(error));
  } finally {
    submit.disabled = false;
  }
}

async function clearOverride() {
  const group = chosenGroup();
  if (!group) return;
  line('escalationPolicyError', '');
  try {
    const saved = groupOf(await api('DELETE', POLICY_PATH + '/groups/' + group.groupId));
    if (saved) replaceGroup(saved);
    showScope();
    line('escalationPolicyResult', group.name + ' follows the organisation’s policy again.');
  } catch (error) {
    if (!isSessionEnd(error)) line('escalationPolicyError', messageOf(error));
  }
}

async function saveOrder() {
  const group = chosenGroup();
  if (!group) return;
  line('escalationBackupOrderError', '');
  line('escalationBackupOrderResult', '');
  try {
    const saved = groupOf(
      await api('PUT', POLICY_PATH + '/groups/' + group.groupId + '/backup-order', {
        clientIds: editor.order.map((person) => person.clientId),
      }),
    );
    if (saved) replaceGroup(saved);
    line('escalationBackupOrderResult', 'Backup order saved for ' + group.name + '.');
  } catch (error) {
    if (!isSessionEnd(error)) line('escalationBackupOrderError', messageOf(error));
  }
}

/** @param {GroupEscalation} group */
function scopeLabel(group) {
  return group.name + (group.override ? ' (own policy)' : '');
}

/** @param {GroupEscalation} saved */
function replaceGroup(saved) {
  editor.groups = editor.groups.map((group) => (group.groupId === saved.groupId ? saved : group));
  for (const option of select('escalationScope').options) {
    if (option.value === String(saved.groupId)) option.textContent = scopeLabel(saved);
  }
}

/**
 * @param {Person[]} clinicians
 * @param {Map<string, string | null>} backups
 */
function renderNamedBackups(clinicians, backups) {
  const rows = clinicians.map((clinician) => {
    const row = document.createElement('tr');
    const name = document.createElement('th');
    name.scope = 'row';
    name.textContent = personText(clinician);
    const choice = document.createElement('td');
    const picker = document.createElement('select');
    picker.setAttribute('aria-label', 'Named backup of ' + personText(clinician));
    const none = document.createElement('option');
    none.value = '';
    none.textContent = 'None: the next in the group’s order';
    picker.append(none);
    for (const other of clinicians) {
      if (other.clientId === clinician.clientId) continue;
      const option = document.createElement('option');
      option.value = other.clientId;
      option.textContent = personText(other);
      picker.append(option);
    }
    picker.value = backups.get(clinician.clientId) ?? '';
    picker.addEventListener('change', () => void saveNamedBackup(clinician, picker));
    choice.append(picker);
    row.append(name, choice);
    return row;
  });
  byId('escalationNamedBackups').replaceChildren(...rows);
}

/**
 * @param {Person} clinician
 * @param {HTMLSelectElement} picker
 */
async function saveNamedBackup(clinician, picker) {
  line('escalationNamedBackupsError', '');
  line('escalationNamedBackupsResult', '');
  const wanted = picker.value;
  try {
    const saved = await api('PUT', POLICY_PATH + '/named-backups/' + encodeURIComponent(clinician.clientId), {
      backupClientId: wanted === '' ? null : wanted,
    });
    const backup = isRecord(saved) ? textOf(saved.backupClientId) : '';
    picker.value = backup;
    line(
      'escalationNamedBackupsResult',
      backup ? personText(clinician) + '’s backup is now ' + backup + '.' : personText(clinician) + ' has no named backup.',
    );
  } catch (error) {
    if (!isSessionEnd(error)) line('escalationNamedBackupsError', messageOf(error));
  }
}

/** Reads the policy, the groups and the named backups; called at sign-in. */
export async function loadEscalationEditor() {
  try {
    const [policy, groups, backups] = await Promise.all([
      api('GET', POLICY_PATH),
      api('GET', POLICY_PATH + '/groups'),
      api('GET', POLICY_PATH + '/named-backups'),
    ]);
    editor.organisation = policyOf(policy);
    editor.groups = Array.isArray(groups) ? groups.map(groupOf).filter((group) => group !== null) : [];
    const scope = select('escalationScope');
    const chosen = scope.value;
    const organisation = document.createElement('option');
    organisation.value = '';
    organisation.textContent = 'The whole organisation';
    const options = [organisation];
    for (const group of editor.groups) {
      const option = document.createElement('option');
      option.value = String(group.groupId);
      option.textContent = scopeLabel(group);
      options.push(option);
    }
    scope.replaceChildren(...options);
    if (options.some((option) => option.value === chosen)) scope.value = chosen;
    showScope();
    const entries = Array.isArray(backups) ? backups.filter(isRecord) : [];
    renderNamedBackups(
      entries.map((entry) => ({ clientId: textOf(entry.clientId), fullName: displayTextOf(entry.fullName) })),
      new Map(entries.map((entry) => [textOf(entry.clientId), typeof entry.backupClientId === 'string' ? entry.backupClientId : null])),
    );
  } catch (error) {
    if (!isSessionEnd(error)) line('escalationPolicyError', 'Could not load the escalation settings: ' + messageOf(error));
  }
}

/** Empties what the signed-out console must not keep. */
export function clearEscalationEditor() {
  editor.organisation = null;
  editor.groups = [];
  editor.order = [];
  fillBoxes(null);
  byId('escalationNamedBackups').replaceChildren();
  byId('escalationBackupOrder').replaceChildren();
  for (const id of [
    'escalationPolicyError',
    'escalationPolicyResult',
    'escalationBackupOrderError',
    'escalationBackupOrderResult',
    'escalationNamedBackupsError',
    'escalationNamedBackupsResult',
  ]) {
    line(id, '');
  }
}

/** Wires the controls; once, at start. */
export function initEscalationEditor() {
  byId('escalationPolicyForm').addEventListener('submit', (event) => void savePolicy(/** @type {SubmitEvent} */ (event)));
  select('escalationScope').addEventListener('change', showScope);
  buttonById('escalationPolicyClear').addEventListener('click', () => void clearOverride());
  buttonById('escalationBackupOrderSave').addEventListener('click', () => void saveOrder());
}
