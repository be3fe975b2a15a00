// The alert rule across saved accounts, at random: one phone (the Android shell's stand-in)
// holds jvoss of server A and drlee of server B (two real servers), and 200 dispatches arrive
// over both servers in a seeded random order, with polls, overlapping polls, switches (some
// while a poll is on its way) and reloads between them. Every dispatch rings the phone exactly
// once, and always while its own account is shown. The servers run with the wake signal on, so
// that a dispatch also polls the page at once, whatever it is doing. A ring is what the page
// asks of the shell: one `triggerLocalNotification` per alert, kept in the page together with
// the account the header shows at that moment; its text names the dispatch. Both servers
// number their dispatches alike (T<day>-0001 on each), so the same tracking number arrives for
// both accounts and must ring for each.
//
// The poll alerts for at most one newly arrived item, so the run never lets two dispatches
// wait unseen for one account: a dispatch for an account that already has one waiting is
// sent only once that account has been shown and polled. The seed is printed; set
// TAVREL_ALERT_SEED to replay a run.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer, type TestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';
import { installAndroidShell } from './fixtures/android_shell.ts';

// With the wake signal on, as in service: a dispatch polls the page at once, into switches,
// overlapping polls and reloads.
const serverA = useTestServer({ TAVREL_WAKE_SIGNAL: 'true' });
const serverB = useTestServer({ TAVREL_WAKE_SIGNAL: 'true', TAVREL_ORG_CODE: 'NRTH', TAVREL_ORG_NAME: 'North Clinic' });

const DISPATCHES = 200;
const SEED = Number(process.env.TAVREL_ALERT_SEED ?? Math.floor(Math.random() * 2 ** 31));

type Side = 'A' | 'B';
const CLINICIAN: Record<Side, string> = { A: 'jvoss', B: 'drlee' };
type Action = 'poll' | 'overlapping polls' | 'switch' | 'switch during a poll' | 'reload';

/** mulberry32: small, fast and the same on every machine. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 2 ** 32;
  };
}

interface Ring {
  body: string;
  shown: string;
}

/** Where the page's rings are kept: page storage survives the reloads of the run. */
const RINGS_KEY = '__ringsAskedOfShell';

/**
 * Keeps every notification the page asks the shell for, with the account shown as it asks.
 * IMPORTANT: kept in the page, in the turn of the call, as the shell takes it (the bridge call
 * is synchronous): a wake-signal poll may ring just as a reload replaces the page, and a
 * message to the test from a page being replaced can be lost on its way.
 */
async function keepRings(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    const bridge = (window as unknown as { AndroidBridge?: Record<string, (...args: unknown[]) => unknown> }).AndroidBridge;
    const notify = bridge?.triggerLocalNotification;
    if (!bridge || !notify) return;
    bridge.triggerLocalNotification = (...args: unknown[]) => {
      const ring: Ring = { body: String(args[1]), shown: document.getElementById('userBadgeId')?.textContent ?? '' };
      const kept = JSON.parse(localStorage.getItem(key) ?? '[]') as Ring[];
      localStorage.setItem(key, JSON.stringify([...kept, ring]));
      return notify(...args);
    };
  }, RINGS_KEY);
}

const ringsKept = (page: Page): Promise<Ring[]> =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as Ring[], RINGS_KEY);

function serverBUrl(): string {
  return serverB.url.replace('127.0.0.1', 'localhost');
}

const shownClinician = async (page: Page): Promise<Side> =>
  (await page.locator('#userBadgeId').textContent()) === `@${CLINICIAN.A}` ? 'A' : 'B';

async function switchTo(page: Page, side: Side): Promise<void> {
  await page.click('#headerAccountsBtn', { noWaitAfter: true });
  // A tap as a person makes it; the sheet's opening animation is not waited out.
  await page
    .locator('.account-entry', { hasText: `@${CLINICIAN[side]}` })
    .getByRole('button', { name: '⇄ Switch' })
    .dispatchEvent('click');
  await headerShows(page, side);
}

/** Waits (on the page's frames, not a test-side back-off: a run makes hundreds of these) until the header shows that account. */
async function headerShows(page: Page, side: Side): Promise<void> {
  await page.waitForFunction((id) => document.getElementById('userBadgeId')?.textContent === id, `@${CLINICIAN[side]}`, {
    polling: 'raf',
  });
}

