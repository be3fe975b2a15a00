// The message detail sheet: opening a dispatch fetches it from the server (which logs the
// read receipt) and shows the full ticket in three tabs with a footer of actions. The
// actions belong to their own modules; this one builds the sheet and switches its tabs.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { appState } from '../core/state.ts';
import { apiFetch } from '../core/api_client.ts';
import { openModal } from '../core/modals.ts';
import {
  flagOf,
  numberOf,
  textOf,
  STATUS_COMPLETED,
  STATUS_IN_PROCESS,
  type MessageRecord,
} from './message_record.ts';
import {
  getCoreTicketFieldsFromMsg,
  getHandoverFieldsFromMsg,
  getOfficeNoteFieldsFromMsg,
  getReplyChatFieldsFromMsg,
  getTaggedClinicalNotesFromMsg,
} from './tagged_fields.ts';
import { renderHandoverModalBanners } from './handover.ts';
import { levelSuffix, priorityClass, priorityName } from './priority.ts';
import { isCorruptBinaryOrBase64 } from './body_check.ts';
import { formatDateTime } from '../shared/time.ts';
import { loadMessages } from './poll.ts';
import { loadAccountBillingOptions, renderClinicalNotesSection } from './clinical_notes.ts';
import { initiateMaskedCallback } from './masked_callback.ts';
import { stopClinicalAlertSound } from '../alerts/alert_tones.ts';
import { refreshDndBypassStatusUI } from '../alerts/dnd_bypass.ts';
import { renderInstalledAppVersionUI } from '../version/server_features.ts';
import { openReplyModal } from '../actions/reply.ts';
import { openReassignModal } from '../actions/transfer.ts';
import { dismissMessage, markCompleted, markInProcess } from '../actions/status_actions.ts';
import { exportMessageToEhrChart, fileMessageDirectlyToEhr } from '../actions/ehr_chart.ts';
import { loadMessageAttachmentsIntoDetail, uploadAttachmentDirectlyToMessage } from '../actions/attachments.ts';
import { openCallerTriageModal } from '../triage/caller_triage.ts';
import '../styles/detail.css';

/**
 * Each value is also the suffix of two element ids, as in detailTabBtn-media and
 * detailPanel-media, so renaming one means changing the panel markup in renderDetailModal with it.
 */
export type DetailTab = 'message' | 'clinical' | 'media';
/**
 * The order sets what the arrow keys treat as the next tab, so it has to match the left-to-right
 * order of the buttons drawn in renderDetailModal. A tab missing here would never be selected or
 * hidden by switchDetailModalTab.
 */
const DETAIL_TABS: readonly DetailTab[] = ['message', 'clinical', 'media'];
/**
 * The accept attribute mixes MIME types with one file extension, which HTML allows. It guides what
 * the file picker offers.
 */
const ACCEPTED_FILES = 'image/jpeg,image/png,image/webp,image/gif,application/pdf,.dcm';

/**
 * One shared, mutable object: renderDetailModal sets both fields, and switchDetailModalTab then
 * keeps the tab current. Nothing here resets it when the sheet closes, so a non-null record means
 * one was rendered, not that the sheet is still open.
 */
export const detailState = {
  /** The record now shown; other modules look up its account. */
  activeDetailMessageObj: null as MessageRecord | null,
  activeDetailModalTab: 'message' as DetailTab,
};

/** A dispatch between users: a note, or a tracking number of a note or direct message. */
export function isDispatchBetweenUsers(record: MessageRecord): boolean {
  const tracking = textOf(record, 'trackingNumber');
  // Either sign is enough. The prefixes are matched with their case, so NT-12 counts and nt-12
  // does not unless isNote is set.
  return flagOf(record, 'isNote') || tracking.startsWith('NT-') || tracking.startsWith('MSG-');
}

/**
 * Names the other side of the exchange: the recipient for a record the user sent, otherwise the
 * sender. The last literal in each chain keeps the result from being empty, so button labels
 * always have a name to show.
 */
export function replyTargetName(record: MessageRecord): string {
  if (flagOf(record, 'isSentByMe')) return textOf(record, 'recipientName') || textOf(record, 'forField') || 'Recipient';
  return textOf(record, 'senderId') || 'Sender';
}

