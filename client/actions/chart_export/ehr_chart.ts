// The chart export and the filing to the health record. Export: the server renders the dispatch
// as a chart sheet (an HTML document with its own content policy); the preview
// `ehrChartPreviewModal` shows it full screen in a sandboxed frame and prints it, or saves it
// as PDF, through the Android shell, the iOS shell or the browser's print dialog. Filing: the
// server files the dispatch through its EHR profile and this module only shows the report.
// Loads on demand (app/on_demand.ts): the note cards and the detail sheet reach it through the
// record operations that app/wiring.ts contributes, the shells through the page functions.
//
// IMPORTANT: the chart sheet is held (here and in the frame) only while the preview is open;
// closing it, by its button, Esc, the back button or the privacy shield going up, wipes both.
import { html, render } from 'lit-html';
import { postToIOSBridge, tryCallBridge } from '../../boundary/native_shell.ts';
import { apiFetch } from '../../core/api_client.ts';
import { hooks } from '../../core/hooks.ts';
import { closeModal, createSheetElement, isModalOpen, openModal, registerModal } from '../../core/modals.ts';
import { currentSession, isSessionCurrent } from '../../core/session.ts';
import { failureText, serverMessageOf } from '../../shared/errors.ts';
import { holdOffPrivacyLockFor } from '../../sign_in/privacy_shield/privacy_shield.ts';
import { refreshDndBypassStatusUI } from '../../alerts/settings/dnd_bypass.ts';
import { refreshVersionDisplay } from '../../version/version_display.ts';
import '../../styles/sheets.css';
import '../../styles/ehr_chart.css';

export const EHR_CHART_MODAL_ID = 'ehrChartPreviewModal';
const TITLE_ID = 'ehrChartPreviewTitle';
const FRAME_ID = 'ehrChartFrame';

export const DEFAULT_CHART_JOB_NAME = 'HIPAA-Clinical-Chart';
/** Printing moves the privacy shield's last unlock this far ahead (the shield adds its grace). */
export const PRINT_HOLD_OFF_MS = 20_000;
/** A saved chart's temporary address is released this long after the save began. */
const DOWNLOAD_RELEASE_MS = 5000;

export const EXPORT_REFUSED_TEXT = 'Failed to generate EHR Clinical Chart Sheet.';
export const EXPORT_FAILED_TEXT = 'Could not export EHR chart sheet';
export const FILING_REFUSED_TEXT = 'Failed to file message to EHR.';
export const FILING_FAILED_TEXT = 'Could not file message to EHR';
/** Shown in the filing report for a patient name or MRN the server did not find on the ticket. */
export const UNKNOWN_TEXT = 'Unknown';
export const NO_STATUS_TEXT = 'No delivery status reported';

export const PREVIEW_LINE = 'Protected by Biometric App Shield • Ready for Epic / Cerner / Athenahealth / PDF Filing';
export const PREVIEW_CLOSING_LINE = '🔒 Rendered inside encrypted app container — Wiped from RAM on close or when app is backgrounded.';

/** The chart being previewed. Each field names its one writer. */
export const ehrChartState = {
  /** owner: actions/chart_export/ehr_chart.ts — the chart sheet's text; empty when none is held. */
  activeEhrChartHtml: '',
  /** owner: actions/chart_export/ehr_chart.ts — kept when the preview closes. */
  activeEhrChartJobName: DEFAULT_CHART_JOB_NAME,
};

/** "EHR-Chart-Record-" and the first 8 characters of the id (all of a shorter one). */
export function chartJobNameFor(id: string): string {
  return `EHR-Chart-Record-${id.slice(0, 8)}`;
}

export function chartPreviewTitleFor(id: string): string {
  return `📄 HIPAA Clinical Chart Export (${id.slice(0, 8).toUpperCase()})`;
}