/** A reload: the session comes back behind the privacy shield, which the shell's biometric check lifts. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect
    .poll(async () => {
      // The shell answers the biometric prompt on a timer of the page's held clock.
      await page.clock.runFor(100);
      return (await page.locator('#mainView').isVisible()) && (await page.locator('#biometricLockOverlay').isHidden());
    })
    .toBe(true);
}

test('200 dispatches over two servers ring the phone once each, always on their own account', async ({ page }) => {
  test.setTimeout(180_000);
  console.log(`alert rule across accounts: seed ${SEED} (replay with TAVREL_ALERT_SEED=${SEED})`);
  const random = seededRandom(SEED);
  const shell = await installAndroidShell(page);
  await keepRings(page);
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);

  // jvoss on A, then drlee of B added on the same phone; both have polled once, so each
  // account's ledger of what this phone has accounted for exists.
  await page.goto(serverA.appUrl);
  await signInAs(page, CLINICIAN.A);
  await page.click('#headerAccountsBtn');
  await page.fill('#addAcctServerInput', serverBUrl());
  await page.fill('#addAcctClientIdInput', CLINICIAN.B);
  await page.fill('#addAcctPasswordInput', DEMO_PASSWORD);
  await page.click('#addAcctSubmitBtn');
  await expect(page.locator('#userBadgeId')).toHaveText(`@${CLINICIAN.B}`);
  await expect(page.locator('#accountSwitcherModal')).toBeHidden();

  const servers: Record<Side, TestServer> = { A: serverA, B: serverB };
  const waiting: Record<Side, string | null> = { A: null, B: null };
  const sent: { side: Side; body: string; trackingNumber: string }[] = [];
  const actions: Action[] = [];
  const order: Side[] = Array.from({ length: DISPATCHES }, () => (random() < 0.5 ? 'A' : 'B'));

  /** The shown account's waiting dispatch is on screen: its poll has decided (and rung) in the same turn. */
  async function shownAccountHasSeen(): Promise<void> {
    const side = await shownClinician(page);
    const body = waiting[side];
    if (body === null) return;
    await page.locator('.message-card', { hasText: body }).waitFor({ state: 'visible' });
    waiting[side] = null;
  }

  async function act(action: Action): Promise<void> {
    actions.push(action);
    const shown = await shownClinician(page);
    if (action === 'poll') {
      await page.clock.runFor(4000);
    } else if (action === 'overlapping polls') {
      // Two polls in flight at once, and the timer's third.
      await page.evaluate(() => {
        const newTab = document.getElementById('tabNew');
        newTab?.click();
        newTab?.click();
      });
      await page.clock.runFor(4000);
    } else if (action === 'switch') {
      await switchTo(page, shown === 'A' ? 'B' : 'A');
    } else if (action === 'switch during a poll') {
      // The poll's requests are out when the switch begins: an answer that comes after it must
      // ring for nobody, or for its own account while that is still shown.
      await page.clock.runFor(4000);
      await switchTo(page, shown === 'A' ? 'B' : 'A');
    } else {
      await reload(page);
    }
    await shownAccountHasSeen();
  }

  let next = 0;
  while (next < order.length) {
    // A batch through each server's store: at most one dispatch per account, and none for an
    // account whose last one it has not seen yet.
    let batch = 0;
    while (next < order.length && batch < 2) {
      const side = order[next];
      if (!side || waiting[side] !== null) break;
      next += 1;
      batch += 1;
      const body = `Patient ${side}-${String(next).padStart(3, '0')}`;
      const { trackingNumber } = servers[side].storeItem({
        kind: 'dispatch',
        from: 'operator1',
        to: CLINICIAN[side],
        fields: { priority: 1 + Math.floor(random() * 3), forField: body, subject: 'Callback request' },
      });
      sent.push({ side, body, trackingNumber });
      waiting[side] = body;
    }
    const draw = random();
    const shown = await shownClinician(page);
    const blocked = order[next];
    if (batch === 0 && blocked) {
      // The next dispatch waits for its account to see the last one.
      await act(blocked === shown ? 'poll' : 'switch');
    } else {
      await act(
        draw < 0.4 ? 'poll' : draw < 0.6 ? 'overlapping polls' : draw < 0.85 ? 'switch' : draw < 0.97 ? 'switch during a poll' : 'reload',
      );
    }
  }
  // The last ones seen on each account.
  for (const side of ['A', 'B'] as const) {
    if (waiting[side] === null) continue;
    if ((await shownClinician(page)) !== side) await act('switch');
    else await act('poll');
  }

  // Every ring the page asked for before this round trip has been heard.
  await shell.settled();
  const rings = await ringsKept(page);
  const ringsOf = new Map<string, string[]>();
  for (const ring of rings) ringsOf.set(ring.body, [...(ringsOf.get(ring.body) ?? []), ring.shown]);
  const faults = sent.flatMap(({ side, body, trackingNumber }) => {
    const shownAt = ringsOf.get(body) ?? [];
    const expected = [`@${CLINICIAN[side]}`];
    return JSON.stringify(shownAt) === JSON.stringify(expected)
      ? []
      : [`${body} (${trackingNumber}) rang while showing ${JSON.stringify(shownAt)}`];
  });
  const strangers = rings.filter((ring) => !sent.some((dispatch) => dispatch.body === ring.body));
  const tally = actions.reduce<Record<string, number>>((counts, action) => ({ ...counts, [action]: (counts[action] ?? 0) + 1 }), {});
  console.log(
    `alert rule across accounts: seed ${SEED}, ${sent.length} dispatches, ${rings.length} rings, actions ${JSON.stringify(tally)}`,
  );
  expect(faults, `seed ${SEED}`).toEqual([]);
  expect(strangers, `seed ${SEED}`).toEqual([]);
  expect(sent).toHaveLength(DISPATCHES);
  // Both servers gave out the same tracking numbers: each rang for its own account.
  const trackingOf = (side: Side) => new Set(sent.filter((dispatch) => dispatch.side === side).map((dispatch) => dispatch.trackingNumber));
  expect([...trackingOf('A')].some((tracking) => trackingOf('B').has(tracking))).toBe(true);
});
