// The files of the dispatch open in the detail sheet: their list in the media tab, with the
// tab's count, and the upload of a picked file onto that dispatch with its states (uploading,
// attached, failed with the server's words and a retry). Loads with the detail sheet; the
// sheet's host calls reach it through the operations the composition root contributes. A row's
// "👁️ Open in X-Ray Viewer" goes to the imaging viewer through this list's port, and is drawn
// only while the viewer is offered.
//
// IMPORTANT: every answer is drawn only into the sheet opening it was asked for, and only while
// that opening still shows the same record in the same session. A slow list for a dispatch the
// clinician has closed, or replaced by another, must never show its files under the other one.
import { html, render, type TemplateResult } from 'lit-html';
import type { AttachmentRecord } from '../../../contract/attachment.ts';
import { apiFetch } from '../../core/api_client.ts';
import { hooks } from '../../core/hooks.ts';
import { isModalOpen } from '../../core/modals.ts';
import { currentSession, isSessionCurrent, type SessionRef } from '../../core/session.ts';
import { failureText, serverMessageOf } from '../../shared/errors.ts';
import { sizeInKilobytes } from '../../shared/file_size.ts';
import { textOf } from '../../inbox/model/message_record.ts';
import { loadMessages } from '../../inbox/poll/poll.ts';
import { ATTACHMENTS_CONTAINER_ID, DETAIL_MODAL_ID, MEDIA_TAB_BADGE_ID, detailState } from '../../inbox/detail/detail_view.ts';
import { readAttachmentRecord, uploadAttachmentFile } from '../compose/file_upload.ts';
import { attachmentsPort } from './attachments_port.ts';
import '../../styles/attachments.css';

export const UPLOAD_REFUSED_TEXT = 'Failed to upload clinical attachment';
export const UPLOAD_FAILED_TEXT = 'Failed to upload attachment';
const LIST_FAILED_TEXT = 'The file list could not be loaded.';
const LIST_UNREADABLE_TEXT = "The server's file list could not be read.";

type UploadPhase = 'uploading' | 'attached' | 'failed';

interface UploadEntry {
  file: File;
  trackingNumber: string;
  phase: UploadPhase;
  /** The failure's text while failed. */
  failure: string;
}

type Listing = { kind: 'loading' } | { kind: 'listed'; files: AttachmentRecord[] } | { kind: 'failed'; failure: string };

/** What one opening of the detail sheet shows of its record's files. */
interface SheetFiles {
  container: HTMLElement;
  recordId: string;
  trackingNumber: string;
  session: SessionRef;
  listing: Listing;
  /** Counts list requests; only the latest one's answer is drawn. */
  listRequests: number;
}

// Keyed by the opening's list element: the sheet draws a new one at every opening, so what
// belonged to an earlier opening is never found again once it is gone.
const sheetFilesByContainer = new WeakMap<HTMLElement, SheetFiles>();

// Uploads belong to their dispatch, not to one opening of the sheet: one still running, or one
// that failed, shows again when the dispatch is opened again, so a file that did not reach the
// ticket is never lost from view by closing the sheet. They last as long as the session.
const uploadsByRecord = new Map<string, UploadEntry[]>();
let uploadsSession: SessionRef | null = null;

/** Test seam: no uploads of any dispatch. */
export function resetAttachmentUploadsForTests(): void {
  uploadsByRecord.clear();
  uploadsSession = null;
}

function uploadsOf(recordId: string): UploadEntry[] {
  if (!uploadsSession || !isSessionCurrent(uploadsSession)) {
    uploadsByRecord.clear();
    uploadsSession = currentSession();
  }
  return uploadsByRecord.get(recordId) ?? [];
}

function setUploadsOf(recordId: string, entries: UploadEntry[]): void {
  uploadsOf(recordId);
  if (entries.length > 0) {
    uploadsByRecord.set(recordId, entries);
  } else {
    uploadsByRecord.delete(recordId);
  }
}

/** The files state of the sheet open now, when it shows the record of that id in this session. */
function openSheetFiles(recordId: string): SheetFiles | null {
  const shown = detailState.activeDetailMessageObj;
  const container = document.getElementById(ATTACHMENTS_CONTAINER_ID);
  if (!shown || !container || !isModalOpen(DETAIL_MODAL_ID) || textOf(shown, 'id') !== recordId) return null;
  let sheet = sheetFilesByContainer.get(container);
  if (!sheet || !isSessionCurrent(sheet.session)) {
    sheet = {
      container,
      recordId,
      trackingNumber: textOf(shown, 'trackingNumber'),
      session: currentSession(),
      listing: { kind: 'loading' },
      listRequests: 0,
    };
    sheetFilesByContainer.set(container, sheet);
    // What was attached was said in the opening that attached it; the list shows it from now on.
    setUploadsOf(
      recordId,
      uploadsOf(recordId).filter((entry) => entry.phase !== 'attached'),
    );
    // The sheet drew a placeholder text; from here on this module draws the whole element.
    container.textContent = '';
    draw(sheet);
  }
  return sheet;
}

