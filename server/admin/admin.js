// @ts-check
// The administration page: sign in as an administrator, make a clinician's 1-tap setup link
// with its QR code, keep the organisation directory, keep the billing codes of the
// organisation's default and of single accounts, keep the EHR profiles that filings go to, and
// watch the EHR outbox. A browser module, no build step: it
// imports the staff pages' shared modules (server/staff/); `npm run typecheck` checks it
// through its JSDoc types (tsconfig.console.json). Text from the server only ever enters the
// page through textContent and attributes.

import { StaffRequestError, buttonById, byId, displayTextOf, isRecord, messageOf, textOf } from '../staff/staff_page.js';
import { api, initialize, restoreSession } from '../staff/staff_session.js';

/** @import { StaffUser } from '../staff/staff_session.js' */

/**
 * A setup link, as the administration API makes it.
 * @typedef {object} SetupLinkAnswer
 * @property {string} clientId
 * @property {string} fullName
 * @property {string} orgCode
 * @property {string} orgName
 * @property {string} link
 * @property {string} qrCodeDataUrl
 * @property {string} warning
 * @property {string} addressNote where the link's server address came from, when not from the settings
 */

/**
 * @typedef {object} DirectoryEntry
 * @property {string} code
 * @property {string} name
 * @property {string} serverUrl
 * @property {boolean} servedHere
 * @property {string} addressNote for this server's own entry: where its address came from, or why it is not known
 */

/**
 * @param {string} id
 * @returns {HTMLInputElement}
 */
function inputById(id) {
  return /** @type {HTMLInputElement} */ (byId(id));
}

/**
 * Shows `text` in a status line, or hides the line when the text is empty.
 * @param {string} id
 * @param {string} text
 * @param {string} [kind] the line's class, when it shows more than one kind of text
 */
function showLine(id, text, kind) {
  const line = byId(id);
  line.textContent = text;
  line.hidden = text === '';
  if (kind) line.className = kind;
}

/**
 * @param {unknown} answer
 * @returns {SetupLinkAnswer}
 */
function setupLinkOf(answer) {
  if (!isRecord(answer) || textOf(answer.link) === '' || textOf(answer.qrCodeDataUrl) === '') {
    throw new StaffRequestError('The server answered without a setup link.', 0);
  }
  // Names are shown without control or direction characters, whatever the server holds.
  return {
    clientId: displayTextOf(answer.clientId),
    fullName: displayTextOf(answer.fullName),
    orgCode: displayTextOf(answer.orgCode),
    orgName: displayTextOf(answer.orgName),
    link: textOf(answer.link),
    qrCodeDataUrl: textOf(answer.qrCodeDataUrl),
    warning: textOf(answer.warning),
    addressNote: textOf(answer.addressNote),
  };
}

/**
 * @param {unknown} answer
 * @returns {DirectoryEntry | null}
 */
function entryOf(answer) {
  if (!isRecord(answer) || textOf(answer.code) === '') return null;
  return {
    code: displayTextOf(answer.code),
    name: displayTextOf(answer.name),
    serverUrl: displayTextOf(answer.serverUrl),
    servedHere: answer.servedHere === true,
    addressNote: textOf(answer.addressNote),
  };
}

/** @param {string} message */
function showSignedOut(message) {
  byId('adminMain').hidden = true;
  byId('adminSignOut').hidden = true;
  byId('adminSignedInAs').hidden = true;
  byId('adminLogin').hidden = false;
  showLine('adminLoginError', message);
}

/** @param {StaffUser} user */
async function showSignedIn(user) {
  byId('adminLogin').hidden = true;
  byId('adminMain').hidden = false;
  byId('adminSignOut').hidden = false;
  showLine('adminSignedInAs', 'Signed in as ' + (user.fullName || user.clientId));
  await Promise.all([refreshDirectory(), refreshBilling(), refreshEhrProfiles(), refreshEhrOutbox()]);
}

