// The alert tones as Chromium actually renders them: every sounding tone goes through the
// client's own score and note scheduling into an OfflineAudioContext on the app's page, and
// the test listens to the result. Each note must sound at its frequency with its waveform and
// level, rise and fall through its envelope, and leave silence where the score has none.
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import {
  PROBE_SAMPLE_RATE,
  amplitudeAt,
  buildToneProbe,
  peakLevel,
  rms,
  strongestFrequencyNear,
  type Span,
} from './fixtures/tone_probe.ts';
import { TONE_CHOICES, getScoreEnd, getToneScore, isSilentTone, type Note, type ToneWaveform } from '../client/alerts/model/tone_scores.ts';

const server = useTestServer();

/**
 * The fundamental's amplitude per unit of gain for each waveform, as Chromium's band-limited
 * oscillators produce it: a sine 1, a triangle 8/π², and the normalised square and sawtooth
 * tables about 1.08 and 0.54.
 */
const FUNDAMENTAL_PER_GAIN: Record<ToneWaveform, number> = {
  sine: 1,
  triangle: 8 / Math.PI ** 2,
  square: 1.08,
  sawtooth: 0.54,
};

/** Which waveform a note is, from its second and third harmonics relative to the fundamental. */
function waveformFromHarmonics(second: number, third: number): ToneWaveform {
  if (second > 0.3) return 'sawtooth'; // 1/2 and 1/3
  if (third > 0.2) return 'square'; // 0 and 1/3
  if (third > 0.05) return 'triangle'; // 0 and 1/9
  return 'sine';
}

const end = (note: Note) => note.start + note.length;
const soundsTogether = (a: Note, b: Note) => a !== b && a.start === b.start;

/**
 * Where a note can be heard on its own: after its attack and after any earlier note still
 * sounding has ended, and before any later note begins.
 */
function clearSpan(note: Note, score: Note[]): Span {
  let from = note.start + 0.013;
  let to = end(note) - 0.005;
  for (const other of score) {
    if (other === note || soundsTogether(note, other)) continue;
    if (other.start < note.start && end(other) > note.start) from = Math.max(from, end(other) + 0.002);
    if (other.start > note.start && other.start < end(note)) to = Math.min(to, other.start - 0.001);
  }
  return { from, to };
}

const holdEnd = (note: Note) => note.start + Math.max(0.02, note.length - 0.025);

/**
 * Where a note holds its peak gain, once an earlier note still sounding is 15 ms into its
 * fall (and so some 30 dB down) and before any later note begins.
 */
function heldSpan(note: Note, score: Note[]): Span {
  let from = note.start + 0.013;
  let to = holdEnd(note);
  for (const other of score) {
    if (other === note || soundsTogether(note, other)) continue;
    if (other.start < note.start && end(other) > note.start) from = Math.max(from, holdEnd(other) + 0.015);
    if (other.start > note.start && other.start < to) to = other.start - 0.001;
  }
  return { from, to };
}

/** When the next note after this one begins (the end of the render when none does). */
function nextStart(note: Note, score: Note[]): number {
  return Math.min(Infinity, ...score.filter((other) => other.start > note.start).map((other) => other.start));
}

/** Stretches where no note of the score sounds, between its first and last note. */
function silentGaps(score: Note[]): Span[] {
  const sorted = [...score].sort((a, b) => a.start - b.start);
  const gaps: Span[] = [];
  let soundingUntil = 0;
  for (const note of sorted) {
    if (note.start - soundingUntil >= 0.004) gaps.push({ from: soundingUntil + 0.001, to: note.start - 0.001 });
    soundingUntil = Math.max(soundingUntil, end(note));
  }
  return gaps;
}

const SOUNDING_TONES = TONE_CHOICES.map((choice) => choice.id).filter((id) => !isSilentTone(id));

