// The imaging viewer's markup: the header with the file's name and details, the row of
// controls, the view area (the image on its canvas, the document view, the line for files that
// cannot be shown) and the closing line. Drawn once into the sheet element when the viewer
// first opens; the viewer (imaging_viewer.ts) fills and shows the parts for each file.
import { html, type TemplateResult } from 'lit-html';

export const CLINICAL_LIGHTBOX_MODAL_ID = 'clinicalLightboxModal';
export const LIGHTBOX_TITLE_ID = 'clinicalLightboxTitle';
export const LIGHTBOX_DETAILS_ID = 'clinicalLightboxDetails';
export const LIGHTBOX_STAGE_ID = 'clinicalLightboxStage';
export const LIGHTBOX_CANVAS_ID = 'clinicalLightboxCanvas';
export const LIGHTBOX_IMAGE_ID = 'clinicalLightboxImage';
export const LIGHTBOX_DOCUMENT_VIEW_ID = 'clinicalLightboxDocumentView';
export const LIGHTBOX_DOCUMENT_ID = 'clinicalLightboxDocument';
export const LIGHTBOX_UNSUPPORTED_ID = 'clinicalLightboxUnsupported';
export const LIGHTBOX_INVERT_BUTTON_ID = 'lightboxInvertBtn';

export const LIGHTBOX_CLOSING_LINE =
  '🔒 Protected by 6-Layer HIPAA Media Vault: Decrypted in RAM only — Object URL is cryptographically wiped immediately upon closing.';

export interface LightboxActions {
  zoom(step: 'in' | 'out'): void;
  reset(): void;
  rotate(): void;
  toggleInvert(): void;
  close(): void;
  /** The image could not be drawn (a type this browser does not decode). */
  imageFailed(): void;
  /** The image has its size: the canvas follows it. */
  imageLoaded(): void;
}

export function lightboxSheet(actions: LightboxActions): TemplateResult {
  return html`<div class="lightbox-sheet">
    <div class="lightbox-header">
      <h2 id=${LIGHTBOX_TITLE_ID} class="lightbox-title">🩻 Clinical Attachment</h2>
      <p id=${LIGHTBOX_DETAILS_ID} class="lightbox-details"></p>
    </div>
    <div class="lightbox-controls" role="toolbar" aria-label="Image controls">
      <button type="button" class="lightbox-btn" aria-label="🔍 − Zoom out" @click=${() => actions.zoom('out')}>🔍 −</button>
      <button type="button" class="lightbox-btn" aria-label="100% Reset the view" @click=${() => actions.reset()}>100%</button>
      <button type="button" class="lightbox-btn" aria-label="🔍 + Zoom in" @click=${() => actions.zoom('in')}>🔍 +</button>
      <button type="button" class="lightbox-btn" @click=${() => actions.rotate()}>↻ Rotate 90°</button>
      <button
        type="button"
        id=${LIGHTBOX_INVERT_BUTTON_ID}
        class="lightbox-btn lightbox-invert-btn"
        aria-pressed="false"
        @click=${() => actions.toggleInvert()}
      >
        🩻 X-Ray Bone Invert
      </button>
      <button type="button" class="lightbox-btn lightbox-close-btn" @click=${() => actions.close()}>✕ Close</button>
    </div>
    <div id=${LIGHTBOX_STAGE_ID} class="lightbox-stage">
      <div id=${LIGHTBOX_CANVAS_ID} class="lightbox-canvas" hidden>
        <img
          id=${LIGHTBOX_IMAGE_ID}
          class="lightbox-image"
          alt=""
          draggable="false"
          @dragstart=${(event: DragEvent) => event.preventDefault()}
          @error=${() => actions.imageFailed()}
          @load=${() => actions.imageLoaded()}
        />
      </div>
      <div id=${LIGHTBOX_DOCUMENT_VIEW_ID} class="lightbox-document-view" hidden></div>
      <p id=${LIGHTBOX_UNSUPPORTED_ID} class="lightbox-unsupported" role="status" hidden></p>
    </div>
    <p class="lightbox-closing-line">${LIGHTBOX_CLOSING_LINE}</p>
  </div>`;
}
