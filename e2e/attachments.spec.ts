// Files on a dispatch, from the detail sheet: a photo uploaded onto the open dispatch shows in
// its list and reads back as the vault stored it (its GPS data removed); a file whose contents
// are not of its type is refused with the server's words and can be retried; a clinician who
// is no party to the dispatch can read neither the file nor the list; and the sheet shows only
// the files of the dispatch that is open, however late an earlier answer comes.
import { createHash } from 'node:crypto';
import type { Page, Route } from '@playwright/test';
import type { AttachmentRecord } from '../contract/attachment.ts';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator, signInThroughApi } from './fixtures/operator.ts';
import { jpegWithGps, pngWithText } from '../server/test_support/attachment_files.ts';

const server = useTestServer();

const sheet = (page: Page) => page.locator('#messageDetailModal');
const fileList = (page: Page) => page.locator('#detailAttachmentsContainer');

async function openDispatch(page: Page, id: string): Promise<void> {
  await page.locator(`#messageListContainer .message-card[data-id="${id}"] .envelope`).click();
  await expect(sheet(page)).toBeVisible();
  await page.click('#detailTabBtn-media');
}

async function closeSheet(page: Page): Promise<void> {
  await sheet(page).locator('.modal-close').click();
  await expect(sheet(page)).toBeHidden();
}

async function apiGet(clientId: string, path: string): Promise<Response> {
  const token = await signInThroughApi(server, clientId);
  return fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
}

test('a photo uploaded onto the open dispatch shows in its list, reads back without its GPS data, and counts on its card', async ({
  page,
}) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'jvoss', subject: 'Wound check', forField: 'Maria Alvarez' });
  await runNextPoll(page);
  await openDispatch(page, sent.id);
  await expect(fileList(page)).toContainText('No clinical attachments on this ticket.');
  await expect(page.locator('#detailMediaTabBadge')).toHaveText('0');

  const photo = jpegWithGps();
  const uploaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/attachments/upload-base64');
  await page.setInputFiles('#detailSnapPhotoInput', { name: 'wound-left-heel.jpg', mimeType: 'image/jpeg', buffer: photo });
  const record = (await (await uploaded).json()) as AttachmentRecord;

  await expect(fileList(page)).toContainText('✓ wound-left-heel.jpg was encrypted and attached to this ticket.');
  const row = fileList(page).locator('.attachment-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('🩻 wound-left-heel.jpg');
  await expect(row).toContainText(`image/jpeg • 1 KB • ✓ EXIF/GPS Stripped • SHA256: ${record.sha256Hash.slice(0, 16)}...`);
  await expect(page.locator('#detailMediaTabBadge')).toHaveText('1');

  // The list the server keeps for the dispatch, and the stored file, as the clinician reads them.
  const listed = (await (await apiGet('jvoss', `/api/v1/attachments/message/${sent.id}`)).json()) as AttachmentRecord[];
  expect(listed.map((file) => file.id)).toEqual([record.id]);
  const readBack = await apiGet('jvoss', `/api/v1/attachments/${record.id}`);
  expect(readBack.status).toBe(200);
  const bytes = Buffer.from(await readBack.arrayBuffer());
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(record.sha256Hash);
  expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  expect(bytes.toString('latin1')).not.toContain('GPSLatitude');

  // The card's file count follows with the lists, and the next opening lists the file again.
  await closeSheet(page);
  await runNextPoll(page);
  await expect(page.locator(`#messageListContainer .message-card[data-id="${sent.id}"] .badge-files`)).toContainText('1');
  await openDispatch(page, sent.id);
  await expect(fileList(page).locator('.attachment-row')).toHaveCount(1);
});