/** True while that opening is still the one on screen, for its record, in its session. */
function isStillShown(sheet: SheetFiles): boolean {
  return isSessionCurrent(sheet.session) && openSheetFiles(sheet.recordId) === sheet;
}

// ---------------------------------------------------------------------------------------
// Drawing

function fileRow(file: AttachmentRecord): TemplateResult {
  const shortDigest = file.sha256Hash.slice(0, 16);
  if (file.isPurged) {
    return html`<li class="attachment-row is-purged">
      <div class="attachment-name">🗑️ ${file.originalFileName}</div>
      <div class="attachment-meta">Purged per HIPAA retention policy • SHA-256: <code>${shortDigest}</code>...</div>
    </li>`;
  }
  return html`<li class="attachment-row">
    <div class="attachment-name">🩻 ${file.originalFileName}</div>
    <div class="attachment-meta">
      ${file.contentType} • ${sizeInKilobytes(file.fileSizeBytes)} KB •
      ${file.exifStripped ? '✓ EXIF/GPS Stripped' : '✓ Magic-Byte Verified'} • SHA256: <code>${shortDigest}</code>...
    </div>
    ${attachmentsPort.offersViewer() ? viewerButton(file) : ''}
  </li>`;
}

function viewerButton(file: AttachmentRecord): TemplateResult {
  const open = () =>
    attachmentsPort.openInViewer(file.id, file.originalFileName || 'clinical-file', file.contentType || 'image/jpeg', file.sha256Hash);
  return html`<button type="button" class="btn btn-secondary btn-small attachment-open" @click=${open}>👁️ Open in X-Ray Viewer</button>`;
}

function listingView(sheet: SheetFiles): TemplateResult {
  const { listing } = sheet;
  switch (listing.kind) {
    case 'loading':
      return html`<p class="attachment-note">Loading encrypted vault attachments...</p>`;
    case 'failed':
      return html`<div class="banner banner-danger attachment-list-failure" role="alert">
        <span>⚠️ This ticket's files could not be listed: ${listing.failure}</span>
        <button type="button" class="btn btn-secondary btn-small" @click=${() => void loadMessageAttachmentsIntoDetail(sheet.recordId)}>
          ↻ Try Again
        </button>
      </div>`;
    case 'listed':
      return listing.files.length === 0
        ? html`<p class="attachment-note">
            No clinical attachments on this ticket. Tap <strong>📷 Snap Photo</strong> or <strong>📎 + Attach File</strong> above to encrypt
            and attach an image or PDF.
          </p>`
        : html`<ul class="attachment-rows">
            ${listing.files.map(fileRow)}
          </ul>`;
  }
}

function uploadView(entry: UploadEntry): TemplateResult {
  const name = entry.file.name;
  switch (entry.phase) {
    case 'uploading':
      return html`<li class="attachment-upload is-uploading">⏳ Encrypting and uploading ${name}...</li>`;
    case 'attached':
      return html`<li class="attachment-upload is-attached">✓ ${name} was encrypted and attached to this ticket.</li>`;
    case 'failed':
      return html`<li class="attachment-upload is-failed banner banner-danger">
        <span>⚠️ ${name} was not attached: ${entry.failure}</span>
        <span class="attachment-upload-actions">
          <button type="button" class="btn btn-secondary btn-small" @click=${() => void retryUpload(entry)}>↻ Retry</button>
          <button
            type="button"
            class="btn btn-secondary btn-small attachment-upload-dismiss"
            aria-label="Dismiss the failed upload of ${name}"
            @click=${() => dismissUpload(entry)}
          >
            ✕
          </button>
        </span>
      </li>`;
  }
}

function draw(sheet: SheetFiles): void {
  if (!isStillShown(sheet)) return;
  const uploads = uploadsOf(sheet.recordId);
  render(
    html`<div role="status" aria-live="polite">
        ${
          uploads.length > 0
            ? html`<ul class="attachment-uploads">
                ${uploads.map(uploadView)}
              </ul>`
            : ''
        }
      </div>
      ${listingView(sheet)}`,
    sheet.container,
  );
}

/** The media tab's count: the replies the sheet counted plus the files listed. */
function updateMediaBadge(fileCount: number): void {
  const badge = document.getElementById(MEDIA_TAB_BADGE_ID);
  if (!badge) return;
  const replies = Number.parseInt(badge.dataset.replyCount ?? '', 10);
  const total = (Number.isFinite(replies) && replies > 0 ? replies : 0) + fileCount;
  badge.textContent = String(total);
  badge.classList.toggle('is-blue', total > 0);
}

// ---------------------------------------------------------------------------------------
// Listing

async function readFileList(response: Response): Promise<AttachmentRecord[] | null> {
  try {
    const body: unknown = await response.json();
    if (!Array.isArray(body)) return null;
    return body.map(readAttachmentRecord).filter((file): file is AttachmentRecord => file !== null);
  } catch {
    return null;
  }
}

