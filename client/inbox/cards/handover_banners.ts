// The handover banners of the detail view's Message tab, one per handover step, drawn from the
// steps handover.ts reads. Loaded with the detail sheet.
import { html, type TemplateResult } from 'lit-html';
import type { FormField, MessageRecord } from '../model/message_record.ts';
import { getHandoverFieldsFromMsg } from '../model/tagged_fields.ts';
import {
  currentViewerClientId,
  formatHandoverPersonDisplay,
  parseHandoverStepInfo,
  renderHandoverStrip,
  resolveHandoverUi,
  type HandoverColour,
  type HandoverStep,
} from './handover.ts';

function bannerHeader(step: HandoverStep): { text: string; colour: HandoverColour } {
  const upperVerb = step.mode === 'Forwarded' ? 'FORWARDED' : 'TRANSFERRED';
  const sender = formatHandoverPersonDisplay(step.fromName, step.fromClientId, true);
  const receiver = formatHandoverPersonDisplay(step.toName, step.toClientId, true);
  const time = step.timeText !== '' ? ` • ${step.timeText}` : '';
  const performedByOther =
    step.perfClientId.trim() !== '' &&
    step.fromClientId.trim() !== '' &&
    step.perfClientId.trim().toLowerCase() !== step.fromClientId.trim().toLowerCase();
  const by = performedByOther ? ` (by ${formatHandoverPersonDisplay(step.perfName, step.perfClientId, true)})` : '';
  if (step.direction === 'ToMe') return { text: `📥 ${upperVerb} TO YOU — from ${sender}${by}${time}`, colour: 'green' };
  if (step.direction === 'FromMe') return { text: `📤 ${upperVerb} BY YOU — to ${receiver}${by}${time}`, colour: 'blue' };
  const upperNoun = step.mode === 'Forwarded' ? 'FORWARD' : 'TRANSFER';
  return { text: `👥 GROUP ${upperNoun} — OTHER GROUP MEMBERS (${sender} → ${receiver}${time})`, colour: 'purple' };
}

/**
 * The handover banners of the detail view's Message tab: one per handover field in form
 * order; without fields, the resolved strip with its note line; without a handover, nothing.
 */
export function renderHandoverModalBanners(
  record: MessageRecord,
  handoverFields: FormField[] = getHandoverFieldsFromMsg(record),
  viewerClientId: string = currentViewerClientId(),
): TemplateResult {
  if (handoverFields.length === 0) {
    return renderHandoverStrip(resolveHandoverUi(record, true, viewerClientId));
  }
  return html`${handoverFields.map((field) => {
    const step = parseHandoverStepInfo(field, viewerClientId);
    const header = bannerHeader(step);
    const body = step.note !== '' ? `Note: ${step.note}` : step.rawValue;
    return html`<div class="handover-banner handover-${header.colour}">
      <div class="handover-banner-header">${header.text}</div>
      <div class="handover-banner-body">${body}</div>
    </div>`;
  })}`;
}
