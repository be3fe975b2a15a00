// The printable chart sheet of one dispatch, note or direct message: a complete HTML document
// with the message, its form fields grouped as the client groups them (ticket fields, clinical
// notes, billing, office notes, handovers, replies) and the list of its files (what they are,
// never their bytes). GET /api/v1/ehr/chart-export/<id> answers it, and filing to the EHR
// packages it (document_reference.ts).
//
// IMPORTANT: every value from the database passes through `escapeHtml` on its way in, and the
// document carries its own content policy: no script of any kind, images only from data URLs,
// and only its own style sheet, allowed by hash. The client shows the page in a sandboxed
// frame whose document inherits the app page's policy too, so the app page allows this one
// style sheet by the same hash (http/security.ts).
import { createHash } from 'node:crypto';
import { FIELD_TAGS } from '../../contract/message.ts';
import type { StoredAttachment } from '../store/attachments.ts';
import type { FormField, Message, Party } from '../store/messages.ts';
import { statusName } from '../messages/record.ts';

/** "&", "<", ">", the double and the single quote as entities; the only way text enters the page. */
export function escapeHtml(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#039;');
}

/** The sheet's one style sheet. Its hash is part of the content policies below: change both together (they are computed). */
export const CHART_STYLES = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
html { background: #e5e7eb; }
body { margin: 0; padding: 16px; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; color: #111827; }
.sheet { max-width: 820px; margin: 0 auto; padding: 28px 32px; background: #fff; border: 1px solid #d1d5db; border-radius: 6px; }
.sheet-header { border-bottom: 2px solid #0f172a; padding-bottom: 12px; margin-bottom: 16px; }
.org { margin: 0; font-size: 12px; font-weight: 700; letter-spacing: .06em; text-transform: uppercase; color: #334155; }
h1 { margin: 4px 0; font-size: 22px; }
.ref { margin: 0; color: #334155; }
h2 { margin: 22px 0 8px; font-size: 15px; border-bottom: 1px solid #cbd5e1; padding-bottom: 4px; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; vertical-align: top; padding: 5px 8px; border-bottom: 1px solid #e5e7eb; overflow-wrap: anywhere; }
th { width: 32%; font-weight: 600; color: #1f2937; }
thead th { width: auto; background: #f1f5f9; }
.value, .body { white-space: pre-wrap; }
.body { margin: 0; padding: 10px 12px; background: #f8fafc; border: 1px solid #e2e8f0; border-radius: 4px; }
.none { margin: 0; color: #475569; font-style: italic; }
.hash { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 11px; }
.sheet-footer { margin-top: 24px; padding-top: 10px; border-top: 1px solid #cbd5e1; font-size: 12px; color: #334155; }
@page { margin: 14mm; }
@media print {
  html, body { background: #fff; }
  body { padding: 0; }
  .sheet { max-width: none; border: 0; border-radius: 0; padding: 0; }
  h2 { break-after: avoid; }
  tr { break-inside: avoid; }
}
`;

/** The CSP source that allows `CHART_STYLES` and nothing else inline. */
export const CHART_STYLE_SOURCE = `'sha256-${createHash('sha256').update(CHART_STYLES, 'utf8').digest('base64')}'`;

/**
 * The chart document's own policy (in its meta element): nothing loads, nothing runs, nothing
 * is submitted; its style sheet and data-URL images only.
 */
export const CHART_CONTENT_POLICY = `default-src 'none'; style-src ${CHART_STYLE_SOURCE}; img-src data:; base-uri 'none'; form-action 'none'`;

/** The policy of the HTTP answer: the same, and never framed by another page. */
export const CHART_RESPONSE_CONTENT_POLICY = `${CHART_CONTENT_POLICY}; frame-ancestors 'none'`;

export interface ChartPageInput {
  readonly message: Message;
  readonly attachments: readonly StoredAttachment[];
  readonly organisationName: string;
  /** When the sheet is printed (made), ms since the epoch. */
  readonly printedAt: number;
  /** Who asks for it. */
  readonly printedBy: Party;
}

const PRIORITY_NAMES: Readonly<Record<number, string>> = { 1: 'Normal', 2: 'Urgent', 3: 'STAT' };
const KIND_NAMES: Readonly<Record<Message['kind'], string>> = { dispatch: 'Dispatch', note: 'Secure note', message: 'Direct message' };

/** The groups of form fields, in the order the sheet lists them; a field belongs to the first whose tag it starts with. */
const TAGGED_GROUPS: readonly { readonly tag: string; readonly heading: string }[] = [
  { tag: FIELD_TAGS.clinicalNote, heading: FIELD_TAGS.clinicalNote },
  { tag: FIELD_TAGS.billableEncounter, heading: FIELD_TAGS.billableEncounter },
  { tag: FIELD_TAGS.officeNote, heading: FIELD_TAGS.officeNote },
  { tag: FIELD_TAGS.handover, heading: FIELD_TAGS.handover },
  { tag: FIELD_TAGS.replySent, heading: FIELD_TAGS.replySent },
];

export interface GroupedFields {
  /** The operator's ticket fields: every field without a tag, in form order. */
  readonly ticket: readonly FormField[];
  /** One entry per tag, in `TAGGED_GROUPS` order, each in form order. */
  readonly tagged: readonly { readonly heading: string; readonly fields: readonly FormField[] }[];
}

export function groupFormFields(fields: readonly FormField[]): GroupedFields {
  const tagged = TAGGED_GROUPS.map((group) => ({ heading: group.heading, fields: [] as FormField[] }));
  const ticket: FormField[] = [];
  for (const field of fields) {
    const index = TAGGED_GROUPS.findIndex((group) => field.label.startsWith(group.tag));
    if (index < 0) ticket.push(field);
    else tagged[index]?.fields.push(field);
  }
  return { ticket, tagged };
}

/** "2026-01-05 08:00 UTC". */
export function chartTime(at: number): string {
  return `${new Date(at).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

export function partyText(party: Party): string {
  return party.fullName.trim() === '' ? `@${party.clientId}` : `${party.fullName} (@${party.clientId})`;
}

/** File sizes as the client shows them: KB, rounded, at least 1. */
function kilobytes(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

function tableRows(rows: readonly (readonly [string, string])[]): string {
  return rows
    .map(([label, value]) => `<tr><th scope="row">${escapeHtml(label)}</th><td class="value">${escapeHtml(value)}</td></tr>`)
    .join('\n');
}

/** The facts that have a value, as rows. */
function factRows(rows: readonly (readonly [string, string])[]): string {
  return tableRows(rows.filter(([, value]) => value.trim() !== ''));
}

/** Every field, blank ones too (a tagged field's label says who and when); `emptyText` without any. */
function fieldTable(fields: readonly FormField[], emptyText: string): string {
  if (fields.length === 0) return `<p class="none">${escapeHtml(emptyText)}</p>`;
  return `<table>\n${tableRows(fields.map((field) => [field.label, field.value] as const))}\n</table>`;
}

function fileTable(files: readonly StoredAttachment[]): string {
  if (files.length === 0) return '<p class="none">No files attached.</p>';
  const rows = files
    .map(
      (file) =>
        `<tr><td>${escapeHtml(file.originalName)}${file.purgedAt === null ? '' : ' (content deleted after its retention)'}</td>` +
        `<td>${escapeHtml(file.contentType)}</td><td>${escapeHtml(kilobytes(file.sizeBytes))}</td>` +
        `<td class="hash">${escapeHtml(file.sha256)}</td></tr>`,
    )
    .join('\n');
  return `<table>
<thead><tr><th scope="col">File</th><th scope="col">Type</th><th scope="col">Size</th><th scope="col">SHA-256</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
}

/** The sheet's title: what a print dialog and a PDF name show. */
export function chartTitle(message: Message): string {
  return `Clinical Chart — ${message.trackingNumber === '' ? message.id.slice(0, 8) : `#${message.trackingNumber}`}`;
}

export function renderChartPage({ message, attachments, organisationName, printedAt, printedBy }: ChartPageInput): string {
  const groups = groupFormFields(message.formFields);
  const facts = factRows([
    ['Ticket', message.trackingNumber],
    ['Kind', KIND_NAMES[message.kind]],
    ['Received', chartTime(message.createdAt)],
    ['Priority', PRIORITY_NAMES[message.priority] ?? String(message.priority)],
    ['Status', statusName(message.status)],
    ['Account', message.accountNumber],
    [message.kind === 'dispatch' ? 'Dispatcher' : 'From', partyText(message.sender)],
    ['To', partyText(message.recipient)],
    ['For', message.forField],
    ['Subject', message.subject],
    ['Callback numbers', message.callbacks],
    ['Opened', message.readAt === null ? '' : `${chartTime(message.readAt)}${message.readBy ? ` by ${partyText(message.readBy)}` : ''}`],
    ['Completed', message.completedAt === null ? '' : chartTime(message.completedAt)],
  ]);
  const taggedSections = groups.tagged
    .filter((group) => group.fields.length > 0)
    .map((group) => `<section>\n<h2>${escapeHtml(group.heading)}</h2>\n${fieldTable(group.fields, '')}\n</section>`)
    .join('\n');
  const body = message.body.trim() === '' ? '<p class="none">No message text.</p>' : `<p class="body">${escapeHtml(message.body)}</p>`;

  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(CHART_CONTENT_POLICY)}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(chartTitle(message))}</title>
<style>${CHART_STYLES}</style>
</head>
<body>
<main class="sheet">
<header class="sheet-header">
<p class="org">${escapeHtml(organisationName)}</p>
<h1>Clinical Chart Record</h1>
<p class="ref">${escapeHtml(KIND_NAMES[message.kind])}${message.trackingNumber === '' ? '' : ` • Ticket #${escapeHtml(message.trackingNumber)}`}</p>
</header>
<section>
<h2>Details</h2>
<table>
${facts}
</table>
</section>
<section>
<h2>Message</h2>
${body}
</section>
<section>
<h2>Ticket fields</h2>
${fieldTable(groups.ticket, 'No ticket fields.')}
</section>
${taggedSections}
<section>
<h2>Files</h2>
${fileTable(attachments)}
</section>
<footer class="sheet-footer">
<p>Printed ${escapeHtml(chartTime(printedAt))} by ${escapeHtml(partyText(printedBy))} • ${escapeHtml(organisationName)}</p>
<p>Confidential: protected health information. Keep, share and dispose of it as your organisation's privacy rules require.</p>
</footer>
</main>
</body>
</html>
`;
}