/** @param {SubmitEvent} event */
async function submitSetupLink(event) {
  event.preventDefault();
  const clientId = inputById('setupLinkClientId').value.trim();
  byId('setupLinkResult').hidden = true;
  if (clientId === '') {
    showLine('setupLinkError', 'Enter the client ID of the account.');
    return;
  }
  const submit = buttonById('setupLinkSubmit');
  submit.disabled = true;
  showLine('setupLinkError', '');
  try {
    const made = setupLinkOf(await api('POST', '/api/v1/admin/setup-links', { clientId }));
    byId('setupLinkFor').textContent =
      'Setup link for ' + made.fullName + ' (' + made.clientId + ') on ' + made.orgName + ' [' + made.orgCode + ']';
    showLine('setupLinkWarning', made.warning, 'warning');
    showLine('setupLinkAddressNote', made.addressNote, 'warning');
    byId('setupLinkQr').setAttribute('src', made.qrCodeDataUrl);
    inputById('setupLinkText').value = made.link;
    byId('setupLinkAnchor').setAttribute('href', made.link);
    byId('setupLinkResult').hidden = false;
  } catch (error) {
    showLine('setupLinkError', messageOf(error));
  } finally {
    submit.disabled = false;
  }
}

/** @param {DirectoryEntry} entry */
function directoryRow(entry) {
  const row = document.createElement('tr');
  const here = entry.serverUrl === '' ? '(this server; its address is not known)' : entry.serverUrl + ' (this server)';
  for (const text of [entry.code, entry.name, entry.servedHere ? here : entry.serverUrl]) {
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
    const answer = await api('GET', '/api/v1/admin/directory');
    const entries = Array.isArray(answer) ? answer.map(entryOf).filter((entry) => entry !== null) : [];
    byId('directoryRows').replaceChildren(...entries.map(directoryRow));
    showLine('directoryAddressNote', entries.find((entry) => entry.servedHere)?.addressNote ?? '', 'warning');
  } catch (error) {
    showLine('directoryStatus', messageOf(error), 'error');
  }
}

/** @param {SubmitEvent} event */
async function submitDirectoryEntry(event) {
  event.preventDefault();
  const code = inputById('directoryCode').value.trim();
  if (code === '') {
    showLine('directoryStatus', 'Enter the organisation code.', 'error');
    return;
  }
  const submit = buttonById('directorySubmit');
  submit.disabled = true;
  try {
    const saved = entryOf(
      await api('PUT', '/api/v1/admin/directory/' + encodeURIComponent(code), {
        name: inputById('directoryName').value,
        serverUrl: inputById('directoryServerUrl').value,
      }),
    );
    showLine('directoryStatus', saved ? 'Saved ' + saved.code + ': ' + saved.serverUrl : 'Saved ' + code.toUpperCase() + '.', 'success');
    /** @type {HTMLFormElement} */ (byId('directoryForm')).reset();
    await refreshDirectory();
  } catch (error) {
    showLine('directoryStatus', messageOf(error), 'error');
  } finally {
    submit.disabled = false;
  }
}

/** @param {string} code */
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

// ---------------------------------------------------------------- billing codes

/**
 * One account's billing codes as the administration API lists them.
 * @typedef {object} BillingEntry
 * @property {string} accountNumber "DEFAULT" for the organisation's default
 * @property {Record<string, unknown>[]} presets
 * @property {string[]} dispositions
 * @property {string | null} updatedAtUtc
 * @property {string | null} updatedByClientId
 * @property {string} problem why stored codes are not used; empty when they are
 */

const DEFAULT_ACCOUNT = 'DEFAULT';
/** @type {{ entries: BillingEntry[], defaultIsStandard: boolean }} */
const billing = { entries: [], defaultIsStandard: true };

/**
 * @param {unknown} answer
 * @returns {BillingEntry | null}
 */
function billingEntryOf(answer) {
  if (!isRecord(answer) || textOf(answer.accountNumber) === '') return null;
  return {
    accountNumber: displayTextOf(answer.accountNumber),
    presets: Array.isArray(answer.presets) ? answer.presets.filter(isRecord) : [],
    dispositions: Array.isArray(answer.dispositions) ? answer.dispositions.map(displayTextOf) : [],
    updatedAtUtc: typeof answer.updatedAtUtc === 'string' ? answer.updatedAtUtc : null,
    updatedByClientId: typeof answer.updatedByClientId === 'string' ? displayTextOf(answer.updatedByClientId) : null,
    problem: textOf(answer.problem),
  };
}

