// The imaging viewer's rules, without the page: the zoom and rotation arithmetic, the CSS the
// view state turns into, which view a media type is shown in, and the header's texts. The
// viewer (../imaging_viewer.ts) applies them.

export const LIGHTBOX_MIN_ZOOM = 0.5;
export const LIGHTBOX_MAX_ZOOM = 5;
/** "🔍 +" and "🔍 −" step by different amounts. */
export const LIGHTBOX_ZOOM_IN_STEP = 0.4;
export const LIGHTBOX_ZOOM_OUT_STEP = -0.25;

/** Colours inverted, then contrast and brightness raised: bone reads white on a dark field. */
export const LIGHTBOX_INVERT_FILTER = 'invert(1) contrast(1.35) brightness(1.05)';

/** The view after "100%" and at every opening. */
export interface LightboxTransform {
  zoom: number;
  /** 0, 90, 180 or 270 degrees, clockwise. */
  rotation: number;
  inverted: boolean;
}

export const RESET_LIGHTBOX_TRANSFORM: Readonly<LightboxTransform> = { zoom: 1, rotation: 0, inverted: false };

/**
 * The zoom after one step: the sum kept to two decimals, then held within 0.5 and 5.0. A step
 * that is not a number changes nothing.
 */
export function nextLightboxZoom(zoom: number, step: number): number {
  const from = Number.isFinite(zoom) ? zoom : 1;
  if (!Number.isFinite(step)) return from;
  const rounded = Math.round((from + step) * 100) / 100;
  return Math.min(LIGHTBOX_MAX_ZOOM, Math.max(LIGHTBOX_MIN_ZOOM, rounded));
}

/** A quarter turn clockwise. */
export function nextLightboxRotation(rotation: number): number {
  const from = Number.isFinite(rotation) ? rotation : 0;
  return (((from + 90) % 360) + 360) % 360;
}

/** Scaled, then rotated about the image's centre. */
export function lightboxCssTransform(view: LightboxTransform): string {
  return `scale(${view.zoom}) rotate(${view.rotation}deg)`;
}

export function lightboxCssFilter(view: LightboxTransform): string {
  return view.inverted ? LIGHTBOX_INVERT_FILTER : 'none';
}

/**
 * Where a file is shown: PDFs in the document view, images the browser draws as the image, and
 * anything else (DICOM, plain text) as a line saying it cannot be shown here, never as a
 * broken image.
 */
export type LightboxViewKind = 'document' | 'image' | 'unsupported';

export function lightboxViewKind(mediaType: string): LightboxViewKind {
  const type = mediaType.trim().toLowerCase();
  if (type.includes('pdf')) return 'document';
  if (type.startsWith('image/')) return 'image';
  return 'unsupported';
}

/** The header: "🩻 " and the file name, or "Clinical Attachment" without one. */
export function lightboxTitle(fileName: string): string {
  return `🩻 ${fileName.trim() === '' ? 'Clinical Attachment' : fileName}`;
}

/** The details line, with the digest as the server reported it (not computed here). */
export function lightboxDetailsLine(digest: string): string {
  return `AES-256-GCM In-Memory Stream • SHA-256: ${digest.slice(0, 20)}... • Zero Local Storage`;
}

/** The line shown in place of a file this viewer cannot draw. */
export function lightboxUnsupportedText(mediaType: string): string {
  const type = mediaType.trim();
  return `⚠️ This file${type ? ` (${type})` : ''} cannot be previewed here. It stays in the encrypted vault on this ticket.`;
}
