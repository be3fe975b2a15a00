// The imaging viewer, from the file rows of the detail sheet, against the real server: an image
// opens fitted above the sheet, zooms, turns and inverts as the controls say, scrolls when
// zoomed past the view, and closing releases the file held in memory; a PDF opens in the
// document view and its frame goes when Esc closes the viewer; and the viewer's code is not fetched until the first file is opened.
import type { Page, Request } from '@playwright/test';
import type { AttachmentRecord } from '../contract/attachment.ts';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator, signInThroughApi, type SentDispatch } from './fixtures/operator.ts';
import { pdfFile, pngOfSize, uploadBody } from '../server/test_support/attachment_files.ts';

const server = useTestServer();

const viewer = (page: Page) => page.locator('#clinicalLightboxModal');
const viewerImage = (page: Page) => page.locator('#clinicalLightboxImage');
const control = (page: Page, name: string) => viewer(page).getByRole('button', { name, exact: true });

function isViewerChunk(request: Request): boolean {
  return /^\/app\/assets\/imaging_viewer-[^/]+\.js$/.test(new URL(request.url()).pathname);
}

/** Stores a file on the dispatch as its recipient would upload it. */
async function attachAs(
  clientId: string,
  sent: SentDispatch,
  fileName: string,
  contentType: string,
  bytes: Buffer,
): Promise<AttachmentRecord> {
  const token = await signInThroughApi(server, clientId);
  const response = await fetch(`${server.url}/api/v1/attachments/upload-base64`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...uploadBody(bytes, contentType, { messageId: sent.id, trackingNumber: sent.trackingNumber }), fileName }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as AttachmentRecord;
}

async function openFilesOf(page: Page, sent: SentDispatch): Promise<void> {
  await page.locator(`#messageListContainer .message-card[data-id="${sent.id}"] .envelope`).click();
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  await page.click('#detailTabBtn-media');
}

function openButtonOf(page: Page, fileName: string) {
  return page
    .locator('#detailAttachmentsContainer .attachment-row', { hasText: fileName })
    .getByRole('button', { name: '👁️ Open in X-Ray Viewer' });
}

/** The image's computed transform as scale and angle, read off its matrix. */
async function drawnTransform(page: Page): Promise<{ scale: number; degrees: number }> {
  return viewerImage(page).evaluate((image) => {
    const matrix = new DOMMatrixReadOnly(getComputedStyle(image).transform);
    const round = (value: number) => Math.round(value * 1000) / 1000;
    const degrees = (Math.round((Math.atan2(matrix.b, matrix.a) * 180) / Math.PI) + 360) % 360;
    return { scale: round(Math.hypot(matrix.a, matrix.b)), degrees };
  });
}

/** Whether an object URL still reads, drawn into a fresh image (the page's policy allows blob: images). */
function objectUrlReads(page: Page, url: string): Promise<boolean> {
  return page.evaluate(
    (source) =>
      new Promise<boolean>((resolve) => {
        const probe = new Image();
        probe.onload = () => resolve(true);
        probe.onerror = () => resolve(false);
        probe.src = source;
      }),
    url,
  );
}

