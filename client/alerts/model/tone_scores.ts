// The alert tones as data: the eleven tone identifiers with their picker labels, picker groups
// and haptic class, the identifiers that mean "no sound", and the score of every tone (the
// notes the synthesiser plays for one burst). Pure data and lookups, no audio and no DOM, so
// that the settings screen, the alarm player and the browser test of the rendered sound all
// read the same tables.

import { DEFAULT_TONE, SILENT_TONE_IDS, type ToneId } from '../../../contract/tones.ts';

export type ToneWaveform = 'sine' | 'square' | 'sawtooth' | 'triangle';

/** One note of a score. Times are seconds after the start of the burst; `peak` is a gain. */
export interface Note {
  frequency: number;
  start: number;
  length: number;
  waveform: ToneWaveform;
  peak: number;
}

export type HapticClass = 'strong' | 'light';
export type TonePickerGroup = 1 | 2;

export interface ToneChoice {
  id: ToneId;
  label: string;
  group: TonePickerGroup;
  haptic: HapticClass;
}

/** The tones the pickers offer, in the order they list them. */
export const TONE_CHOICES: readonly ToneChoice[] = [
  { id: 'code_red_siren', label: '🚨 CODE RED Emergency Siren (Piercing Hi-Lo)', group: 1, haptic: 'strong' },
  { id: 'trauma_klaxon', label: '📢 Trauma Pager Klaxon (3000Hz Rapid Strobe)', group: 1, haptic: 'strong' },
  { id: 'icu_critical_alarm', label: '🏥 ICU Critical Monitor Alarm (5-Beep Burst)', group: 1, haptic: 'strong' },
  { id: 'persistent_sonar', label: '📡 High-Decibel Sonar Ping (Escalating Pulse)', group: 1, haptic: 'strong' },
  { id: 'pager_urgent', label: '📟 Classic Medical Pager (Triple Beep)', group: 2, haptic: 'strong' },
  { id: 'pulse_alert', label: '⚡ Rapid STAT Two-Tone Pulse', group: 2, haptic: 'strong' },
  { id: 'system_ringtone', label: '📞 High-Alert Phone Ringtone', group: 2, haptic: 'light' },
  { id: 'default', label: '🔔 Default Notification Chime', group: 2, haptic: 'light' },
  { id: 'clinical_chime', label: '🎵 Clinical Harmonic Chime', group: 2, haptic: 'light' },
  { id: 'gentle_beacon', label: '✨ Gentle Rounding Beacon', group: 2, haptic: 'light' },
  { id: 'vibrate_only', label: '📳 Vibrate Only (Silent)', group: 2, haptic: 'light' },
];

/** The picker groups' headings. */
export const TONE_PICKER_GROUP_HEADINGS: Readonly<Record<TonePickerGroup, string>> = {
  1: '🚨 EXTREME / WAKE-UP ALARMS (Loud & Unmissable)',
  2: '📟 STANDARD CLINICAL PAGERS & CHIMES',
};

export { DEFAULT_TONE };

/**
 * Identifiers that make no sound. `silent` and `none` only ever arrive from the server or a
 * push; no picker offers them.
 */
export const SILENT_TONES: ReadonlySet<string> = new Set(SILENT_TONE_IDS);

const STRONG_HAPTIC_TONES: ReadonlySet<string> = new Set(
  TONE_CHOICES.filter((choice) => choice.haptic === 'strong').map((choice) => choice.id),
);

/** Tone identifiers are matched in lower case, blanks around them ignored. */
export function normaliseToneId(tone: string): string {
  return String(tone ?? '')
    .trim()
    .toLowerCase();
}

export function isSilentTone(tone: string): boolean {
  return SILENT_TONES.has(normaliseToneId(tone));
}

/** Strong for the six alarm-grade tones; every other identifier, silent ones included, is light. */
export function getHapticClass(tone: string): HapticClass {
  return STRONG_HAPTIC_TONES.has(normaliseToneId(tone)) ? 'strong' : 'light';
}

// ---------------------------------------------------------------------------------------------
// The scores. Each is written out note by note, in playing order (notes that sound together
// are listed square first), so that it reads the same as the sound designer's sheet.

const note = (frequency: number, start: number, length: number, waveform: ToneWaveform, peak: number): Note => ({
  frequency,
  start,
  length,
  waveform,
  peak,
});

/** Hi-lo siren: four 2750/1850 Hz pairs. */
const CODE_RED_SIREN: readonly Note[] = [
  note(2750, 0.0, 0.16, 'square', 0.85),
  note(1850, 0.17, 0.16, 'square', 0.85),
  note(2750, 0.34, 0.16, 'square', 0.85),
  note(1850, 0.51, 0.16, 'square', 0.85),
  note(2750, 0.68, 0.16, 'square', 0.85),
  note(1850, 0.85, 0.16, 'square', 0.85),
  note(2750, 1.02, 0.16, 'square', 0.85),
  note(1850, 1.19, 0.16, 'square', 0.85),
];

/** Klaxon strobe: every stroke is a square and a sawtooth sounding together. */
const TRAUMA_KLAXON: readonly Note[] = [
  ...[0.0, 0.12, 0.24, 0.36].flatMap((start) => [note(3000, start, 0.09, 'square', 0.85), note(2500, start, 0.09, 'sawtooth', 0.75)]),
  note(3100, 0.5, 0.3, 'square', 0.9),
  note(2600, 0.5, 0.3, 'sawtooth', 0.8),
  note(3000, 0.86, 0.09, 'square', 0.85),
  note(2500, 0.86, 0.09, 'sawtooth', 0.75),
  note(3000, 0.98, 0.09, 'square', 0.85),
  note(2500, 0.98, 0.09, 'sawtooth', 0.75),
  note(3100, 1.12, 0.36, 'square', 0.92),
  note(2600, 1.12, 0.36, 'sawtooth', 0.82),
];

