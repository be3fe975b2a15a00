// The message detail sheet: opening a dispatch fetches it from the server (which logs the
// read receipt) and shows the full ticket in three tabs with a footer of actions. The sheet is
// a host: it lays out the controls, and the operations behind them come from the subsystems
// that contribute them (core/hosts.ts); a control without its operation is not drawn.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { appState } from '../../core/state.ts';
import { apiFetch } from '../../core/api_client.ts';
import { recordOperation } from '../../core/hosts.ts';
import { openModal, registerModal } from '../../core/modals.ts';
import { failureText, reportBackgroundFailure } from '../../shared/errors.ts';
import { flagOf, numberOf, textOf, STATUS_COMPLETED, STATUS_IN_PROCESS, type MessageRecord } from '../model/message_record.ts';
import {
  getCoreTicketFieldsFromMsg,
  getHandoverFieldsFromMsg,
  getOfficeNoteFieldsFromMsg,
  getReplyChatFieldsFromMsg,
  getTaggedClinicalNotesFromMsg,
} from '../model/tagged_fields.ts';
import { renderHandoverModalBanners } from '../cards/handover_banners.ts';
import { levelSuffix, priorityClass, priorityName } from '../model/priority.ts';
import { isCorruptBinaryOrBase64 } from '../model/body_check.ts';
import { deliveryLineText, readDeliverySummary } from '../model/delivery_summary.ts';
import { formatDateTime } from '../../shared/time.ts';
import { splitPhoneNumbers } from '../model/phone_text.ts';
import { loadMessages } from '../poll/poll.ts';
import { detailViewPort } from './detail_view_port.ts';
import '../../styles/sheets.css';
import '../../styles/detail.css';

export const DETAIL_MODAL_ID = 'messageDetailModal';

export type DetailTab = 'message' | 'clinical' | 'media';
const DETAIL_TABS: readonly DetailTab[] = ['message', 'clinical', 'media'];
const ACCEPTED_FILES = 'image/jpeg,image/png,image/webp,image/gif,application/pdf,.dcm';
const SNAP_PHOTO_INPUT_ID = 'detailSnapPhotoInput';
const ATTACH_FILE_INPUT_ID = 'detailAttachFileInput';
/** The file list of the media tab, filled by the attachments of the record shown. */
export const ATTACHMENTS_CONTAINER_ID = 'detailAttachmentsContainer';
/** The line under the ticket's header (its priority and time) that tells how the recipient's dispatch reached them. */
export const DELIVERY_LINE_ID = 'detailDeliveryLine';
/** The media tab's count; `data-reply-count` holds the replies counted when the sheet was drawn. */
export const MEDIA_TAB_BADGE_ID = 'detailMediaTabBadge';

/** The sheet's state; each field names its one writer (checked by the dependency-rule test). */
export const detailState = {
  /** owner: inbox/detail/detail_view.ts. The record now shown; other modules look up its account. */
  activeDetailMessageObj: null as MessageRecord | null,
  /** owner: inbox/detail/detail_view.ts */
  activeDetailModalTab: 'message' as DetailTab,
};

/** A dispatch between users: a note, or a tracking number of a note or direct message. */
export function isDispatchBetweenUsers(record: MessageRecord): boolean {
  const tracking = textOf(record, 'trackingNumber');
  return flagOf(record, 'isNote') || tracking.startsWith('NT-') || tracking.startsWith('MSG-');
}

export function replyTargetName(record: MessageRecord): string {
  if (flagOf(record, 'isSentByMe')) return textOf(record, 'recipientName') || textOf(record, 'forField') || 'Recipient';
  return textOf(record, 'senderId') || 'Sender';
}

/** The first callback number: the text before the first vertical bar, trimmed. */
export function firstCallbackNumber(record: MessageRecord): string {
  return (textOf(record, 'callbacks').split('|')[0] ?? '').trim();
}

/**
 * Text with the phone numbers in it as links to the phone's dialler. Where the masked callback is
 * offered, a tap calls the number through it, so that the caller sees the practice's caller ID
 * and never the clinician's own number; the link itself stays a telephone link (long-press to
 * copy, and a plain dial where nothing masks the call).
 */
