// Escalation of an unanswered dispatch, as the server keeps it and the operator console edits
// it: the policy's shape on the wire, its default, the limits of its steps, and the texts the
// steps put on the devices and on the backup's copy. Constants, types and pure rules only.
import type { AlertClass } from './alert_class.ts';

/** The two steps of one priority class, in whole seconds after the dispatch was sent; null: no such step. */
export interface EscalationClassSteps {
  repageAfterSeconds: number | null;
  backupAfterSeconds: number | null;
}

/** GET and PUT /api/v1/operator/escalation-policy, and a group's override. */
export type EscalationPolicy = Record<AlertClass, EscalationClassSteps>;

/** The classes in the order the console shows them. */
export const ESCALATION_CLASSES: readonly AlertClass[] = ['stat', 'urgent', 'normal'];

/** STAT: paged again after 3 minutes and the backup after 6; URGENT: the backup after 15; NORMAL: none. */
export const DEFAULT_ESCALATION_POLICY: EscalationPolicy = {
  stat: { repageAfterSeconds: 180, backupAfterSeconds: 360 },
  urgent: { repageAfterSeconds: null, backupAfterSeconds: 900 },
  normal: { repageAfterSeconds: null, backupAfterSeconds: null },
};

/** A step waits at least 5 seconds and at most a day. */
export const ESCALATION_STEP_SECONDS = { min: 5, max: 86_400 } as const;

/**
 * The policy in `value`, checked: every class present, each step null or whole seconds within
 * the limits, and a class's backup step after its repage step. Answers the policy, or the
 * reason it is refused.
 */
export function checkEscalationPolicy(value: unknown): { policy: EscalationPolicy } | { problem: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { problem: 'The escalation policy must be an object with stat, urgent and normal.' };
  }
  const record = value as Record<string, unknown>;
  const policy = {} as EscalationPolicy;
  for (const alertClass of ESCALATION_CLASSES) {
    const steps = record[alertClass];
    if (typeof steps !== 'object' || steps === null || Array.isArray(steps)) {
      return { problem: `${alertClass} must be an object with repageAfterSeconds and backupAfterSeconds.` };
    }
    const checked: Partial<EscalationClassSteps> = {};
    for (const name of ['repageAfterSeconds', 'backupAfterSeconds'] as const) {
      const seconds = (steps as Record<string, unknown>)[name];
      if (!(name in steps)) return { problem: `${alertClass}.${name} is missing (null means no such step).` };
      if (seconds === null) {
        checked[name] = null;
        continue;
      }
      if (
        typeof seconds !== 'number' ||
        !Number.isInteger(seconds) ||
        seconds < ESCALATION_STEP_SECONDS.min ||
        seconds > ESCALATION_STEP_SECONDS.max
      ) {
        return {
          problem: `${alertClass}.${name} must be null or whole seconds from ${ESCALATION_STEP_SECONDS.min} to ${ESCALATION_STEP_SECONDS.max.toLocaleString('en-US')}.`,
        };
      }
      checked[name] = seconds;
    }
    const repage = checked.repageAfterSeconds ?? null;
    const backup = checked.backupAfterSeconds ?? null;
    if (repage !== null && backup !== null && backup <= repage) {
      return { problem: `${alertClass}: the backup must be paged after the second page (backupAfterSeconds above repageAfterSeconds).` };
    }
    policy[alertClass] = { repageAfterSeconds: repage, backupAfterSeconds: backup };
  }
  return { policy };
}

/** The test-alert id that makes an open page ring once more for a dispatch: this prefix and its tracking number. */
export const REPAGE_ALERT_ID_PREFIX = 'repage:';

/**
 * What the second page of a dispatch rings under, in its pushes and in the devices' alert
 * ledgers: its tracking number and "#2". Apart from the first page's, so that a device that
 * rang for the first page rings for the second, and once only whichever road brings it.
 */
export function secondPageTracking(trackingNumber: string): string {
  return `${trackingNumber}#2`;
}

/** The dispatch's tracking number in a repage alert id; null for any other id. */
export function repagedTrackingOf(alertId: string): string | null {
  if (!alertId.startsWith(REPAGE_ALERT_ID_PREFIX)) return null;
  const tracking = alertId.slice(REPAGE_ALERT_ID_PREFIX.length).trim();
  return tracking === '' ? null : tracking;
}

/** The title of the second page, on the devices and on an open page. */
export const SECOND_PAGE_TITLE = '🔁 SECOND PAGE — 🛡️ Secure Medical Message';
export const SECOND_PAGE_BODY = 'Still unanswered. Tap to view encrypted clinical dispatch.';

/** The mark at the head of an escalated copy's handover note. */
export const ESCALATED_MARK = '⏫ ESCALATED';

/** Whole minutes of a wait, at least 1: "6 min". */
export function minutesText(seconds: number): string {
  const minutes = seconds / 60;
  if (minutes >= 1 && Number.isInteger(minutes)) return `${minutes} min`;
  if (minutes >= 1) return `${Math.round(minutes * 10) / 10} min`;
  return `${seconds} s`;
}

/** "⏫ ESCALATED — unanswered by Dr. Julia Voss (@jvoss) for 6 min". */
export function escalatedNote(originalRecipient: string, waitedSeconds: number): string {
  return `${ESCALATED_MARK} — unanswered by ${originalRecipient} for ${minutesText(waitedSeconds)}`;
}