function chartFrame(): HTMLIFrameElement | null {
  const frame = document.getElementById(FRAME_ID);
  return frame instanceof HTMLIFrameElement ? frame : null;
}

/** The frame shows text as its document only where `srcdoc` is supported. */
function canShowPreview(frame: HTMLIFrameElement | null): frame is HTMLIFrameElement {
  return frame !== null && 'srcdoc' in frame;
}

function previewSheet() {
  return html`<div class="modal-sheet ehr-chart-sheet">
    <div class="modal-header ehr-chart-header">
      <div class="ehr-chart-heading">
        <h2 id=${TITLE_ID} class="modal-title">📄 HIPAA Clinical Chart Export</h2>
        <p class="ehr-chart-line">${PREVIEW_LINE}</p>
      </div>
      <div class="ehr-chart-buttons">
        <button type="button" id="ehrChartPrintBtn" class="btn btn-primary" @click=${() => printActiveEhrChart()}>
          🖨️ Print / Save as PDF
        </button>
        <button type="button" id="ehrChartCloseBtn" class="btn btn-secondary" @click=${() => closeEhrChartModal()}>✕ Close</button>
      </div>
    </div>
    <div class="ehr-chart-paper">
      <!-- No allow-scripts: nothing in the sheet runs. allow-same-origin lets this page print the
           frame; allow-modals lets its print dialog open. -->
      <iframe id=${FRAME_ID} class="ehr-chart-frame" title="Clinical chart sheet" sandbox="allow-same-origin allow-modals"></iframe>
    </div>
    <p class="ehr-chart-closing">${PREVIEW_CLOSING_LINE}</p>
  </div>`;
}

/** Empties the frame (a failure here is ignored) and drops the held text. */
function wipeChart(): void {
  ehrChartState.activeEhrChartHtml = '';
  try {
    const frame = chartFrame();
    if (frame) {
      // Without srcdoc (and with no src) the frame shows about:blank again.
      frame.srcdoc = '';
      frame.removeAttribute('srcdoc');
    }
  } catch {
    // The frame is going out of view; what it held is no longer referenced here.
  }
}

/** Draws the preview into the page and registers it; once, when this module loads. */
export function initEhrChartPreview(): void {
  if (document.getElementById(EHR_CHART_MODAL_ID)) return;
  const modal = createSheetElement(EHR_CHART_MODAL_ID, 'modal modal-over-detail ehr-chart-modal', TITLE_ID);
  render(previewSheet(), modal);
  document.body.append(modal);
  registerModal(EHR_CHART_MODAL_ID, { closesUnderShield: true, onClose: wipeChart });
}

/** Saves the sheet as an HTML file where the preview cannot show it. */
function saveChartFile(page: string, jobName: string): void {
  const address = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = `${jobName}.html`;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_RELEASE_MS);
}

/** Fetches the chart sheet of the message and opens the preview with it. */
export async function exportMessageToEhrChart(id: string): Promise<void> {
  const session = currentSession();
  try {
    const response = await apiFetch(`/api/v1/ehr/chart-export/${encodeURIComponent(id)}`, { headers: { Accept: 'text/html' } });
    if (!response.ok) throw new Error(await serverMessageOf(response, EXPORT_REFUSED_TEXT));
    const page = await response.text();
    // A sheet asked for by an account that has since signed out is not shown to the next one.
    if (!isSessionCurrent(session)) return;
    showChart(id, page);
  } catch (error) {
    window.alert(failureText(error, EXPORT_FAILED_TEXT));
  }
}

function showChart(id: string, page: string): void {
  initEhrChartPreview();
  ehrChartState.activeEhrChartHtml = page;
  ehrChartState.activeEhrChartJobName = chartJobNameFor(id);
  const title = document.getElementById(TITLE_ID);
  if (title) title.textContent = chartPreviewTitleFor(id);
  const frame = chartFrame();
  if (!canShowPreview(frame)) {
    saveChartFile(page, ehrChartState.activeEhrChartJobName);
    // Nothing shows it, so nothing holds it.
    ehrChartState.activeEhrChartHtml = '';
    return;
  }
  frame.srcdoc = page;
  openModal(EHR_CHART_MODAL_ID);
  refreshDndBypassStatusUI();
  refreshVersionDisplay();
  hooks.syncModalHistoryState();
}