/** @param {Record<string, unknown>} preset */
function presetRow(preset) {
  const row = document.createElement('tr');
  const quick = preset.isQuickButton === true ? displayTextOf(preset.quickButtonLabel) : '—';
  for (const text of [
    displayTextOf(preset.cptCode),
    displayTextOf(preset.modality),
    String(preset.defaultMinutes ?? ''),
    displayTextOf(preset.label),
    quick,
  ]) {
    const cell = document.createElement('td');
    cell.textContent = text;
    row.append(cell);
  }
  return row;
}

/** The entry chosen in the account list, shown in the table and put into the form. */
function showChosenBilling() {
  const chosen = /** @type {HTMLSelectElement} */ (byId('billingAccount')).value;
  const entry = billing.entries.find((candidate) => candidate.accountNumber === chosen);
  if (!entry) return;
  const isDefault = entry.accountNumber === DEFAULT_ACCOUNT;
  const source = isDefault
    ? billing.defaultIsStandard
      ? 'The organisation uses the standard telehealth code set; save to make it its own default.'
      : "The organisation's default" +
        (entry.updatedAtUtc ? ', saved ' + entry.updatedAtUtc + (entry.updatedByClientId ? ' by ' + entry.updatedByClientId : '') : '') +
        '.'
    : 'Account ' +
      entry.accountNumber +
      ' has codes of its own' +
      (entry.updatedAtUtc ? ', saved ' + entry.updatedAtUtc + (entry.updatedByClientId ? ' by ' + entry.updatedByClientId : '') : '') +
      '.';
  byId('billingSource').textContent = entry.problem ? entry.problem : source;
  byId('billingPresetRows').replaceChildren(...entry.presets.map(presetRow));
  byId('billingDispositions').textContent = 'Dispositions: ' + (entry.dispositions.join(' • ') || '—');
  inputById('billingAccountNumber').value = isDefault ? '' : entry.accountNumber;
  /** @type {HTMLTextAreaElement} */ (byId('billingOptionsJson')).value = JSON.stringify(
    { presets: entry.presets, dispositions: entry.dispositions },
    null,
    2,
  );
  const remove = buttonById('billingRemove');
  remove.hidden = isDefault && billing.defaultIsStandard;
  remove.textContent = isDefault ? 'Reset the default to the standard codes' : 'Remove account ' + entry.accountNumber + '\u2019s codes';
}

/** @param {string} [choose] the account to show after the refresh */
async function refreshBilling(choose) {
  try {
    const answer = await api('GET', '/api/v1/admin/billing-options');
    if (!isRecord(answer)) throw new StaffRequestError('The server answered without billing codes.', 0);
    const organisationDefault = billingEntryOf(answer.organisationDefault);
    const accounts = Array.isArray(answer.accounts) ? answer.accounts.map(billingEntryOf).filter((entry) => entry !== null) : [];
    billing.entries = organisationDefault ? [organisationDefault, ...accounts] : accounts;
    billing.defaultIsStandard = answer.defaultIsStandard === true;
    const select = /** @type {HTMLSelectElement} */ (byId('billingAccount'));
    const previous = choose ?? select.value;
    select.replaceChildren(
      ...billing.entries.map((entry) => {
        const option = document.createElement('option');
        option.value = entry.accountNumber;
        option.textContent = entry.accountNumber === DEFAULT_ACCOUNT ? 'Organisation default' : 'Account ' + entry.accountNumber;
        return option;
      }),
    );
    if (billing.entries.some((entry) => entry.accountNumber === previous)) select.value = previous;
    showChosenBilling();
  } catch (error) {
    showLine('billingStatus', messageOf(error), 'error');
  }
}

/** @param {SubmitEvent} event */
async function submitBilling(event) {
  event.preventDefault();
  const accountNumber = inputById('billingAccountNumber').value.trim();
  /** @type {unknown} */
  let options;
  try {
    options = JSON.parse(/** @type {HTMLTextAreaElement} */ (byId('billingOptionsJson')).value);
  } catch (error) {
    showLine('billingStatus', 'The codes are not valid JSON: ' + (error instanceof Error ? error.message : String(error)), 'error');
    return;
  }
  const path =
    accountNumber === ''
      ? '/api/v1/admin/billing-options/default'
      : '/api/v1/admin/billing-options/accounts/' + encodeURIComponent(accountNumber);
  const submit = buttonById('billingSubmit');
  submit.disabled = true;
  try {
    const saved = billingEntryOf(await api('PUT', path, options));
    const name = accountNumber === '' ? 'the organisation\u2019s default' : 'account ' + (saved ? saved.accountNumber : accountNumber);
    showLine('billingStatus', 'Saved the codes of ' + name + '.', 'success');
    await refreshBilling(saved ? saved.accountNumber : DEFAULT_ACCOUNT);
  } catch (error) {
    showLine('billingStatus', messageOf(error), 'error');
  } finally {
    submit.disabled = false;
  }
}

