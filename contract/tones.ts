// The alert tone identifiers that client and server both speak: the server stores them as the
// account's preferences and sends them in pushes and test alerts; the client plays them.
// Constants and types only.

/** Every tone a picker offers, in the order the pickers list them. */
export const TONE_IDS = [
  'code_red_siren',
  'trauma_klaxon',
  'icu_critical_alarm',
  'persistent_sonar',
  'pager_urgent',
  'pulse_alert',
  'system_ringtone',
  'default',
  'clinical_chime',
  'gentle_beacon',
  'vibrate_only',
] as const;

export type ToneId = (typeof TONE_IDS)[number];

/** The tone every unknown identifier sounds as. */
export const DEFAULT_TONE: ToneId = 'default';
/** The defaults of an account's three priority classes. */
export const DEFAULT_NORMAL_TONE: ToneId = 'default';
export const DEFAULT_URGENT_TONE: ToneId = 'pager_urgent';
export const DEFAULT_STAT_TONE: ToneId = 'icu_critical_alarm';

/**
 * Identifiers that make no sound. `silent` and `none` only ever arrive from the server or a
 * push; no picker offers them.
 */
export const SILENT_TONE_IDS: readonly string[] = ['vibrate_only', 'silent', 'none'];
