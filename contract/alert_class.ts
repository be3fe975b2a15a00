// The alert class rule as client and server both apply it: which priorities and notification
// levels ring as STAT, urgent or normal. The client rings a dispatch found by a poll in the
// class's tone; the server's pushes carry the class (APNs rings STAT as time-sensitive or
// critical) and ring in the recipient's tone of that class. Constants and pure rules only.

/** The three priority classes a dispatch rings in; a note rings as normal. */
export const ALERT_CLASSES = ['normal', 'urgent', 'stat'] as const;
export type AlertClass = (typeof ALERT_CLASSES)[number];

/** A dispatch of this priority or higher rings as STAT (priority 3 is STAT). */
export const STAT_FROM_PRIORITY = 3;
/** A dispatch of exactly this priority rings as urgent, unless its level makes it STAT. */
export const URGENT_PRIORITY = 2;
/** A notification level from which a dispatch rings as STAT, whatever its priority. */
export const STAT_FROM_LEVEL = 8;
/** A notification level from which a dispatch rings at least as urgent. */
export const URGENT_FROM_LEVEL = 5;

/**
 * The class a dispatch of this priority and notification level rings in: STAT from priority 3
 * or level 8, urgent at priority 2 or from level 5, else normal. Notes and direct messages
 * always ring as normal, whatever they carry. A priority or level that is not a number (NaN)
 * meets none of the tests.
 */
export function dispatchAlertClass(priority: number, notificationLevel: number): AlertClass {
  if (priority >= STAT_FROM_PRIORITY || notificationLevel >= STAT_FROM_LEVEL) return 'stat';
  if (priority === URGENT_PRIORITY || notificationLevel >= URGENT_FROM_LEVEL) return 'urgent';
  return 'normal';
}

/** The class a push's `alertClass` names; anything else rings as normal. */
export function alertClassOf(value: string | undefined): AlertClass {
  return value === 'urgent' || value === 'stat' ? value : 'normal';
}