async function removeBilling() {
  const chosen = /** @type {HTMLSelectElement} */ (byId('billingAccount')).value;
  const isDefault = chosen === DEFAULT_ACCOUNT;
  const question = isDefault
    ? 'Reset the organisation\u2019s default to the standard telehealth codes?'
    : 'Remove the codes of account ' + chosen + '? It will use the organisation\u2019s default.';
  if (!window.confirm(question)) return;
  const path = isDefault ? '/api/v1/admin/billing-options/default' : '/api/v1/admin/billing-options/accounts/' + encodeURIComponent(chosen);
  try {
    await api('DELETE', path);
    showLine(
      'billingStatus',
      isDefault ? 'The default is the standard code set again.' : 'Removed the codes of account ' + chosen + '.',
      'success',
    );
    await refreshBilling(DEFAULT_ACCOUNT);
  } catch (error) {
    showLine('billingStatus', messageOf(error), 'error');
  }
}

/**
 * An EHR profile as the administration API answers it (never with its auth header's value).
 * @typedef {object} EhrProfile
 * @property {number} id
 * @property {string} accountNumber
 * @property {string} name
 * @property {string} endpointUrl
 * @property {string} authHeaderName
 * @property {boolean} hasAuthHeader
 */

/**
 * @param {unknown} answer
 * @returns {EhrProfile | null}
 */
function ehrProfileOf(answer) {
  if (!isRecord(answer) || typeof answer.id !== 'number') return null;
  return {
    id: answer.id,
    accountNumber: displayTextOf(answer.accountNumber),
    name: displayTextOf(answer.name),
    endpointUrl: displayTextOf(answer.endpointUrl),
    authHeaderName: displayTextOf(answer.authHeaderName),
    hasAuthHeader: answer.hasAuthHeader === true,
  };
}

/**
 * @param {string[]} texts
 * @returns {HTMLTableRowElement}
 */
function textRow(texts) {
  const row = document.createElement('tr');
  for (const text of texts) {
    const cell = document.createElement('td');
    cell.textContent = text;
    row.append(cell);
  }
  return row;
}

/** @param {EhrProfile} profile */
function ehrProfileRow(profile) {
  const row = textRow([
    profile.accountNumber === '' ? '(organisation)' : profile.accountNumber,
    profile.name,
    profile.endpointUrl,
    profile.hasAuthHeader ? profile.authHeaderName + ': set' : 'none',
  ]);
  const actions = document.createElement('td');
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'secondary';
  remove.textContent = 'Remove';
  remove.setAttribute('aria-label', 'Remove EHR profile ' + profile.name);
  remove.addEventListener('click', () => void removeEhrProfile(profile));
  actions.append(remove);
  row.append(actions);
  return row;
}

async function refreshEhrProfiles() {
  try {
    const answer = await api('GET', '/api/v1/admin/ehr-profiles');
    const profiles = Array.isArray(answer) ? answer.map(ehrProfileOf).filter((profile) => profile !== null) : [];
    byId('ehrProfileRows').replaceChildren(...profiles.map(ehrProfileRow));
  } catch (error) {
    showLine('ehrProfileStatus', messageOf(error), 'error');
  }
}

/** @param {SubmitEvent} event */
async function submitEhrProfile(event) {
  event.preventDefault();
  const submit = buttonById('ehrProfileSubmit');
  submit.disabled = true;
  const headerValue = inputById('ehrProfileHeaderValue').value;
  /** @type {Record<string, string>} */
  const body = {
    accountNumber: inputById('ehrProfileAccount').value,
    name: inputById('ehrProfileName').value,
    endpointUrl: inputById('ehrProfileUrl').value,
    authHeaderName: inputById('ehrProfileHeaderName').value,
  };
  // An empty field keeps the saved header; the box removes it.
  if (inputById('ehrProfileClearHeader').checked) body.authHeaderValue = '';
  else if (headerValue.trim() !== '') body.authHeaderValue = headerValue;
  try {
    const saved = ehrProfileOf(await api('POST', '/api/v1/admin/ehr-profiles', body));
    showLine('ehrProfileStatus', saved ? 'Saved EHR profile ' + saved.name + '.' : 'Saved.', 'success');
    /** @type {HTMLFormElement} */ (byId('ehrProfileForm')).reset();
    await refreshEhrProfiles();
    await refreshEhrOutbox();
  } catch (error) {
    showLine('ehrProfileStatus', messageOf(error), 'error');
  } finally {
    submit.disabled = false;
  }
}

