// Phone numbers in the text of a ticket: finds them and splits the text into plain parts and
// number parts, each number with the telephone URI that dials it, so that the detail sheet can
// show them as links to the phone's dialler. Pure; no DOM.
//
// A number is "+" and 8 to 15 digits, or 10 or 11 digits written with the separators people use
// ("(202) 555-0142", "202.555.0142", "1 202 555 0142"), optionally followed by an extension
// ("x12", "ext. 12", ";ext=12"). A bare run of digits without "+" is left alone: in a ticket it
// is far more often a record number or an account than a phone number. Dates and times have too
// few digits to match.

export type PhoneTextPart =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'number'; readonly text: string; readonly uri: string };

const CANDIDATE = /(\+\s?)?\(?\d[\d\s().-]*\d(?:\s*(?:;ext=|ext\.?|x)\s*\d{1,6})?/gi;
const EXTENSION = /(?:;ext=|ext\.?|x)\s*(\d{1,6})$/i;

/** The telephone URI of a candidate, or null when it is no phone number. */
function telephoneUri(candidate: string): string | null {
  const extension = EXTENSION.exec(candidate);
  const main = extension ? candidate.slice(0, extension.index) : candidate;
  const digits = main.replace(/\D/g, '');
  const international = main.trimStart().startsWith('+');
  if (international) {
    if (digits.length < 8 || digits.length > 15) return null;
  } else {
    // Written with separators, 10 digits or 11 with the leading 1.
    if (!/[\s().-]/.test(main.trim()) || !(digits.length === 10 || (digits.length === 11 && digits.startsWith('1')))) return null;
  }
  return `tel:${international ? '+' : ''}${digits}${extension ? `;ext=${extension[1]}` : ''}`;
}

/** `text` as plain and number parts, in order; the parts joined give `text` back. */
export function splitPhoneNumbers(text: string): PhoneTextPart[] {
  const parts: PhoneTextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    // A trailing blank or bracket belongs to the text around the number.
    const candidate = match[0].replace(/[\s(.-]+$/, '');
    const start = match.index;
    const uri = telephoneUri(candidate);
    if (uri === null) continue;
    if (start > last) parts.push({ kind: 'text', text: text.slice(last, start) });
    parts.push({ kind: 'number', text: candidate, uri });
    last = start + candidate.length;
  }
  if (last < text.length) parts.push({ kind: 'text', text: text.slice(last) });
  return parts;
}
