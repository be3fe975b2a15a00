// The staff pages' shared module shows names without control and direction characters, the
// same ones that the server refuses in stored names and the app removes (contract/display_text.ts).
import { describe, expect, it } from 'vitest';
import { UNSAFE_DISPLAY_CHARACTER } from '../../contract/display_text.ts';
import { displayTextOf } from './staff_page.js';

describe('displayTextOf', () => {
  it.each([
    ['North Clinic', 'North Clinic'],
    ['North \u202Egro.elpmaxe', 'North gro.elpmaxe'],
    ['North\u0000\r\nClinic\t', 'NorthClinic'],
    ['\u2066North\u2069\u200E\u200F\u061C', 'North'],
    ['North\u0085\u2028Clinic', 'NorthClinic'],
    ['Zürich 北 🏥', 'Zürich 北 🏥'],
    [42, ''],
  ])('shows %j as %j', (value, shown) => {
    expect(displayTextOf(value)).toBe(shown);
  });

  it('removes exactly the characters that stored names refuse', () => {
    for (let code = 0; code <= 0x206f; code += 1) {
      const character = String.fromCodePoint(code);
      expect(displayTextOf(character) === '', `U+${code.toString(16).padStart(4, '0')}`).toBe(UNSAFE_DISPLAY_CHARACTER.test(character));
    }
  });
});
