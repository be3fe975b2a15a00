// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
// The chart frame loads its about:blank page as a browser does, instead of reporting it refused.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { installAndroidBridge, installFakeIOSHandler, resetShellsForTests } from '../../test_support/shells.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { resetHooksForTests, setHooks } from '../../core/hooks.ts';
import { isModalOpen, resetModalsForTests } from '../../core/modals.ts';
import { handleAppBackgrounded, isPrivacyShieldOnScreen, lockAppWithBiometricShield } from '../../sign_in/privacy_shield/privacy_shield.ts';
import {
  DEFAULT_CHART_JOB_NAME,
  EHR_CHART_MODAL_ID,
  chartJobNameFor,
  chartPreviewTitleFor,
  closeEhrChartModal,
  ehrChartState,
  exportMessageToEhrChart,
  fileMessageDirectlyToEhr,
  filingReportText,
  initEhrChartPreview,
  printActiveEhrChart,
} from './ehr_chart.ts';

/**
 * A whole document, because the tests expect this exact text in the frame, in the held state and
 * in the print calls: the page must pass through unchanged.
 */
const CHART = '<!doctype html><html lang="en"><head><title>Clinical Chart</title></head><body><p>Maria Lopez</p></body></html>';
/**
 * Longer than eight characters and with lower-case letters, so both the cut and the case show: the
 * job name ends in 3f9a2c7e and the title in 3F9A2C7E.
 */
const ID = '3f9a2c7e-51b0-4d2a-9c1e-0a7f3b2d9e11';

let alerts: string[] = [];

/**
 * Takes a function instead of a finished Response, since a response body can be read only once and
 * each fetch needs a fresh one. The stub stays until afterEach unstubs the globals.
 */
function answerWith(response: () => Response): ReturnType<typeof vi.fn> {
  const fetch = vi.fn(() => Promise.resolve(response()));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * Throws when the frame is absent, so a preview that was never drawn fails here and not at a later
 * property read.
 */
function frame(): HTMLIFrameElement {
  const element = document.getElementById('ehrChartFrame');
  if (!(element instanceof HTMLIFrameElement)) throw new Error('no chart frame');
  return element;
}

/**
 * Runs the real export against a successful answer, so the held text, the frame and the modal
 * registry end up as they do in use. The same sheet comes back whatever the id; only the title and
 * the job name follow the id.
 */
async function openChart(id = ID): Promise<void> {
  answerWith(() => new Response(CHART, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } }));
  await exportMessageToEhrChart(id);
}

// The order matters: initEhrChartPreview appends the modal to the body and registers it, so the
// page has to be mounted first. The alert stub reads the variable at each call and so fills the
// array made for the current test.
beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  setHooks({ isPrivacyShieldUp: isPrivacyShieldOnScreen });
  alerts = [];
  vi.stubGlobal('alert', (text: string) => void alerts.push(text));
  initEhrChartPreview();
});

// Closing comes first because it asks the modal registry whether the preview is open and then
// calls a hook; both are reset only afterwards. It also empties the held text, which lives in the
// module and would otherwise reach the next test.
afterEach(() => {
  closeEhrChartModal();
  resetShellsForTests();
  resetModalsForTests();
  resetHooksForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the job name and the preview title', () => {
  it.each([
    [ID, 'EHR-Chart-Record-3f9a2c7e', '📄 HIPAA Clinical Chart Export (3F9A2C7E)'],
    ['ab12', 'EHR-Chart-Record-ab12', '📄 HIPAA Clinical Chart Export (AB12)'],
  ])('for %s: %s, %s', (id, jobName, title) => {
    expect(chartJobNameFor(id)).toBe(jobName);
    expect(chartPreviewTitleFor(id)).toBe(title);
  });

  it('is "HIPAA-Clinical-Chart" until the first export; the export sets the title and the job name, closing keeps the job name', async () => {
    // Holds only before the first export in this file: the job name is module state that neither
    // closing nor the setup resets. This test therefore has to stay ahead of those that open a
    // chart.
    expect(ehrChartState.activeEhrChartJobName).toBe(DEFAULT_CHART_JOB_NAME);
    await openChart();
    expect(document.getElementById('ehrChartPreviewTitle')?.textContent).toBe('📄 HIPAA Clinical Chart Export (3F9A2C7E)');
    expect(ehrChartState.activeEhrChartJobName).toBe('EHR-Chart-Record-3f9a2c7e');
    closeEhrChartModal();
    expect(ehrChartState.activeEhrChartJobName).toBe('EHR-Chart-Record-3f9a2c7e');
  });
});

