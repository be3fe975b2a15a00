// The caller's triage pages in a real browser against the real server: the link of an expired
// room and a wrong code each show their text; a code opens the room, the consent comes first,
// and a photo uploaded with its progress lands in the dispatch's files; joining the video call
// connects to a clinician's peer over loopback, with Chromium's fake camera, and each side
// receives frames, also after an ICE restart.
import { FAKE_MEDIA_LAUNCH_OPTIONS } from './fixtures/chromium_flags.ts';
import { jpegWithGps } from '../server/test_support/attachment_files.ts';
import { ROOM_EXPIRED_MESSAGE, WRONG_CODE_MESSAGE } from '../server/triage/rooms.ts';
import { blockingFindings } from './fixtures/axe.ts';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { attachmentNamesOf, expireAllRooms, framesDecodedBy, openRoomAs, restartIceOf, startClinicianPeer } from './fixtures/triage.ts';

// No STUN: the call runs on this machine's own addresses, and nothing leaves it.
const server = useTestServer({ TAVREL_TRIAGE_STUN_URLS: 'none' });

// Launch options belong to the browser and not to a single page, so they are set for the whole
// file, although only the two video call tests need a camera.
test.use({ launchOptions: FAKE_MEDIA_LAUNCH_OPTIONS });

/**
 * Puts the dispatch straight into the server's store, with no operator signing in. Each test makes
 * its own, and the recipient named here is the clinician who then opens the room on it.
 */
const dispatchFor = (clientId: string) => server.storeItem({ kind: 'dispatch', from: 'operator1', to: clientId });

