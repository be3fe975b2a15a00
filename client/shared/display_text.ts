// Names from outside the app (a setup link, the organisation directory) as the app shows
// and stores them: without the control and direction characters that would change what
// the sign-in view and the connect dialog read (contract/display_text.ts).
import { UNSAFE_DISPLAY_CHARACTER } from '../../contract/display_text.ts';

const UNSAFE_DISPLAY_CHARACTERS = new RegExp(UNSAFE_DISPLAY_CHARACTER.source, 'gu');

/** `text` without control and bidirectional characters, trimmed. */
export function displayText(text: string): string {
  return text.replace(UNSAFE_DISPLAY_CHARACTERS, '').trim();
}
