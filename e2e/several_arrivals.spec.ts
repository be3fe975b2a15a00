// Several dispatches in one poll: the alert rings once, for the item the alert rule picks, and
// its toast and system notification name the others that came with it ("+1 more new"); a tap
// opens the New tab; no later poll, and no push for the others, rings again. The poll is held
// at its New-list request while both dispatches are created, so that both reach one answer.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs, signedInPushAccountTag } from './fixtures/client.ts';
import { Operator, type SentDispatch } from './fixtures/operator.ts';
import { holdablePolls, type HeldPolls } from './fixtures/held_poll.ts';
import { installAudioProbe, startedNotes } from './fixtures/audio_probe.ts';
import { installPushServiceStandIn } from './fixtures/push_subscription.ts';
import { pushDelivery, shownNotifications, tapNotification, watchNotificationShows, workerMessages } from './fixtures/worker_push.ts';
import { startWebPushStandIn, type WebPushStandIn } from '../server/test_support/web_push_stand_in.ts';
import { getToneScore } from '../client/alerts/model/tone_scores.ts';

const server = useTestServer({ TAVREL_WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'true' });

let pushService: WebPushStandIn;
test.beforeAll(async () => {
  pushService = await startWebPushStandIn();
});
test.afterAll(async () => {
  await pushService.close();
});

/** The notes of one ring of the tone, as the probe records them. */
function oneRing(tone: string) {
  return getToneScore(tone).map((note) => ({ frequency: note.frequency, type: note.waveform, live: true }));
}

/** With the page's poll held, a routine dispatch and then a STAT for the clinician; then the poll goes on. */
async function twoInOnePoll(page: Page, polls: HeldPolls, clientId: string): Promise<{ routine: SentDispatch; stat: SentDispatch }> {
  await polls.hold();
  await page.clock.runFor(4000);
  await polls.heldPoll();
  const operator = await Operator.signIn(server);
  const routine = await operator.dispatch({ recipientClientId: clientId, priority: 1, forField: 'Noah Bennett', subject: 'Refill' });
  const stat = await operator.dispatch({
    recipientClientId: clientId,
    priority: 3,
    forField: 'Maria Alvarez',
    subject: 'Chest pain',
    formFields: [{ label: 'Reason for Call', value: 'Crushing chest pain', isNotificationFilter: true }],
  });
  await polls.release();
  return { routine, stat };
}

async function holdClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

test('two dispatches in one poll ring once, for the STAT; the toast names the other and opens the New tab; no later poll rings either', async ({
  page,
}) => {
  const probe = await installAudioProbe(page);
  const started = () => startedNotes(probe);
  const polls = await holdablePolls(page);
  await holdClock(page);
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');

  await twoInOnePoll(page, polls, 'jvoss');
  const toast = page.getByRole('button', { name: /\+1 more new/ });
  await expect(toast).toBeVisible();
  await expect(toast).toContainText('🚨 STAT: 🛡️ New Secure Medical Message');
  await expect(toast).toContainText('Crushing chest pain');
  await expect(page.locator('#tvInAppToastBanner .tv-toast__more')).toHaveText('+1 more new');
  await expect.poll(started).toEqual(oneRing('icu_critical_alarm'));
  await expect(page.locator('#badgeNew')).toHaveText('2');

  // From another tab, the toast taken from the keyboard opens the New tab with both.
  await page.click('#tabNotes');
  await expect(page.locator('#tabHeaderTitle')).toHaveText('Secure Notes & Memos');
  await toast.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#tvInAppToastBanner')).toBeHidden();
  await expect(page.locator('#tabHeaderTitle')).toHaveText('New Messages');
  await expect(page.locator('#messageListContainer .message-card')).toHaveCount(2);

  // The next poll brings an urgent dispatch alone: it rings once, alone; the two earlier,
  // both still unopened, ring no more.
  const operator = await Operator.signIn(server);
  await operator.dispatch({ recipientClientId: 'jvoss', priority: 2, forField: 'Ana Ruiz', subject: 'Fever' });
  await runNextPoll(page);
  await expect(page.locator('#tvInAppToastBanner')).toContainText('⚠️ URGENT: 🛡️ New Secure Medical Message');
  await expect.poll(started).toEqual([...oneRing('icu_critical_alarm'), ...oneRing('pager_urgent')]);
  await expect(page.locator('#tvInAppToastBanner .tv-toast__more')).toHaveCount(0);
  await runNextPoll(page);
  expect(await started()).toEqual([...oneRing('icu_critical_alarm'), ...oneRing('pager_urgent')]);
});

