// One card of the inbox list. A dispatch card is a sealed envelope: it says whom the dispatch
// is for, how urgent it is, the filtered preview, the account, the dispatcher and the ticket,
// but never the body or the ticket's fields; those show only once the clinician opens it,
// which is what logs the read receipt. A note card shows its whole text at once.
// The list (message_list_ui.ts) renders one card per item and passes the open action. The
// other buttons act through the operations other subsystems contribute (core/hosts.ts); a
// button whose operation nobody contributed is not drawn.
import '../../styles/cards.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { TabName } from '../../core/state.ts';
import { recordOperation } from '../../core/hosts.ts';
import { reportBackgroundFailure } from '../../shared/errors.ts';
import { formatDateTime } from '../../shared/time.ts';
import {
  STATUS_COMPLETED,
  STATUS_DISMISSED,
  STATUS_IN_PROCESS,
  STATUS_VIEWED,
  flagOf,
  numberOf,
  textOf,
  type MessageRecord,
} from '../model/message_record.ts';
import { getTaggedClinicalNotesFromMsg } from '../model/tagged_fields.ts';
import { renderHandoverStrip, resolveHandoverUi, type HandoverUi } from './handover.ts';
import { getTaggedBillingBadgeHtml } from './billing_badge.ts';
import { levelSuffix, priorityClass, priorityName } from '../model/priority.ts';

/**
 * The tab travels with the callback because it changes what a card shows: 'history' counts a
 * dispatch as unsealed and takes Dismiss off a note, 'new' and 'inprocess' choose the quick
 * actions, and 'inprocess' and 'completed' also set status flags.
 */
export interface MessageCardContext {
  currentTab: TabName;
  /** Opens the detail view of the item (the envelope and "🩺 Clinical Notes & Details"). */
  onOpen(id: string, trackingNumber: string): void;
}

/**
 * These values are more than keys of ENVELOPES: they are written into the class names `is-…` and
 * `envelope-…` of a dispatch card, so renaming one changes the hooks that stylesheets and tests
 * can select.
 */
export type EnvelopeState = 'sent' | 'viewed' | 'sealed';

/**
 * The Record type makes the compiler demand an entry for each envelope state. `text` is a function
 * because the sent wording names the addressee; the other two ignore the argument. `cta` is used
 * twice, once as the visible label and once, without its arrow and in lower case, in the button's
 * accessible name: 'REVIEW MESSAGE →' becomes 'review message'.
 */
const ENVELOPES: Record<EnvelopeState, { icon: string; title: string; text: (addressee: string) => string; cta: string }> = {
  sent: {
    icon: '📤 📋',
    title: 'SENT DIRECT MESSAGE',
    text: (addressee) => `Sent to ${addressee}. Tap below to review full message & replies:`,
    cta: 'REVIEW MESSAGE →',
  },
  viewed: {
    icon: '📋 👁️',
    title: 'MESSAGE VIEWED',
    text: () => 'Read receipt logged to Corvane. Tap below to review ticket or use action buttons:',
    cta: 'REVIEW MESSAGE →',
  },
  sealed: {
    icon: '🔒 ✉️',
    title: 'SEALED CLINICAL MESSAGE',
    text: () => 'Tap below to unseal full clinical details & log read receipt',
    cta: 'TAP TO VIEW FULL MESSAGE →',
  },
};

/**
 * A count of 0 would take the singular, but the badges call this only after checking that their
 * count is above 0.
 */
function plural(count: number, singular: string, pluralText: string): string {
  return count > 1 ? pluralText : singular;
}

/** Whom the item is addressed to, for meta lines and reply targets. */
export function addresseeText(record: MessageRecord): string {
  // `||` passes over empty strings as well as missing values, so the result is not empty: with no
  // name and a forField of 'Dr. Lee' it is 'Dr. Lee', and with all three empty it is 'Recipient'.
  return textOf(record, 'recipientName') || textOf(record, 'forField') || textOf(record, 'recipientClientId') || 'Recipient';
}

/**
 * Already unsealed: the handover note may show on the card. Sent by the clinician, a note,
 * viewed, status 3, 4 or 5, read, or seen from the History tab.
 */