/**
 * Lists the dispatch's files into the open detail sheet, in the server's order. Does nothing
 * unless the sheet open now shows that dispatch. A refusal or a lost answer says so in the list
 * area, with a way to ask again, and leaves the tab's count as it was: it never reads as "no
 * files".
 */
export async function loadMessageAttachmentsIntoDetail(id: string): Promise<void> {
  const sheet = openSheetFiles(id);
  if (!sheet) return;
  sheet.listRequests += 1;
  const request = sheet.listRequests;
  const isLatest = () => request === sheet.listRequests && isStillShown(sheet);
  if (sheet.listing.kind === 'failed') {
    sheet.listing = { kind: 'loading' };
    draw(sheet);
  }
  let listing: Listing;
  try {
    const response = await apiFetch(`/api/v1/attachments/message/${encodeURIComponent(id)}`);
    if (!isLatest()) return;
    if (response.ok) {
      const files = await readFileList(response);
      listing = files ? { kind: 'listed', files } : { kind: 'failed', failure: LIST_UNREADABLE_TEXT };
    } else {
      listing = { kind: 'failed', failure: await serverMessageOf(response, LIST_FAILED_TEXT) };
    }
  } catch (error) {
    listing = { kind: 'failed', failure: failureText(error, LIST_FAILED_TEXT) };
  }
  if (!isLatest()) return;
  sheet.listing = listing;
  if (listing.kind === 'listed') updateMediaBadge(listing.files.length);
  draw(sheet);
}

// ---------------------------------------------------------------------------------------
// Uploading

/** Redraws the record's sheet, when one shows it now; says whether one did. */
function redrawSheetOf(recordId: string): boolean {
  const sheet = openSheetFiles(recordId);
  if (sheet) draw(sheet);
  return sheet !== null;
}

async function runUpload(recordId: string, entry: UploadEntry): Promise<void> {
  entry.phase = 'uploading';
  redrawSheetOf(recordId);
  const session = currentSession();
  const target = { messageId: recordId, trackingNumber: entry.trackingNumber };
  try {
    await uploadAttachmentFile(entry.file, { target, refusalText: UPLOAD_REFUSED_TEXT });
  } catch (error) {
    // A late answer of an ended session is dropped with it.
    if (!isSessionCurrent(session)) return;
    entry.phase = 'failed';
    entry.failure = failureText(error, UPLOAD_FAILED_TEXT);
    // With the sheet closed meanwhile the clinician must still learn that the file is not on the
    // ticket: it is said the blocking way, and shows again at the next opening. Never over the
    // privacy shield, which shows nothing of the inbox.
    if (!redrawSheetOf(recordId) && !hooks.isPrivacyShieldUp()) {
      window.alert(`${entry.file.name} was not attached to ticket ${entry.trackingNumber || recordId}: ${entry.failure}`);
    }
    return;
  }
  if (!isSessionCurrent(session)) return;
  entry.phase = 'attached';
  redrawSheetOf(recordId);
  await loadMessageAttachmentsIntoDetail(recordId);
  // The card's file count follows with the lists.
  if (isSessionCurrent(session)) void loadMessages();
}

function recordOfUpload(entry: UploadEntry): string | null {
  for (const [recordId, entries] of uploadsByRecord) if (entries.includes(entry)) return recordId;
  return null;
}

function retryUpload(entry: UploadEntry): Promise<void> {
  const recordId = recordOfUpload(entry);
  if (recordId === null || entry.phase !== 'failed') return Promise.resolve();
  return runUpload(recordId, entry);
}

function dismissUpload(entry: UploadEntry): void {
  const recordId = recordOfUpload(entry);
  if (recordId === null) return;
  setUploadsOf(
    recordId,
    uploadsOf(recordId).filter((candidate) => candidate !== entry),
  );
  redrawSheetOf(recordId);
}

/**
 * Uploads a picked file onto the dispatch open in the sheet, which stores it there at once,
 * then lists the dispatch's files again and reloads the lists. Its progress and its failure,
 * with the server's words, show above the list, where a failed file can be sent again.
 */
export async function uploadAttachmentDirectlyToMessage(id: string, trackingNumber: string, file: File): Promise<void> {
  const sheet = openSheetFiles(id);
  if (!sheet) {
    // No sheet shows that dispatch any longer (closed while the picker was up, by the privacy
    // shield say): nothing is sent without the clinician seeing where it goes.
    if (!hooks.isPrivacyShieldUp()) window.alert(`${file.name} was not attached: ticket ${trackingNumber || id} is no longer open.`);
    return;
  }
  const entry: UploadEntry = { file, trackingNumber: trackingNumber || sheet.trackingNumber, phase: 'uploading', failure: '' };
  setUploadsOf(id, [...uploadsOf(id), entry]);
  await runUpload(id, entry);
}
