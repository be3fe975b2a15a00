/*
 * Pins the tone tables and their lookups: labels, picker groups, haptic class, the silent
 * identifiers and the notes of each score. The lookups share one normalising step, so mixed case
 * and surrounding blanks are tried on several of them. Scores are checked by note count, end time
 * and playing order, not note by note.
 */
import { describe, expect, it } from 'vitest';
import { TONE_IDS } from '../../../contract/tones.ts';
import {
  SILENT_TONES,
  TONE_CHOICES,
  TONE_PICKER_GROUP_HEADINGS,
  getHapticClass,
  getScoreEnd,
  getToneScore,
  isSilentTone,
  normaliseToneId,
} from './tone_scores.ts';

describe('the tone table', () => {
  // The rows repeat the table's values in full, so a changed label, group or pulse has to be
  // changed here as well.
  it.each([
    ['code_red_siren', '🚨 CODE RED Emergency Siren (Piercing Hi-Lo)', 1, 'strong'],
    ['trauma_klaxon', '📢 Trauma Pager Klaxon (3000Hz Rapid Strobe)', 1, 'strong'],
    ['icu_critical_alarm', '🏥 ICU Critical Monitor Alarm (5-Beep Burst)', 1, 'strong'],
    ['persistent_sonar', '📡 High-Decibel Sonar Ping (Escalating Pulse)', 1, 'strong'],
    ['pager_urgent', '📟 Classic Medical Pager (Triple Beep)', 2, 'strong'],
    ['pulse_alert', '⚡ Rapid STAT Two-Tone Pulse', 2, 'strong'],
    ['system_ringtone', '📞 High-Alert Phone Ringtone', 2, 'light'],
    ['default', '🔔 Default Notification Chime', 2, 'light'],
    ['clinical_chime', '🎵 Clinical Harmonic Chime', 2, 'light'],
    ['gentle_beacon', '✨ Gentle Rounding Beacon', 2, 'light'],
    ['vibrate_only', '📳 Vibrate Only (Silent)', 2, 'light'],
  ] as const)('%s is listed as "%s" in group %i with a %s pulse', (id, label, group, haptic) => {
    expect(TONE_CHOICES.find((choice) => choice.id === id)).toEqual({ id, label, group, haptic });
    expect(getHapticClass(id)).toBe(haptic);
  });

  it('lists exactly the tones of the wire contract, in its order, group 1 first', () => {
    expect(TONE_CHOICES.map((choice) => choice.id)).toEqual([...TONE_IDS]);
    // The first group 2 tone sits at the index equal to the number of group 1 tones only if none
    // of group 1 comes later: four alarms at 0 to 3, then pager_urgent at 4.
    expect(TONE_CHOICES.findIndex((choice) => choice.group === 2)).toBe(TONE_CHOICES.filter((choice) => choice.group === 1).length);
  });

  it('names the two picker groups', () => {
    expect(TONE_PICKER_GROUP_HEADINGS).toEqual({
      1: '🚨 EXTREME / WAKE-UP ALARMS (Loud & Unmissable)',
      2: '📟 STANDARD CLINICAL PAGERS & CHIMES',
    });
  });

  // Only the three listed identifiers are silent. An empty or unknown one is not, so it still
  // sounds, with the default chime.
  it.each([
    ['vibrate_only', true],
    ['silent', true],
    ['none', true],
    [' NONE ', true],
    ['Vibrate_Only', true],
    ['default', false],
    ['', false],
    ['mute', false],
  ])('"%s" is silent: %s', (tone, silent) => {
    expect(isSilentTone(tone)).toBe(silent);
  });

  it('offers silent and none in no picker', () => {
    expect([...SILENT_TONES].sort()).toEqual(['none', 'silent', 'vibrate_only']);
    const ids = TONE_CHOICES.map((choice) => choice.id);
    expect(ids).not.toContain('silent');
    expect(ids).not.toContain('none');
  });

  it.each([
    ['PAGER_URGENT', 'strong'],
    [' Code_Red_Siren ', 'strong'],
    ['silent', 'light'],
    ['none', 'light'],
    ['klaxon_9000', 'light'],
  ])('the haptic class of "%s" is %s', (tone, haptic) => {
    expect(getHapticClass(tone)).toBe(haptic);
  });
});

describe('scores', () => {
  // The end is the latest start plus length: the siren's last note gives 1.19 + 0.16 = 1.35, the
  // ringtone's 0.44 + 0.04 = 0.48.
  it.each([
    ['code_red_siren', 8, 1.35],
    ['trauma_klaxon', 16, 1.48],
    ['icu_critical_alarm', 10, 2.16],
    ['persistent_sonar', 4, 1.34],
    ['pager_urgent', 6, 1.34],
    ['clinical_chime', 4, 0.99],
    ['pulse_alert', 8, 1.03],
    ['gentle_beacon', 2, 0.8],
    ['system_ringtone', 12, 0.48],
    ['default', 2, 0.58],
  ])('%s has %i notes and ends at %s s', (tone, count, end) => {
    const score = getToneScore(tone);
    expect(score).toHaveLength(count);
    // Sums of decimal fractions are not exact in floating point, hence the comparison to nine
    // places.
    expect(getScoreEnd(score)).toBeCloseTo(end, 9);
    // Playing order: no note starts before the one listed ahead of it.
    for (let index = 1; index < score.length; index += 1) {
      // Equal starts are allowed, because the klaxon sounds a square and a sawtooth note at the
      // same moment.
      expect(score[index].start).toBeGreaterThanOrEqual(score[index - 1].start);
    }
  });

  it.each(['PAGER_URGENT', ' pager_urgent ', 'Pager_Urgent'])('"%s" has the pager score', (tone) => {
    expect(getToneScore(tone)).toEqual(getToneScore('pager_urgent'));
  });

  // Silent identifiers have no score, so they get the chime too; silence must be decided with
  // isSilentTone beforehand.
  it.each(['klaxon_9000', '', 'vibrate_only', 'silent'])('"%s" falls back to the default chime', (tone) => {
    expect(getToneScore(tone)).toEqual(getToneScore('default'));
  });

  it('gives the pairs of the ringtone a 0.02 s overlap', () => {
    const score = getToneScore('system_ringtone');
    for (let pair = 0; pair < 6; pair += 1) {
      const [low, high] = [score[2 * pair], score[2 * pair + 1]];
      // For the first pair this is 0.0 + 0.06 - 0.04 = 0.02.
      expect(low.start + low.length - high.start).toBeCloseTo(0.02, 9);
    }
  });

  it('hands out copies that a caller may change', () => {
    const score = getToneScore('default');
    score[0].frequency = 1;
    score.pop();
    // Both changes above would show here if the score handed out shared its array or its notes
    // with the table.
    expect(getToneScore('default')).toHaveLength(2);
    expect(getToneScore('default')[0].frequency).toBe(880);
  });

  it('normalises identifiers to trimmed lower case', () => {
    expect(normaliseToneId('  ICU_Critical_Alarm ')).toBe('icu_critical_alarm');
  });
});