export function isCardUnsealed(record: MessageRecord, currentTab: TabName): boolean {
  // This test is wider than isDispatchViewed: being in process, being completed or standing on the
  // History tab is enough here. The answer goes to the handover note alone; the envelope's own
  // state comes from envelopeStateOf.
  const status = numberOf(record, 'status');
  return (
    flagOf(record, 'isSentByMe') ||
    flagOf(record, 'isNote') ||
    flagOf(record, 'isViewed') ||
    status === STATUS_VIEWED ||
    status === STATUS_IN_PROCESS ||
    status === STATUS_COMPLETED ||
    textOf(record, 'readAtUtc') !== '' ||
    currentTab === 'history'
  );
}

/** The state of a dispatch's envelope: sent by the clinician, viewed, or still sealed. */
export function envelopeStateOf(record: MessageRecord): EnvelopeState {
  // Sent has to be tested first, because isDispatchViewed is true for a sent dispatch too; in the
  // other order it would get the wording of a received, viewed one.
  if (flagOf(record, 'isSentByMe')) return 'sent';
  if (isDispatchViewed(record)) return 'viewed';
  return 'sealed';
}

/**
 * One of the four signs is enough. Status in-process or completed does not count by itself. The
 * result chooses the envelope, sets the `is-viewed` class and decides whether the New tab offers
 * quick actions.
 */
function isDispatchViewed(record: MessageRecord): boolean {
  return (
    flagOf(record, 'isSentByMe') ||
    flagOf(record, 'isViewed') ||
    numberOf(record, 'status') === STATUS_VIEWED ||
    textOf(record, 'readAtUtc') !== ''
  );
}

/** Actions run without opening the item; their own failures are shown by the actions. */
function runAction(action: () => Promise<void>): void {
  // A click handler's promise is awaited by nobody, so a rejection has to be caught here or it
  // would surface as an unhandled rejection.
  action().catch((error: unknown) => reportBackgroundFailure('Card action failed', error));
}

/**
 * The accessible name of a card's open button: what tells one card from the next when a
 * screen reader lists them (the priority, the patient or subject, the time), then the button's
 * own visible words, so that a voice command naming them still finds it.
 */
export function openButtonName(what: string, created: string, action: string): string {
  // When the formatted time is empty, the comma goes with it: 'Note — Labs' with no time and the
  // action 'Clinical Notes & Details' gives 'Note — Labs: Clinical Notes & Details'.
  const time = formatDateTime(created);
  return `${what}${time !== '' ? `, ${time}` : ''}: ${action}`;
}

/**
 * The `datetime` attribute keeps the stored value for machines, while the visible text is the
 * formatted one.
 */
function renderTime(record: MessageRecord): TemplateResult {
  const created = textOf(record, 'createdAtUtc');
  return html`<time class="card-time" datetime=${created}>${formatDateTime(created)}</time>`;
}

/** Handover, clinical-notes, billing and attachments badges, in that order. */
function renderCommonBadges(record: MessageRecord, handover: HandoverUi, filesLabel: [string, string]): TemplateResult {
  // Each badge depends on its own value, and one that does not apply leaves an empty string in its
  // place, so the order of the rest holds. `filesLabel` is the singular and plural pair spread
  // into plural(): 1 attachment with ['File', 'Files'] reads '1 File', 3 read '3 Files'. A
  // handover without a colour falls back to the purple class.
  const clinicalCount = getTaggedClinicalNotesFromMsg(record).length;
  const attachments = numberOf(record, 'attachmentCount');
  return html`${
    handover.hasHandover
      ? html`<span class="tag badge badge-handover handover-${handover.colour ?? 'purple'}">${handover.badgeText}</span>`
      : ''
  }${
    clinicalCount > 0
      ? html`<span class="tag badge badge-clinical">🩺 ${clinicalCount} ${plural(clinicalCount, 'Clinical Note', 'Clinical Notes')}</span>`
      : ''
  }${getTaggedBillingBadgeHtml(record)}${
    attachments > 0 ? html`<span class="tag badge badge-files">🩻 📎 ${attachments} ${plural(attachments, ...filesLabel)}</span>` : ''
  }`;
}

/**
 * The same field is read from two sides. On a sent note `readAtUtc` tells whether the recipient
 * has read it, and `isViewed` is not consulted; on a received note either of the two marks it as
 * viewed by this clinician.
 */
