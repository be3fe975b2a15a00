// Escaping for the few places that must produce an HTML string (a document handed to the
// print service). Everything rendered on the page goes through lit-html templates instead,
// which escape bound text by construction.

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};

/**
 * The value as text safe inside HTML markup and quoted attributes. Absent gives "", and so
 * does anything that is not text, a number or a flag.
 */
export function escapeHtml(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
  else return '';
  return text.replace(/[&<>"']/g, (char) => HTML_ENTITIES[char] ?? char);
}
