// The sound files and channels that pushes name are the ones the shells' interface tells the
// shells to bundle: a name missing there would ring the phone's default sound, or nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TONE_IDS, iosSoundFileForTone, notificationChannelForTone } from '../../contract/tones.ts';

describe("the shells' bundled sounds and channels", () => {
  it('lists every sound file and channel that pushes name, under the names pushes use', () => {
    const documented = readFileSync(join(__dirname, '../../client/boundary/native_shell.ts'), 'utf8');
    const named = new Set(TONE_IDS.flatMap((tone) => [iosSoundFileForTone(tone) ?? '', notificationChannelForTone(tone)]));
    named.delete('');
    // The phone's own sound is no file of the app's.
    named.delete('default');
    expect(named.size).toBeGreaterThan(3);
    expect([...named].filter((name) => !documented.includes(name))).toEqual([]);
  });
});