describe('exporting', () => {
  it('asks for HTML, shows the sheet as the sandboxed frame document, and opens the preview', async () => {
    await openChart();
    const fetch = vi.mocked(globalThis.fetch);
    const [url, init] = (fetch.mock.calls[0] ?? []) as unknown as [string, RequestInit | undefined];
    // Only the path is matched, so the server address in front of it does not matter. The id has
    // no character that encodeURIComponent changes, so it appears as written.
    expect(url).toContain(`/api/v1/ehr/chart-export/${ID}`);
    expect(new Headers(init?.headers).get('accept')).toBe('text/html');
    expect(isModalOpen(EHR_CHART_MODAL_ID)).toBe(true);
    expect(frame().getAttribute('srcdoc')).toBe(CHART);
    // The exact list is compared, so adding a permission such as allow-scripts fails here just as
    // dropping one does.
    expect(frame().getAttribute('sandbox')).toBe('allow-same-origin allow-modals');
    expect(ehrChartState.activeEhrChartHtml).toBe(CHART);
  });

  it.each([
    ["the server's message", () => jsonResponse(404, { message: 'Message not found.' }), 'Message not found.'],
    ['the fallback without one', () => jsonResponse(500, 'not json'), 'Failed to generate EHR Clinical Chart Sheet.'],
  ])('alerts %s and opens nothing', async (_case, response, text) => {
    // A refused answer makes the export throw before showChart runs, so the modal stays closed and
    // no text is held. Without a readable message the alert falls back to EXPORT_REFUSED_TEXT.
    answerWith(response);
    await exportMessageToEhrChart(ID);
    expect(alerts).toEqual([text]);
    expect(isModalOpen(EHR_CHART_MODAL_ID)).toBe(false);
    expect(ehrChartState.activeEhrChartHtml).toBe('');
  });

  it('saves the sheet as an HTML file named after the job where the frame cannot show it, and releases it 5 s later', async () => {
    // Kept so that the finally block can put the property back; without that, later tests would
    // save a file instead of opening the preview.
    const srcdoc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'srcdoc');
    // The preview is chosen by testing whether "srcdoc" is in the frame, so removing the accessor
    // from the prototype makes the export take the file path.
    Reflect.deleteProperty(HTMLIFrameElement.prototype, 'srcdoc');
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:chart');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const saved: string[] = [];
    // A plain function, not an arrow, because the clicked link arrives as this. Its name and
    // address are noted during the click, since the link is removed from the page straight after.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(`${this.download} ${this.href}`);
    });
    try {
      // Faked before the export, because the release timer is set while saving and a real timer
      // would not follow advanceTimersByTime.
      vi.useFakeTimers();
      await openChart();
      expect(saved).toEqual(['EHR-Chart-Record-3f9a2c7e.html blob:chart']);
      expect((created.mock.calls[0]?.[0] as Blob | undefined)?.type).toBe('text/html');
      expect(isModalOpen(EHR_CHART_MODAL_ID)).toBe(false);
      // The release is due at 5000 ms: at 4999 the address must still be usable, and one more
      // millisecond revokes it.
      vi.advanceTimersByTime(4999);
      expect(revoked).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoked).toHaveBeenCalledWith('blob:chart');
    } finally {
      click.mockRestore();
      created.mockRestore();
      revoked.mockRestore();
      if (srcdoc) Object.defineProperty(HTMLIFrameElement.prototype, 'srcdoc', srcdoc);
    }
  });

  it('closing wipes the frame and the held text', async () => {
    await openChart();
    closeEhrChartModal();
    expect(isModalOpen(EHR_CHART_MODAL_ID)).toBe(false);
    // An empty srcdoc would still count as an attribute. Both attributes have to be gone for the
    // frame to fall back to about:blank.
    expect(frame().hasAttribute('srcdoc')).toBe(false);
    expect(frame().hasAttribute('src')).toBe(false);
    expect(ehrChartState.activeEhrChartHtml).toBe('');
  });

  it('closes and wipes when the privacy shield goes up', async () => {
    installAndroidBridge({ isBiometricAvailable: () => true, promptBiometricUnlock: () => undefined });
    await openChart();
    // Nothing here closes the preview directly. It is registered with closesUnderShield, so
    // raising the shield closes it, and its onClose wipes the text.
    lockAppWithBiometricShield(false);
    expect(isModalOpen(EHR_CHART_MODAL_ID)).toBe(false);
    expect(ehrChartState.activeEhrChartHtml).toBe('');
  });
});

