/*
 * Runs the waiting-caller check against queued server answers and looks at two results: what the
 * banner on the page shows, and which alerts were raised. A test pushes an answer and starts a
 * check; the stubbed `fetch` takes the answer off the queue, and the banner is then read from the
 * page and the alerts from the mocked toast and tone. The alert ledger is the real one and writes
 * to `localStorage`, while the last room rung for is also held in memory, so the tests can clear
 * one and keep the other. The setup before each test has to clear storage before it signs in,
 * because the sign-in stores the token a check needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { currentAlertAccount, endSession } from '../../core/session.ts';
import { resetPortsForTests, fillPort } from '../../core/ports.ts';
import { alertRungBy } from '../../inbox/model/alert_ledger.ts';
import { triggerDeviceNotificationBanner } from '../../alerts/banners/in_app_banner.ts';
import { playClinicalAlertSound } from '../../alerts/tones/tone_player.ts';
import { DEFAULT_NORMAL_TONE } from '../../../contract/tones.ts';
import {
  checkMyActiveTriageSessions,
  initWaitingBanner,
  resetWaitingBannerForTests,
  waitingBannerPort,
  waitingRoomAlertKey,
} from './waiting_banner.ts';

// Vitest lifts these two calls above the imports, so `waiting_banner.ts` itself gets the stubs.
// The ledger is left unmocked, because the once-per-room rule rests on what it answers.
vi.mock('../../alerts/banners/in_app_banner.ts', () => ({ triggerDeviceNotificationBanner: vi.fn() }));
vi.mock('../../alerts/tones/tone_player.ts', () => ({ playClinicalAlertSound: vi.fn() }));

const TOKEN_A = 'a'.repeat(43);
const TOKEN_B = 'b'.repeat(43);

/**
 * The message id and tracking number take the token's first character, so `TOKEN_A` gives `msg-a`
 * and `T-a`. By default the caller is online but not in the video room, which shows the banner
 * without ringing. `fields` is spread last, so a test can override any default.
 */
function room(token: string, fields: Record<string, unknown> = {}) {
  return {
    token,
    messageId: `msg-${token.slice(0, 1)}`,
    trackingNumber: `T-${token.slice(0, 1)}`,
    patientName: 'Dana Reyes',
    callbackPhone: '555-0100',
    formattedPin: '123 456',
    pinCode: '123456',
    callerWaitingInVideoRoom: false,
    callerOnline: true,
    ...fields,
  };
}

/**
 * A `Response` is what the server answered; an `Error` stands for a request that never got
 * through, and the stub rejects with it.
 */
type Answer = Response | Error;
const answers: Answer[] = [];

function serve(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      expect(new URL(url).pathname).toBe('/api/v1/triage/my-active-sessions');
      // With the queue empty the stub answers 500, which leaves the banner as it was.
      const next = answers.shift() ?? jsonResponse(500, {});
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }),
  );
}

/**
 * Sets both the stored token and the current user, since a check returns before its request when
 * either is absent. It does not end a session that is already running, so the session-end listener
 * is not called.
 */
function signInAs(clientId: string): void {
  localStorage.setItem('tv_token', 'tok');
  appState.currentUser = { token: 'tok', clientId };
}

const banner = () => field('liveVideoWaitingBanner');
const alerted = () => vi.mocked(triggerDeviceNotificationBanner).mock.calls.map(([title]) => title);

/**
 * The answer has to be queued before the check starts, because the stub takes it off the queue
 * during the call.
 */
async function check(answer: Answer): Promise<void> {
  answers.push(answer);
  await checkMyActiveTriageSessions();
}

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  resetPortsForTests();
  // Drops the session-end listener of the test before. `initWaitingBanner` registers through
  // `??=`, so without this reset the call further down would keep the old registration.
  resetWaitingBannerForTests();
  vi.mocked(triggerDeviceNotificationBanner).mockClear();
  vi.mocked(playClinicalAlertSound).mockClear();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  signInAs('jvoss');
  serve();
  initWaitingBanner();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied in place, so an answer no check took cannot be served to the next test.
  answers.length = 0;
});

