// Handovers: a dispatch transferred or forwarded from one clinician to another. The server
// records each step as a tagged form field and may also summarise the whole message in the
// `handover*` fields; this module reads both, decides the direction as seen by the signed-in
// clinician, and produces the texts of the card badge and the card strip. The cards
// (message_card.ts), the History filter and the detail view's banners (handover_banners.ts)
// call it.
import '../../styles/cards.css';
import { html, type TemplateResult } from 'lit-html';
import { appState } from '../../core/state.ts';
import { fieldLabelOf, fieldValueOf, numberOf, textOf, type FormField, type MessageRecord } from '../model/message_record.ts';
import { getHandoverFieldsFromMsg } from '../model/tagged_fields.ts';

export type HandoverDirection = 'ToMe' | 'FromMe' | 'GroupOther';
export type HandoverMode = 'Transferred' | 'Forwarded';
export type HandoverColour = 'green' | 'blue' | 'purple';

/** A person as written in a handover text. */
export interface HandoverActor {
  name: string;
  clientId: string;
}

/** One handover step, read from one "🔄 HANDOVER / TRANSFER" field. */
export interface HandoverStep {
  direction: HandoverDirection;
  mode: HandoverMode;
  fromName: string;
  fromClientId: string;
  toName: string;
  toClientId: string;
  /** Who performed the step (from the label); may be an administrator acting for the sender. */
  perfName: string;
  perfClientId: string;
  /** The time as written in the label, or "". */
  timeText: string;
  note: string;
  /** The field's value, trimmed. */
  rawValue: string;
}

/**
 * The handover of a whole message, as the card and the detail view show it.
 * Without a handover: `hasHandover` false, `direction` "", `colour` null and every text "".
 * - `badgeText`: the short text of the card's top-row badge (parties without handle);
 * - `stripText`: the first line of the strip (parties with handle, plus the step count above 1);
 * - `noteLine`: "Handover Note: …" (cut to 140 characters) when the note was asked for and
 *   is not empty, else "";
 * - `colour`: green to the clinician, blue from the clinician, purple between colleagues.
 */
export interface HandoverUi {
  hasHandover: boolean;
  direction: HandoverDirection | '';
  mode: HandoverMode;
  fromName: string;
  fromClientId: string;
  toName: string;
  toClientId: string;
  note: string;
  count: number;
  badgeText: string;
  stripText: string;
  noteLine: string;
  colour: HandoverColour | null;
}

const NOTE_LINE_MAX_CHARS = 140;

/** The signed-in clinician's client id, trimmed and lower-cased; "" when nobody is signed in. */
export function currentViewerClientId(): string {
  const clientId: unknown = appState.currentUser?.clientId;
  return typeof clientId === 'string' ? clientId.trim().toLowerCase() : '';
}

/** Client ids compare trimmed and without regard to letter case; an empty id equals nothing. */
function sameClientId(a: string, b: string): boolean {
  const left = a.trim().toLowerCase();
  return left !== '' && left === b.trim().toLowerCase();
}

function isForwardMode(mode: string): boolean {
  return /^forward/i.test(mode.trim());
}

/** "Name (@id)" with the shortest name; the id holds no ")". */
const ACTOR_WITH_HANDLE = /^([\s\S]*?)\s*\(@([^)]*)\)\s*$/;

/**
 * Reads an actor text: "Dr Name (@clientid)" gives both parts, "@clientid" gives the id as
 * both name and id, anything else is both name and id. Empty text gives two empty parts.
 */
export function parseHandoverActorText(text: unknown): HandoverActor {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return { name: '', clientId: '' };
  const withHandle = ACTOR_WITH_HANDLE.exec(trimmed);
  if (withHandle) return { name: (withHandle[1] ?? '').trim(), clientId: (withHandle[2] ?? '').trim() };
  if (trimmed.length > 1 && trimmed.startsWith('@')) {
    const id = trimmed.slice(1).trim();
    return { name: id, clientId: id };
  }
  return { name: trimmed, clientId: trimmed };
}

// The two written forms of a handover value. Keywords ignore letter case; names are the
// shortest texts that let the rest match; the optional note part follows one or more dashes
// (em dash or hyphen) and "Note:", and runs to the end across lines.
const VERB = '(transferred|forwarded(?:\\s*copy)?)';
const PARTY = '([\\s\\S]*?)\\s*\\(@([^)]*)\\)';
const NOTE_PART = '(?:\\s*[—-]+\\s*Note:\\s*([\\s\\S]*))?';
const FULL_FORM = new RegExp(`^${VERB}\\s+from\\s+${PARTY}\\s+to\\s+${PARTY}${NOTE_PART}$`, 'i');
const SHORT_FORM = new RegExp(`^${VERB}\\s+to\\s+${PARTY}${NOTE_PART}$`, 'i');