function renderNoteReadState(record: MessageRecord, sent: boolean): TemplateResult {
  const readAtUtc = textOf(record, 'readAtUtc');
  if (sent) {
    if (readAtUtc !== '') {
      // A read time that formats to an empty string still counts as read; only the brackets are
      // left out.
      const time = formatDateTime(readAtUtc);
      const text = time !== '' ? `✓ Viewed by recipient (${time})` : '✓ Viewed by recipient';
      return html`<span class="tag status-tag status-viewed">${text}</span>`;
    }
    return html`<span class="tag status-tag status-in-process">📨 Sent • Unread by recipient</span>`;
  }
  if (flagOf(record, 'isViewed') || readAtUtc !== '') {
    return html`<span class="tag status-tag status-viewed">✓ Viewed</span>`;
  }
  return html`<span class="tag status-tag status-unopened">● Unread</span>`;
}

function renderNoteCard(record: MessageRecord, context: MessageCardContext): TemplateResult {
  const id = textOf(record, 'id');
  const tracking = textOf(record, 'trackingNumber');
  const sent = flagOf(record, 'isSentByMe');
  const read = flagOf(record, 'isViewed') || textOf(record, 'readAtUtc') !== '';
  // A note has no seal, so the handover is resolved as unsealed outright. isCardUnsealed would
  // also answer true for it, because of `isNote`.
  const handover = resolveHandoverUi(record, true);
  const addressee = addresseeText(record);
  const senderId = textOf(record, 'senderId');
  const recipientName = textOf(record, 'recipientName');
  const clinicalCount = getTaggedClinicalNotesFromMsg(record).length;
  const groupMode = textOf(record, 'groupMode') || 'Shared';
  // A received note names its recipient only if the record has a name, so the line does not end in
  // an empty 'To:'. The fallback words of addresseeText are used just on the sent side.
  const meta = sent
    ? `To: ${addressee} • From: You (${senderId})`
    : `From: ${senderId}${recipientName !== '' ? ` • To: ${recipientName}` : ''}`;
  // This groups as sent ? addressee : (senderId || 'Sender'). The same text labels the button and
  // is passed to the reply operation, so what the clinician reads is where the reply is aimed.
  const replyTarget = sent ? addressee : senderId || 'Sender';
  const classes = ['message-card', 'note-card', sent ? 'is-sent' : 'is-received', read ? 'is-viewed' : 'is-unread'];
  // The operations are looked up at each rendering, so one contributed later shows its button the
  // next time the card is drawn. Dismiss goes through runAction because it returns a promise whose
  // failure must be reported.
  const exportChart = recordOperation('exportChart');
  const reply = recordOperation('reply');
  const dismiss = recordOperation('dismiss');

  // lit-html inserts the subject and the message as text, so markup typed into a note appears as
  // characters and does not become elements.
  return html`<article class=${classes.join(' ')} data-id=${id}>
    <div class="card-top">
      <div class="card-tags">
        <span class="tag note-tag">${`NOTE • ${groupMode}`.toUpperCase()}</span>
        ${
          sent
            ? html`<span class="tag direction-tag is-sent">📤 SENT BY YOU</span>`
            : html`<span class="tag direction-tag is-received">📥 RECEIVED</span>`
        }
        ${renderNoteReadState(record, sent)} ${renderCommonBadges(record, handover, ['Clinical File', 'Clinical Files'])}
      </div>
      ${renderTime(record)}
    </div>
    <div class="card-meta">${meta} • Ref: ${tracking}</div>
    ${renderHandoverStrip(handover)}
    <div class="note-subject">${textOf(record, 'subject') || 'Clinical Memo'}</div>
    <div class="note-body">${textOf(record, 'decryptedMessage')}</div>
    <div class="card-actions">
      <button
        type="button"
        class="card-btn card-btn-open"
        aria-label=${openButtonName(
          `${sent ? 'Sent note' : 'Note'} — ${textOf(record, 'subject') || 'Clinical Memo'}`,
          textOf(record, 'createdAtUtc'),
          'Clinical Notes & Details',
        )}
        @click=${() => context.onOpen(id, tracking)}
      >
        🩺 Clinical Notes & Details${clinicalCount > 0 ? ` (${clinicalCount})` : ''}
      </button>
      ${
        exportChart
          ? html`<button type="button" class="card-btn card-btn-ehr" @click=${() => exportChart(record)}>📄 EHR Chart</button>`
          : nothing
      }
      ${
        reply
          ? html`<button
              type="button"
              class="card-btn card-btn-reply"
              @click=${() => reply(record, { toPerson: true, targetName: replyTarget })}
            >
              ${sent ? `💬 Follow Up to ${replyTarget}` : `💬 Reply to ${replyTarget}`}
            </button>`
          : nothing
      }
      ${
        context.currentTab === 'history' || !dismiss
          ? nothing
          : html`<button type="button" class="card-btn card-btn-danger card-btn-dismiss" @click=${() => runAction(() => dismiss(record))}>
              🗑️ Dismiss
            </button>`
      }
    </div>
  </article>`;
}