/** The first callback number: the text before the first vertical bar, trimmed. */
export function firstCallbackNumber(record: MessageRecord): string {
  // For '555-0100 | 555-0199' this gives '555-0100'. Text without a bar comes back whole, and
  // empty text or text that starts with a bar gives an empty string, so callers must cope with
  // having no number.
  return (textOf(record, 'callbacks').split('|')[0] ?? '').trim();
}

/**
 * Zero takes the singular form; both uses here sit behind a count > 0 check, so that case does not
 * show.
 */
function plural(count: number, one: string, many: string): string {
  return count > 1 ? many : one;
}

// ---------------------------------------------------------------------------------------
// Opening

export async function openMessageDetail(id: string, trackingNumber = ''): Promise<void> {
  // Runs before the lookup and the request, so the sound stops even when the message then fails to
  // open.
  stopClinicalAlertSound();
  // Takes the first cached record that matches on either key. Tracking numbers are compared only
  // when the caller gave one; without that guard an empty argument would match the first record
  // whose tracking text is empty.
  const listed = (appState.cachedMessages as MessageRecord[]).find(
    (item) => textOf(item, 'id') === id || (trackingNumber !== '' && textOf(item, 'trackingNumber') === trackingNumber),
  );
  // The caller's tracking number wins over the cached one. If neither exists the request goes out
  // with the id alone.
  const tracking = trackingNumber || (listed ? textOf(listed, 'trackingNumber') : '');
  // The try covers rendering as well as the request, so an exception while the sheet is being
  // built also ends in the alert below.
  try {
    // Both parts are encoded so that a slash or ampersand stays inside its value: tracking
    // 'NT-7&a' is sent as ?tracking=NT-7%26a.
    const query = tracking ? `?tracking=${encodeURIComponent(tracking)}` : '';
    const response = await apiFetch(`/api/v1/messages/${encodeURIComponent(id)}${query}`);
    if (response.ok) {
      renderDetailModal((await response.json()) as MessageRecord, 'message');
      return;
    }
    // The cached copy stands in only when the server answers with a non-success status. If
    // apiFetch rejects instead, control jumps straight to the catch.
    if (listed) {
      // The server may have given the dispatch a new id since the list was fetched.
      renderDetailModal(listed, 'message');
      // Not awaited: the sheet is already showing the cached copy, and the list refreshes behind
      // it.
      void loadMessages();
      return;
    }
    // Caught just below, so this text is what the user sees in the alert.
    throw new Error('Could not open message');
  } catch (error) {
    window.alert(error instanceof Error && error.message ? error.message : 'Error opening message');
  }
}

// ---------------------------------------------------------------------------------------
// Building the sheet

function replyAction(record: MessageRecord): void {
  // The same test picks the label in replyButtonLabel, which keeps the button's wording in line
  // with where the reply goes. A reply to the operator carries an empty target name.
  const toPerson = isDispatchBetweenUsers(record);
  openReplyModal(textOf(record, 'id'), textOf(record, 'trackingNumber'), {
    toPerson,
    targetName: toPerson ? replyTargetName(record) : '',
  });
}

function replyButtonLabel(record: MessageRecord): string {
  if (!isDispatchBetweenUsers(record)) return '💬 Reply to Operator';
  return flagOf(record, 'isSentByMe')
    ? `💬 Follow Up to ${replyTargetName(record)}`
    : `💬 Reply to ${replyTargetName(record)}`;
}

/**
 * Builds a fresh input for each pick and never adds it to the page. Because it starts empty,
 * choosing the same file twice still fires the change event. Browsers open a picker only in
 * response to a user action, so call this directly from a click handler, without awaiting anything
 * first.
 */
function pickFile(record: MessageRecord, capture: boolean): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = capture ? 'image/*' : ACCEPTED_FILES;
  // On devices that support it, 'environment' asks for the outward-facing camera; elsewhere the
  // attribute is ignored and an ordinary picker appears.
  if (capture) input.setAttribute('capture', 'environment');
  input.addEventListener('change', () => {
    // Only the first file is taken, and an empty selection uploads nothing.
    const file = input.files?.[0];
    if (file) void uploadAttachmentDirectlyToMessage(textOf(record, 'id'), textOf(record, 'trackingNumber'), file);
  });
  input.click();
}

