// The imaging viewer (`clinicalLightboxModal`): one clinical file full screen above the detail
// sheet, an image with zoom, rotation and the X-ray inversion, or a PDF in the document view.
// The file is fetched decrypted from the server into memory only and shown through an object
// URL, which is revoked when the viewer closes, by any road (its button, Esc, the privacy
// shield, sign-out), or when another file replaces it. Loaded on demand from the file rows of
// the detail sheet (app/on_demand.ts); back navigation closes it through the modal registry.
import { render } from 'lit-html';
import { apiFetch } from '../../core/api_client.ts';
import { hooks } from '../../core/hooks.ts';
import { closeModal, createSheetElement, isModalOpen, openModal, registerModal } from '../../core/modals.ts';
import { currentSession, isSessionCurrent } from '../../core/session.ts';
import { failureText, serverMessageOf } from '../../shared/errors.ts';
import {
  LIGHTBOX_ZOOM_IN_STEP,
  LIGHTBOX_ZOOM_OUT_STEP,
  RESET_LIGHTBOX_TRANSFORM,
  lightboxCssFilter,
  lightboxCssTransform,
  lightboxDetailsLine,
  lightboxTitle,
  lightboxUnsupportedText,
  lightboxViewKind,
  nextLightboxRotation,
  nextLightboxZoom,
  type LightboxViewKind,
} from './model/lightbox_view.ts';
import {
  CLINICAL_LIGHTBOX_MODAL_ID,
  LIGHTBOX_CANVAS_ID,
  LIGHTBOX_DETAILS_ID,
  LIGHTBOX_DOCUMENT_ID,
  LIGHTBOX_DOCUMENT_VIEW_ID,
  LIGHTBOX_IMAGE_ID,
  LIGHTBOX_INVERT_BUTTON_ID,
  LIGHTBOX_TITLE_ID,
  LIGHTBOX_UNSUPPORTED_ID,
  lightboxSheet,
} from './imaging_viewer_view.ts';
import '../../styles/sheets.css';
import '../../styles/imaging_viewer.css';

export { CLINICAL_LIGHTBOX_MODAL_ID } from './imaging_viewer_view.ts';

export const ATTACHMENT_REFUSED_TEXT = 'Could not decrypt clinical attachment.';
export const ATTACHMENT_OPEN_FAILED_TEXT = 'Failed to open encrypted attachment';

/** Each field names its one writer (checked by the dependency-rule test). */
export const imagingViewerState = {
  /** owner: actions/imaging_viewer/imaging_viewer.ts. The object URL of the file held in memory, or null. */
  activeLightboxObjectUrl: null as string | null,
  /** owner: actions/imaging_viewer/imaging_viewer.ts. Within 0.5 and 5.0, two decimals. */
  lightboxZoom: 1,
  /** owner: actions/imaging_viewer/imaging_viewer.ts. 0, 90, 180 or 270 degrees clockwise. */
  lightboxRotation: 0,
  /** owner: actions/imaging_viewer/imaging_viewer.ts. */
  lightboxInverted: false,
  /** owner: actions/imaging_viewer/imaging_viewer.ts. Counts the openings; only the latest one's file is shown. */
  lightboxOpenCount: 0,
};

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function imageElement(): HTMLImageElement | null {
  return byId<HTMLImageElement>(LIGHTBOX_IMAGE_ID);
}

// ---------------------------------------------------------------------------------------
// The view: zoom, rotation, inversion

/**
 * Draws the view state onto the image: scale and rotation about its centre, the inversion
 * filter, the invert button's pressed look. The canvas under the image takes the size of the
 * turned and scaled image, so that a zoomed image can be scrolled to each of its edges (a CSS
 * transform alone never widens what the view area scrolls over).
 */
export function applyLightboxCssTransform(): void {
  const view = {
    zoom: imagingViewerState.lightboxZoom,
    rotation: imagingViewerState.lightboxRotation,
    inverted: imagingViewerState.lightboxInverted,
  };
  const image = imageElement();
  if (image) {
    image.style.transform = lightboxCssTransform(view);
    image.style.filter = lightboxCssFilter(view);
  }
  const invert = byId(LIGHTBOX_INVERT_BUTTON_ID);
  if (invert) {
    invert.setAttribute('aria-pressed', String(view.inverted));
    invert.classList.toggle('is-pressed', view.inverted);
  }
  const canvas = byId(LIGHTBOX_CANVAS_ID);
  if (!canvas || !image) return;
  // The image's own box, as fitted into the view area; transforms leave it as it is.
  const width = image.offsetWidth;
  const height = image.offsetHeight;
  if (width <= 0 || height <= 0) {
    canvas.style.width = '';
    canvas.style.height = '';
    return;
  }
  const quarterTurned = view.rotation % 180 === 90;
  canvas.style.width = `${(quarterTurned ? height : width) * view.zoom}px`;
  canvas.style.height = `${(quarterTurned ? width : height) * view.zoom}px`;
}

