// The compose form's recipient field as a list of client ids: read by splitting on commas,
// trimming and dropping empty pieces; written back joined by ", ". Ids compare without regard
// to letter case. Pure text rules, no page.

export function parseRecipientIds(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export function formatRecipientIds(ids: readonly string[]): string {
  return ids.join(', ');
}

function sameId(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Appends each id (trimmed) that is not empty and not present yet; ids appended by the same
 * call count as present. Repeats already in the field stay.
 */
export function withRecipientIdsAdded(text: string, ids: readonly string[]): string {
  const result = parseRecipientIds(text);
  for (const raw of ids) {
    const id = raw.trim();
    if (id !== '' && !result.some((present) => sameId(present, id))) result.push(id);
  }
  return formatRecipientIds(result);
}

/** Removes the first id equal to `id` (letter case ignored), or appends it when there is none. */
export function withRecipientIdToggled(text: string, id: string): string {
  const result = parseRecipientIds(text);
  const wanted = id.trim();
  if (wanted === '') return formatRecipientIds(result);
  const index = result.findIndex((present) => sameId(present, wanted));
  if (index >= 0) result.splice(index, 1);
  else result.push(wanted);
  return formatRecipientIds(result);
}

/** True when the field holds the id (letter case ignored). */
export function hasRecipientId(text: string, id: string): boolean {
  return parseRecipientIds(text).some((present) => sameId(present, id.trim()));
}