function openTriage(record: MessageRecord): void {
  openCallerTriageModal(textOf(record, 'id'), textOf(record, 'trackingNumber'), firstCallbackNumber(record));
}

/**
 * The counts are passed in rather than worked out again, so the jump buttons show the same numbers
 * as the pills on the tabs.
 */
function messagePanel(record: MessageRecord, clinicalCount: number, mediaCount: number): TemplateResult {
  const sentByMe = flagOf(record, 'isSentByMe');
  // The first non-empty text wins, so a record with no forField but a recipientName is addressed
  // to that recipient.
  const forTarget =
    textOf(record, 'forField') || textOf(record, 'recipientName') || textOf(record, 'subject') || 'Assigned Clinician';
  const subject = textOf(record, 'subject');
  const recipientName = textOf(record, 'recipientName');
  const handoverFields = getHandoverFieldsFromMsg(record);
  const coreFields = getCoreTicketFieldsFromMsg(record);
  // Empty means the masked-call banner is left out. That covers blank callbacks and also text such
  // as '| 555-0199', whose first part is empty.
  const callback = textOf(record, 'callbacks').trim() !== '' ? firstCallbackNumber(record) : '';
  const body = textOf(record, 'decryptedMessage');
  // Shown only when the record yields no core ticket fields. A body judged unreadable gives way to
  // the preview, then the subject, then a fixed sentence; a body that passes is shown unchanged.
  const fallbackBody = isCorruptBinaryOrBase64(body)
    ? textOf(record, 'filteredPreview') || subject || 'Message received. Full form fields processed.'
    : body;

  return html`
    <div class="detail-priority-row">
      <span class="priority-tag ${priorityClass(record)}">● ${priorityName(record)}${levelSuffix(record, 'detail')} PRIORITY</span>
      <span class="detail-time">${formatDateTime(record.createdAtUtc)}</span>
    </div>
    <div class="ticket-summary">
      <div class="ticket-for"><span class="ticket-for-label">${sentByMe ? 'TO:' : 'FOR:'}</span> <mark>${forTarget}</mark></div>
      <div class="ticket-meta">Account: ${textOf(record, 'accountNumber')} • Originator: ${textOf(record, 'senderId')}</div>
      ${recipientName ? html`<div class="ticket-meta">Recipient(s): ${recipientName}</div>` : nothing}
      <div class="ticket-meta">Corvane Ticket ID: ${textOf(record, 'trackingNumber')}</div>
      ${subject && subject !== textOf(record, 'forField') ? html`<div class="ticket-subject"><strong>${subject}</strong></div>` : nothing}
    </div>
    ${renderHandoverModalBanners(record, handoverFields)}
    ${getOfficeNoteFieldsFromMsg(record).map(
      (field) => html`<div class="banner banner-warning office-note">
        <strong>${field.label ?? ''}</strong>
        <div class="preserve-lines">${field.value ?? ''}</div>
      </div>`,
    )}
    ${clinicalCount > 0 || mediaCount > 0
      ? html`<div class="jump-buttons">
          ${clinicalCount > 0
            ? html`<button type="button" class="btn btn-secondary btn-small" @click=${() => switchDetailModalTab('clinical')}>
                🩺 ${clinicalCount} Clinical / Billing ${plural(clinicalCount, 'Note', 'Notes')} →
              </button>`
            : nothing}
          ${mediaCount > 0
            ? html`<button type="button" class="btn btn-secondary btn-small" @click=${() => switchDetailModalTab('media')}>
                📷 ${mediaCount} Chat / Vault ${plural(mediaCount, 'Item', 'Items')} →
              </button>`
            : nothing}
        </div>`
      : nothing}
    ${callback
      ? html`<div class="banner banner-success callback-banner">
          <strong>📞 1-Tap Masked Caller ID Callback</strong>
          <div>Calls ${callback} displaying Account Caller ID (keeps your cell # hidden)</div>
          <button type="button" class="btn btn-primary btn-small" @click=${() => void initiateMaskedCallback(textOf(record, 'id'), callback)}>
            📞 Call Now (Masked) →
          </button>
          <div id="maskedCallStatusBanner" class="masked-call-status" hidden></div>
        </div>`
      : nothing}
    <h3 class="detail-section-title">Clinical Ticket Fields</h3>
    <div class="ticket-fields">
      ${coreFields.length > 0
        ? coreFields.map(
            (field) => html`<div class="ticket-field ${field.isNotificationFilter === true ? 'is-filter' : ''}">
              <div class="ticket-field-label">${(field.label ?? '').toUpperCase()}${field.isNotificationFilter === true ? ' (Notification Filter)' : ''}</div>
              <div class="ticket-field-value preserve-lines">${field.value ?? ''}</div>
            </div>`,
          )
        : html`<div class="ticket-field">
            <div class="ticket-field-label">Message Details</div>
            <div class="ticket-field-value preserve-lines">${fallbackBody}</div>
          </div>`}
    </div>
    <p class="read-receipt-line">✓ Read Receipt Verified: Ticket Auto-Downfiled in Dispatch Console</p>
  `;
}

/**
 * The reply thread comes from the record and is drawn at once, while the attachment list starts as
 * a placeholder: renderDetailModal starts the attachment load after this markup is in the page.
 */
function mediaPanel(record: MessageRecord): TemplateResult {
  const replies = getReplyChatFieldsFromMsg(record);
  return html`
    <section class="detail-section">
      <h3 class="detail-section-title">💬 Dispatch &amp; Colleague Reply Thread</h3>
      <p class="muted">Replies sent on Ticket #${textOf(record, 'trackingNumber')}</p>
      <button type="button" class="btn btn-secondary btn-small" @click=${() => replyAction(record)}>${replyButtonLabel(record)}</button>
      <div class="reply-thread">
        ${replies.length > 0
          ? replies.map(
              (field) => html`<div class="reply-entry">
                <div class="ticket-field-label">${field.label ?? ''}</div>
                <div class="preserve-lines">${field.value ?? ''}</div>
              </div>`,
            )
          : html`<p class="muted">No replies logged on this ticket yet. Tap the reply button above or in the bottom bar to respond.</p>`}
      </div>
    </section>
    <section class="detail-section">
      <h3 class="detail-section-title">🩻 Encrypted Clinical Imaging &amp; Files</h3>
      <p class="muted">AES-256-GCM Per-File Envelope Vault • Zero Camera-Roll Leak</p>
      <div class="attachment-buttons">
        <button type="button" class="btn btn-secondary btn-small" @click=${() => pickFile(record, true)}>📷 Snap Photo</button>
        <button type="button" class="btn btn-secondary btn-small" @click=${() => pickFile(record, false)}>📎 + Attach File</button>
        <button type="button" class="btn btn-secondary btn-small" @click=${() => openTriage(record)}>📲 Caller Upload / 📹 Video</button>
      </div>
      <div id="detailAttachmentList" class="attachment-list">Loading encrypted vault attachments...</div>
    </section>
  `;
}

/**
 * Closes the menu before running the action, so the menu is already gone when an action switches
 * tabs, moves focus or opens something else.
 */
function moreMenuEntry(label: string, action: () => void, danger = false): TemplateResult {
  return html`<button type="button" role="menuitem" class="menu-entry ${danger ? 'is-danger' : ''}" @click=${() => {
    closeDetailMoreActionsMenu();
    action();
  }}>${label}</button>`;
}

/**
 * Status decides which actions appear. Completed: the footer offers In-Process in place of
 * Complete, and the menu has no in-process entry. In process: only Complete. Any other status:
 * Complete in the footer and Mark In-Process in the menu. The choice is made at render time, so a
 * status change shows here only after another render.
 */
function footer(record: MessageRecord): TemplateResult {
  const id = textOf(record, 'id');
  const tracking = textOf(record, 'trackingNumber');
  const status = numberOf(record, 'status');
  return html`
    <div id="detailMoreActionsMenu" class="more-menu" role="menu" hidden>
      ${moreMenuEntry('🩺 + Add Clinical / Billing Note', () => {
        switchDetailModalTab('clinical');
        document.getElementById('clinicalNoteInput')?.focus();
      })}
      ${moreMenuEntry('📷 Snap Photo / Vault Files', () => switchDetailModalTab('media'))}
      ${moreMenuEntry('📲 Caller Upload / 📹 Video Link', () => openTriage(record))}
      ${status !== STATUS_IN_PROCESS && status !== STATUS_COMPLETED
        ? moreMenuEntry('⏳ Mark In-Process', () => void markInProcess(id, tracking))
        : nothing}
      ${moreMenuEntry('🏥 File Directly to EHR', () => fileMessageDirectlyToEhr(id))}
      ${moreMenuEntry('📄 Export EHR Chart PDF', () => exportMessageToEhrChart(id))}
      ${moreMenuEntry('🗑️ Dismiss / Hide Message', () => void dismissMessage(id, tracking), true)}
    </div>
    <div class="detail-footer">
      <button type="button" class="btn btn-secondary" @click=${() => replyAction(record)}>💬 Reply</button>
      <button type="button" class="btn btn-purple" @click=${() => openReassignModal(id, tracking)}>🔄 Transfer</button>
      ${status !== STATUS_COMPLETED
        ? html`<button type="button" class="btn btn-success" @click=${() => void markCompleted(id, tracking)}>✓ Complete</button>`
        : html`<button type="button" class="btn btn-warning" @click=${() => void markInProcess(id, tracking)}>⏳ In-Process</button>`}
      <button type="button" id="detailMoreActionsBtn" class="btn btn-secondary" aria-haspopup="menu" aria-expanded="false"
        aria-controls="detailMoreActionsMenu" @click=${toggleDetailMoreActionsMenu}>⋯ More ▴</button>
    </div>
  `;
}

/**
 * Every button starts unselected and out of the Tab order; switchDetailModalTab then sets the real
 * state. Those attributes are static in the template, so lit-html does not overwrite them when the
 * sheet is rendered again.
 */
function tabButton(tab: DetailTab, content: TemplateResult | string): TemplateResult {
  return html`<button type="button" role="tab" id="detailTabBtn-${tab}" class="detail-tab" aria-controls="detailPanel-${tab}"
    aria-selected="false" tabindex="-1" @click=${() => switchDetailModalTab(tab)}>${content}</button>`;
}

/**
 * Draws the record and opens the sheet, in a fixed order: shared state, markup, tab selection,
 * modal, then the steps that fill in details. Leaving out the tab goes to the message tab, so a
 * caller that redraws and wants to stay put must pass the current one.
 */
export function renderDetailModal(record: MessageRecord, tab: DetailTab | null = null): void {
  detailState.activeDetailMessageObj = record;
  detailState.activeDetailModalTab = tab ?? 'message';
  const handoverFields = getHandoverFieldsFromMsg(record);
  const clinicalCount = getTaggedClinicalNotesFromMsg(record).length;
  const replyCount = getReplyChatFieldsFromMsg(record).length;
  // With 2 replies and 3 attachments the pill shows 5, while data-reply-count holds 2 so the reply
  // share can still be told apart.
  const mediaCount = replyCount + numberOf(record, 'attachmentCount');

  const body = document.getElementById('messageDetailBody');
  // Without the container nothing is drawn or opened, though the shared state above has already
  // changed.
  if (!body) return;
  render(
    html`
      <div class="detail-tabs" role="tablist" aria-label="Message detail sections" @keydown=${handleDetailTabKeydown}>
        ${tabButton('message', `📋 Message${handoverFields.length > 0 ? ' 🔄' : ''}`)}
        ${tabButton('clinical', html`🩺 Clinical <span class="count-pill ${clinicalCount > 0 ? 'is-teal' : ''}">${clinicalCount}</span>`)}
        ${tabButton(
          'media',
          html`📷 Chat &amp; Pics <span id="detailMediaCountPill" class="count-pill ${mediaCount > 0 ? 'is-blue' : ''}"
            data-reply-count=${replyCount}>${mediaCount}</span>`,
        )}
      </div>
      <div id="detailPanel-message" role="tabpanel" aria-labelledby="detailTabBtn-message" class="detail-panel">
        ${messagePanel(record, clinicalCount, mediaCount)}
      </div>
      <div id="detailPanel-clinical" role="tabpanel" aria-labelledby="detailTabBtn-clinical" class="detail-panel">
        ${renderClinicalNotesSection(record)}
      </div>
      <div id="detailPanel-media" role="tabpanel" aria-labelledby="detailTabBtn-media" class="detail-panel">
        ${mediaPanel(record)}
      </div>
      ${footer(record)}
    `,
    body,
  );
  // Must follow render, since it finds the buttons and panels by id. Until it runs, no tab is
  // marked selected on a first render and no panel is hidden.
  switchDetailModalTab(detailState.activeDetailModalTab);
  openModal('messageDetailModal');
  refreshDndBypassStatusUI();
  renderInstalledAppVersionUI();
  // This load and the next run side by side without being awaited. A rejection in either is only
  // logged, so the sheet stays open and usable.
  loadAccountBillingOptions(record).catch((error: unknown) => console.warn('Billing options failed', error));
  loadMessageAttachmentsIntoDetail(textOf(record, 'id')).catch((error: unknown) =>
    console.warn('Attachments failed', error),
  );
}

// ---------------------------------------------------------------------------------------
// Tabs and the more-actions menu

export function switchDetailModalTab(tab: DetailTab): void {
  // Recorded before the elements are touched, because the arrow-key handler reads it to find its
  // starting point.
  detailState.activeDetailModalTab = tab;
  for (const key of DETAIL_TABS) {
    const selected = key === tab;
    const button = document.getElementById(`detailTabBtn-${key}`);
    if (button) {
      button.setAttribute('aria-selected', String(selected));
      // Only the selected tab stays in the Tab order; the others are reached with the arrow keys.
      button.tabIndex = selected ? 0 : -1;
      button.classList.toggle('is-selected', selected);
    }
    const panel = document.getElementById(`detailPanel-${key}`);
    if (panel) panel.hidden = !selected;
  }
}

export function handleDetailTabKeydown(event: KeyboardEvent): void {
  if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
  event.preventDefault();
  const index = DETAIL_TABS.indexOf(detailState.activeDetailModalTab);
  // Moving left adds 2 instead of subtracting 1, since % in JavaScript can return a negative
  // number. From 'message' (0), left gives (0 + 2) % 3 = 2, 'media'; from 'media', right gives (2
  // + 1) % 3 = 0, 'message'.
  const step = event.key === 'ArrowRight' ? 1 : DETAIL_TABS.length - 1;
  const next = DETAIL_TABS[(index + step) % DETAIL_TABS.length] ?? 'message';
  switchDetailModalTab(next);
  // Focus follows the selection; otherwise it would stay on a button that has just left the Tab
  // order.
  document.getElementById(`detailTabBtn-${next}`)?.focus();
}

export function toggleDetailMoreActionsMenu(event: Event): void {
  // Without this the opening click would reach the document listener from initDetailView, which
  // would find the menu open and the click outside it, and close it again at once.
  event.stopPropagation();
  const menu = document.getElementById('detailMoreActionsMenu');
  if (!menu) return;
  if (menu.hidden) {
    menu.hidden = false;
    document.getElementById('detailMoreActionsBtn')?.setAttribute('aria-expanded', 'true');
  } else {
    closeDetailMoreActionsMenu();
  }
}

/**
 * Works whether the menu is open, already closed or not in the page, so callers need not check
 * first.
 */
export function closeDetailMoreActionsMenu(): void {
  const menu = document.getElementById('detailMoreActionsMenu');
  if (menu) menu.hidden = true;
  document.getElementById('detailMoreActionsBtn')?.setAttribute('aria-expanded', 'false');
}

/** A tap anywhere else closes the more-actions menu (its own button stops its tap). */
export function initDetailView(): void {
  // Each call adds another listener and none is removed, so call this once at start-up. The menu
  // is looked up on each click, which means the sheet need not have been drawn yet.
  document.addEventListener('click', (event) => {
    const menu = document.getElementById('detailMoreActionsMenu');
    // A click inside the menu is left to the entry's own handler, which closes the menu itself. A
    // target that is not a Node counts as outside.
    if (menu && !menu.hidden && !(event.target instanceof Node && menu.contains(event.target))) {
      closeDetailMoreActionsMenu();
    }
  });
}