/**
 * The flags can overlap, so the order of the tests is the order of precedence and the first match
 * wins. A dispatch that was sent by the clinician and then dismissed shows 'Archived', not 'Sent
 * by You'.
 */
function dispatchStatusTag(record: MessageRecord, flags: DispatchFlags): TemplateResult {
  if (flags.archived) return html`<span class="tag status-tag status-archived">🗄️ Archived</span>`;
  if (flags.sent) {
    const read = textOf(record, 'readAtUtc') !== '' ? ' • ✓ Read' : '';
    return html`<span class="tag status-tag status-sent">📤 Sent by You${read}</span>`;
  }
  // Completed goes before in-process because both can be set: an item of status completed drawn on
  // the In-Process tab has both flags and shows '✓ Completed'. Viewed goes after them, or it would
  // hide the progress of a dispatch that has also been read.
  if (flags.completed) return html`<span class="tag status-tag status-completed">✓ Completed</span>`;
  if (flags.inProcess) return html`<span class="tag status-tag status-in-process">⏳ In-Process</span>`;
  if (flags.viewed) return html`<span class="tag status-tag status-viewed">✓ Viewed</span>`;
  return html`<span class="tag status-tag status-unopened">● Unopened</span>`;
}

/**
 * These are independent facts, not alternatives. The status tag picks one of them by precedence,
 * while the card's class list carries each one that is set.
 */
interface DispatchFlags {
  sent: boolean;
  archived: boolean;
  viewed: boolean;
  inProcess: boolean;
  completed: boolean;
}

/**
 * The tab can set a flag without the status: each dispatch drawn on 'inprocess' counts as in
 * process and each one on 'completed' as completed, whatever status number the record holds.
 * Archived depends on the status alone.
 */
function dispatchFlagsOf(record: MessageRecord, currentTab: TabName): DispatchFlags {
  const status = numberOf(record, 'status');
  return {
    sent: flagOf(record, 'isSentByMe'),
    archived: status === STATUS_DISMISSED,
    viewed: isDispatchViewed(record),
    inProcess: currentTab === 'inprocess' || status === STATUS_IN_PROCESS,
    completed: currentTab === 'completed' || status === STATUS_COMPLETED,
  };
}

/**
 * Returns lit's `nothing` rather than an empty row when the tab, the seal or the absence of
 * operations leaves no button to draw.
 */
function renderQuickActions(record: MessageRecord, currentTab: TabName, viewed: boolean): TemplateResult | typeof nothing {
  const acknowledge = recordOperation('acknowledge');
  const complete = recordOperation('complete');
  const completeButton = complete
    ? html`<button type="button" class="card-btn card-btn-success card-btn-complete" @click=${() => runAction(() => complete(record))}>
        ✓ Mark Complete
      </button>`
    : nothing;
  // On the New tab the buttons wait until the dispatch counts as viewed, so a sealed one has to be
  // opened before it can be marked. One contributed operation is enough for the row; the other
  // button is then left out.
  if (currentTab === 'new' && viewed && (acknowledge || complete)) {
    return html`<div class="card-actions quick-actions">
      ${
        acknowledge
          ? html`<button
              type="button"
              class="card-btn card-btn-warning card-btn-in-process"
              @click=${() => runAction(() => acknowledge(record))}
            >
              ⏳ Mark In-Process
            </button>`
          : nothing
      }
      ${completeButton}
    </div>`;
  }
  // A dispatch already in process offers only completion, and needs no viewed check here.
  if (currentTab === 'inprocess' && complete) return html`<div class="card-actions quick-actions">${completeButton}</div>`;
  return nothing;
}