test('a file whose contents are not of its type is refused with the server’s words, leaves the list as it was, and a retry asks again', async ({
  page,
}) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'jvoss', subject: 'Rash photo', forField: 'Tomas Reyes' });
  await runNextPoll(page);
  await openDispatch(page, sent.id);
  await expect(fileList(page)).toContainText('No clinical attachments on this ticket.');

  const refusal = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/attachments/upload-base64');
  await page.setInputFiles('#detailAttachFileInput', {
    name: 'rash.png',
    mimeType: 'image/png',
    buffer: Buffer.from('this is a text note, not a picture\n'),
  });
  const answer = await refusal;
  expect(answer.status()).toBeGreaterThanOrEqual(400);
  const { message } = (await answer.json()) as { message: string };
  expect(message).toContain("The file's contents do not match its type (image/png)");

  const failed = fileList(page).locator('.attachment-upload.is-failed');
  await expect(failed).toContainText(`⚠️ rash.png was not attached: ${message}`);
  await expect(fileList(page)).toContainText('No clinical attachments on this ticket.');
  await expect(page.locator('#detailMediaTabBadge')).toHaveText('0');

  // A retry sends the same file again and is refused again, in the same words.
  const retried = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/attachments/upload-base64');
  await failed.getByRole('button', { name: '↻ Retry' }).click();
  expect((await retried).status()).toBe(answer.status());
  await expect(failed).toContainText(message);
  await failed.getByRole('button', { name: 'Dismiss the failed upload of rash.png' }).click();
  await expect(failed).toHaveCount(0);

  const listed = (await (await apiGet('jvoss', `/api/v1/attachments/message/${sent.id}`)).json()) as AttachmentRecord[];
  expect(listed).toEqual([]);
});

test('a clinician who is no party to the dispatch can read neither its file nor its list', async ({ page }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'jvoss', subject: 'X-ray', forField: 'Ana Ruiz' });
  await runNextPoll(page);
  await openDispatch(page, sent.id);
  const uploaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/attachments/upload-base64');
  await page.setInputFiles('#detailAttachFileInput', { name: 'chest.png', mimeType: 'image/png', buffer: pngWithText() });
  const record = (await (await uploaded).json()) as AttachmentRecord;
  await expect(fileList(page).locator('.attachment-row')).toContainText('🩻 chest.png');

  // drlee shares jvoss's on-call group but is neither sender nor recipient.
  const byId = await apiGet('drlee', `/api/v1/attachments/${record.id}`);
  expect(byId.status).toBe(404);
  expect(await byId.json()).toEqual({ message: 'Attachment not found' });
  const byList = await apiGet('drlee', `/api/v1/attachments/message/${sent.id}`);
  expect(byList.status).toBe(404);
  expect(await byList.json()).toEqual({ message: 'Message not found' });
  // The recipient still can.
  expect((await apiGet('jvoss', `/api/v1/attachments/${record.id}`)).status).toBe(200);
});

test('the sheet shows only the open dispatch’s files, even when the list of one closed before comes late', async ({ page }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  const withFile = await operator.dispatch({ recipientClientId: 'jvoss', subject: 'Burn photo', forField: 'Patient A' });
  const withoutFile = await operator.dispatch({ recipientClientId: 'jvoss', subject: 'Med refill', forField: 'Patient B' });
  await runNextPoll(page);
  await openDispatch(page, withFile.id);
  await page.setInputFiles('#detailSnapPhotoInput', { name: 'patient-a-burn.jpg', mimeType: 'image/jpeg', buffer: jpegWithGps() });
  await expect(fileList(page).locator('.attachment-row')).toContainText('patient-a-burn.jpg');
  await closeSheet(page);

  // Hold the next list of the dispatch with the file until the other dispatch is open.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let heldRequests = 0;
  await page.route(`**/api/v1/attachments/message/${withFile.id}`, async (route: Route) => {
    heldRequests += 1;
    await held;
    await route.continue();
  });
  await openDispatch(page, withFile.id);
  await expect.poll(() => heldRequests).toBe(1);
  await expect(fileList(page)).toHaveText('Loading encrypted vault attachments...');
  await closeSheet(page);

  const otherList = page.waitForResponse(
    (response) => new URL(response.url()).pathname === `/api/v1/attachments/message/${withoutFile.id}`,
  );
  await openDispatch(page, withoutFile.id);
  await otherList;
  await expect(fileList(page)).toContainText('No clinical attachments on this ticket.');
  const lateList = page.waitForResponse((response) => new URL(response.url()).pathname === `/api/v1/attachments/message/${withFile.id}`);
  release();
  await lateList;
  // A turn for the late answer to be handled, then the sheet must still show only its own record.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  await expect(fileList(page)).toContainText('No clinical attachments on this ticket.');
  await expect(sheet(page)).not.toContainText('patient-a-burn.jpg');
  await expect(page.locator('#detailMediaTabBadge')).toHaveText('0');
});