test('on a browser enrolled for web push, the notification names the other, its tap opens the New tab, and the pushes that follow ring neither', async ({
  page,
  context,
}) => {
  const probe = await installAudioProbe(page);
  const started = () => startedNotes(probe);
  const subscription = pushService.makeSubscription('drlee-two-in-one-poll');
  await installPushServiceStandIn(page, { endpoint: subscription.endpoint, keys: subscription.subscription.keys });
  await watchNotificationShows(page);
  await page.context().grantPermissions(['notifications'], { origin: server.url });
  const polls = await holdablePolls(page);
  await holdClock(page);
  await page.goto(server.appUrl);
  const enrolled = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && new URL(response.url()).pathname === '/api/v1/devices/register' && response.ok(),
  );
  await signInAs(page, 'drlee');
  await enrolled;
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const tag = await signedInPushAccountTag(page);
  await page.evaluate(() => {
    window.__workerMessages = [];
    navigator.serviceWorker.addEventListener('message', (event) => window.__workerMessages?.push(event.data));
  });
  const delivery = await pushDelivery(page, server);

  const { routine, stat } = await twoInOnePoll(page, polls, 'drlee');
  await expect
    .poll(async () => (await shownNotifications(page)).map(({ title, body, tag: shownTag }) => ({ title, body, tag: shownTag })))
    .toEqual([
      { title: '🚨 STAT: 🛡️ New Secure Medical Message', body: 'Crushing chest pain\n+1 more new', tag: `${tag}:${stat.trackingNumber}` },
    ]);
  await expect.poll(started).toEqual(oneRing('icu_critical_alarm'));

  // The worker learns that the poll announced the routine one too, before its push comes.
  await expect
    .poll(() =>
      page.evaluate(
        (key) =>
          new Promise<unknown>((resolve, reject) => {
            const opened = indexedDB.open('tv-worker', 1);
            opened.onerror = () => reject(opened.error ?? new Error('no database'));
            opened.onsuccess = () => {
              const read = opened.result.transaction('state', 'readonly').objectStore('state').get(key);
              read.onsuccess = () => {
                opened.result.close();
                resolve(read.result);
              };
              read.onerror = () => reject(read.error ?? new Error('unreadable'));
            };
          }),
        `rung:${tag}`,
      ),
    )
    .toEqual(expect.arrayContaining([[routine.trackingNumber, 'poll']]));

  // The pushes of both reach this browser: each shows quietly, and nothing rings again.
  for (const [index, sent] of [routine, stat].entries()) {
    await expect.poll(() => pushService.received.filter((push) => push.payload.tracking === sent.trackingNumber).length).toBe(1);
    const push = pushService.received.find((candidate) => candidate.payload.tracking === sent.trackingNumber);
    const reloaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/notes');
    await delivery.deliver(JSON.stringify(push?.payload));
    await expect.poll(async () => (await workerMessages(page)).length).toBe(index + 1);
    await reloaded;
  }
  const shown = await shownNotifications(page);
  expect(shown.map(({ tag: shownTag, renotify }) => ({ tag: shownTag, renotify }))).toEqual(
    expect.arrayContaining([
      { tag: `${tag}:${routine.trackingNumber}`, renotify: false },
      { tag: `${tag}:${stat.trackingNumber}`, renotify: false },
    ]),
  );
  expect(await started()).toEqual(oneRing('icu_critical_alarm'));

  // A tap on the notification, from another tab, opens the New tab.
  await page.click('#tabNotes');
  await expect(page.locator('#tabHeaderTitle')).toHaveText('Secure Notes & Memos');
  await tapNotification(context, `${tag}:${stat.trackingNumber}`);
  await expect(page.locator('#tabHeaderTitle')).toHaveText('New Messages');
  await runNextPoll(page);
  expect(await started()).toEqual(oneRing('icu_critical_alarm'));
});
