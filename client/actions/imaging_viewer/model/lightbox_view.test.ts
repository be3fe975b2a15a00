/*
 * Checks the viewer's view rules as plain functions, from values in to values out, with no page
 * drawn. The zoom cases go through one helper that feeds each result into the next press, as the
 * viewer does with its stored zoom. The rotation, CSS, media type and header cases call the rules
 * directly and compare exact results, so a changed step, bound or wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  LIGHTBOX_MAX_ZOOM,
  LIGHTBOX_MIN_ZOOM,
  LIGHTBOX_ZOOM_IN_STEP,
  LIGHTBOX_ZOOM_OUT_STEP,
  lightboxCssFilter,
  lightboxCssTransform,
  lightboxDetailsLine,
  lightboxTitle,
  lightboxViewKind,
  nextLightboxRotation,
  nextLightboxZoom,
} from './lightbox_view.ts';

const IN = LIGHTBOX_ZOOM_IN_STEP;
const OUT = LIGHTBOX_ZOOM_OUT_STEP;

/** The zoom after each press, from a start. */
function zoomsAfter(start: number, steps: readonly number[]): number[] {
  const seen: number[] = [];
  let zoom = start;
  for (const step of steps) {
    // The held value is carried on, so presses past a bound leave nothing to undo: from 5, one
    // step out gives 4.75.
    zoom = nextLightboxZoom(zoom, step);
    seen.push(zoom);
  }
  return seen;
}

describe('the zoom', () => {
  it.each<[string, number, number[], number[]]>([
    ['ten "🔍 +" from 1 reach 5.0', 1, Array<number>(10).fill(IN), [1.4, 1.8, 2.2, 2.6, 3, 3.4, 3.8, 4.2, 4.6, 5]],
    ['two "🔍 −" from 1 reach 0.5', 1, [OUT, OUT], [0.75, 0.5]],
    ['one "🔍 −" from 5.0 gives 4.75', 5, [OUT], [4.75]],
    ['"🔍 +" at the top stays at 5.0', 4.9, [IN, IN], [5, 5]],
    ['"🔍 −" at the bottom stays at 0.5', 0.6, [OUT, OUT], [0.5, 0.5]],
    ['in and out do not cancel: the steps differ', 1, [IN, OUT, IN, OUT], [1.4, 1.15, 1.55, 1.3]],
  ])('%s', (_case, start, steps, expected) => {
    // The comparison has no tolerance: 1.4 + 0.4 is 1.7999999999999998 in floating point and
    // matches 1.8 only through the rounding.
    expect(zoomsAfter(start, steps)).toEqual(expected);
  });

  it('stays within 0.5 and 5.0, at two decimals, however the buttons are pressed', () => {
    // A fixed walk of 400 presses that runs into both bounds many times.
    const steps = Array.from({ length: 400 }, (_, index) => ((index * 7919) % 13 < 6 ? IN : OUT));
    // The outer runs reach both bounds whatever the walk does: ten steps in lead from 1 to 5, and
    // eighteen steps out from 5 to 0.5.
    for (const zoom of zoomsAfter(1, [...Array<number>(15).fill(IN), ...steps, ...Array<number>(30).fill(OUT)])) {
      expect(zoom).toBeGreaterThanOrEqual(LIGHTBOX_MIN_ZOOM);
      expect(zoom).toBeLessThanOrEqual(LIGHTBOX_MAX_ZOOM);
      expect(Math.round(zoom * 100) / 100).toBe(zoom);
    }
  });

  it('ignores a step that is not a number', () => {
    // Without the early return, NaN would pass through the rounding and both bounds into the zoom.
    expect(nextLightboxZoom(1.4, Number.NaN)).toBe(1.4);
  });
});

describe('the rotation and the CSS it draws', () => {
  it('turns a quarter clockwise each time, four turns returning to 0', () => {
    const angles: number[] = [];
    let angle = 0;
    // Each angle is recorded and also starts the next turn; the fourth goes from 270 to 360, which
    // wraps to 0.
    for (let turn = 0; turn < 4; turn += 1) angles.push((angle = nextLightboxRotation(angle)));
    expect(angles).toEqual([90, 180, 270, 0]);
  });

  it.each<[string, { zoom: number; rotation: number; inverted: boolean }, string, string]>([
    ['the reset view', { zoom: 1, rotation: 0, inverted: false }, 'scale(1) rotate(0deg)', 'none'],
    [
      'zoomed, turned and inverted',
      { zoom: 1.4, rotation: 90, inverted: true },
      'scale(1.4) rotate(90deg)',
      'invert(1) contrast(1.35) brightness(1.05)',
    ],
  ])('%s', (_case, view, transform, filter) => {
    expect(lightboxCssTransform(view)).toBe(transform);
    expect(lightboxCssFilter(view)).toBe(filter);
  });
});

describe('where a file is shown and what the header says', () => {
  it.each<[string, ReturnType<typeof lightboxViewKind>]>([
    ['application/pdf', 'document'],
    ['application/PDF', 'document'],
    ['image/jpeg', 'image'],
    [' IMAGE/PNG ', 'image'],
    ['application/dicom', 'unsupported'],
    ['text/plain', 'unsupported'],
    ['', 'unsupported'],
  ])('%j is shown as %s', (mediaType, kind) => {
    // Case and outer spaces are dropped before matching; the empty type matches neither test and
    // falls through to unsupported.
    expect(lightboxViewKind(mediaType)).toBe(kind);
  });

  it('names the file, or "Clinical Attachment", and shows the first 20 characters of the digest', () => {
    expect(lightboxTitle('knee.png')).toBe('🩻 knee.png');
    expect(lightboxTitle('  ')).toBe('🩻 Clinical Attachment');
    // The 26-character digest loses its last six, "456789".
    expect(lightboxDetailsLine('0123456789abcdef0123456789')).toBe(
      'AES-256-GCM In-Memory Stream • SHA-256: 0123456789abcdef0123... • Zero Local Storage',
    );
  });
});