/** The browser's print dialog for the sheet alone; the file where the frame cannot print. */
function printInBrowser(page: string, jobName: string): void {
  const printable = chartFrame()?.contentWindow;
  // Later, so that the button's handler returns at once: print() holds the page while its dialog is open.
  setTimeout(() => {
    try {
      if (!printable) throw new Error('The preview has no document to print.');
      printable.focus();
      printable.print();
    } catch {
      saveChartFile(page, jobName);
    }
  }, 0);
}

/** Prints the previewed sheet: the Android shell, else the iOS shell, else the browser. */
export function printActiveEhrChart(): void {
  const page = ehrChartState.activeEhrChartHtml;
  if (page === '') return;
  // The system print dialog sends the app to the background: no lock while it is open.
  holdOffPrivacyLockFor(PRINT_HOLD_OFF_MS);
  const jobName = ehrChartState.activeEhrChartJobName;
  if (tryCallBridge('printHtmlDocument', page, jobName).ok) return;
  if (postToIOSBridge({ action: 'printHtmlDocument', html: page, jobName })) return;
  printInBrowser(page, jobName);
}

/** Closes the preview and drops the sheet. Page-wide too: the shell may call it. */
export function closeEhrChartModal(): void {
  if (isModalOpen(EHR_CHART_MODAL_ID)) {
    // The registry's onClose wipes the frame and the held text.
    closeModal(EHR_CHART_MODAL_ID);
  } else {
    wipeChart();
  }
  hooks.syncModalHistoryState();
}

/** The filing answer, as far as it can be read. */
export interface FilingReport {
  matchedProfileName?: unknown;
  patientName?: unknown;
  patientMrn?: unknown;
  attachmentCount?: unknown;
  webhookStatus?: unknown;
}

function shownText(value: unknown, missing: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : missing;
}

/** The six lines of the filing alert; a missing patient name or MRN reads "Unknown". */
export function filingReportText(report: FilingReport): string {
  const profile = typeof report.matchedProfileName === 'string' ? report.matchedProfileName.trim() : '';
  const count = typeof report.attachmentCount === 'number' && Number.isFinite(report.attachmentCount) ? report.attachmentCount : 0;
  return [
    profile === '' ? '✓ EHR Chart Package Ready' : `✓ EHR Profile: ${profile}`,
    '',
    `Patient: ${shownText(report.patientName, UNKNOWN_TEXT)} (MRN: ${shownText(report.patientMrn, UNKNOWN_TEXT)})`,
    `Attachments Included: ${count}`,
    `Status: ${shownText(report.webhookStatus, NO_STATUS_TEXT)}`,
  ].join('\n');
}

async function jsonOrEmpty(response: Response): Promise<FilingReport & { message?: unknown }> {
  try {
    const body: unknown = await response.json();
    return body !== null && typeof body === 'object' ? body : {};
  } catch {
    return {};
  }
}

/** Files the message to the health record through the server and shows its report. */
export async function fileMessageDirectlyToEhr(id: string): Promise<void> {
  try {
    const response = await apiFetch(`/api/v1/ehr/file-to-chart/${encodeURIComponent(id)}`, { method: 'POST', body: '{}' });
    const answer = await jsonOrEmpty(response);
    if (!response.ok) {
      throw new Error(typeof answer.message === 'string' && answer.message.trim() !== '' ? answer.message.trim() : FILING_REFUSED_TEXT);
    }
    window.alert(filingReportText(answer));
  } catch (error) {
    window.alert(failureText(error, FILING_FAILED_TEXT));
  }
}