test('an image opens in the viewer above the sheet, zooms, turns and inverts, and closing releases it; its code loads only then', async ({
  page,
}) => {
  const viewerChunks: string[] = [];
  page.on('request', (request) => {
    if (isViewerChunk(request)) viewerChunks.push(request.url());
  });
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'jvoss', subject: 'Wrist after a fall', forField: 'Ana Ruiz' });
  const record = await attachAs('jvoss', sent, 'left-wrist.png', 'image/png', pngOfSize(1600, 1200));
  await runNextPoll(page);
  await openFilesOf(page, sent);
  const open = openButtonOf(page, 'left-wrist.png');
  await expect(open).toBeVisible();
  // The first load, the sign-in and the detail sheet did not need the viewer.
  expect(viewerChunks).toEqual([]);

  const chunkAsked = page.waitForRequest(isViewerChunk);
  const fileAsked = page.waitForRequest((request) => new URL(request.url()).pathname === `/api/v1/attachments/${record.id}`);
  await open.click();
  await chunkAsked;
  expect((await fileAsked).headers().accept).toBe('*/*');
  await expect(viewer(page)).toBeVisible();
  await expect(page.locator('#clinicalLightboxTitle')).toHaveText('🩻 left-wrist.png');
  await expect(page.locator('#clinicalLightboxDetails')).toHaveText(
    `AES-256-GCM In-Memory Stream • SHA-256: ${record.sha256Hash.slice(0, 20)}... • Zero Local Storage`,
  );
  await expect(viewer(page)).toContainText('🔒 Protected by 6-Layer HIPAA Media Vault: Decrypted in RAM only');
  await expect(page.locator('#messageDetailModal')).toBeVisible();

  // Drawn from memory, fitted inside the view area, above the sheet.
  await expect.poll(() => viewerImage(page).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1600);
  const url = (await viewerImage(page).getAttribute('src')) ?? '';
  expect(url).toMatch(/^blob:/);
  const fit = await page.evaluate(() => {
    const image = document.getElementById('clinicalLightboxImage') as HTMLImageElement;
    const stage = document.getElementById('clinicalLightboxStage') as HTMLElement;
    const box = image.getBoundingClientRect();
    const onTop = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return {
      widthShare: image.offsetWidth / stage.clientWidth,
      heightShare: image.offsetHeight / window.innerHeight,
      aspect: image.offsetWidth / image.offsetHeight,
      onTop: onTop === image,
      scrolls: stage.scrollWidth > stage.clientWidth + 1,
    };
  });
  expect(fit.widthShare).toBeLessThanOrEqual(0.961);
  expect(fit.heightShare).toBeLessThanOrEqual(0.821);
  expect(fit.aspect).toBeCloseTo(4 / 3, 1);
  expect(fit.onTop).toBe(true);
  expect(fit.scrolls).toBe(false);

  const zoomIn = control(page, '🔍 + Zoom in');
  for (let press = 0; press < 4; press += 1) await zoomIn.click();
  await expect.poll(() => drawnTransform(page)).toEqual({ scale: 2.6, degrees: 0 });
  await control(page, '🔍 − Zoom out').click();
  await expect.poll(() => drawnTransform(page)).toEqual({ scale: 2.35, degrees: 0 });
  // Zoomed past the view area, the image scrolls, to each of its edges.
  const edges = await page.locator('#clinicalLightboxStage').evaluate((stage) => {
    const image = document.getElementById('clinicalLightboxImage') as HTMLElement;
    const gap = (side: 'start' | 'end') => {
      stage.scrollTo(side === 'start' ? 0 : stage.scrollWidth, side === 'start' ? 0 : stage.scrollHeight);
      const view = stage.getBoundingClientRect();
      const drawn = image.getBoundingClientRect();
      return side === 'start'
        ? Math.round(Math.min(drawn.left - view.left, drawn.top - view.top))
        : Math.round(Math.min(view.right - drawn.right, view.bottom - drawn.bottom));
    };
    return {
      scrollsBothWays: stage.scrollWidth > stage.clientWidth + 1 && stage.scrollHeight > stage.clientHeight + 1,
      atStart: gap('start'),
      atEnd: gap('end'),
    };
  });
  expect(edges.scrollsBothWays).toBe(true);
  // No part of the image is out of reach: at each end of the scroll its edge is inside the view.
  expect(edges.atStart).toBeGreaterThanOrEqual(-1);
  expect(edges.atEnd).toBeGreaterThanOrEqual(-1);

  await control(page, '↻ Rotate 90°').click();
  await expect.poll(() => drawnTransform(page)).toEqual({ scale: 2.35, degrees: 90 });

  const invert = control(page, '🩻 X-Ray Bone Invert');
  await expect(invert).toHaveAttribute('aria-pressed', 'false');
  await invert.click();
  await expect(invert).toHaveAttribute('aria-pressed', 'true');
  await expect(viewerImage(page)).toHaveCSS('filter', 'invert(1) contrast(1.35) brightness(1.05)');
  await expect(invert).toHaveCSS('background-color', 'rgb(251, 191, 36)');

  await control(page, '100% Reset the view').click();
  await expect.poll(() => drawnTransform(page)).toEqual({ scale: 1, degrees: 0 });
  await expect(viewerImage(page)).toHaveCSS('filter', 'none');
  await expect(invert).toHaveAttribute('aria-pressed', 'false');

  expect(await objectUrlReads(page, url)).toBe(true);
  await control(page, '✕ Close').click();
  await expect(viewer(page)).toBeHidden();
  await expect(viewerImage(page)).not.toHaveAttribute('src');
  expect(await objectUrlReads(page, url)).toBe(false);
  // The sheet stays, with the focus back on the row that opened the file.
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  await expect(open).toBeFocused();
  expect(viewerChunks).toHaveLength(1);
});

test('a PDF opens in the document view, and Esc closes it and releases it', async ({ page }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'jvoss', subject: 'Discharge papers', forField: 'Tomas Reyes' });
  await attachAs('jvoss', sent, 'discharge-summary.pdf', 'application/pdf', pdfFile());
  await runNextPoll(page);
  await openFilesOf(page, sent);
  await openButtonOf(page, 'discharge-summary.pdf').click();

  await expect(viewer(page)).toBeVisible();
  await expect(page.locator('#clinicalLightboxTitle')).toHaveText('🩻 discharge-summary.pdf');
  const frame = page.locator('#clinicalLightboxDocument');
  await expect(frame).toBeVisible();
  const url = (await frame.getAttribute('src')) ?? '';
  expect(url).toMatch(/^blob:/);
  await expect.poll(() => page.frames().some((candidate) => candidate.url() === url)).toBe(true);
  await expect(page.locator('#clinicalLightboxCanvas')).toBeHidden();
  await expect(viewerImage(page)).not.toHaveAttribute('src');

  // Once the browser's PDF viewer has drawn the file it takes the focus; the viewer takes it
  // back, so that Esc is still the viewer's.
  await expect.poll(() => page.frames().some((candidate) => candidate.url().startsWith('chrome-extension://'))).toBe(true);
  await expect(control(page, '🔍 − Zoom out')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(viewer(page)).toBeHidden();
  await expect(frame).toHaveCount(0);
  await expect.poll(() => page.frames().some((candidate) => candidate.url() === url)).toBe(false);
  await expect(page.locator('#messageDetailModal')).toBeVisible();
});
