// Which files the vault takes, and how a declared media type is checked against the file's
// real signature. Only the allow-list below is taken: images a phone or a scanner makes, PDF,
// DICOM and plain text. Signatures are read by file-type from the first bytes; plain text has
// none, so it is taken only when declared as text and valid UTF-8 without NUL.

/** Media types the vault stores, by the type file-type reports for their signature. */
export const SIGNATURE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/heic',
  'image/heif',
  'image/webp',
  'image/gif',
  'application/pdf',
  'application/dicom',
]);

export const PLAIN_TEXT_TYPE = 'text/plain';

/** Declared names that mean one of the types above. */
const ALIASES: Readonly<Record<string, string>> = {
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/x-png': 'image/png',
  'image/heic-sequence': 'image/heic',
  'image/heif-sequence': 'image/heif',
  'application/x-pdf': 'application/pdf',
};

/** What platforms declare when they do not know a file's type (a .dcm file, often). */
const UNKNOWN_TYPES: ReadonlySet<string> = new Set(['', 'application/octet-stream']);

/** HEIC and HEIF are one container; a phone may declare either. */
function sameFamily(declared: string, detected: string): boolean {
  const heif = new Set(['image/heic', 'image/heif']);
  return declared === detected || (heif.has(declared) && heif.has(detected));
}

/** The declared type without parameters, lower case, aliases resolved. */
export function normaliseDeclaredType(declared: string): string {
  const bare = (declared.split(';')[0] ?? '').trim().toLowerCase();
  return ALIASES[bare] ?? bare;
}

export const ALLOWED_KINDS_TEXT = 'a JPEG, PNG, HEIC, WebP or GIF image, a PDF, a DICOM file or plain text';

export type TypeVerdict = { readonly ok: true; readonly contentType: string } | { readonly ok: false; readonly message: string };

/**
 * The type to store, or why the file is refused. `detected` is file-type's answer for the
 * first bytes (undefined: no known signature); `isPlainText` whether the whole file is UTF-8
 * without NUL.
 */
export function checkType(declaredText: string, detected: string | undefined, isPlainText: boolean): TypeVerdict {
  const declared = normaliseDeclaredType(declaredText);
  if (detected !== undefined && SIGNATURE_TYPES.has(detected)) {
    if (UNKNOWN_TYPES.has(declared) || sameFamily(declared, detected)) return { ok: true, contentType: detected };
    return { ok: false, message: `The file's contents do not match its type (${declared}): they are ${detected}.` };
  }
  if (detected === undefined && declared === PLAIN_TEXT_TYPE) {
    if (isPlainText) return { ok: true, contentType: PLAIN_TEXT_TYPE };
    return { ok: false, message: `The file's contents do not match its type (${declared}): it is not UTF-8 text.` };
  }
  if (SIGNATURE_TYPES.has(declared) || declared === PLAIN_TEXT_TYPE) {
    return { ok: false, message: `The file's contents do not match its type (${declared}).` };
  }
  return { ok: false, message: `Files of this type cannot be attached; attach ${ALLOWED_KINDS_TEXT}.` };
}

/** Images whose metadata the vault removes before storing them. */
export function isStrippedType(contentType: string): boolean {
  return contentType === 'image/jpeg' || contentType === 'image/png';
}

/** Served inline (the viewer shows them); everything else is served as a download. */
export function isShownInline(contentType: string): boolean {
  return contentType.startsWith('image/') || contentType === 'application/pdf';
}
