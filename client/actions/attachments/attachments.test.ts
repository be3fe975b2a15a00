/*
 * Drives the attachment list and upload code through a mounted detail sheet, with fetch replaced
 * so that the test decides when and in which order attachment requests are answered. A test opens
 * a sheet, which sends a list request into the shared pending queue, then answers requests by path
 * and reads the drawn text, the tab badge, the recorded alerts and the reload counter. Holding the
 * answers back is what makes late, overtaken and orphaned answers reproducible. The queue,
 * counter, alerts and module state are shared between tests, so the setup before a test must reset
 * them before it wires the sheet to the upload and list functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentRecord } from '../../../contract/attachment.ts';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { makeDispatch, makeField } from '../../test_support/inbox_records.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { contributeRecordOperations, resetHostsForTests } from '../../core/hosts.ts';
import { closeModal, resetModalsForTests } from '../../core/modals.ts';
import { fillPort, resetPortsForTests } from '../../core/ports.ts';
import { resetHooksForTests, setHooks } from '../../core/hooks.ts';
import { textOf, type MessageRecord } from '../../inbox/model/message_record.ts';
import { initDetailView, renderDetailModal } from '../../inbox/detail/detail_view.ts';
import { loadMessageAttachmentsIntoDetail, resetAttachmentUploadsForTests, uploadAttachmentDirectlyToMessage } from './attachments.ts';
import { attachmentsPort } from './attachments_port.ts';

/**
 * The digest is 16 recognisable characters plus 24 times "ff", 64 in all, so a row that cuts it to
 * its first 16 shows exactly "0123456789abcdef". Overrides are spread last and win over the
 * defaults.
 */
function makeFile(overrides: Partial<AttachmentRecord> = {}): AttachmentRecord {
  return {
    id: 'f1',
    originalFileName: 'wound.jpg',
    contentType: 'image/jpeg',
    fileSizeBytes: 1536,
    sha256Hash: '0123456789abcdef' + 'ff'.repeat(24),
    isPurged: false,
    exifStripped: true,
    messageId: 'a',
    uploadedAt: '2026-12-31T10:00:00.000Z',
    ...overrides,
  };
}

/**
 * One held request. The path comes without host or query, the body is kept as it was sent, and
 * calling answer settles the promise the client code is waiting on.
 */
interface Pending {
  method: string;
  path: string;
  body: unknown;
  answer(response: Response | Error): void;
}

/** Every request waits until the test answers it; the inbox's reload lists are answered at once and counted. */
let pending: Pending[] = [];
let reloads = 0;
const alerts: string[] = [];

/**
 * Starts with an empty queue and a zero counter, so requests left unanswered by an earlier test
 * cannot be matched by this one.
 */
function stubServer(): void {
  pending = [];
  reloads = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // With no base given, the URL constructor throws on a relative address, so the client must
      // have a server address configured before it sends anything. Only the path is compared
      // afterwards.
      const path = new URL(url).pathname;
      if (!path.startsWith('/api/v1/attachments/')) {
        // Counting a single path keeps a reload that asks for several lists from counting more
        // than once.
        if (path === '/api/v1/notes') reloads += 1;
        return Promise.resolve(jsonResponse(200, []));
      }
      return new Promise<Response>((resolve, reject) => {
        pending.push({
          method: init.method ?? 'GET',
          path,
          body: init.body,
          // An Error rejects, as fetch does when no answer arrives. A Response resolves whatever
          // its status, because fetch does not reject on a 404 or 500, and the client has to check
          // for refusals itself.
          answer: (response) => (response instanceof Error ? reject(response) : resolve(response)),
        });
      });
    }),
  );
}

/**
 * Gives undefined when there is no request or its body is not a Blob, so a toMatchObject on the
 * result fails instead of passing on nothing.
 */
async function bodyOf(request: Pending | undefined): Promise<unknown> {
  return request?.body instanceof Blob ? (JSON.parse(await request.body.text()) as unknown) : undefined;
}

