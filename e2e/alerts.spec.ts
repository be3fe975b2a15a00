// Hearing a dispatch arrive: the toast and the tone of its priority class in the page's own
// audio context, the alarm bar of "until_viewed", and the server's test alert.
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';
import { installAudioProbe, startedNotes } from './fixtures/audio_probe.ts';
import { getToneScore } from '../client/alerts/model/tone_scores.ts';

// The page's clock is held and the tests say what shows until its next poll: the wake signal,
// which would bring changes sooner, is off here (its own tests are in wake_signal.spec.ts).
const server = useTestServer({ TAVREL_WAKE_SIGNAL: 'false' });

/** The frequencies and waveforms of one burst of a tone, in score order. */
function burstOf(tone: string) {
  return getToneScore(tone).map((note) => ({ frequency: note.frequency, type: note.waveform, live: true }));
}

test('a stat dispatch raises the toast and plays the stat tone in the page’s audio context', async ({ page }) => {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  const probe = await installAudioProbe(page);
  const started = () => startedNotes(probe);
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  await operator.dispatch({
    recipientClientId: 'jvoss',
    priority: 3,
    forField: 'Maria Alvarez',
    subject: 'Chest pain',
    formFields: [{ label: 'Reason for Call', value: 'Crushing chest pain', isNotificationFilter: true }],
  });

  await runNextPoll(page);
  const toast = page.locator('#tvInAppToastBanner');
  await expect(toast).toBeVisible();
  await expect(toast).toContainText('🚨 STAT: 🛡️ New Secure Medical Message');
  await expect(toast).toContainText('Crushing chest pain');
  await expect.poll(started).toEqual(burstOf('icu_critical_alarm'));

  // The next poll finds nothing new: no second tone.
  await runNextPoll(page);
  expect(await started()).toHaveLength(burstOf('icu_critical_alarm').length);

  // Tapping the toast hides it and shows the New tab.
  await page.click('#tabNotes');
  await toast.click();
  await expect(toast).toBeHidden();
  await expect(page.locator('#tabHeaderTitle')).toHaveText('New Messages');
});

test('“until_viewed” keeps the alarm bar and repeats until the dispatch is opened', async ({ page }) => {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  const probe = await installAudioProbe(page);
  const started = () => startedNotes(probe);
  await page.addInitScript(() => localStorage.setItem('tv_alert_duration', 'until_viewed'));
  await page.goto(server.appUrl);
  await signInAs(page, 'drlee');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'drlee', priority: 2, subject: 'Fever', forField: 'Noah Bennett' });

  await runNextPoll(page);
  const bar = page.locator('#tvActiveAlarmStopBanner');
  await expect(bar).toBeVisible();
  await expect(bar).toContainText('URGENT PAGER ALARM ACTIVE');
  const burst = burstOf('pager_urgent');
  await expect.poll(started).toEqual(burst);

  // Every 12 s another burst, for as long as nobody looks.
  await page.clock.runFor(12_000);
  await expect.poll(async () => (await started()).length).toBe(burst.length * 2);
  await page.clock.runFor(12_000);
  await expect.poll(async () => (await started()).length).toBe(burst.length * 3);
  await expect(bar).toBeVisible();

  await page.locator(`#messageListContainer .message-card[data-id="${sent.id}"] .envelope`).click();
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  await expect(bar).toBeHidden();
  await page.clock.runFor(36_000);
  expect(await started()).toHaveLength(burst.length * 3);
});

test('a test alert from the server raises one toast and one tone per alert id', async ({ page }) => {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  const probe = await installAudioProbe(page);
  const started = () => startedNotes(probe);
  await page.goto(server.appUrl);
  await signInAs(page, 'doc101');
  const operator = await Operator.signIn(server);
  await operator.armTestAlert({
    recipientClientId: 'doc101',
    title: '🔔 Night test',
    body: 'Checking your alerts before the shift',
    tone: 'pulse_alert',
  });

  const headerSeen = page.waitForResponse(
    (response) => response.url().endsWith('/api/v1/messages?status=new') && response.headers()['x-tv-test-alert'] !== undefined,
  );
  await runNextPoll(page);
  await headerSeen;
  const toast = page.locator('#tvInAppToastBanner');
  await expect(toast).toContainText('🔔 Night test');
  await expect(toast).toContainText('Checking your alerts before the shift');
  await expect.poll(started).toEqual(burstOf('pulse_alert'));

  // The server keeps sending the header for a while; the client shows it once.
  await page.clock.runFor(7_000);
  await expect(toast).toBeHidden();
  await runNextPoll(page);
  await runNextPoll(page);
  await expect(toast).toBeHidden();
  expect(await started()).toHaveLength(burstOf('pulse_alert').length);
});