describe('the waiting-caller banner', () => {
  it('shows the first room whose caller is online, in the server order, with its reference, name and code', async () => {
    // The first room is skipped because its caller is neither online nor in the video room, the
    // second matches, and the third is never reached although its caller is online too.
    await check(jsonResponse(200, [room(TOKEN_A, { callerOnline: false }), room(TOKEN_B), room('c'.repeat(64))]));
    expect(banner().hidden).toBe(false);
    // The template's line breaks and indentation end up in the text, so runs of white space are
    // folded into one space before comparing.
    expect(banner().textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '🟢 Caller Connected in Triage Room Ref #T-b • Dana Reyes • Code: 123 456 ⚡ Answer & Auto-Connect Video',
    );
    expect(alerted()).toEqual([]);
  });

  // Each empty field tests one fallback: an empty `formattedPin` gives way to `pinCode` (`123456`
  // in place of `123 456`), and with both empty the whole "Code:" part is left out.
  it.each([
    ['no name: the reference alone, and the raw code', { patientName: '', formattedPin: '' }, 'Ref #T-a • Code: 123456'],
    ['no code at all', { formattedPin: '', pinCode: '' }, 'Ref #T-a • Dana Reyes'],
  ])('%s', async (_case, fields, detail) => {
    await check(jsonResponse(200, [room(TOKEN_A, { callerWaitingInVideoRoom: true, ...fields })]));
    expect(banner().textContent).toContain('📹 Caller Waiting on Live Video Now!');
    expect(banner().textContent?.replace(/\s+/g, ' ')).toContain(detail);
  });

  // lit-html sets the name as a text node, so the tag can be read in the banner but creates no
  // element.
  it('shows what the server sent as text, never as markup', async () => {
    await check(jsonResponse(200, [room(TOKEN_A, { patientName: '<img src=x onerror=alert(1)>' })]));
    expect(banner().querySelector('img')).toBeNull();
    expect(banner().textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('"answer" opens the room of the banner with its message id, tracking number and callback number', async () => {
    const answer = vi.fn();
    // An unfilled port answers the click with a function that does nothing, so the test puts its
    // own in first.
    fillPort(waitingBannerPort, { answerWaitingCaller: answer });
    await check(jsonResponse(200, [room(TOKEN_A)]));
    banner().querySelector('button')?.click();
    expect(answer).toHaveBeenCalledWith('msg-a', 'T-a', '555-0100');
  });

  // The banner is first shown with a good answer, then given the second one. A readable answer
  // without a room to show hides it, even when it is an object and not a list. A failed request,
  // an error status or an unreadable body returns before any room is looked for, so a short outage
  // does not take a waiting caller off the screen.
  it.each([
    ['an empty list hides it', jsonResponse(200, []), true],
    ['no caller online hides it', jsonResponse(200, [room(TOKEN_A, { callerOnline: false })]), true],
    ['an answer that is no list hides it', jsonResponse(200, { rooms: [] }), true],
    ['a server error leaves it', jsonResponse(503, { message: 'down' }), false],
    ['no network leaves it', new TypeError('Failed to fetch'), false],
    ['an unreadable answer leaves it', jsonResponse(200, 'not json{'), false],
  ])('%s', async (_case, answer, hides) => {
    await check(jsonResponse(200, [room(TOKEN_A)]));
    await check(answer);
    expect(banner().hidden).toBe(hides);
  });

  // Takes away one condition at a time: first the user with the token still stored, then the token
  // with the user signed in.
  it('asks nothing while nobody is signed in, or without a stored token', async () => {
    appState.currentUser = null;
    await checkMyActiveTriageSessions();
    signInAs('jvoss');
    localStorage.removeItem('tv_token');
    await checkMyActiveTriageSessions();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('an answer for an account that signed out meanwhile shows nothing, and sign-out takes the banner away', async () => {
    await check(jsonResponse(200, [room(TOKEN_A, { callerWaitingInVideoRoom: true })]));
    endSession('manual');
    expect(banner().hidden).toBe(true);
    expect(banner().textContent).toBe('');

    signInAs('jvoss');
    let release: (response: Response) => void = () => undefined;
    // Holds the answer back so that the session can end while the request is under way. `release`
    // does nothing until the stub has been called, so the request must have reached `fetch` before
    // it is used.
    vi.mocked(fetch).mockImplementationOnce(() => new Promise<Response>((resolve) => (release = resolve)));
    const running = checkMyActiveTriageSessions();
    await Promise.resolve();
    endSession('manual');
    release(jsonResponse(200, [room(TOKEN_B, { callerWaitingInVideoRoom: true })]));
    await running;
    expect(banner().hidden).toBe(true);
    // The one title comes from the first half of the test; the late answer for `T-b` neither rang
    // nor showed.
    expect(alerted()).toEqual(['📹 Patient Waiting on Live Video (#T-a)']);
  });
});

describe('the waiting-caller alert', () => {
  // Six checks, two rings. The repeats of the first room stop at the token in memory. After `T-b`
  // has rung, memory holds that token instead, so the last check gets past it and is refused by
  // the ledger.
  it('rings once per room with the title, body and normal tone, and again for a new room', async () => {
    const waitingA = room(TOKEN_A, { callerWaitingInVideoRoom: true });
    await check(jsonResponse(200, [waitingA]));
    await check(jsonResponse(200, [waitingA]));
    // Hidden and shown again: still the same room.
    await check(jsonResponse(200, []));
    await check(jsonResponse(200, [waitingA]));
    // The empty name makes the alert body fall back to `Ref #T-b`.
    await check(jsonResponse(200, [room(TOKEN_B, { callerWaitingInVideoRoom: true, patientName: '' })]));
    // Back to the first room after another rang: it rang for this account already.
    await check(jsonResponse(200, [waitingA]));

    expect(vi.mocked(triggerDeviceNotificationBanner).mock.calls).toEqual([
      [
        '📹 Patient Waiting on Live Video (#T-a)',
        'Caller (Dana Reyes) is in the Video Triage Room. Tap to answer.',
        DEFAULT_NORMAL_TONE,
        false,
        waitingRoomAlertKey(TOKEN_A),
      ],
      [
        '📹 Patient Waiting on Live Video (#T-b)',
        'Caller (Ref #T-b) is in the Video Triage Room. Tap to answer.',
        DEFAULT_NORMAL_TONE,
        false,
        waitingRoomAlertKey(TOKEN_B),
      ],
    ]);
    expect(vi.mocked(playClinicalAlertSound).mock.calls).toEqual([[DEFAULT_NORMAL_TONE], [DEFAULT_NORMAL_TONE]]);
  });

  // The alert looks at the room the banner shows and at no other. The first room is picked because
  // its caller is online, so the second stays silent although its caller is in the video room.
  it('only a caller in the video room rings, not one merely online', async () => {
    await check(jsonResponse(200, [room(TOKEN_A), room(TOKEN_B, { callerWaitingInVideoRoom: true })]));
    expect(alerted()).toEqual([]);
  });

  it('is recorded in the alert ledger per account, under a key that does not carry the token', async () => {
    const key = waitingRoomAlertKey(TOKEN_A);
    // The part after `triage:` is a number in base 36, hence digits and lower-case letters.
    expect(key).toMatch(/^triage:[0-9a-z]+$/);
    expect(key).not.toContain(TOKEN_A.slice(0, 8));
    expect(waitingRoomAlertKey(TOKEN_B)).not.toBe(key);

    await check(jsonResponse(200, [room(TOKEN_A, { callerWaitingInVideoRoom: true })]));
    expect(alertRungBy(currentAlertAccount(), key)).toBe('triage-waiting');
    // Searches the whole of storage, not just the ledger's entry, for the token.
    expect(JSON.stringify({ ...localStorage })).not.toContain(TOKEN_A);

    // A page loaded afresh (memory gone) does not ring again for the same account...
    resetWaitingBannerForTests();
    await check(jsonResponse(200, [room(TOKEN_A, { callerWaitingInVideoRoom: true })]));
    expect(alerted()).toHaveLength(1);
    // ...but another account on the device, whose room it is too, rings for itself.
    signInAs('kchen');
    // The sign-in above does not clear the remembered token. Without this reset the check would
    // stop at that token and never ask the ledger about the second account.
    resetWaitingBannerForTests();
    await check(jsonResponse(200, [room(TOKEN_A, { callerWaitingInVideoRoom: true })]));
    expect(alerted()).toHaveLength(2);
  });

  // The ledger goes by account and key, whoever recorded the ring. A refusal there stops the toast
  // and the tone, while the banner is still shown.
  it('does not ring for a room another road already rang for', async () => {
    const { recordAlertRung } = await import('../../inbox/model/alert_ledger.ts');
    recordAlertRung(currentAlertAccount(), waitingRoomAlertKey(TOKEN_A), 'web-push');
    await check(jsonResponse(200, [room(TOKEN_A, { callerWaitingInVideoRoom: true })]));
    expect(alerted()).toEqual([]);
    expect(banner().hidden).toBe(false);
  });
});
