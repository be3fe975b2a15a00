// File names as the vault keeps them: for display only (the file on disk is named by its
// random id), so a name loses any folder part and every character that changes how a name
// reads, and the download header gets a form that no browser reads as a path or a header break.
import { UNSAFE_DISPLAY_CHARACTER } from '../../contract/display_text.ts';

export const MAX_FILE_NAME_LENGTH = 200;
export const FALLBACK_FILE_NAME = 'clinical-file';

const UNSAFE = new RegExp(UNSAFE_DISPLAY_CHARACTER.source, 'gu');

/** The name to keep and show: the last path segment, without unsafe characters, at most 200 code points. */
export function displayFileName(uploaded: string): string {
  const lastSegment = uploaded.split(/[/\\]/).pop() ?? '';
  const cleaned = lastSegment.replace(UNSAFE, '').replace(/\s+/g, ' ').trim();
  const short = [...cleaned].slice(0, MAX_FILE_NAME_LENGTH).join('');
  return short === '' || short === '.' || short === '..' ? FALLBACK_FILE_NAME : short;
}

/** A Content-Disposition value: an ASCII fallback name and the exact name in RFC 8187 form. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^A-Za-z0-9 ._()-]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
