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

/** Android notification channels: the alarm-like tones, the silent one, and every other tone. */
export const ANDROID_CHANNEL_PAGER = 'tv_clinical_pager';
export const ANDROID_CHANNEL_SILENT = 'tv_tone_silent';
export const ANDROID_CHANNEL_OTHER = 'urgent_dispatches';

const PAGER_CHANNEL_TONES: ReadonlySet<string> = new Set([
  'code_red_siren',
  'trauma_klaxon',
  'icu_critical_alarm',
  'persistent_sonar',
  'pager_urgent',
  'pulse_alert',
  'system_ringtone',
]);

/**
 * The Android notification channel of a tone: the one whose sound the shell's picker sets,
 * and the one a push ringing in that tone is posted to.
 */
export function notificationChannelForTone(tone: string): string {
  const id = tone.trim().toLowerCase();
  if (PAGER_CHANNEL_TONES.has(id)) return ANDROID_CHANNEL_PAGER;
  if (id === 'vibrate_only') return ANDROID_CHANNEL_SILENT;
  return ANDROID_CHANNEL_OTHER;
}

/**
 * The sound file the iOS shell bundles for a tone (the APNs `sound` of a push in that tone):
 * `<tone id>.caf` for each tone of the pickers that has its own sound; `system_ringtone`
 * rings the phone's own alert sound ("default"); the silent tones and unknown identifiers have
 * none (null: the push is shown without a sound), except that an unknown one rings as
 * `default` does, as the page plays it.
 */
export function iosSoundFileForTone(tone: string): string | null {
  const id = tone.trim().toLowerCase();
  if (SILENT_TONE_IDS.includes(id)) return null;
  if (id === 'system_ringtone') return 'default';
  const known = (TONE_IDS as readonly string[]).includes(id) ? id : DEFAULT_TONE;
  return `${known}.caf`;
}