function renderDispatchCard(record: MessageRecord, context: MessageCardContext): TemplateResult {
  const id = textOf(record, 'id');
  const tracking = textOf(record, 'trackingNumber');
  const flags = dispatchFlagsOf(record, context.currentTab);
  const envelopeState = envelopeStateOf(record);
  const envelope = ENVELOPES[envelopeState];
  const handover = resolveHandoverUi(record, isCardUnsealed(record, context.currentTab));
  const addressee = addresseeText(record);
  // For a sent dispatch the search ends at the addressee at the latest, since addresseeText does
  // not return an empty string. The subject and 'Clinician On-Call' are therefore reached only by
  // received ones: with no forField and the subject 'Chest pain', the banner reads 'FOR Chest
  // pain'.
  const forTarget = textOf(record, 'forField') || (flags.sent ? addressee : '') || textOf(record, 'subject') || 'Clinician On-Call';
  const preview = textOf(record, 'filteredPreview');
  const meta =
    `Account: ${textOf(record, 'accountNumber')} • ${flags.sent ? 'Sent By' : 'Dispatcher'}: ${textOf(record, 'senderId')}` +
    (flags.sent ? ` • To: ${addressee}` : '') +
    ` • Ticket: #${tracking}`;
  const classes = [
    'message-card',
    'dispatch-card',
    `is-${envelopeState}`,
    // A sent dispatch counts as viewed too; the class says so for styling and tests alike.
    flags.viewed ? 'is-viewed' : '',
    priorityClass(record),
    flags.archived ? 'is-archived' : '',
    flags.inProcess ? 'is-in-process' : '',
    flags.completed ? 'is-completed' : '',
  ];

  // The Set drops repeated names and the filter drops the empty ones. A received, viewed dispatch
  // yields `is-viewed` twice, once from the envelope state and once from the flag, and the
  // attribute carries it once.
  return html`<article class=${[...new Set(classes)].filter((name) => name !== '').join(' ')} data-id=${id}>
    <div class="card-top">
      <div class="card-tags">
        <span class="tag priority-tag ${priorityClass(record)}">● ${priorityName(record)}${levelSuffix(record, 'card')}</span>
        ${dispatchStatusTag(record, flags)} ${renderCommonBadges(record, handover, ['File', 'Files'])}
      </div>
      ${renderTime(record)}
    </div>
    <div class="for-banner">
      <span class="for-label">${flags.sent ? 'TO' : 'FOR'}</span>
      <span class="for-target">${forTarget}</span>
    </div>
    ${renderHandoverStrip(handover)}
    ${
      preview !== ''
        ? html`<div class="preview-pill">
            <span class="preview-label">Preview</span>
            <span class="preview-text">${preview}</span>
          </div>`
        : ''
    }
    <div class="card-meta">${meta}</div>
    <button
      type="button"
      class="envelope envelope-${envelopeState}"
      aria-label=${openButtonName(
        `${priorityName(record)} dispatch ${flags.sent ? 'to' : 'for'} ${forTarget}`,
        textOf(record, 'createdAtUtc'),
        envelope.cta.replace(/\s*→$/, '').toLowerCase(),
      )}
      @click=${() => context.onOpen(id, tracking)}
    >
      <span class="envelope-icon" aria-hidden="true">${envelope.icon}</span>
      <span class="envelope-title">${envelope.title}</span>
      <span class="envelope-text">${envelope.text(addressee)}</span>
      <span class="envelope-cta">${envelope.cta}</span>
    </button>
    ${renderQuickActions(record, context.currentTab, flags.viewed)}
  </article>`;
}

/** The card of one inbox item: a note card when `isNote` is set, else a dispatch card. */
export function renderMessageCard(record: MessageRecord, context: MessageCardContext): TemplateResult {
  return flagOf(record, 'isNote') ? renderNoteCard(record, context) : renderDispatchCard(record, context);
}
