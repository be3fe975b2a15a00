// How the server measures text against a length limit: in Unicode code points, everywhere.
// Request schemas (Ajv counts code points), the checks of dispatches, replies and test alerts,
// and the settings all measure alike and say so in the same words, so that an emoji counts as
// one character wherever a limit applies and text the schema let through is never refused later
// for its length.

/** The number of code points in `text`; a lone surrogate counts as one, as in Ajv. */
export function codePointLength(text: string): number {
  let length = 0;
  for (let index = 0; index < text.length; index++) {
    length++;
    const code = text.charCodeAt(index);
    if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) index++;
  }
  return length;
}

/** The unit of every length limit, as error messages name it. */
export const LENGTH_UNIT = 'characters (Unicode code points)';

/** "at most 300 characters (Unicode code points)" */
export function atMostCharacters(limit: number): string {
  return `at most ${limit} ${LENGTH_UNIT}`;
}

/** "at least 8 characters (Unicode code points)" */
export function atLeastCharacters(limit: number): string {
  return `at least ${limit} ${LENGTH_UNIT}`;
}