function withPhoneLinks(text: string, maskedDial: ((number: string) => void) | null): (TemplateResult | string)[] {
  const parts = splitPhoneNumbers(text);
  // A number standing alone is a control of its own, sized for a fingertip.
  const alone = parts.filter((part) => part.kind === 'text' && part.text.trim() !== '').length === 0;
  return parts.map((part) =>
    part.kind === 'number'
      ? html`<a
          class="phone-link ${alone ? 'is-alone' : ''}"
          href=${part.uri}
          @click=${(event: Event) => {
            if (!maskedDial) return;
            event.preventDefault();
            maskedDial(part.text);
          }}
          >${part.text}</a
        >`
      : part.text,
  );
}

function plural(count: number, one: string, many: string): string {
  return count > 1 ? many : one;
}

/** A single-message answer that can be shown: an object with an id or a tracking number. */
function isShowableRecord(body: unknown): body is MessageRecord {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  const record = body as MessageRecord;
  return textOf(record, 'id') !== '' || textOf(record, 'trackingNumber') !== '';
}

async function readRecord(response: Response): Promise<MessageRecord | null> {
  try {
    const body: unknown = await response.json();
    return isShowableRecord(body) ? body : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// Opening

export async function openMessageDetail(id: string, trackingNumber = ''): Promise<void> {
  detailViewPort.silenceAlarm();
  const listed = (appState.cachedMessages as MessageRecord[]).find(
    (item) => textOf(item, 'id') === id || (trackingNumber !== '' && textOf(item, 'trackingNumber') === trackingNumber),
  );
  const tracking = trackingNumber || (listed ? textOf(listed, 'trackingNumber') : '');
  try {
    const query = tracking ? `?tracking=${encodeURIComponent(tracking)}` : '';
    const response = await apiFetch(`/api/v1/messages/${encodeURIComponent(id)}${query}`);
    const fetched = response.ok ? await readRecord(response) : null;
    if (fetched) {
      renderDetailModal(fetched, 'message');
      return;
    }
    if (listed) {
      // The server may have given the dispatch a new id since the list was fetched; an answer
      // that is no message record counts the same.
      renderDetailModal(listed, 'message');
      void loadMessages();
      return;
    }
    throw new Error('Could not open message');
  } catch (error) {
    window.alert(failureText(error, 'Error opening message'));
  }
}

// ---------------------------------------------------------------------------------------
// Building the sheet

/** The reply as the Part of replies offers it: to the person of a note, else the operator. */
function replyAction(record: MessageRecord): (() => void) | null {
  const reply = recordOperation('reply');
  if (!reply) return null;
  const toPerson = isDispatchBetweenUsers(record);
  return () => reply(record, { toPerson, targetName: toPerson ? replyTargetName(record) : '' });
}

function replyButtonLabel(record: MessageRecord): string {
  if (!isDispatchBetweenUsers(record)) return '💬 Reply to Operator';
  return flagOf(record, 'isSentByMe') ? `💬 Follow Up to ${replyTargetName(record)}` : `💬 Reply to ${replyTargetName(record)}`;
}

/**
 * The section's two pickers: hidden file inputs behind the buttons. Each hands its one file to
 * the upload and is then cleared, so that the same file can be picked again.
 */
function filePicker(id: string, record: MessageRecord, capture: boolean, upload: (record: MessageRecord, file: File) => Promise<void>) {
  return html`<input
    type="file"
    id=${id}
    class="file-picker"
    accept=${capture ? 'image/*' : ACCEPTED_FILES}
    capture=${capture ? 'environment' : nothing}
    hidden
    tabindex="-1"
    @change=${(event: Event) => {
      const input = event.currentTarget as HTMLInputElement;
      const file = input.files?.[0];
      input.value = '';
      if (file) upload(record, file).catch((error: unknown) => reportBackgroundFailure('Upload failed', error));
    }}
  />`;
}

function openPicker(id: string): void {
  document.getElementById(id)?.click();
}

/** Caller triage for the record, with its first callback number; null when not offered. */
function triageAction(record: MessageRecord): (() => void) | null {
  const open = recordOperation('openCallerTriage');
  return open ? () => open(record, firstCallbackNumber(record)) : null;
}

function messagePanel(record: MessageRecord, clinicalCount: number, mediaCount: number): TemplateResult {
  const sentByMe = flagOf(record, 'isSentByMe');
  const forTarget = textOf(record, 'forField') || textOf(record, 'recipientName') || textOf(record, 'subject') || 'Assigned Clinician';
  const subject = textOf(record, 'subject');
  const recipientName = textOf(record, 'recipientName');
  const handoverFields = getHandoverFieldsFromMsg(record);
  const coreFields = getCoreTicketFieldsFromMsg(record);
  const callback = textOf(record, 'callbacks').trim() !== '' ? firstCallbackNumber(record) : '';
  const maskedCallback = recordOperation('maskedCallback');
  // A number of the ticket's fields is called back masked too, its progress shown in the status area.
  const maskedDial = maskedCallback
    ? (number: string) => {
        void maskedCallback(record, number);
        document.getElementById('maskedCallStatusBanner')?.scrollIntoView?.({ block: 'nearest' });
      }
    : null;
  const body = textOf(record, 'decryptedMessage');
  const fallbackBody = isCorruptBinaryOrBase64(body)
    ? textOf(record, 'filteredPreview') || subject || 'Message received. Full form fields processed.'
    : body;

  return html`
    <div class="detail-priority-row">
      <span class="priority-tag ${priorityClass(record)}">● ${priorityName(record)}${levelSuffix(record, 'detail')} PRIORITY</span>
      <span class="detail-time">${formatDateTime(record.createdAtUtc)}</span>
    </div>
    <p id=${DELIVERY_LINE_ID} class="detail-delivery-line" hidden></p>
    <div class="ticket-summary">
      <div class="ticket-for"><span class="ticket-for-label">${sentByMe ? 'TO:' : 'FOR:'}</span> <mark>${forTarget}</mark></div>
      <div class="ticket-meta">Account: ${textOf(record, 'accountNumber')} • Originator: ${textOf(record, 'senderId')}</div>
      ${recipientName ? html`<div class="ticket-meta">Recipient(s): ${recipientName}</div>` : nothing}
      <div class="ticket-meta">Corvane Ticket ID: ${textOf(record, 'trackingNumber')}</div>
      ${subject && subject !== textOf(record, 'forField') ? html`<div class="ticket-subject"><strong>${subject}</strong></div>` : nothing}
    </div>
    ${renderHandoverModalBanners(record, handoverFields)}
    ${getOfficeNoteFieldsFromMsg(record).map(
      (field) =>
        html`<div class="banner banner-warning office-note">
          <strong>${field.label ?? ''}</strong>
          <div class="preserve-lines">${field.value ?? ''}</div>
        </div>`,
    )}
    ${
      clinicalCount > 0 || mediaCount > 0
        ? html`<div class="jump-buttons">
            ${
              clinicalCount > 0
                ? html`<button type="button" class="btn btn-secondary btn-small" @click=${() => switchDetailModalTab('clinical')}>
                    🩺 ${clinicalCount} Clinical / Billing ${plural(clinicalCount, 'Note', 'Notes')} →
                  </button>`
                : nothing
            }
            ${
              mediaCount > 0
                ? html`<button type="button" class="btn btn-secondary btn-small" @click=${() => switchDetailModalTab('media')}>
                    📷 ${mediaCount} Chat / Vault ${plural(mediaCount, 'Item', 'Items')} →
                  </button>`
                : nothing
            }
          </div>`
        : nothing
    }
    ${
      callback
        ? html`<div class="banner banner-success callback-banner">
            <strong>📞 1-Tap Masked Caller ID Callback</strong>
            <div>Calls ${callback} displaying Account Caller ID (keeps your cell # hidden)</div>
            ${
              maskedCallback
                ? html`<button type="button" class="btn btn-primary btn-small" @click=${() => void maskedCallback(record, callback)}>
                    📞 Call Now (Masked) →
                  </button>`
                : nothing
            }
            <div id="maskedCallStatusBanner" class="masked-call-status" hidden></div>
          </div>`
        : maskedCallback
          ? html`<div id="maskedCallStatusBanner" class="masked-call-status is-standalone" hidden></div>`
          : nothing
    }
    <h3 class="detail-section-title">Clinical Ticket Fields</h3>
    <div class="ticket-fields">
      ${
        coreFields.length > 0
          ? coreFields.map(
              (field) =>
                html`<div class="ticket-field ${field.isNotificationFilter === true ? 'is-filter' : ''}">
                  <div class="ticket-field-label">
                    ${(field.label ?? '').toUpperCase()}${field.isNotificationFilter === true ? ' (Notification Filter)' : ''}
                  </div>
                  <div class="ticket-field-value preserve-lines">${withPhoneLinks(field.value ?? '', maskedDial)}</div>
                </div>`,
            )
          : html`<div class="ticket-field">
              <div class="ticket-field-label">Message Details</div>
              <div class="ticket-field-value preserve-lines">${fallbackBody}</div>
            </div>`
      }
    </div>
    <p class="read-receipt-line">✓ Read Receipt Verified: Ticket Auto-Downfiled in Dispatch Console</p>
  `;
}

function attachmentsSection(record: MessageRecord): TemplateResult | typeof nothing {
  const upload = recordOperation('uploadAttachment');
  const listsFiles = recordOperation('loadAttachments') !== undefined;
  const triage = triageAction(record);
  if (!upload && !listsFiles && !triage) return nothing;
  return html`<section id="detailAttachmentsSection" class="detail-section">
    <h3 class="detail-section-title">🩻 Encrypted Clinical Imaging &amp; Files</h3>
    <p class="muted">AES-256-GCM Per-File Envelope Vault • Zero Camera-Roll Leak</p>
    <div class="attachment-buttons">
      ${
        upload
          ? html`<button
                type="button"
                id="detailSnapPhotoBtn"
                class="btn btn-secondary btn-small"
                @click=${() => openPicker(SNAP_PHOTO_INPUT_ID)}
              >
                📷 Snap Photo
              </button>
              ${filePicker(SNAP_PHOTO_INPUT_ID, record, true, upload)}
              <button type="button" class="btn btn-secondary btn-small" @click=${() => openPicker(ATTACH_FILE_INPUT_ID)}>
                📎 + Attach File
              </button>
              ${filePicker(ATTACH_FILE_INPUT_ID, record, false, upload)}`
          : nothing
      }
      ${triage ? html`<button type="button" class="btn btn-secondary btn-small" @click=${triage}>📲 Caller Upload / 📹 Video</button>` : nothing}
    </div>
    ${listsFiles ? html`<div id=${ATTACHMENTS_CONTAINER_ID} class="attachment-list">Loading encrypted vault attachments...</div>` : nothing}
  </section>`;
}

function mediaPanel(record: MessageRecord): TemplateResult {
  const replies = getReplyChatFieldsFromMsg(record);
  const reply = replyAction(record);
  return html`
    <section class="detail-section">
      <h3 class="detail-section-title">💬 Dispatch &amp; Colleague Reply Thread</h3>
      <p class="muted">Replies sent on Ticket #${textOf(record, 'trackingNumber')}</p>
      ${reply ? html`<button type="button" class="btn btn-secondary btn-small" @click=${reply}>${replyButtonLabel(record)}</button>` : nothing}
      <div class="reply-thread">
        ${
          replies.length > 0
            ? replies.map(
                (field) =>
                  html`<div class="reply-entry">
                    <div class="ticket-field-label">${field.label ?? ''}</div>
                    <div class="preserve-lines">${field.value ?? ''}</div>
                  </div>`,
              )
            : html`<p class="muted">No replies logged on this ticket yet. Tap the reply button above or in the bottom bar to respond.</p>`
        }
      </div>
    </section>
    ${attachmentsSection(record)}
  `;
}

/** Selects the media tab and brings its files into view, the focus on "📷 Snap Photo" where it is offered. */
function showVaultFiles(): void {
  switchDetailModalTab('media');
  const section = document.getElementById('detailAttachmentsSection');
  section?.scrollIntoView?.({ block: 'nearest' });
  document.getElementById('detailSnapPhotoBtn')?.focus();
}

function moreMenuEntry(label: string, action: () => void, danger = false): TemplateResult {
  // The arrow keys move between the entries (handleMoreMenuKeydown); Tab leaves the menu.
  return html`<button
    type="button"
    role="menuitem"
    tabindex="-1"
    class="menu-entry ${danger ? 'is-danger' : ''}"
    @click=${() => {
      closeDetailMoreActionsMenu();
      action();
    }}
  >
    ${label}
  </button>`;
}

function footer(record: MessageRecord): TemplateResult {
  const status = numberOf(record, 'status');
  const reply = replyAction(record);
  const transfer = recordOperation('transfer');
  const complete = recordOperation('complete');
  const acknowledge = recordOperation('acknowledge');
  const dismiss = recordOperation('dismiss');
  const exportChart = recordOperation('exportChart');
  const fileToHealthRecord = recordOperation('fileToHealthRecord');
  const focusNoteField = recordOperation('focusClinicalNoteField');
  const triage = triageAction(record);
  return html`
    <div
      id="detailMoreActionsMenu"
      class="more-menu"
      role="menu"
      aria-labelledby="detailMoreActionsBtn"
      hidden
      @keydown=${handleMoreMenuKeydown}
    >
      ${
        focusNoteField
          ? moreMenuEntry('🩺 + Add Clinical / Billing Note', () => {
              switchDetailModalTab('clinical');
              focusNoteField();
            })
          : nothing
      }
      ${moreMenuEntry('📷 Snap Photo / Vault Files', showVaultFiles)}
      ${triage ? moreMenuEntry('📲 Caller Upload / 📹 Video Link', triage) : nothing}
      ${
        acknowledge && status !== STATUS_IN_PROCESS && status !== STATUS_COMPLETED
          ? moreMenuEntry('⏳ Mark In-Process', () => void acknowledge(record))
          : nothing
      }
      ${fileToHealthRecord ? moreMenuEntry('🏥 File Directly to EHR', () => fileToHealthRecord(record)) : nothing}
      ${exportChart ? moreMenuEntry('📄 Export EHR Chart PDF', () => exportChart(record)) : nothing}
      ${dismiss ? moreMenuEntry('🗑️ Dismiss / Hide Message', () => void dismiss(record), true) : nothing}
    </div>
    <div class="detail-footer">
      ${reply ? html`<button type="button" class="btn btn-secondary" @click=${reply}>💬 Reply</button>` : nothing}
      ${transfer ? html`<button type="button" class="btn btn-purple" @click=${() => transfer(record)}>🔄 Transfer</button>` : nothing}
      ${
        status !== STATUS_COMPLETED
          ? complete
            ? html`<button type="button" class="btn btn-success" @click=${() => void complete(record)}>✓ Complete</button>`
            : nothing
          : acknowledge
            ? html`<button type="button" class="btn btn-warning" @click=${() => void acknowledge(record)}>⏳ In-Process</button>`
            : nothing
      }
      <button
        type="button"
        id="detailMoreActionsBtn"
        class="btn btn-secondary"
        aria-haspopup="menu"
        aria-expanded="false"
        aria-controls="detailMoreActionsMenu"
        @click=${toggleDetailMoreActionsMenu}
        @keydown=${handleMoreButtonKeydown}
      >
        ⋯ More ▴
      </button>
    </div>
  `;
}

function tabButton(tab: DetailTab, content: TemplateResult | string): TemplateResult {
  return html`<button
    type="button"
    role="tab"
    id="detailTabBtn-${tab}"
    class="detail-tab"
    aria-controls="detailPanel-${tab}"
    aria-selected="false"
    tabindex="-1"
    @click=${() => switchDetailModalTab(tab)}
  >
    ${content}
  </button>`;
}

let sheetRenderCount = 0;

export function renderDetailModal(record: MessageRecord, tab: DetailTab | null = null): void {
  detailState.activeDetailMessageObj = record;
  detailState.activeDetailModalTab = tab ?? 'message';
  const handoverFields = getHandoverFieldsFromMsg(record);
  const clinicalCount = getTaggedClinicalNotesFromMsg(record).length;
  const replyCount = getReplyChatFieldsFromMsg(record).length;
  const mediaCount = replyCount + numberOf(record, 'attachmentCount');

  const body = document.getElementById('messageDetailBody');
  if (!body) return;
  const clinicalPanel = recordOperation('renderClinicalPanel');
  // IMPORTANT: keyed per opening, so that nothing another module wrote into the sheet for an
  // earlier record (a call status, a file list) survives into this one.
  sheetRenderCount += 1;
  render(
    keyed(
      sheetRenderCount,
      html`
        <div class="detail-tabs" role="tablist" aria-label="Message detail sections" @keydown=${handleDetailTabKeydown}>
          ${tabButton('message', `📋 Message${handoverFields.length > 0 ? ' 🔄' : ''}`)}
          ${tabButton('clinical', html`🩺 Clinical <span class="count-pill ${clinicalCount > 0 ? 'is-teal' : ''}">${clinicalCount}</span>`)}
          ${tabButton(
            'media',
            html`📷 Chat &amp; Pics
              <span id=${MEDIA_TAB_BADGE_ID} class="count-pill ${mediaCount > 0 ? 'is-blue' : ''}" data-reply-count=${replyCount}
                >${mediaCount}</span
              >`,
          )}
        </div>
        <div id="detailPanel-message" role="tabpanel" aria-labelledby="detailTabBtn-message" class="detail-panel">
          ${messagePanel(record, clinicalCount, mediaCount)}
        </div>
        <div id="detailPanel-clinical" role="tabpanel" aria-labelledby="detailTabBtn-clinical" class="detail-panel">
          ${clinicalPanel ? clinicalPanel(record) : nothing}
        </div>
        <div id="detailPanel-media" role="tabpanel" aria-labelledby="detailTabBtn-media" class="detail-panel">${mediaPanel(record)}</div>
        ${footer(record)}
      `,
    ),
    body,
  );
  switchDetailModalTab(detailState.activeDetailModalTab);
  const cardId = textOf(record, 'id');
  openModal(DETAIL_MODAL_ID, { returnFocusTo: () => cardOpenButton(cardId) });
  detailViewPort.sheetShown(record);
  recordOperation('loadBillingOptions')?.(record).catch((error: unknown) => reportBackgroundFailure('Billing options failed', error));
  recordOperation('loadAttachments')?.(record).catch((error: unknown) => reportBackgroundFailure('Attachments failed', error));
  void showDeliveryLine(record);
}

/**
 * Fills the delivery line of a dispatch addressed to the clinician, once the server's summary
 * is in and the sheet still shows that record; a failure leaves the line hidden (logged).
 */
async function showDeliveryLine(record: MessageRecord): Promise<void> {
  const id = textOf(record, 'id');
  if (id === '' || flagOf(record, 'isSentByMe') || isDispatchBetweenUsers(record)) return;
  try {
    const response = await apiFetch(`/api/v1/messages/${encodeURIComponent(id)}/delivery`);
    if (!response.ok) throw new Error(`status ${response.status}`);
    const summary = readDeliverySummary(await response.json());
    const line = document.getElementById(DELIVERY_LINE_ID);
    if (!summary || !line || detailState.activeDetailMessageObj !== record) return;
    line.textContent = deliveryLineText(summary);
    line.hidden = line.textContent === '';
  } catch (error) {
    reportBackgroundFailure('Delivery summary failed', error);
  }
}

/** The open button of the item's card in the list as drawn now, if it is there. */
function cardOpenButton(id: string): HTMLElement | null {
  const cards = document.querySelectorAll<HTMLElement>('#messageListContainer .message-card');
  const card = [...cards].find((candidate) => candidate.dataset.id === id);
  return card?.querySelector<HTMLElement>('.envelope, .card-btn-open') ?? null;
}

// ---------------------------------------------------------------------------------------
// Tabs and the more-actions menu

export function switchDetailModalTab(tab: DetailTab): void {
  detailState.activeDetailModalTab = tab;
  for (const key of DETAIL_TABS) {
    const selected = key === tab;
    const button = document.getElementById(`detailTabBtn-${key}`);
    if (button) {
      button.setAttribute('aria-selected', String(selected));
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
  const step = event.key === 'ArrowRight' ? 1 : DETAIL_TABS.length - 1;
  const next = DETAIL_TABS[(index + step) % DETAIL_TABS.length] ?? 'message';
  switchDetailModalTab(next);
  document.getElementById(`detailTabBtn-${next}`)?.focus();
}

function moreMenuEntries(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#detailMoreActionsMenu [role="menuitem"]')];
}

/** Opens the menu with the focus on its first entry, or its last. */
function openMoreMenu(focus: 'first' | 'last'): void {
  const menu = document.getElementById('detailMoreActionsMenu');
  if (!menu) return;
  menu.hidden = false;
  document.getElementById('detailMoreActionsBtn')?.setAttribute('aria-expanded', 'true');
  const entries = moreMenuEntries();
  (focus === 'first' ? entries[0] : entries[entries.length - 1])?.focus();
}

export function toggleDetailMoreActionsMenu(event: Event): void {
  event.stopPropagation();
  const menu = document.getElementById('detailMoreActionsMenu');
  if (!menu) return;
  if (menu.hidden) {
    openMoreMenu('first');
  } else {
    closeDetailMoreActionsMenu();
  }
}

/** The menu button: the arrow keys open the menu too, on its first or last entry. */
function handleMoreButtonKeydown(event: KeyboardEvent): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  event.preventDefault();
  openMoreMenu(event.key === 'ArrowDown' ? 'first' : 'last');
}

/** Inside the menu: the arrow keys move round the entries, Home and End to either end, Tab leaves. */
function handleMoreMenuKeydown(event: KeyboardEvent): void {
  if (event.key === 'Tab') {
    closeDetailMoreActionsMenu();
    return;
  }
  const entries = moreMenuEntries();
  if (entries.length === 0) return;
  const current = entries.findIndex((entry) => entry === document.activeElement);
  const moves: Record<string, number> = {
    ArrowDown: (current + 1) % entries.length,
    ArrowUp: current <= 0 ? entries.length - 1 : current - 1,
    Home: 0,
    End: entries.length - 1,
  };
  const next = moves[event.key];
  if (next === undefined) return;
  event.preventDefault();
  entries[next]?.focus();
}

export function closeDetailMoreActionsMenu(): void {
  const menu = document.getElementById('detailMoreActionsMenu');
  if (menu) menu.hidden = true;
  document.getElementById('detailMoreActionsBtn')?.setAttribute('aria-expanded', 'false');
}

/**
 * Registers the sheet (closing it closes its menu; Esc closes an open menu first) and makes a
 * tap anywhere else close the more-actions menu (its own button stops its tap).
 */
export function initDetailView(): void {
  registerModal(DETAIL_MODAL_ID, {
    closesUnderShield: true,
    onClose: closeDetailMoreActionsMenu,
    onEscape: () => {
      const menu = document.getElementById('detailMoreActionsMenu');
      if (!menu || menu.hidden) return false;
      closeDetailMoreActionsMenu();
      document.getElementById('detailMoreActionsBtn')?.focus();
      return true;
    },
  });
  document.addEventListener('click', (event) => {
    const menu = document.getElementById('detailMoreActionsMenu');
    if (menu && !menu.hidden && !(event.target instanceof Node && menu.contains(event.target))) {
      closeDetailMoreActionsMenu();
    }
  });
}