/** Critical monitor alarm: two five-beep bursts. */
const ICU_CRITICAL_ALARM: readonly Note[] = [
  note(2637, 0.0, 0.12, 'square', 0.82),
  note(2637, 0.16, 0.12, 'square', 0.82),
  note(2637, 0.32, 0.12, 'square', 0.82),
  note(2093, 0.54, 0.18, 'square', 0.82),
  note(2637, 0.76, 0.24, 'square', 0.82),
  note(2637, 1.12, 0.12, 'square', 0.82),
  note(2637, 1.28, 0.12, 'square', 0.82),
  note(2637, 1.44, 0.12, 'square', 0.82),
  note(2093, 1.66, 0.18, 'square', 0.82),
  note(2637, 1.88, 0.28, 'square', 0.82),
];

/** Sonar: four pings rising in pitch and level. */
const PERSISTENT_SONAR: readonly Note[] = [
  note(2200, 0.0, 0.22, 'square', 0.8),
  note(2200, 0.32, 0.22, 'square', 0.82),
  note(2600, 0.64, 0.22, 'square', 0.85),
  note(2900, 0.96, 0.38, 'square', 0.9),
];

/** Classic pager: two triple beeps at 1950 Hz, the last of each longer. */
const PAGER_URGENT: readonly Note[] = [
  note(1950, 0.0, 0.14, 'square', 0.55),
  note(1950, 0.18, 0.14, 'square', 0.55),
  note(1950, 0.36, 0.22, 'square', 0.6),
  note(1950, 0.72, 0.14, 'square', 0.55),
  note(1950, 0.9, 0.14, 'square', 0.55),
  note(1950, 1.08, 0.26, 'square', 0.65),
];

/** Rising C-major arpeggio ending on the octave. */
const CLINICAL_CHIME: readonly Note[] = [
  note(523.25, 0.0, 0.22, 'triangle', 0.35),
  note(659.25, 0.14, 0.22, 'triangle', 0.35),
  note(783.99, 0.28, 0.25, 'triangle', 0.35),
  note(1046.5, 0.44, 0.55, 'sine', 0.4),
];

/** Two-tone pulse: four 1318.5/880 Hz pairs. */
const PULSE_ALERT: readonly Note[] = [
  note(1318.5, 0.0, 0.12, 'sawtooth', 0.45),
  note(880, 0.13, 0.12, 'sawtooth', 0.45),
  note(1318.5, 0.26, 0.12, 'sawtooth', 0.45),
  note(880, 0.39, 0.12, 'sawtooth', 0.45),
  note(1318.5, 0.52, 0.12, 'sawtooth', 0.45),
  note(880, 0.65, 0.12, 'sawtooth', 0.45),
  note(1318.5, 0.78, 0.12, 'sawtooth', 0.45),
  note(880, 0.91, 0.12, 'sawtooth', 0.45),
];

const GENTLE_BEACON: readonly Note[] = [note(698.46, 0.0, 0.35, 'sine', 0.28), note(880, 0.25, 0.55, 'sine', 0.3)];

/** Telephone warble: six 960/1200 Hz pairs, the two notes of a pair overlapping by 0.02 s. */
const SYSTEM_RINGTONE: readonly Note[] = [
  note(960, 0.0, 0.06, 'square', 0.45),
  note(1200, 0.04, 0.04, 'square', 0.45),
  note(960, 0.08, 0.06, 'square', 0.45),
  note(1200, 0.12, 0.04, 'square', 0.45),
  note(960, 0.16, 0.06, 'square', 0.45),
  note(1200, 0.2, 0.04, 'square', 0.45),
  note(960, 0.24, 0.06, 'square', 0.45),
  note(1200, 0.28, 0.04, 'square', 0.45),
  note(960, 0.32, 0.06, 'square', 0.45),
  note(1200, 0.36, 0.04, 'square', 0.45),
  note(960, 0.4, 0.06, 'square', 0.45),
  note(1200, 0.44, 0.04, 'square', 0.45),
];

const DEFAULT_CHIME: readonly Note[] = [note(880, 0.0, 0.18, 'triangle', 0.38), note(1318.5, 0.16, 0.42, 'sine', 0.42)];

const SCORES: ReadonlyMap<string, readonly Note[]> = new Map([
  ['code_red_siren', CODE_RED_SIREN],
  ['trauma_klaxon', TRAUMA_KLAXON],
  ['icu_critical_alarm', ICU_CRITICAL_ALARM],
  ['persistent_sonar', PERSISTENT_SONAR],
  ['pager_urgent', PAGER_URGENT],
  ['clinical_chime', CLINICAL_CHIME],
  ['pulse_alert', PULSE_ALERT],
  ['gentle_beacon', GENTLE_BEACON],
  ['system_ringtone', SYSTEM_RINGTONE],
  ['default', DEFAULT_CHIME],
]);

/**
 * The notes of one burst of `tone` (any capitalisation); an identifier without a score of its
 * own, silent ones included, gets the default chime. Callers decide silence before asking.
 * The notes are fresh copies: a caller may change them without touching the tables.
 */
export function getToneScore(tone: string): Note[] {
  const score = SCORES.get(normaliseToneId(tone)) ?? DEFAULT_CHIME;
  return score.map((entry) => ({ ...entry }));
}

/** When the last note of a score has finished, in seconds after the start of the burst. */
export function getScoreEnd(notes: readonly Note[]): number {
  return notes.reduce((end, entry) => Math.max(end, entry.start + entry.length), 0);
}