describe('printing', () => {
  it.each([
    ['before any export', false],
    ['after the preview was closed', true],
  ])('%s does nothing', async (_case, exportFirst) => {
    const printHtmlDocument = vi.fn();
    installAndroidBridge({ printHtmlDocument });
    const ios = installFakeIOSHandler();
    if (exportFirst) {
      await openChart();
      closeEhrChartModal();
    }
    // Printing a sheet moves this time ahead to hold off the lock. An unchanged value shows that
    // printing without a sheet returns before that step.
    const before = appState.lastBiometricUnlockTimeMs;
    printActiveEhrChart();
    expect(printHtmlDocument).not.toHaveBeenCalled();
    expect(ios.posted).toEqual([]);
    expect(appState.lastBiometricUnlockTimeMs).toBe(before);
  });

  it('goes to the Android shell first, with the page and the job name', async () => {
    const printHtmlDocument = vi.fn();
    installAndroidBridge({ printHtmlDocument });
    // Present although it should get nothing: its empty list shows that a successful Android print
    // ends the chain.
    const ios = installFakeIOSHandler();
    await openChart();
    printActiveEhrChart();
    expect(printHtmlDocument).toHaveBeenCalledWith(CHART, 'EHR-Chart-Record-3f9a2c7e');
    expect(ios.posted).toEqual([]);
    // Printing does not close the preview.
    expect(isModalOpen(EHR_CHART_MODAL_ID)).toBe(true);
  });

  // Three ways for the Android call not to succeed: no bridge, a bridge without the method, and a
  // method that throws. Each has to fall through to the iOS handler with the same page and job
  // name.
  it.each([
    ['no Android shell', null],
    ['an Android shell without printing', {}],
    [
      'an Android print that throws',
      {
        printHtmlDocument: () => {
          throw new Error('print service gone');
        },
      },
    ],
  ])('with %s posts the record to the iOS handler', async (_case, bridge) => {
    if (bridge) installAndroidBridge(bridge);
    const ios = installFakeIOSHandler();
    await openChart();
    printActiveEhrChart();
    expect(ios.posted).toEqual([{ action: 'printHtmlDocument', html: CHART, jobName: 'EHR-Chart-Record-3f9a2c7e' }]);
  });

  it("without a shell opens the browser's print dialog for the frame alone", async () => {
    vi.useFakeTimers();
    await openChart();
    const print = vi.fn();
    const pagePrint = vi.fn();
    // A second spy on the page's own print, which would put the whole client on paper instead of
    // the sheet.
    vi.stubGlobal('print', pagePrint);
    Object.defineProperty(frame().contentWindow, 'print', { value: print, configurable: true });
    printActiveEhrChart();
    expect(print).not.toHaveBeenCalled();
    // The dialog is opened from a zero-delay timer so that the button's handler can return first;
    // advancing by 0 runs the timer that is already due.
    vi.advanceTimersByTime(0);
    expect(print).toHaveBeenCalledTimes(1);
    expect(pagePrint).not.toHaveBeenCalled();
  });
});