export function adjustLightboxZoom(step: number): void {
  imagingViewerState.lightboxZoom = nextLightboxZoom(imagingViewerState.lightboxZoom, step);
  applyLightboxCssTransform();
}

export function rotateLightboxImage(): void {
  imagingViewerState.lightboxRotation = nextLightboxRotation(imagingViewerState.lightboxRotation);
  applyLightboxCssTransform();
}

export function toggleLightboxXrayInvert(): void {
  imagingViewerState.lightboxInverted = !imagingViewerState.lightboxInverted;
  applyLightboxCssTransform();
}

/** "100%": zoom 1, no rotation, no inversion. */
export function resetLightboxTransform(): void {
  imagingViewerState.lightboxZoom = RESET_LIGHTBOX_TRANSFORM.zoom;
  imagingViewerState.lightboxRotation = RESET_LIGHTBOX_TRANSFORM.rotation;
  imagingViewerState.lightboxInverted = RESET_LIGHTBOX_TRANSFORM.inverted;
  applyLightboxCssTransform();
}

// ---------------------------------------------------------------------------------------
// What is shown, and the memory behind it

/** Takes the file off the image and out of the document view (the frame goes with its document). */
function clearViewSources(): void {
  const image = imageElement();
  if (image) {
    image.removeAttribute('src');
    image.alt = '';
  }
  const canvas = byId(LIGHTBOX_CANVAS_ID);
  if (canvas) canvas.hidden = true;
  stopGuardingFocus?.();
  const documentView = byId(LIGHTBOX_DOCUMENT_VIEW_ID);
  if (documentView) {
    documentView.replaceChildren();
    documentView.hidden = true;
  }
  const unsupported = byId(LIGHTBOX_UNSUPPORTED_ID);
  if (unsupported) {
    unsupported.textContent = '';
    unsupported.hidden = true;
  }
}

/** Releases the file held, if any; a failure to release changes nothing for the user. */
function releaseHeldFile(): void {
  const url = imagingViewerState.activeLightboxObjectUrl;
  imagingViewerState.activeLightboxObjectUrl = null;
  if (url === null) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // Ignored: the URL is forgotten either way.
  }
}

/** Clears the views and releases the memory; runs whenever the viewer closes, whoever closes it. */
function wipeViewer(): void {
  // An opening still waiting for its file shows nothing once the viewer has closed.
  imagingViewerState.lightboxOpenCount += 1;
  clearViewSources();
  releaseHeldFile();
}

function showUnsupported(mediaType: string): void {
  const unsupported = byId(LIGHTBOX_UNSUPPORTED_ID);
  if (!unsupported) return;
  unsupported.textContent = lightboxUnsupportedText(mediaType);
  unsupported.hidden = false;
}

/** Stops watching the document view's frame for the focus it takes; set while a document shows. */
let stopGuardingFocus: (() => void) | null = null;

/**
 * The browser's PDF viewer takes the focus into its frame once it has drawn the file, where
 * the page sees no key: Esc would no longer close the viewer, nor Tab stay inside it. The
 * first time the focus goes into the frame, it comes back to the viewer's first control; a
 * tap into the document after that keeps it there.
 */
function guardFocusFrom(frame: HTMLIFrameElement): void {
  stopGuardingFocus?.();
  const onBlur = (): void => {
    if (document.activeElement !== frame) return;
    stopGuardingFocus?.();
    if (!isModalOpen(CLINICAL_LIGHTBOX_MODAL_ID)) return;
    byId(CLINICAL_LIGHTBOX_MODAL_ID)?.querySelector<HTMLElement>('.lightbox-controls button')?.focus();
  };
  window.addEventListener('blur', onBlur);
  stopGuardingFocus = () => {
    window.removeEventListener('blur', onBlur);
    stopGuardingFocus = null;
  };
}

function showDocument(url: string, fileName: string): void {
  const documentView = byId(LIGHTBOX_DOCUMENT_VIEW_ID);
  if (!documentView) return;
  const frame = document.createElement('iframe');
  frame.id = LIGHTBOX_DOCUMENT_ID;
  frame.className = 'lightbox-document';
  frame.title = `Clinical document: ${fileName}`;
  frame.src = url;
  documentView.replaceChildren(frame);
  documentView.hidden = false;
  guardFocusFrom(frame);
}

function showImage(url: string, fileName: string): void {
  const image = imageElement();
  const canvas = byId(LIGHTBOX_CANVAS_ID);
  if (!image || !canvas) return;
  image.alt = `Clinical image: ${fileName}`;
  image.src = url;
  canvas.hidden = false;
}