test.describe('alert tones rendered in Chromium', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript({ content: await buildToneProbe() });
    await page.goto(server.appUrl);
  });

  for (const tone of SOUNDING_TONES) {
    test(`${tone} sounds as its score`, async ({ page }) => {
      const score = getToneScore(tone);
      const samples = await page.evaluate((name) => window.__renderTone!(name), tone);
      expect(samples.length).toBe(Math.ceil((getScoreEnd(score) + 0.1) * PROBE_SAMPLE_RATE));
      const scoreFrequencies = [...new Set(score.map((note) => note.frequency))];

      for (const [index, note] of score.entries()) {
        const label = `${tone} note ${index + 1} (${note.frequency} Hz ${note.waveform} at ${note.start} s)`;
        const clear = clearSpan(note, score);
        expect(clear.to - clear.from, `${label}: heard alone for a while`).toBeGreaterThan(0.004);

        // Its frequency, within 2 %.
        const strongest = strongestFrequencyNear(samples, clear, note.frequency);
        expect(Math.abs(strongest / note.frequency - 1), `${label}: strongest near ${strongest.toFixed(1)} Hz`).toBeLessThan(0.02);

        // It stands out clearly over the score's other pitches and over pitches off the score.
        const partners = score.filter((other) => soundsTogether(note, other)).map((other) => other.frequency);
        const nearPartner = (frequency: number) => partners.some((partner) => Math.abs(frequency / partner - 1) < 0.05);
        const rivals = [
          ...scoreFrequencies.filter((frequency) => frequency !== note.frequency && !partners.includes(frequency)),
          ...[0.62, 0.81, 1.19, 1.37].map((factor) => note.frequency * factor).filter((frequency) => !nearPartner(frequency)),
        ];
        const own = amplitudeAt(samples, clear, note.frequency);
        for (const rival of rivals) {
          expect(own, `${label}: against ${rival.toFixed(1)} Hz`).toBeGreaterThan(4 * amplitudeAt(samples, clear, rival));
        }

        // Its waveform, from the harmonics.
        const second = amplitudeAt(samples, clear, 2 * note.frequency) / own;
        const third = amplitudeAt(samples, clear, 3 * note.frequency) / own;
        expect(waveformFromHarmonics(second, third), `${label}: harmonics ${second.toFixed(3)} / ${third.toFixed(3)}`).toBe(note.waveform);

        // Its level while held.
        const held = heldSpan(note, score);
        expect(held.to - held.from, `${label}: held for a while`).toBeGreaterThan(0.004);
        const level = amplitudeAt(samples, held, note.frequency) / FUNDAMENTAL_PER_GAIN[note.waveform];
        expect(level / note.peak, `${label}: held level ${level.toFixed(3)}`).toBeGreaterThan(0.95);
        expect(level / note.peak, `${label}: held level ${level.toFixed(3)}`).toBeLessThan(1.05);

        // Its envelope: it rises from near silence and falls back to it.
        const chord = score.filter((other) => other === note || soundsTogether(note, other));
        const loudest = chord.reduce((sum, member) => sum + member.peak * FUNDAMENTAL_PER_GAIN[member.waveform], 0) * 1.3;
        const earlierStillSounding = score.some((other) => other.start < note.start && end(other) > note.start);
        const laterAlreadySounding = score.some((other) => other.start > note.start && other.start < end(note));
        if (!earlierStillSounding) {
          const onset = peakLevel(samples, { from: note.start, to: note.start + 0.003 });
          expect(onset, `${label}: onset`).toBeLessThan(0.05 * loudest);
        }
        if (!laterAlreadySounding) {
          const release = peakLevel(samples, { from: end(note) - 0.002, to: Math.min(end(note) + 0.02, nextStart(note, score)) });
          expect(release, `${label}: release`).toBeLessThan(0.06 * loudest);
        }
      }

      for (const gap of silentGaps(score)) {
        expect(rms(samples, gap), `${tone}: silence from ${gap.from.toFixed(3)} s to ${gap.to.toFixed(3)} s`).toBeLessThan(0.005);
      }
      const after = { from: getScoreEnd(score) + 0.021, to: getScoreEnd(score) + 0.1 };
      expect(peakLevel(samples, after), `${tone}: nothing after the last note`).toBeLessThan(1e-6);
    });
  }
});