describe('the print hold-off of the privacy shield', () => {
  // Runs after the outer setup, which clears the storage and the state, so the user and the
  // setting made here survive. The bridge accepts the print, so no browser timer is involved.
  beforeEach(() => {
    appState.currentUser = { token: 'tok', clientId: 'jvoss' };
    localStorage.setItem('tv_autolock_minutes', '0');
    installAndroidBridge({ isBiometricAvailable: () => true, promptBiometricUnlock: () => undefined, printHtmlDocument: () => undefined });
  });

  // The print moves the last unlock 20,000 ms ahead and the lock returns at 23,500 ms, which
  // leaves 3,500 ms for the shield's own grace. The two cases sit one millisecond apart on either
  // side of that limit.
  it.each([
    ['within 23.5 s of the print', 23_499, false],
    ['23.5 s after the print', 23_500, true],
  ])('an app background %s locks: %s', async (_case, after, locks) => {
    await openChart();
    // Faked before printing, so that the hold-off and the later background event are measured on
    // the same clock.
    vi.useFakeTimers();
    printActiveEhrChart();
    vi.advanceTimersByTime(after);
    handleAppBackgrounded();
    expect(isPrivacyShieldOnScreen()).toBe(locks);
  });
});

describe('filing to the EHR', () => {
  it('posts an empty object and shows the six lines of the report', async () => {
    const fetch = answerWith(() =>
      jsonResponse(200, {
        matchedProfileName: 'Epic — Lakeside',
        patientName: 'Maria Lopez',
        patientMrn: 'MRN-448812',
        attachmentCount: 2,
        webhookStatus: 'Delivered to Epic — Lakeside (HTTP 201)',
      }),
    );
    await fileMessageDirectlyToEhr(ID);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toContain(`/api/v1/ehr/file-to-chart/${ID}`);
    expect(init).toMatchObject({ method: 'POST', body: '{}' });
    expect(alerts).toEqual([
      '✓ EHR Profile: Epic — Lakeside\n\nPatient: Maria Lopez (MRN: MRN-448812)\nAttachments Included: 2\nStatus: Delivered to Epic — Lakeside (HTTP 201)',
    ]);
  });

  it.each([
    ['no matchedProfileName', { patientName: 'A', patientMrn: '1', attachmentCount: 1, webhookStatus: 'ok' }, '✓ EHR Chart Package Ready'],
    [
      'no attachmentCount',
      { matchedProfileName: 'Epic', patientName: 'A', patientMrn: '1', webhookStatus: 'ok' },
      'Attachments Included: 0',
    ],
    ['no patient name or MRN', { matchedProfileName: 'Epic', webhookStatus: 'ok' }, 'Patient: Unknown (MRN: Unknown)'],
    ['no status', { matchedProfileName: 'Epic' }, 'Status: No delivery status reported'],
  ])('an answer with %s shows %s', (_case, answer, line) => {
    const lines = filingReportText(answer).split('\n');
    // Five pieces: the heading, the blank line after it, and the patient, attachment and status
    // lines. A missing value changes the wording of its line but never removes the line.
    expect(lines).toHaveLength(5);
    expect(lines).toContain(line);
  });

  it.each([
    ["the server's message", () => jsonResponse(404, { message: 'Message not found.' }), 'Message not found.'],
    ['the fallback without one', () => jsonResponse(502, '<html>bad gateway</html>'), 'Failed to file message to EHR.'],
  ])('alerts %s on a refusal', async (_case, response, text) => {
    // A body that cannot be parsed is read as an empty object, so the second case has no message
    // and shows FILING_REFUSED_TEXT.
    answerWith(response);
    await fileMessageDirectlyToEhr(ID);
    expect(alerts).toEqual([text]);
  });

  it('alerts the fallback when the request fails without a text', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError(''))),
    );
    await fileMessageDirectlyToEhr(ID);
    expect(alerts).toHaveLength(1);
    // The error carries an empty message, so this asks only that some text is shown, without
    // fixing its wording.
    expect(alerts[0]).not.toBe('');
  });
});