/** @param {EhrProfile} profile */
async function removeEhrProfile(profile) {
  if (
    !window.confirm(
      'Remove the EHR profile ' + profile.name + "? Filings of its account then go to the organisation's profile, or wait in the outbox.",
    )
  )
    return;
  try {
    await api('DELETE', '/api/v1/admin/ehr-profiles/' + String(profile.id));
    showLine('ehrProfileStatus', 'Removed ' + profile.name + '.', 'success');
    await refreshEhrProfiles();
  } catch (error) {
    showLine('ehrProfileStatus', messageOf(error), 'error');
  }
}

const EHR_STATUS_TEXTS = /** @type {Record<string, string>} */ ({
  unmatched: 'waiting for a profile',
  pending: 'to retry',
  delivered: 'delivered',
  failed: 'failed',
});

/**
 * @param {unknown} value
 * @returns {string}
 */
function timeText(value) {
  const text = textOf(value);
  return text === '' ? '' : new Date(text).toLocaleString();
}

/** @param {unknown} entry */
function ehrOutboxRow(entry) {
  if (!isRecord(entry)) return null;
  const status = textOf(entry.status);
  let statusText = EHR_STATUS_TEXTS[status] ?? status;
  if (status === 'pending' && textOf(entry.nextAttemptAtUtc) !== '') statusText += ' at ' + timeText(entry.nextAttemptAtUtc);
  if (status === 'delivered') statusText += ' ' + timeText(entry.deliveredAtUtc) + ' (HTTP ' + String(entry.lastHttpStatus) + ')';
  return textRow([
    timeText(entry.filedAtUtc),
    displayTextOf(entry.trackingNumber) + (textOf(entry.accountNumber) === '' ? '' : ' • Acct ' + displayTextOf(entry.accountNumber)),
    displayTextOf(entry.filedBy),
    textOf(entry.profileName) === '' ? '—' : displayTextOf(entry.profileName) + ' (' + displayTextOf(entry.endpointUrl) + ')',
    statusText,
    String(typeof entry.attempts === 'number' ? entry.attempts : 0),
    displayTextOf(entry.lastError),
  ]);
}

async function refreshEhrOutbox() {
  try {
    const answer = await api('GET', '/api/v1/admin/ehr-outbox');
    const rows = Array.isArray(answer) ? answer.map(ehrOutboxRow).filter((row) => row !== null) : [];
    byId('ehrOutboxRows').replaceChildren(...rows);
    showLine('ehrOutboxStatus', rows.length === 0 ? 'Nothing has been filed yet.' : '');
  } catch (error) {
    showLine('ehrOutboxStatus', messageOf(error), 'error');
  }
}

initialize({
  tokenKey: 'tv_admin_token',
  mayUsePage: (user) => user.role === 'administrator',
  wrongRoleMessage: 'This page is for administrators.',
  expiryShownAtOpen: true,
  elements: {
    form: 'adminLoginForm',
    clientId: 'adminClientId',
    password: 'adminPassword',
    submit: 'adminLoginSubmit',
    signOut: 'adminSignOut',
  },
  showLoginError: (text) => showLine('adminLoginError', text),
  showSignedIn,
  showSignedOut,
});
byId('setupLinkForm').addEventListener('submit', (event) => void submitSetupLink(event));
byId('directoryForm').addEventListener('submit', (event) => void submitDirectoryEntry(event));
byId('billingForm').addEventListener('submit', (event) => void submitBilling(event));
byId('ehrProfileForm').addEventListener('submit', (event) => void submitEhrProfile(event));
byId('ehrOutboxRefresh').addEventListener('click', () => void refreshEhrOutbox());
byId('billingAccount').addEventListener('change', showChosenBilling);
byId('billingRemove').addEventListener('click', () => void removeBilling());
void restoreSession();