/** The performer and time of a label "🔄 HANDOVER / TRANSFER (performer • time)". */
function readHandoverLabel(label: string): { performer: string; timeText: string } | null {
  const open = label.indexOf('(');
  const end = label.trimEnd();
  if (open < 0 || !end.endsWith(')') || end.length - 1 <= open) return null;
  const inner = end.slice(open + 1, -1);
  const bullet = inner.lastIndexOf('•');
  if (bullet < 0) return { performer: inner.trim(), timeText: '' };
  return { performer: inner.slice(0, bullet).trim(), timeText: inner.slice(bullet + 1).trim() };
}

function directionOf(toClientId: string, fromClientId: string, viewerClientId: string): HandoverDirection {
  if (sameClientId(toClientId, viewerClientId)) return 'ToMe';
  if (sameClientId(fromClientId, viewerClientId)) return 'FromMe';
  return 'GroupOther';
}

/** Reads one handover field; the direction is as seen by `viewerClientId`. */
export function parseHandoverStepInfo(field: FormField, viewerClientId: string = currentViewerClientId()): HandoverStep {
  const label = readHandoverLabel(fieldLabelOf(field));
  const performer = parseHandoverActorText(label?.performer ?? '');
  const rawValue = fieldValueOf(field).trim();
  const step: HandoverStep = {
    direction: 'GroupOther',
    mode: /^forwarded/i.test(rawValue) ? 'Forwarded' : 'Transferred',
    fromName: performer.name,
    fromClientId: performer.clientId,
    toName: '',
    toClientId: '',
    perfName: performer.name,
    perfClientId: performer.clientId,
    timeText: label?.timeText ?? '',
    note: '',
    rawValue,
  };

  const full = FULL_FORM.exec(rawValue);
  const short = full ? null : SHORT_FORM.exec(rawValue);
  if (full) {
    step.mode = isForwardMode(full[1] ?? '') ? 'Forwarded' : 'Transferred';
    step.fromName = (full[2] ?? '').trim();
    step.fromClientId = (full[3] ?? '').trim();
    step.toName = (full[4] ?? '').trim();
    step.toClientId = (full[5] ?? '').trim();
    step.note = (full[6] ?? '').trim();
  } else if (short) {
    step.mode = isForwardMode(short[1] ?? '') ? 'Forwarded' : 'Transferred';
    step.toName = (short[2] ?? '').trim();
    step.toClientId = (short[3] ?? '').trim();
    step.note = (short[4] ?? '').trim();
  } else {
    step.note = rawValue;
  }
  step.direction = directionOf(step.toClientId, step.fromClientId, viewerClientId);
  return step;
}

/**
 * One party for display: the name, or "{name} (@{clientId})" with the handle when both are
 * present and differ; otherwise the name, else "@{clientId}", else "Colleague".
 */
export function formatHandoverPersonDisplay(name: unknown, clientId: unknown, withHandle: boolean): string {
  const shownName = typeof name === 'string' ? name.trim() : '';
  const id = typeof clientId === 'string' ? clientId.trim() : '';
  if (shownName !== '' && id !== '' && shownName.toLowerCase() !== id.toLowerCase()) {
    return withHandle ? `${shownName} (@${id})` : shownName;
  }
  if (shownName !== '') return shownName;
  if (id !== '') return `@${id}`;
  return 'Colleague';
}

function serverDirectionOf(record: MessageRecord): HandoverDirection | '' {
  const direction = textOf(record, 'handoverDirection').trim().toLowerCase();
  if (direction === '') return '';
  if (direction === 'tome') return 'ToMe';
  if (direction === 'fromme') return 'FromMe';
  return 'GroupOther';
}

function cutNote(note: string): string {
  const chars = Array.from(note);
  return chars.length > NOTE_LINE_MAX_CHARS ? `${chars.slice(0, NOTE_LINE_MAX_CHARS).join('')}…` : note;
}

const NO_HANDOVER: HandoverUi = {
  hasHandover: false,
  direction: '',
  mode: 'Transferred',
  fromName: '',
  fromClientId: '',
  toName: '',
  toClientId: '',
  note: '',
  count: 0,
  badgeText: '',
  stripText: '',
  noteLine: '',
  colour: null,
};

/**
 * The handover of a message for a card (or, without handover fields, for the detail view).
 * The server's summary comes first; without it the handover fields are read (the first step
 * that concerns the clinician, else the first step); without those a `reassignedFrom` counts
 * as one transfer to the recipient. With a signed-in clinician the direction is rechecked
 * against the parties' ids. `showNote` adds the note line (unsealed cards only).
 */