test('the link of an expired room says it has expired', async ({ page }) => {
  const dispatch = dispatchFor('jvoss');
  const room = await openRoomAs(server, 'jvoss', dispatch.id);
  // Expired before the page is loaded, so the caller meets the expired room at the first request.
  // The next test covers expiry with the page already open.
  expireAllRooms(server);
  await page.goto(`${server.url}/triage/?token=${room.token}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('⏱️ This link has expired');
  // The expected words are imported from the server's module, so this checks that the page shows
  // the server's own text.
  await expect(page.getByRole('alert')).toHaveText(ROOM_EXPIRED_MESSAGE);
});

test('a room that expires while the caller has it open says it has expired', async ({ page }) => {
  const dispatch = dispatchFor('jvoss');
  const room = await openRoomAs(server, 'jvoss', dispatch.id);
  await page.goto(`${server.url}/triage/?token=${room.token}`);
  await page.getByRole('button', { name: '✅ I Agree — Continue' }).click();
  // Waiting for this button makes sure the room is open and the consent given before it expires;
  // otherwise this would only repeat the test above.
  await expect(page.getByRole('button', { name: '📷 Upload Photos' })).toBeVisible();
  expireAllRooms(server);
  // Nothing is clicked or reloaded after the expiry, so the page has to find out by itself.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('⏱️ This link has expired');
  await expect(page.getByRole('button', { name: '📷 Upload Photos' })).toHaveCount(0);
});

test("the clinician hanging up ends the call on the caller's page and stops its camera", async ({ page }) => {
  const dispatch = dispatchFor('jvoss');
  const room = await openRoomAs(server, 'jvoss', dispatch.id);
  await page.goto(`${server.url}/triage/?token=${room.token}`);
  await page.getByRole('button', { name: '✅ I Agree — Continue' }).click();
  await page.getByRole('button', { name: '📹 Join Video Call' }).click();
  // No clinician's peer runs in this test, so the call stays at waiting. The hang-up below is sent
  // over HTTP in the clinician's name.
  await expect(page.getByRole('status')).toHaveText('Waiting for your clinician to join…');
  // Label matching is by substring and ignores case unless exact is set, so a plain "You" would
  // also match "Your clinician".
  const camera = page.getByLabel('You', { exact: true });
  // srcObject is null until the camera has been granted, and the fallback to false keeps the poll
  // going until then. Only after that is there a stream to take hold of.
  await expect
    .poll(() => camera.evaluate((video: HTMLVideoElement) => (video.srcObject as MediaStream | null)?.active ?? false))
    .toBe(true);
  // The handle keeps the stream itself. Once the call has ended the video element may no longer
  // refer to it, and its tracks could not be checked through the element.
  const stream = await camera.evaluateHandle((video: HTMLVideoElement) => video.srcObject as MediaStream);

  const hangup = await fetch(`${server.url}/api/v1/triage/${room.token}/signal`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${room.clinicianToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ role: 'clinician', type: 'hangup', payload: null }),
  });
  expect(hangup.status).toBe(200);
  // This text differs from "📞 Call ended.", which the last test expects when the caller hangs up,
  // so it shows that the signal was read as the clinician's.
  await expect(page.getByRole('status')).toHaveText('📞 The clinician ended the call.');
  expect(await stream.evaluate((media) => media.getTracks().every((track) => track.readyState === 'ended'))).toBe(true);
  await expect(page.getByRole('button', { name: '📹 Join Video Call' })).toBeVisible();
});

test('a wrong code says so and lets the caller try again', async ({ page }) => {
  const dispatch = dispatchFor('jvoss');
  const room = await openRoomAs(server, 'jvoss', dispatch.id);
  // The next code up always differs from the right one and keeps six digits. For example, 004217
  // becomes 4218 and is padded to 004218, while 999999 becomes 1000000, wraps to 0 and is padded
  // to 000000.
  const wrong = String((Number(room.pinCode) + 1) % 1_000_000).padStart(6, '0');
  await page.goto(`${server.url}/triage`);
  await page.getByLabel('6-digit code').fill(wrong);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toHaveText(WRONG_CODE_MESSAGE);
  // The field has to be usable again after the refusal, or the caller could not enter another
  // code.
  await expect(page.getByLabel('6-digit code')).toBeEnabled();
});

test('a code opens the room; after consent a photo uploads with its progress into the dispatch', async ({ page }) => {
  const dispatch = dispatchFor('jvoss');
  const room = await openRoomAs(server, 'jvoss', dispatch.id);
  await page.goto(`${server.url}/triage`);
  // Typed in two groups, so that 482913 is entered as "482 913": the page has to accept the space.
  await page.getByLabel('6-digit code').fill(`${room.pinCode.slice(0, 3)} ${room.pinCode.slice(3)}`);
  await page.getByRole('button', { name: 'Continue' }).click();

  // Nothing but the consent until it is given.
  await expect(page.getByRole('button', { name: '📷 Upload Photos' })).toHaveCount(0);
  await page.getByRole('button', { name: '✅ I Agree — Continue' }).click();

  // The wait is set up before the click, because a chooser that opened before anyone listened
  // would be missed. It is awaited only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📷 Upload Photos' }).click();
  await (await chooser).setFiles({ name: 'rash.jpg', mimeType: 'image/jpeg', buffer: jpegWithGps() });
  const progress = page.getByRole('progressbar', { name: 'Upload of rash.jpg' });
  await expect(progress).toHaveAttribute('value', '100');
  await expect(page.getByText('✓ Sent to your clinician')).toBeVisible();
  await expect(page.getByText('1 photo sent.')).toBeVisible();
  // Asks the server with the clinician's token, since the page's own messages would not prove that
  // the photo reached this dispatch. The exact match also rules out a second copy.
  expect(await attachmentNamesOf(server, room.clinicianToken, dispatch.id)).toEqual(['rash.jpg']);
});

test('joining the video call connects to the clinician over loopback, and each side receives frames', async ({ page, browser }) => {
  const dispatch = dispatchFor('jvoss');
  const room = await openRoomAs(server, 'jvoss', dispatch.id);
  // The clinician gets a separate browser context, so the two sides share no cookies or storage.
  // Playwright closes the page fixture itself, but a context made by hand is closed in the finally
  // block, also when a check fails.
  const clinicianContext = await browser.newContext();
  const clinician = await clinicianContext.newPage();
  try {
    // Started before the caller joins, so there is a peer to connect to when the caller's page
    // enters the call.
    await startClinicianPeer(clinician, server, room);

    await page.goto(`${server.url}/triage/?token=${room.token}`);
    await page.getByRole('button', { name: '✅ I Agree — Continue' }).click();
    await page.getByRole('button', { name: '📹 Join Video Call' }).click();
    await expect(page.getByRole('status')).toHaveText('🔒 Connected');

    // The caller's page shows the clinician's picture, and its frames keep coming.
    const remote = page.getByLabel('Your clinician');
    // videoWidth stays 0 until the video's dimensions are known, so a value above 0 means that a
    // picture has arrived.
    await expect.poll(() => remote.evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
    // A running count of frames. One reading proves little, as a frozen picture has a count too,
    // so a first reading is taken and a later one has to exceed it.
    const shown = () => remote.evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames);
    const first = await shown();
    await expect.poll(shown).toBeGreaterThan(first);

    // The clinician's side decodes the caller's camera.
    await expect
      .poll(() => clinician.locator('#clinicianRemote').evaluate((video: HTMLVideoElement) => video.videoWidth))
      .toBeGreaterThan(0);
    // The same two readings on the other side, so that a call carrying pictures in one direction
    // only would fail.
    const decoded = await framesDecodedBy(clinician);
    await expect.poll(() => framesDecodedBy(clinician)).toBeGreaterThan(decoded);

    // An ICE restart, as after a network change, is answered on the same connection: the
    // pictures keep coming on both sides.
    const markStream = () => remote.evaluate((video: HTMLVideoElement) => Object.assign(video.srcObject as object, { tvMarked: true }));
    const sameStream = () =>
      remote.evaluate((video: HTMLVideoElement) => (video.srcObject as { tvMarked?: boolean } | null)?.tvMarked === true);
    await markStream();
    await restartIceOf(clinician);
    expect(await sameStream()).toBe(true);
    // A fresh starting count, taken after the restart, so frames shown before it cannot satisfy
    // the check.
    const afterRestart = await shown();
    await expect.poll(shown).toBeGreaterThan(afterRestart);
    const decodedAfterRestart = await framesDecodedBy(clinician);
    await expect.poll(() => framesDecodedBy(clinician)).toBeGreaterThan(decodedAfterRestart);
    await expect(page.getByRole('status')).toHaveText('🔒 Connected');

    // The call screen, audited here where the browser has a camera (accessibility.spec.ts audits the others).
    expect(await blockingFindings(page)).toEqual([]);

    // The caller ends the call this time. The page says so in its own words and offers to join
    // again.
    await page.getByRole('button', { name: '📞 Hang Up' }).click();
    await expect(page.getByRole('status')).toHaveText('📞 Call ended.');
    await expect(page.getByRole('button', { name: '📹 Join Video Call' })).toBeVisible();
  } finally {
    await clinicianContext.close();
  }
});
