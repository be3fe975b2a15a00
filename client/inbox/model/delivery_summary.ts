// The detail sheet's one line about how the recipient's dispatch reached them: "Delivered to
// 2 devices · Opened 03:12 · Escalated to @drlee", each part only when it happened. Pure: reads
// the server's summary (GET /api/v1/messages/<id>/delivery) defensively and builds the text.
import type { DeliverySummary } from '../../../contract/dispatch_trail.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The summary as sent, or null for an answer of any other shape. */
export function readDeliverySummary(body: unknown): DeliverySummary | null {
  if (!isRecord(body)) return null;
  const count = typeof body.deliveredDeviceCount === 'number' && Number.isFinite(body.deliveredDeviceCount) ? body.deliveredDeviceCount : 0;
  const openedAtUtc = typeof body.openedAtUtc === 'string' && body.openedAtUtc.trim() !== '' ? body.openedAtUtc : null;
  const escalatedTo = Array.isArray(body.escalatedTo)
    ? body.escalatedTo.filter((clientId): clientId is string => typeof clientId === 'string' && clientId.trim() !== '')
    : [];
  return { deliveredDeviceCount: Math.max(0, Math.floor(count)), openedAtUtc, escalatedTo };
}

/** Local hour and minute, 24-hour clock ("03:12"). */
const OPENED_TIME = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The line's text; empty when nothing happened yet that it tells of. */
export function deliveryLineText(summary: DeliverySummary, formatTime: (at: Date) => string = (at) => OPENED_TIME.format(at)): string {
  const parts: string[] = [];
  const count = summary.deliveredDeviceCount;
  if (count > 0) parts.push(`Delivered to ${count} ${count === 1 ? 'device' : 'devices'}`);
  const opened = summary.openedAtUtc === null ? null : new Date(summary.openedAtUtc);
  if (opened !== null && !Number.isNaN(opened.getTime())) parts.push(`Opened ${formatTime(opened)}`);
  if (summary.escalatedTo.length > 0) parts.push(`Escalated to ${summary.escalatedTo.map((clientId) => `@${clientId}`).join(', ')}`);
  return parts.join(' · ');
}