async function settle(): Promise<void> {
  // The timers run one after another, not together. Each turn lets promise callbacks finish and
  // newly queued work start, which carries chains of several asynchronous steps, such as preparing
  // a file before its request goes out, to their next standstill.
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Answers the oldest waiting request for that path, and lets the answer be drawn. */
async function answer(path: string, response: Response | Error): Promise<void> {
  // The request may not have been sent yet when a test asks to answer it, so the queue is searched
  // only after pending work has run.
  await settle();
  const index = pending.findIndex((request) => request.path === path);
  // Fails at once and names the paths that are waiting, which tells a request that was never sent
  // from one sent elsewhere.
  if (index < 0) throw new Error(`no request for ${path} is waiting (${pending.map((request) => request.path).join(', ')})`);
  // Taking the request out lets a second answer for the same path reach the next one in sending
  // order, and lets tests assert that the queue is empty when nothing more was sent.
  const [request] = pending.splice(index, 1);
  request?.answer(response);
  await settle();
}

const LIST_A = '/api/v1/attachments/message/a';
const LIST_B = '/api/v1/attachments/message/b';
const UPLOAD = '/api/v1/attachments/upload-base64';

/**
 * Opening on the media tab also makes the sheet ask for the file list, so a test that opens a
 * sheet has one list request waiting afterwards.
 */
function openSheet(record: MessageRecord): void {
  renderDetailModal(record, 'media');
}

function listText(): string {
  // The templates break and indent their text, so runs of whitespace become one space before
  // comparison.
  return (field('detailAttachmentsContainer').textContent ?? '').replace(/\s+/g, ' ').trim();
}

function badge(): HTMLElement {
  return field('detailMediaTabBadge');
}

function photo(name = 'wound.jpg'): File {
  return new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' });
}

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  resetHostsForTests();
  resetModalsForTests();
  resetPortsForTests();
  // Uploads are held in module state by record id, and nearly every test uses id "a". A failed
  // upload left behind could otherwise appear in the next test's sheet.
  resetAttachmentUploadsForTests();
  resetHooksForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  localStorage.setItem('tv_token', 'tok');
  appState.currentUser = { token: 'tok', clientId: 'jvoss' };
  // Emptied in place because the array is a constant that the alert stub and the assertions both
  // refer to.
  alerts.length = 0;
  vi.stubGlobal('alert', (text?: string) => void alerts.push(String(text)));
  stubServer();
  initDetailView();
  // Connects the sheet to the functions under test. It has to follow the reset of the hosts, and
  // without it opening a sheet or picking a file would not reach them.
  contributeRecordOperations({
    uploadAttachment: (record, file) => uploadAttachmentDirectlyToMessage(textOf(record, 'id'), textOf(record, 'trackingNumber'), file),
    loadAttachments: (record) => loadMessageAttachmentsIntoDetail(textOf(record, 'id')),
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the file list of the open dispatch', () => {
  it('shows the loading text until the list answers, then one row per file in the server order', async () => {
    openSheet(makeDispatch({ id: 'a' }));
    expect(listText()).toBe('Loading encrypted vault attachments...');
    // The names are deliberately out of alphabetical order, zeta before alpha, so sorting on the
    // client would fail the comparison below.
    await answer(
      LIST_A,
      jsonResponse(200, [
        makeFile({ id: 'f2', originalFileName: 'zeta.pdf', contentType: 'application/pdf', exifStripped: false, fileSizeBytes: 100 }),
        makeFile({ id: 'f1', originalFileName: 'alpha.jpg' }),
        makeFile({ id: 'f3', originalFileName: 'old.png', isPurged: true }),
      ]),
    );
    const rows = [...document.querySelectorAll('#detailAttachmentsContainer .attachment-row')].map((row) =>
      (row.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
    // The first row takes the Magic-Byte text because its exifStripped is false, and 100 bytes
    // show as 1 KB where the default 1536 show as 2 KB. The purged row drops type and size but
    // keeps the short digest.
    expect(rows).toEqual([
      '🩻 zeta.pdf application/pdf • 1 KB • ✓ Magic-Byte Verified • SHA256: 0123456789abcdef...',
      '🩻 alpha.jpg image/jpeg • 2 KB • ✓ EXIF/GPS Stripped • SHA256: 0123456789abcdef...',
      '🗑️ old.png Purged per HIPAA retention policy • SHA-256: 0123456789abcdef...',
    ]);
  });

  // The badge is replies plus listed files, so two replies and three files give 5. The highlight
  // follows the total being above zero, which is why a single file without replies still turns it
  // on.
  it.each([
    ['two replies and three files', 2, 3, '5', true],
    ['no replies and no files', 0, 0, '0', false],
    ['no replies and one file', 0, 1, '1', true],
  ])('counts replies and files on the media tab: %s', async (_case, replies, files, expected, highlighted) => {
    // These fields are what the sheet counts as replies. The record's own attachmentCount is zero,
    // so the file part of the total can come only from the list answer.
    const fields = Array.from({ length: replies }, (_, index) => makeField(`💬 REPLY SENT ${index}`, 'On my way'));
    openSheet(makeDispatch({ id: 'a', formFields: fields, attachmentCount: 0 }));
    await answer(
      LIST_A,
      jsonResponse(
        200,
        Array.from({ length: files }, (_, index) => makeFile({ id: `f${index}` })),
      ),
    );
    expect(badge().textContent).toBe(expected);
    expect(badge().classList.contains('is-blue')).toBe(highlighted);
  });

  it('says how to attach when the ticket has no files', async () => {
    openSheet(makeDispatch({ id: 'a' }));
    await answer(LIST_A, jsonResponse(200, []));
    expect(listText()).toBe(
      'No clinical attachments on this ticket. Tap 📷 Snap Photo or 📎 + Attach File above to encrypt and attach an image or PDF.',
    );
  });

  it('draws no open button while the imaging viewer is not offered', async () => {
    openSheet(makeDispatch({ id: 'a' }));
    await answer(LIST_A, jsonResponse(200, [makeFile(), makeFile({ id: 'p', isPurged: true })]));
    // The row count comes first, so the missing button below cannot be explained by a list that
    // was never drawn.
    expect(document.querySelectorAll('#detailAttachmentsContainer .attachment-row')).toHaveLength(2);
    expect(document.querySelector('#detailAttachmentsContainer button')).toBeNull();
  });

  it('opens each file that is not purged in the imaging viewer, with its name, type and whole digest, or their defaults', async () => {
    const opened: string[][] = [];
    // Rows ask the port whether the viewer is offered at the moment they are drawn, so it must be
    // filled before the list is answered.
    fillPort(attachmentsPort, {
      offersViewer: () => true,
      openInViewer: (...args) => void opened.push(args),
    });
    openSheet(makeDispatch({ id: 'a' }));
    const digest = 'ab'.repeat(32);
    await answer(
      LIST_A,
      jsonResponse(200, [
        makeFile({ id: 'f1', originalFileName: 'knee.png', contentType: 'image/png', sha256Hash: digest }),
        makeFile({ id: 'f2', originalFileName: '', contentType: '', sha256Hash: digest }),
        makeFile({ id: 'f3', isPurged: true }),
      ]),
    );
    const rows = [...document.querySelectorAll<HTMLElement>('#detailAttachmentsContainer .attachment-row')];
    const buttons = rows.map((row) => row.querySelector('button'));
    expect(buttons.map((button) => button?.textContent?.trim() ?? null)).toEqual([
      '👁️ Open in X-Ray Viewer',
      '👁️ Open in X-Ray Viewer',
      null,
    ]);
    // The purged row has no button and is skipped, leaving two calls. The second file's empty name
    // and type are replaced by the fallbacks, and the viewer receives all 64 digest characters
    // although the row shows 16.
    for (const button of buttons) button?.click();
    expect(opened).toEqual([
      ['f1', 'knee.png', 'image/png', digest],
      ['f2', 'clinical-file', 'image/jpeg', digest],
    ]);
  });

  // The cases cover three routes to the failed state: a refusing status, with the server's message
  // or the fallback; a rejected fetch, with the error's text; and a success whose body is not a
  // JSON array. The responses are built by functions because a Response body can be read only
  // once.
  it.each<[string, () => Response | Error, string]>([
    [
      'a refusal with the server message',
      () => jsonResponse(404, { message: 'Message not found' }),
      "⚠️ This ticket's files could not be listed: Message not found ↻ Try Again",
    ],
    [
      'a refusal without one',
      () => new Response('<html>bad gateway</html>', { status: 502 }),
      "⚠️ This ticket's files could not be listed: The file list could not be loaded. ↻ Try Again",
    ],
    ['no answer', () => new TypeError('Failed to fetch'), "⚠️ This ticket's files could not be listed: Failed to fetch ↻ Try Again"],
    [
      'a success that is not JSON',
      () => new Response('ok', { status: 200 }),
      "⚠️ This ticket's files could not be listed: The server's file list could not be read. ↻ Try Again",
    ],
    [
      'a success that is no list',
      () => jsonResponse(200, { files: [] }),
      "⚠️ This ticket's files could not be listed: The server's file list could not be read. ↻ Try Again",
    ],
  ])('a list that fails (%s) says so, never "no files", and keeps the tab count', async (_case, response, expected) => {
    // The badge starts at 2 from the record's own count. Only a list that was read updates it, so
    // 2 survives the failure and becomes 1 once the retry brings one file.
    openSheet(makeDispatch({ id: 'a', attachmentCount: 2 }));
    await answer(LIST_A, response());
    expect(listText()).toBe(expected);
    expect(badge().textContent).toBe('2');

    // No upload is shown here, so the first button in the container is the list's retry. Its
    // request is left unanswered for a moment so that the return to the loading text can be seen.
    field('detailAttachmentsContainer').querySelector<HTMLButtonElement>('button')?.click();
    await settle();
    expect(listText()).toBe('Loading encrypted vault attachments...');
    await answer(LIST_A, jsonResponse(200, [makeFile()]));
    expect(listText()).toContain('🩻 wound.jpg');
    expect(badge().textContent).toBe('1');
  });
});

describe('only the open record’s files are drawn', () => {
  // The cases fail different parts of the check made before drawing: the modal is not open, the
  // record id differs, the container element is a new one, or the session is no longer current.
  // Reopening the same record counts as a new opening, so the id alone is not enough.
  it.each<[string, () => void]>([
    ['closed', () => closeModal('messageDetailModal')],
    ['replaced by another dispatch', () => openSheet(makeDispatch({ id: 'b' }))],
    ['closed and opened again', () => openSheet(makeDispatch({ id: 'a' }))],
    [
      'left by a session that ended',
      () => {
        appState.sessionEpoch += 1;
      },
    ],
  ])('a slow list for a sheet since %s is dropped', async (_case, meanwhile) => {
    openSheet(makeDispatch({ id: 'a', attachmentCount: 0 }));
    meanwhile();
    // Taken after the change, because what the sheet shows from then on is what the late answer
    // must leave untouched. For the reopened sheet that is the loading text, since its own request
    // is still waiting behind the older one.
    const before = listText();
    const badgeBefore = badge().textContent;
    await answer(LIST_A, jsonResponse(200, [makeFile({ originalFileName: 'patient-A-wound.jpg' })]));
    expect(listText()).toBe(before);
    expect(badge().textContent).toBe(badgeBefore);
    expect(field('messageDetailBody').textContent).not.toContain('patient-A');
  });

  it('the replacing dispatch shows its own files, whichever answer comes first', async () => {
    openSheet(makeDispatch({ id: 'a' }));
    openSheet(makeDispatch({ id: 'b' }));
    // The answers arrive in the reverse of the sending order, so the last one to come belongs to
    // the dispatch that was replaced.
    await answer(LIST_B, jsonResponse(200, [makeFile({ id: 'fb', originalFileName: 'patient-B.png' })]));
    await answer(LIST_A, jsonResponse(200, [makeFile({ originalFileName: 'patient-A.jpg' })]));
    expect(listText()).toContain('patient-B.png');
    expect(listText()).not.toContain('patient-A');
  });

  it('a list asked for another dispatch than the one shown sends nothing', async () => {
    openSheet(makeDispatch({ id: 'b' }));
    await answer(LIST_B, jsonResponse(200, []));
    // The sheet shows "b", so the lookup for "a" finds no sheet and the function returns before it
    // fetches. That is also why this call can be awaited without an answer.
    await loadMessageAttachmentsIntoDetail('a');
    await settle();
    expect(pending).toEqual([]);
  });

  it('of two lists of the same sheet, the later one stands', async () => {
    openSheet(makeDispatch({ id: 'a' }));
    // A second request on the same opening raises that sheet's request number to 2. It is not
    // awaited, because its promise settles only after the test has answered it.
    void loadMessageAttachmentsIntoDetail('a');
    await settle();
    // The second request answers first; the first, older, answer comes after it.
    const [first, second] = pending.splice(0, 2);
    second?.answer(jsonResponse(200, [makeFile({ originalFileName: 'after-upload.jpg' }), makeFile({ id: 'f0' })]));
    await settle();
    // This answer carries request number 1 while the sheet is at 2, so its empty list is dropped.
    // Drawn, it would wipe out the files listed after an upload.
    first?.answer(jsonResponse(200, []));
    await settle();
    expect(listText()).toContain('after-upload.jpg');
  });
});

describe('uploading onto the open dispatch', () => {
  // Uses up the list request made by the opening, so the next entry at the front of the queue is
  // the upload.
  async function openWithList(record: MessageRecord = makeDispatch({ id: 'a', trackingNumber: 'HVN-7' })): Promise<void> {
    openSheet(record);
    await answer(LIST_A, jsonResponse(200, []));
  }

  it('shows the upload, names the dispatch, lists the files again and reloads the lists', async () => {
    await openWithList();
    // The promise ends only after the upload and the following list are answered. Awaiting it here
    // would block the test before it could give those answers.
    void uploadAttachmentDirectlyToMessage('a', 'HVN-7', photo());
    await settle();
    expect(listText()).toContain('⏳ Encrypting and uploading wound.jpg...');
    expect(await bodyOf(pending[0])).toMatchObject({
      fileName: 'wound.jpg',
      contentType: 'image/jpeg',
      messageId: 'a',
      trackingNumber: 'HVN-7',
    });

    await answer(UPLOAD, jsonResponse(200, makeFile()));
    expect(listText()).toContain('✓ wound.jpg was encrypted and attached to this ticket.');
    // The inbox reload waits until the new file list has been answered, so the counter stays at
    // zero here and reaches 1 only after the next answer.
    expect(reloads).toBe(0);
    await answer(LIST_A, jsonResponse(200, [makeFile()]));
    expect(listText()).toContain('🩻 wound.jpg');
    expect(badge().textContent).toBe('1');
    expect(reloads).toBe(1);
  });

  it('a refusal shows the server message, leaves the list alone, and a retry sends the same file again', async () => {
    await openWithList();
    void uploadAttachmentDirectlyToMessage('a', 'HVN-7', photo('note.jpg'));
    await answer(UPLOAD, jsonResponse(415, { message: 'The file’s contents are not those of a JPEG image.' }));
    expect(listText()).toContain('⚠️ note.jpg was not attached: The file’s contents are not those of a JPEG image.');
    expect(listText()).toContain('No clinical attachments on this ticket.');
    // A failed upload returns before the step that lists the files, so no request follows. No
    // alert is raised either, because the open sheet could show the failure itself.
    expect(pending).toEqual([]);
    expect(reloads).toBe(0);
    expect(alerts).toEqual([]);

    // A failed upload has two buttons, retry and dismiss, so the right one is found by its text.
    const retry = [...field('detailAttachmentsContainer').querySelectorAll('button')].find((button) =>
      button.textContent?.includes('Retry'),
    );
    retry?.click();
    await settle();
    expect(listText()).toContain('⏳ Encrypting and uploading note.jpg...');
    expect(await bodyOf(pending[0])).toMatchObject({ fileName: 'note.jpg', messageId: 'a' });
    await answer(UPLOAD, jsonResponse(200, makeFile({ originalFileName: 'note.jpg' })));
    expect(listText()).toContain('✓ note.jpg was encrypted and attached');
    // The retry reuses the same entry, which moves from failed through uploading to attached. A
    // second entry would leave the old failure standing beside the success.
    expect(listText()).not.toContain('was not attached');
  });

  it.each<[string, () => Response | Error, string]>([
    ['a refusal without a message', () => jsonResponse(500, {}), 'Failed to upload clinical attachment'],
    ['no answer', () => new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('%s fails with "%s"', async (_case, response, expected) => {
    await openWithList();
    void uploadAttachmentDirectlyToMessage('a', 'HVN-7', photo());
    await answer(UPLOAD, response());
    expect(listText()).toContain(`⚠️ wound.jpg was not attached: ${expected}`);
  });

  it('a failed upload can be dismissed', async () => {
    await openWithList();
    void uploadAttachmentDirectlyToMessage('a', 'HVN-7', photo());
    await answer(UPLOAD, jsonResponse(413, { message: 'Too large' }));
    // The label carries the file name, which tells apart the dismiss buttons of several failures.
    // Dismissing redraws synchronously, so nothing has to settle before the check.
    field('detailAttachmentsContainer').querySelector<HTMLButtonElement>('[aria-label="Dismiss the failed upload of wound.jpg"]')?.click();
    expect(listText()).not.toContain('Too large');
  });

  it('a failure after the sheet was closed is told by alert, and shows again with its retry when the dispatch opens again', async () => {
    await openWithList();
    void uploadAttachmentDirectlyToMessage('a', 'HVN-7', photo());
    // The upload has already passed its check for an open sheet when the call returns. Closing one
    // step earlier would lead to the other outcome, where nothing is sent.
    closeModal('messageDetailModal');
    await answer(UPLOAD, jsonResponse(415, { message: 'Not an image' }));
    expect(alerts).toEqual(['wound.jpg was not attached to ticket HVN-7: Not an image']);

    // Opening another dispatch first shows that the failure is kept by record id and does not
    // follow the sheet.
    openSheet(makeDispatch({ id: 'b' }));
    expect(listText()).not.toContain('wound.jpg');
    openSheet(makeDispatch({ id: 'a', trackingNumber: 'HVN-7' }));
    expect(listText()).toContain('⚠️ wound.jpg was not attached: Not an image');
    expect(field('detailAttachmentsContainer').textContent).toContain('↻ Retry');
  });

  it('an upload still running when the dispatch opens again shows there, and its outcome is drawn there', async () => {
    await openWithList();
    void uploadAttachmentDirectlyToMessage('a', 'HVN-7', photo());
    await settle();
    closeModal('messageDetailModal');
    openSheet(makeDispatch({ id: 'a', trackingNumber: 'HVN-7' }));
    expect(listText()).toContain('⏳ Encrypting and uploading wound.jpg...');
    await answer(UPLOAD, jsonResponse(200, makeFile()));
    expect(listText()).toContain('✓ wound.jpg was encrypted and attached');
    // The two list requests: the reopened sheet's own, and the one after the upload.
    await answer(LIST_A, jsonResponse(200, []));
    // The first of the two answers was already outdated, because the list after the upload had
    // raised the request number, so this second one supplies the row.
    await answer(LIST_A, jsonResponse(200, [makeFile()]));
    expect(listText()).toContain('🩻 wound.jpg');
    // A new opening drops entries that are already attached, since the list now shows the file.
    // Failed and running ones are kept.
    openSheet(makeDispatch({ id: 'a', trackingNumber: 'HVN-7' }));
    expect(listText()).not.toContain('was encrypted and attached');
  });

  it('a failure while the privacy shield is up raises no alert over it', async () => {
    // With the sheet closed below, a failure would normally raise an alert, so this hook is the
    // only thing holding it back.
    setHooks({ isPrivacyShieldUp: () => true });
    await openWithList();
    void uploadAttachmentDirectlyToMessage('a', 'HVN-7', photo());
    closeModal('messageDetailModal');
    await answer(UPLOAD, jsonResponse(415, { message: 'Not an image' }));
    expect(alerts).toEqual([]);
  });

  it('a failure after the session ended is dropped with it', async () => {
    await openWithList();
    void uploadAttachmentDirectlyToMessage('a', 'HVN-7', photo());
    // Raising the epoch ends the session while the upload is in flight. The failure handler then
    // returns before it records a failure, alerts or asks for a list.
    appState.sessionEpoch += 1;
    await answer(UPLOAD, jsonResponse(415, { message: 'Not an image' }));
    expect(alerts).toEqual([]);
    expect(pending).toEqual([]);
    expect(reloads).toBe(0);
  });

  it('a file picked for a dispatch no longer open is not sent', async () => {
    await openWithList();
    closeModal('messageDetailModal');
    // Awaited, unlike the other uploads, because without an open sheet the function only alerts
    // and returns. The alert's wording differs from that of a failed upload, since nothing was
    // sent.
    await uploadAttachmentDirectlyToMessage('a', 'HVN-7', photo());
    await settle();
    expect(pending).toEqual([]);
    expect(alerts).toEqual(['wound.jpg was not attached: ticket HVN-7 is no longer open.']);
  });

  it('the pickers hand their file over and are cleared, so the same file uploads twice', async () => {
    await openWithList();
    const input = field('detailAttachFileInput');
    expect(input.accept).toBe('image/jpeg,image/png,image/webp,image/gif,application/pdf,.dcm');
    expect(field('detailSnapPhotoInput').getAttribute('capture')).toBe('environment');
    const file = photo();
    for (let pick = 0; pick < 2; pick += 1) {
      // An input's files property accepts only a FileList, so a plain array is defined over it. It
      // has to be configurable, or the second pass of the loop would throw when it defines the
      // property again.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change'));
      await settle();
      // Browsers fire no change event when the value stays the same, so picking the same file
      // again works only if the input was cleared. The test dispatches the event by hand, which
      // makes this check the one that guards the rule.
      expect(input.value).toBe('');
      await answer(UPLOAD, jsonResponse(200, makeFile()));
      await answer(LIST_A, jsonResponse(200, [makeFile()]));
    }
    expect(pending).toEqual([]);
  });
});

describe('"📷 Snap Photo / Vault Files"', () => {
  it('selects the media tab with the focus on "📷 Snap Photo"', async () => {
    // Opened on the message tab rather than through openSheet, because the switch to the media tab
    // would prove nothing if that tab were already selected.
    renderDetailModal(makeDispatch({ id: 'a' }), 'message');
    await answer(LIST_A, jsonResponse(200, []));
    const entry = [...document.querySelectorAll<HTMLButtonElement>('#detailMoreActionsMenu [role="menuitem"]')].find(
      (candidate) => candidate.textContent?.trim() === '📷 Snap Photo / Vault Files',
    );
    entry?.click();
    expect(field('detailPanel-media').hidden).toBe(false);
    expect(document.activeElement?.textContent?.trim()).toBe('📷 Snap Photo');
  });
});