export function resolveHandoverUi(record: MessageRecord, showNote: boolean, viewerClientId: string = currentViewerClientId()): HandoverUi {
  const handoverFields = getHandoverFieldsFromMsg(record);
  let direction: HandoverDirection | '' = serverDirectionOf(record);
  let mode = textOf(record, 'handoverMode');
  let fromName = textOf(record, 'handoverFromName');
  let fromClientId = textOf(record, 'handoverFromClientId');
  let toName = textOf(record, 'handoverToName');
  let toClientId = textOf(record, 'handoverToClientId');
  let note = textOf(record, 'handoverNote');
  const serverCount = numberOf(record, 'handoverCount');
  let count = serverCount !== 0 ? serverCount : handoverFields.length;

  if (direction === '' && handoverFields.length > 0) {
    const steps = handoverFields.map((field) => parseHandoverStepInfo(field, viewerClientId));
    const chosen = steps.find((step) => step.direction !== 'GroupOther') ?? steps[0];
    if (chosen) {
      ({ direction, mode, fromName, fromClientId, toName, toClientId, note } = chosen);
      count = steps.length;
    }
  } else if (direction === '' && textOf(record, 'reassignedFrom').trim() !== '') {
    const sender = parseHandoverActorText(textOf(record, 'reassignedFrom'));
    fromName = sender.name;
    fromClientId = sender.clientId;
    toName = textOf(record, 'recipientName');
    toClientId = textOf(record, 'recipientClientId');
    mode = 'Transferred';
    count = 1;
    direction = directionOf(toClientId, fromClientId, viewerClientId);
  }
  if (direction === '') return { ...NO_HANDOVER };

  if (viewerClientId !== '') {
    if (sameClientId(toClientId, viewerClientId)) direction = 'ToMe';
    else if (sameClientId(fromClientId, viewerClientId)) direction = 'FromMe';
  }

  const forward = isForwardMode(mode);
  const verb = forward ? 'Forwarded' : 'Transferred';
  const noun = forward ? 'Forward' : 'Transfer';
  const senderShort = formatHandoverPersonDisplay(fromName, fromClientId, false);
  const receiverShort = formatHandoverPersonDisplay(toName, toClientId, false);
  const senderFull = formatHandoverPersonDisplay(fromName, fromClientId, true);
  const receiverFull = formatHandoverPersonDisplay(toName, toClientId, true);

  let badgeText: string;
  let stripText: string;
  let colour: HandoverColour;
  if (direction === 'ToMe') {
    badgeText = `📥 ${verb} to You • from ${senderShort}`;
    stripText = `📥 ${verb} to You from ${senderFull}`;
    colour = 'green';
  } else if (direction === 'FromMe') {
    badgeText = `📤 ${verb} by You → ${receiverShort}`;
    stripText = `📤 ${verb} by You → ${receiverFull}`;
    colour = 'blue';
  } else {
    badgeText = `🔀 Group ${noun}: ${senderShort} → ${receiverShort}`;
    stripText = `👥 Group ${noun} (Colleagues): ${senderFull} → ${receiverFull}`;
    colour = 'purple';
  }
  if (count > 1) stripText += ` (${count} handovers)`;
  const trimmedNote = note.trim();
  const noteLine = showNote && trimmedNote !== '' ? `Handover Note: ${cutNote(trimmedNote)}` : '';

  return {
    hasHandover: true,
    direction,
    mode: forward ? 'Forwarded' : 'Transferred',
    fromName: fromName.trim(),
    fromClientId: fromClientId.trim(),
    toName: toName.trim(),
    toClientId: toClientId.trim(),
    note: trimmedNote,
    count,
    badgeText,
    stripText,
    noteLine,
    colour,
  };
}

/**
 * A handover item, for the History filter and the Handovers count: a server direction, a
 * `reassignedFrom`, or at least one handover field.
 */
export function isMessageHandoverItem(record: MessageRecord): boolean {
  return (
    textOf(record, 'handoverDirection').trim() !== '' ||
    textOf(record, 'reassignedFrom').trim() !== '' ||
    getHandoverFieldsFromMsg(record).length > 0
  );
}

/** The strip of a resolved handover (the card's and the detail view's fallback). */
export function renderHandoverStrip(ui: HandoverUi): TemplateResult {
  if (!ui.hasHandover || ui.colour === null) return html``;
  return html`<div class="handover-strip handover-${ui.colour}">
    <div class="handover-strip-text">${ui.stripText}</div>
    ${ui.noteLine !== '' ? html`<div class="handover-note">${ui.noteLine}</div>` : ''}
  </div>`;
}