/** The image element could not decode the file: a line says so instead of a broken image. */
function onImageFailed(): void {
  const image = imageElement();
  const url = imagingViewerState.activeLightboxObjectUrl;
  if (!image || url === null || image.getAttribute('src') !== url) return;
  const mediaType = image.dataset.mediaType ?? '';
  clearViewSources();
  releaseHeldFile();
  showUnsupported(mediaType);
}

interface OpenedFile {
  fileName: string;
  mediaType: string;
  digest: string;
  kind: LightboxViewKind;
  bytes: Blob;
}

function showFile(file: OpenedFile): void {
  // The document view gets the bytes typed as a PDF whatever the answer said: a frame of this
  // origin must never draw them as a page of its own. Only what can be drawn is held; a file
  // that cannot be drawn is let go at once.
  const held = file.kind === 'document' ? new Blob([file.bytes], { type: 'application/pdf' }) : file.bytes;
  releaseHeldFile();
  clearViewSources();
  let url: string | null = null;
  if (file.kind !== 'unsupported') {
    url = URL.createObjectURL(held);
    imagingViewerState.activeLightboxObjectUrl = url;
  }
  const title = byId(LIGHTBOX_TITLE_ID);
  if (title) title.textContent = lightboxTitle(file.fileName);
  const details = byId(LIGHTBOX_DETAILS_ID);
  if (details) details.textContent = lightboxDetailsLine(file.digest);
  resetLightboxTransform();
  const shownName = file.fileName.trim() || 'Clinical Attachment';
  const image = imageElement();
  if (image) image.dataset.mediaType = file.mediaType;
  if (url === null) {
    showUnsupported(file.mediaType);
  } else if (file.kind === 'document') {
    showDocument(url, shownName);
  } else {
    showImage(url, shownName);
  }
  openModal(CLINICAL_LIGHTBOX_MODAL_ID);
}

/** The file's decrypted bytes, whole; a refusal fails with the server's words. */
async function fetchAttachmentBytes(id: string): Promise<Blob> {
  const response = await apiFetch(`/api/v1/attachments/${encodeURIComponent(id)}`, { headers: { Accept: '*/*' } });
  if (!response.ok) throw new Error(await serverMessageOf(response, ATTACHMENT_REFUSED_TEXT));
  return response.blob();
}

/**
 * Fetches one file and shows it, the view reset. A failure is alerted with the server's words
 * and leaves the viewer as it was: closed with nothing held when it was closed. An answer that
 * comes after a newer opening, after the viewer closed, after the session ended or under the
 * privacy shield is dropped without holding anything.
 */
export async function openClinicalAttachmentLightbox(id: string, fileName: string, mediaType: string, digest: string): Promise<void> {
  initImagingViewer();
  imagingViewerState.lightboxOpenCount += 1;
  const opening = imagingViewerState.lightboxOpenCount;
  const session = currentSession();
  // Closing the viewer while this opening waits moves the count on, as a newer opening does.
  const isCurrent = () => opening === imagingViewerState.lightboxOpenCount && isSessionCurrent(session) && !hooks.isPrivacyShieldUp();
  let bytes: Blob;
  try {
    if (id.trim() === '') throw new Error(ATTACHMENT_OPEN_FAILED_TEXT);
    bytes = await fetchAttachmentBytes(id);
  } catch (error) {
    if (isCurrent()) window.alert(failureText(error, ATTACHMENT_OPEN_FAILED_TEXT));
    return;
  }
  if (!isCurrent()) return;
  showFile({ fileName, mediaType, digest, kind: lightboxViewKind(mediaType), bytes });
}

/** Closes the viewer; the registry's close wipes the views and releases the file. */
export function closeClinicalLightbox(): void {
  closeModal(CLINICAL_LIGHTBOX_MODAL_ID);
}

function onWindowResize(): void {
  if (isModalOpen(CLINICAL_LIGHTBOX_MODAL_ID)) applyLightboxCssTransform();
}

/** Draws the viewer into the page and registers it, unless that is done. */
export function initImagingViewer(): void {
  if (byId(CLINICAL_LIGHTBOX_MODAL_ID)) return;
  const modal = createSheetElement(CLINICAL_LIGHTBOX_MODAL_ID, 'modal lightbox-modal', LIGHTBOX_TITLE_ID);
  render(
    lightboxSheet({
      zoom: (direction) => adjustLightboxZoom(direction === 'in' ? LIGHTBOX_ZOOM_IN_STEP : LIGHTBOX_ZOOM_OUT_STEP),
      reset: resetLightboxTransform,
      rotate: rotateLightboxImage,
      toggleInvert: toggleLightboxXrayInvert,
      close: closeClinicalLightbox,
      imageFailed: onImageFailed,
      imageLoaded: applyLightboxCssTransform,
    }),
    modal,
  );
  document.body.append(modal);
  registerModal(CLINICAL_LIGHTBOX_MODAL_ID, { closesUnderShield: true, onClose: wipeViewer });
  window.addEventListener('resize', onWindowResize);
}
