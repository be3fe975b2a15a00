/*
 * Follows an alert from its text to the in-app toast and on to one system notification, through
 * the iOS shell, the Android bridge, the page's own `Notification` or the background worker. It
 * also checks the test-alert header, which raises each id once, and the tags that keep
 * notifications apart by account and item. Tabs and tones are mocked, so taps and sounds appear as
 * recorded calls. The toast element, the page-wide id set and the stored state outlive a single
 * test, which is why the hooks clear them and why time is faked throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { switchTab } from '../../inbox/tabs/tabs.ts';
import { getPreferredTone } from '../tones/tone_preferences.ts';
import { playClinicalAlertSound } from '../tones/tone_player.ts';
import { appState } from '../../core/state.ts';
import { currentAlertAccount } from '../../core/session.ts';
import { alertRungBy, markAlertIdNotified, recordAlertRung, wasAlertIdNotified } from '../../inbox/model/alert_ledger.ts';
import {
  TOAST_ID,
  closeAccountNotifications,
  moreNewText,
  handleTestAlertHeader,
  showInAppBanner,
  showInAppToastBanner,
  triggerDeviceNotificationBanner,
} from './in_app_banner.ts';
import { installAndroidBridge, installFakeIOSHandler, resetShellsForTests } from '../../test_support/shells.ts';

// Vitest moves `vi.mock` calls above the imports, so the banner module receives these mocks
// although they are written below its import.
vi.mock('../../inbox/tabs/tabs.ts', () => ({ switchTab: vi.fn() }));
// This tone is what the header tests expect when a record names none. Clearing the mocks after
// each test forgets the calls but keeps this return value.
vi.mock('../tones/tone_preferences.ts', () => ({
  getPreferredTone: vi.fn(() => 'gentle_beacon'),
}));
vi.mock('../tones/tone_player.ts', () => ({
  playClinicalAlertSound: vi.fn(),
}));

/**
 * Optional, because the property is a plain global that any script in the page may have set or
 * left out.
 */
interface NotifiedIdsWindow {
  _notifiedTestAlertIds?: Set<string>;
}
const page = window as unknown as NotifiedIdsWindow;

// The page-wide set exists as soon as the module has been loaded.
const setAtStart = page._notifiedTestAlertIds;

/**
 * Throws when the toast is absent, so a test fails with a clear reason. Tests that expect no toast
 * query the document directly instead.
 */
function toast(): HTMLElement {
  const element = document.getElementById(TOAST_ID);
  if (!element) throw new Error('no toast');
  return element;
}

const toastTitle = () => toast().querySelector('.tv-toast__title')?.textContent;
const toastBody = () => toast().querySelector('.tv-toast__body')?.textContent;
/**
 * Both conditions are needed: during the fade the toast is not yet `hidden` and differs only by
 * its class.
 */
const fullyShown = () => !toast().hidden && !toast().classList.contains('is-fading');

/** A browser Notification stand-in with a settable permission that records every one shown. */
class RecordingNotification {
  /**
   * The fields are static because the code under test reads the permission from the class itself,
   * and because tests need the instances it creates. They carry over between tests until
   * `installNotifications` sets them again.
   */
  static permission: NotificationPermission = 'granted';
  static shown: RecordingNotification[] = [];
  static requestPermission = vi.fn(() => Promise.resolve<NotificationPermission>('granted'));
  static failing = false;
  onclick: (() => void) | null = null;
  close = vi.fn();
  constructor(
    public title: string,
    public options: NotificationOptions = {},
  ) {
    // Thrown before the instance is recorded, so a failed attempt does not count as shown. Some
    // mobile browsers refuse the constructor in pages this way and allow notifications only
    // through a worker.
    if (RecordingNotification.failing) throw new TypeError('Illegal constructor');
    RecordingNotification.shown.push(this);
  }
}

/**
 * `mockClear` drops the recorded calls but keeps the implementation. The stub itself lasts until
 * the globals are restored after the test.
 */
function installNotifications(permission: NotificationPermission): void {
  RecordingNotification.permission = permission;
  RecordingNotification.shown = [];
  RecordingNotification.failing = false;
  RecordingNotification.requestPermission.mockClear();
  vi.stubGlobal('Notification', RecordingNotification);
}

beforeEach(() => {
  document.body.innerHTML = '<main id="app"></main>';
  vi.useFakeTimers();
});

afterEach(() => {
  // Fires the timers already waiting while they are still fake, so that a toast's pending fade
  // does not reach into the next test. Timers started by those callbacks are not run.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  resetShellsForTests();
  // Without this, the tests that expect no toast at all could find the one left by an earlier
  // test.
  document.getElementById(TOAST_ID)?.remove();
});

describe('the in-app toast', () => {
  it('shows title and body, with a View label', () => {
    showInAppToastBanner('🚨 STAT: New dispatch', 'Chest pain, callback 555-0100');
    expect(toast().hidden).toBe(false);
    expect(toastTitle()).toBe('🚨 STAT: New dispatch');
    expect(toastBody()).toBe('Chest pain, callback 555-0100');
    expect(toast().querySelector('.tv-toast__view')?.textContent).toBe('View');
    // The toast hangs on the body and not inside `#app`, so redrawing the app's content does not
    // remove it.
    expect(toast().parentElement).toBe(document.body);
  });

  it.each([
    ['', ''],
    ['   ', '  '],
  ])('empty title %j and body %j get the defaults', (title, body) => {
    // Text made only of spaces counts as empty, and the title and the body each get a default of
    // their own.
    showInAppToastBanner(title, body);
    expect(toastTitle()).toBe('🛡️ New Secure Alert');
    expect(toastBody()).toBe('Tap to view dispatch.');
  });

  it('shows markup as text', () => {
    showInAppToastBanner('<img src=x onerror="alert(1)">Dr <b>Lee</b>', '<script>steal()</script>');
    expect(toastTitle()).toBe('<img src=x onerror="alert(1)">Dr <b>Lee</b>');
    expect(toastBody()).toBe('<script>steal()</script>');
    // The texts match literally and no element was created from them, so what a sender writes is
    // never parsed as HTML.
    expect(toast().querySelector('img, b, script')).toBeNull();
  });

  it('stays fully shown for 6000 ms, fades, and hides 260 ms after the fade begins', () => {
    showInAppToastBanner('A', 'B');
    // Stops one millisecond short of each limit and then crosses it: the fade begins at 6000 ms
    // and the toast is hidden at 6260 ms.
    vi.advanceTimersByTime(5999);
    expect(fullyShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast().hidden).toBe(false);
    expect(toast().classList.contains('is-fading')).toBe(true);
    vi.advanceTimersByTime(259);
    expect(toast().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast().hidden).toBe(true);
  });

  it('a second toast 3 s later replaces the text and stays 6 s from its own start', () => {
    showInAppToastBanner('First', 'one');
    // The second toast starts at 3000 ms, so its fade is due at 9000 ms. The check at 6500 ms lies
    // past both the fade and the hiding of the first, whose timers must therefore be cancelled.
    // Another 2500 ms then reaches 9000 ms exactly.
    vi.advanceTimersByTime(3000);
    showInAppToastBanner('Second', 'two');
    expect(document.querySelectorAll(`#${TOAST_ID}`)).toHaveLength(1);
    expect(toastTitle()).toBe('Second');
    expect(toastBody()).toBe('two');
    vi.advanceTimersByTime(3500); // past the first toast's own end
    expect(fullyShown()).toBe(true);
    vi.advanceTimersByTime(2500);
    expect(toast().classList.contains('is-fading')).toBe(true);
    vi.advanceTimersByTime(260);
    expect(toast().hidden).toBe(true);
  });

  it('a toast during the fade is fully shown again', () => {
    showInAppToastBanner('First', 'one');
    // At 6100 ms the first toast is fading and would be hidden at 6260 ms. That pending step must
    // be cancelled as well, or it would hide the second toast after 160 ms.
    vi.advanceTimersByTime(6100);
    showInAppToastBanner('Second', 'two');
    expect(fullyShown()).toBe(true);
    vi.advanceTimersByTime(5999);
    expect(fullyShown()).toBe(true);
  });

  it.each([
    [true, 'notes'],
    [false, 'new'],
  ])('a tap on a toast with the note flag %s hides it at once and opens %s', (isNote, tab) => {
    showInAppToastBanner('A', 'B', isNote);
    // The click lands on an inner element and has to bubble up, so the whole toast works as the
    // target and not only "View".
    toast().querySelector<HTMLElement>('.tv-toast__body')!.click();
    expect(toast().hidden).toBe(true);
    expect(switchTab).toHaveBeenCalledExactlyOnceWith(tab);
    // Its timers are gone: nothing shows it again or fades it later.
    vi.advanceTimersByTime(10_000);
    expect(toast().hidden).toBe(true);
    expect(toast().classList.contains('is-fading')).toBe(false);
  });

  it('the note flag defaults to false', () => {
    showInAppToastBanner('A', 'B');
    toast().click();
    expect(switchTab).toHaveBeenCalledWith('new');
  });

  it('opens from the keyboard too', () => {
    showInAppToastBanner('A', 'B', true);
    // An element with a button role gets no key handling from the browser, so Enter works only
    // because the toast listens for it.
    toast().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(toast().hidden).toBe(true);
    expect(switchTab).toHaveBeenCalledWith('notes');
  });

  it('the tap follows the latest toast', () => {
    showInAppToastBanner('Note', 'x', true);
    // A single call with `new` shows that the second toast replaced the first one's tap action. If
    // listeners had piled up, `notes` would have been opened too.
    showInAppToastBanner('Dispatch', 'y', false);
    toast().click();
    expect(switchTab).toHaveBeenCalledExactlyOnceWith('new');
  });

  it('the account-switch notice runs its own tap action', () => {
    // A caller that passes its own action replaces the tab switch, while the tap still hides the
    // toast.
    const onTap = vi.fn();
    showInAppBanner({ title: '⇄ Switched Account', text: 'Signed out of @jvoss — now viewing @drlee', onTap });
    expect(toastTitle()).toBe('⇄ Switched Account');
    expect(toastBody()).toBe('Signed out of @jvoss — now viewing @drlee');
    toast().click();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(switchTab).not.toHaveBeenCalled();
    expect(toast().hidden).toBe(true);
  });

  it('is put back after the page body was replaced', () => {
    showInAppToastBanner('A', 'B');
    // Replacing the body's content detaches the toast element. The next call has to attach one
    // again, otherwise `toastTitle` would throw.
    document.body.innerHTML = '<main></main>';
    showInAppToastBanner('C', 'D');
    expect(toastTitle()).toBe('C');
  });
});

describe('the system notification', () => {
  // The defaults of the system notification, which differ from those of the toast: one call with
  // empty texts shows "New Secure Alert" in the page and "New Secure Medical Message" on the
  // device.
  const DEFAULTS = ['🛡️ New Secure Medical Message', 'Tap to view encrypted clinical dispatch.', 'default'] as const;

  it('shows the toast with the same texts and flag', () => {
    triggerDeviceNotificationBanner('⚠️ URGENT: Chest pain', 'Call back', 'pager_urgent', true);
    expect(toastTitle()).toBe('⚠️ URGENT: Chest pain');
    expect(toastBody()).toBe('Call back');
    toast().click();
    expect(switchTab).toHaveBeenCalledWith('notes');
  });

  it('keeps the toast its own defaults for empty texts', () => {
    // The texts must reach the toast still empty. If the notification's defaults were filled in
    // first, the toast would show those instead of its own.
    triggerDeviceNotificationBanner('', '', '', false);
    expect(toastTitle()).toBe('🛡️ New Secure Alert');
    expect(toastBody()).toBe('Tap to view dispatch.');
  });

  it.each([
    ['given values', ['Title', 'Body', 'pager_urgent'], ['Title', 'Body', 'pager_urgent']],
    ['empty values', ['', '', ''], DEFAULTS],
    ['blank values', [' ', ' ', ' '], DEFAULTS],
  ] as const)('iOS shell, %s: the record goes straight to IOSBridge and nowhere else', (_name, input, expected) => {
    const ios = installFakeIOSHandler();
    const android = vi.fn();
    // All three roads are available here, so the test shows that iOS comes first and that a
    // successful post ends the search.
    installAndroidBridge({ triggerLocalNotification: android });
    installNotifications('granted');
    triggerDeviceNotificationBanner(input[0], input[1], input[2], false);
    expect(ios.posted).toEqual([{ action: 'triggerLocalNotification', title: expected[0], body: expected[1], tone: expected[2] }]);
    expect(android).not.toHaveBeenCalled();
    expect(RecordingNotification.shown).toHaveLength(0);
  });

  it.each([
    ['given values', ['Title', 'Body', 'PAGER_URGENT'], ['Title', 'Body', 'PAGER_URGENT']],
    ['empty values', ['', '', ''], DEFAULTS],
  ] as const)('Android shell, %s: triggerLocalNotification', (_name, input, expected) => {
    const android = vi.fn();
    installAndroidBridge({ triggerLocalNotification: android });
    installNotifications('granted');
    triggerDeviceNotificationBanner(input[0], input[1], input[2], false);
    // Comparing the whole call list checks the number of calls, the order of the arguments and the
    // tone's unchanged upper case at once.
    expect(android.mock.calls).toEqual([[...expected]]);
    expect(RecordingNotification.shown).toHaveLength(0);
  });

  it('a failing iOS handler falls through to the Android bridge', () => {
    // The handler exists but fails, so being present is not enough: the next road is tried unless
    // the post went through.
    installFakeIOSHandler({ failing: true });
    const android = vi.fn();
    installAndroidBridge({ triggerLocalNotification: android });
    triggerDeviceNotificationBanner('', 'Body', 'default');
    expect(android).toHaveBeenCalledExactlyOnceWith('🛡️ New Secure Medical Message', 'Body', 'default');
  });

  it('a failing Android bridge falls through to the browser', () => {
    installAndroidBridge({
      triggerLocalNotification: () => {
        throw new Error('channel gone');
      },
    });
    installNotifications('granted');
    triggerDeviceNotificationBanner('Title', '', 'default');
    // Without a tracking id the tag falls back to `tv-dispatch`, and with nobody signed in the
    // account is empty. The missing body is replaced by the default although the title was given.
    expect(RecordingNotification.shown.map((shown) => [shown.title, shown.options])).toEqual([
      [
        'Title',
        {
          body: 'Tap to view encrypted clinical dispatch.',
          tag: 'tv-dispatch',
          data: { url: '/app/', tracking: '', tone: 'default', isNote: false, account: '', shownBy: 'page' },
        },
      ],
    ]);
  });

  it('an Android bridge without the operation counts as absent', () => {
    // The bridge object is there but lacks `triggerLocalNotification`, so the operation itself has
    // to be looked for, not just the bridge.
    installAndroidBridge({ playNativeAlert: vi.fn() });
    installNotifications('granted');
    triggerDeviceNotificationBanner('Title', 'Body', 'default');
    expect(RecordingNotification.shown).toHaveLength(1);
  });

  it.each([['default'], ['denied']] as const)(
    'in a browser with permission "%s" only the toast shows, and nobody is asked',
    (permission) => {
      installNotifications(permission);
      // The permission `default` means the user has not decided yet. An alert must not bring up
      // the browser's question, so it is treated like a refusal.
      triggerDeviceNotificationBanner('Title', 'Body', 'default');
      expect(RecordingNotification.shown).toHaveLength(0);
      expect(RecordingNotification.requestPermission).not.toHaveBeenCalled();
      expect(toast().hidden).toBe(false);
    },
  );

  it('in a browser with permission granted shows one notification, never asking', () => {
    installNotifications('granted');
    triggerDeviceNotificationBanner('Title', 'Body', 'default');
    expect(RecordingNotification.shown).toHaveLength(1);
    expect(RecordingNotification.requestPermission).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'notes'],
    [false, 'new'],
  ])('a click on the browser notification (note: %s) closes it and opens %s', (isNote, tab) => {
    installNotifications('granted');
    // Replaced so that the call can be observed without moving any real focus.
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    triggerDeviceNotificationBanner('Title', 'Body', 'default', isNote);
    const [shown] = RecordingNotification.shown;
    // Calls the handler as the browser would on a click. If none had been set, nothing would run
    // and the checks below would fail.
    shown.onclick?.();
    expect(shown.close).toHaveBeenCalled();
    expect(focus).toHaveBeenCalled();
    expect(switchTab).toHaveBeenCalledWith(tab);
  });

  it('where pages cannot show notifications, the background worker shows it', async () => {
    installNotifications('granted');
    RecordingNotification.failing = true;
    const showNotification = vi.fn(() => Promise.resolve());
    // Creating the stub from the real `navigator` keeps its other properties reachable and changes
    // only `serviceWorker`. No `controller` is given, so the page tries its own constructor first
    // and turns to the registration when that throws.
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator) as Navigator, {
        serviceWorker: { getRegistration: () => Promise.resolve({ showNotification, getNotifications: () => Promise.resolve([]) }) },
      }),
    );
    triggerDeviceNotificationBanner('Title', 'Body', 'default', false, 'TV-12');
    // The registration is reached through promises, so the call comes later than the trigger.
    // `vi.waitFor` moves the fake clock forward between its attempts.
    await vi.waitFor(() =>
      expect(showNotification).toHaveBeenCalledWith('Title', {
        body: 'Body',
        tag: 'TV-12',
        icon: '/app/icons/icon-192.png',
        badge: '/app/icons/icon-192.png',
        data: { url: '/app/', tracking: 'TV-12', tone: 'default', isNote: false, account: '', shownBy: 'page' },
      }),
    );
  });

  it('a browser without notifications or worker shows just the toast', () => {
    // With no shell, no `Notification` and no worker, each road must be found missing without an
    // error, because the toast is still due.
    vi.stubGlobal('Notification', undefined);
    expect(() => triggerDeviceNotificationBanner('Title', 'Body', 'default')).not.toThrow();
    expect(toast().hidden).toBe(false);
  });
});

describe('the others that arrived with an alert', () => {
  // Gives `null` when the element is missing, so a toast without a count can be told from one with
  // an empty count.
  const more = () => toast().querySelector('.tv-toast__more')?.textContent ?? null;

  it.each([
    [0, ''],
    [1, '+1 more new'],
    [2, '+2 more new'],
    [-1, ''],
    [1.5, ''],
  ])('%s others read "%s"', (count, text) => {
    // Only whole numbers above zero give a text; 0, -1 and 1.5 give the empty string, so a wrong
    // count shows nothing instead of something misleading.
    expect(moreNewText(count)).toBe(text);
  });

  it('the toast names them beside View, as part of its name, and a tap opens the New tab', () => {
    // The fourth argument is the number of other new items beside the one named, so 2 stands for
    // three arrivals in all.
    showInAppToastBanner('🚨 STAT: New dispatch', 'Chest pain', false, 2);
    expect(more()).toBe('+2 more new');
    expect(toast().getAttribute('role')).toBe('button');
    expect(toast().textContent).toContain('+2 more new');
    toast().click();
    expect(switchTab).toHaveBeenCalledExactlyOnceWith('new');
  });

  it('a later toast with none drops the count', () => {
    showInAppToastBanner('First', 'one', false, 1);
    // The toast element is used again for the second alert, so the count left by the first has to
    // be taken out.
    showInAppToastBanner('Second', 'two');
    expect(more()).toBeNull();
  });

  it('iOS shell: the last line of the notification names them', () => {
    const ios = installFakeIOSHandler();
    triggerDeviceNotificationBanner('Title', 'Chest pain', 'icu_critical_alarm', false, 'TV-1', 1);
    // The notification has no place of its own for the count, so it becomes a second line of the
    // body. The toast shows the same text in a separate element.
    expect(ios.posted).toEqual([
      { action: 'triggerLocalNotification', title: 'Title', body: 'Chest pain\n+1 more new', tone: 'icu_critical_alarm' },
    ]);
    expect(more()).toBe('+1 more new');
  });

  it('Android shell: the last line of the notification names them, after the default body', () => {
    const android = vi.fn();
    installAndroidBridge({ triggerLocalNotification: android });
    triggerDeviceNotificationBanner('Title', '', 'default', false, 'TV-1', 3);
    // The default body is filled in before the count is added. In the other order the body would
    // no longer be empty and the count would stand alone.
    expect(android.mock.calls).toEqual([['Title', 'Tap to view encrypted clinical dispatch.\n+3 more new', 'default']]);
  });

  it('browser: the notification names them and a click opens the New tab', () => {
    installNotifications('granted');
    vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    triggerDeviceNotificationBanner('Title', 'Chest pain', 'default', false, 'TV-1', 2);
    const [shown] = RecordingNotification.shown;
    expect(shown.options.body).toBe('Chest pain\n+2 more new');
    shown.onclick?.();
    expect(switchTab).toHaveBeenCalledWith('new');
  });
});

describe('the test-alert header', () => {
  beforeEach(() => {
    // The set is emptied and not replaced, so the module and the test keep looking at the same
    // object. Several tests use the id `a1`, which would otherwise be raised just once.
    page._notifiedTestAlertIds?.clear();
    localStorage.clear();
  });

  it('the page-wide set exists from the start', () => {
    // `setAtStart` was read while this module loaded, before any test could have caused the set to
    // be created.
    expect(setAtStart).toBeInstanceOf(Set);
  });

  // The array, the text and `null` are valid JSON but not records, so parsing without an error is
  // not enough. An id made of spaces counts as missing, like an empty one.
  it.each([
    ['not JSON', 'alert!'],
    ['an array', '["a1"]'],
    ['a text', '"a1"'],
    ['null', 'null'],
    ['no id', '{"Title":"Hi"}'],
    ['an empty id', '{"AlertId":"","alertId":"  "}'],
    ['empty text', ''],
  ])('%s is ignored', (_name, value) => {
    installNotifications('granted');
    // The header is read on every poll, so a bad value must be dropped quietly and not break the
    // caller.
    expect(() => handleTestAlertHeader(value)).not.toThrow();
    expect(document.getElementById(TOAST_ID)).toBeNull();
    expect(playClinicalAlertSound).not.toHaveBeenCalled();
    expect(RecordingNotification.shown).toHaveLength(0);
  });

  // The capitalised field wins unless it is empty: with `Body` empty and `body` set to "lower
  // body", the latter is used, while `Title` beats `title`. A number is accepted as an id too.
  it.each([
    [
      'capitalised fields',
      { AlertId: 'a1', Tone: 'PAGER_URGENT', Title: 'Admin test', Body: 'Ring ring' },
      ['Admin test', 'Ring ring', 'PAGER_URGENT'],
    ],
    [
      'lower-case fields',
      { alertId: 'a1', tone: 'code_red_siren', title: 'Admin test', body: 'Ring ring' },
      ['Admin test', 'Ring ring', 'code_red_siren'],
    ],
    [
      'both, the capitalised one first',
      {
        AlertId: 'a1',
        alertId: 'zz',
        Tone: 'trauma_klaxon',
        tone: 'default',
        Title: 'Upper',
        title: 'lower',
        Body: '',
        body: 'lower body',
      },
      ['Upper', 'lower body', 'trauma_klaxon'],
    ],
    ['only an id', { AlertId: 'a1' }, ['🔔 Test Notification', 'Your Tavrel push & alert sound are active and verified.', 'gentle_beacon']],
    ['a numeric id', { alertId: 7 }, ['🔔 Test Notification', 'Your Tavrel push & alert sound are active and verified.', 'gentle_beacon']],
  ])('%s: banner, notification and tone', (_name, record, [title, body, tone]) => {
    const android = vi.fn();
    // Gives the notification a road on which the final title, body and tone can be read as plain
    // arguments.
    installAndroidBridge({ triggerLocalNotification: android });
    handleTestAlertHeader(JSON.stringify(record));
    expect(toastTitle()).toBe(title);
    expect(toastBody()).toBe(body);
    expect(android).toHaveBeenCalledExactlyOnceWith(title, body, tone);
    // The same tone goes to the notification and to the player, so a default must be settled once
    // and then used for both.
    expect(playClinicalAlertSound).toHaveBeenCalledExactlyOnceWith(tone);
    toast().click();
    expect(switchTab).toHaveBeenCalledWith('new');
  });

  it('takes the normal-class preference when the header names no tone', () => {
    // Applies to one call only; after it the mock returns `gentle_beacon` again.
    vi.mocked(getPreferredTone).mockReturnValueOnce('clinical_chime');
    handleTestAlertHeader('{"AlertId":"a2"}');
    expect(playClinicalAlertSound).toHaveBeenCalledWith('clinical_chime');
  });

  it('raises each id once, on this poll and every later one', () => {
    handleTestAlertHeader('{"AlertId":"a1"}');
    handleTestAlertHeader('{"AlertId":"a1"}');
    // The other spelling of the field and a new title do not make it a new alert, because only the
    // id's value counts. The toast therefore keeps the default title of the first call.
    handleTestAlertHeader('{"alertId":"a1","Title":"Again"}');
    expect(playClinicalAlertSound).toHaveBeenCalledTimes(1);
    expect(toastTitle()).toBe('🔔 Test Notification');
    handleTestAlertHeader('{"AlertId":"a2"}');
    expect(playClinicalAlertSound).toHaveBeenCalledTimes(2);
    expect([...page._notifiedTestAlertIds!]).toEqual(['a1', 'a2']);
  });

  it('raises nothing for an id a native push already reported', () => {
    // The spaces around the id are dropped when it is marked, so it matches the bare `480017` of
    // the header.
    markAlertIdNotified(' 480017 ');
    expect(wasAlertIdNotified('480017')).toBe(true);
    handleTestAlertHeader('{"AlertId":"480017"}');
    expect(playClinicalAlertSound).not.toHaveBeenCalled();
    expect(document.getElementById(TOAST_ID)).toBeNull();
  });

  it('uses a set that was already in the page', () => {
    const earlier = new Set(['pre-1']);
    // Puts another set in place after the module was loaded, so the module has to read the
    // property on each call. An object remembered from loading would miss `pre-1`.
    page._notifiedTestAlertIds = earlier;
    try {
      handleTestAlertHeader('{"AlertId":"pre-1"}');
      expect(playClinicalAlertSound).not.toHaveBeenCalled();
      handleTestAlertHeader('{"AlertId":"new-1"}');
      expect(earlier.has('new-1')).toBe(true);
    } finally {
      // Restored even when a check fails, so that later tests work with the set the module started
      // with.
      page._notifiedTestAlertIds = setAtStart;
    }
  });

  it('reads a header whose JSON came as UTF-8 bytes', () => {
    const json = JSON.stringify({ AlertId: 'u1', Title: '🔔 Ärzte-Test' });
    // Browsers hand over header values with one character per byte. The bell, four bytes in UTF-8,
    // arrives as four characters and the "Ä" as two, and they must be joined again before the JSON
    // is read.
    const asBytes = String.fromCharCode(...new TextEncoder().encode(json));
    handleTestAlertHeader(asBytes);
    expect(toastTitle()).toBe('🔔 Ärzte-Test');
  });
});

describe('one system notification per item and account', () => {
  interface FakeShown {
    title: string;
    tag: string;
    data: unknown;
    close: ReturnType<typeof vi.fn>;
  }

  /** A worker registration in charge of the page, keeping what it shows as a browser would. */
  function installWorkerInCharge(): FakeShown[] {
    const shown: FakeShown[] = [];
    const registration = {
      showNotification: vi.fn((title: string, options: { tag: string; data: unknown }) => {
        const index = shown.findIndex((notification) => notification.tag === options.tag);
        const notification: FakeShown = { title, tag: options.tag, data: options.data, close: vi.fn() };
        notification.close.mockImplementation(() => shown.splice(shown.indexOf(notification), 1));
        if (index >= 0) shown.splice(index, 1, notification);
        else shown.push(notification);
        return Promise.resolve();
      }),
      // Without a tag in the filter it returns all of them, and either way a new array, so closing
      // entries while walking through the result does not skip any.
      getNotifications: (filter?: { tag?: string }) =>
        Promise.resolve(shown.filter((notification) => filter?.tag === undefined || notification.tag === filter.tag)),
    };
    // The `controller` is what marks the worker as in charge of the page; the earlier stub without
    // one stands for a worker that is merely registered.
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator) as Navigator, {
        serviceWorker: { controller: {}, getRegistration: () => Promise.resolve(registration) },
      }),
    );
    return shown;
  }

  // The push tag, not the client id, becomes the first part of each notification's tag and the
  // `account` in its data.
  function signInWithTag(clientId: string, pushAccountTag: string): void {
    appState.currentUser = { token: `t-${clientId}`, clientId, pushAccountTag };
  }

  // Runs after the outer hook, so fake timers and a fresh page are already in place. Permission is
  // granted so that the page could show notifications itself; when it shows none, the worker's
  // road was chosen.
  beforeEach(() => {
    localStorage.clear();
    page._notifiedTestAlertIds?.clear();
    installNotifications('granted');
  });
  // Signs the account out again, so its tag does not end up on notifications of a following test.
  afterEach(() => {
    appState.currentUser = null;
  });

  it("with the worker in charge, goes through its registration tagged per account and item, never beside the push's", async () => {
    const shown = installWorkerInCharge();
    signInWithTag('jvoss', 'tagJ');
    // The push for TV-9 came first: the worker's notification is up.
    shown.push({ title: 'Secure Medical Message', tag: 'tagJ:TV-9', data: { account: 'tagJ', tracking: 'TV-9' }, close: vi.fn() });
    // Its tag `tagJ:TV-9` is already up, so this call must leave the push's title as it is. The
    // next call, for TV-10, finds no match and adds a second entry.
    triggerDeviceNotificationBanner('STAT Chest pain', 'Maria Alvarez', 'icu_critical_alarm', false, 'TV-9');
    triggerDeviceNotificationBanner('Routine', 'Refill', 'default', false, 'TV-10');
    await vi.waitFor(() =>
      expect(shown.map(({ title, tag }) => [title, tag])).toEqual([
        ['Secure Medical Message', 'tagJ:TV-9'],
        ['Routine', 'tagJ:TV-10'],
      ]),
    );
    expect(shown[1]?.data).toEqual({ url: '/app/', tracking: 'TV-10', tone: 'default', isNote: false, account: 'tagJ', shownBy: 'page' });
    // The page's own constructor was available but not used, so the same item cannot appear once
    // from the page and once from the worker.
    expect(RecordingNotification.shown).toEqual([]);
  });

  it("closes the account's notifications, the page's own and the worker's, and leaves other accounts' up", async () => {
    const shown = installWorkerInCharge();
    shown.push(
      { title: 'push for jvoss', tag: 'tagJ:TV-1', data: { account: 'tagJ' }, close: vi.fn() },
      { title: 'push for drlee', tag: 'tagD:TV-2', data: { account: 'tagD' }, close: vi.fn() },
    );
    signInWithTag('jvoss', 'tagJ');
    triggerDeviceNotificationBanner('Poll for jvoss', 'Maria Alvarez', 'default', false, 'TV-3');
    // Waits for the page's entry to join the two pushes, because the worker stub is removed right
    // after this.
    await vi.waitFor(() => expect(shown).toHaveLength(3));
    // And one the page made itself, before a worker was in charge.
    vi.unstubAllGlobals();
    // Restoring the globals also removed the `Notification` stub, so it is installed again with an
    // empty list.
    installNotifications('granted');
    triggerDeviceNotificationBanner('Page notification', 'Noah Bennett', 'default', false, 'TV-4');
    const [own] = RecordingNotification.shown;
    const shownAgain = installWorkerInCharge();
    // Copies the entries into the new registration's list. Closing one does not take it out of
    // this copy, so the closed ones can still be found below by their recorded calls.
    shownAgain.push(...shown);

    await closeAccountNotifications('tagJ');
    expect(shownAgain.filter((notification) => notification.close.mock.calls.length > 0).map(({ title }) => title)).toEqual([
      'push for jvoss',
      'Poll for jvoss',
    ]);
    // This one was made by the page's constructor and is not in the registration's list, so it has
    // to be closed through a reference the module kept.
    expect(own?.close).toHaveBeenCalled();
  });

  it('a test alert records its road: the push that follows for the same id finds it rung', () => {
    signInWithTag('jvoss', 'tagJ');
    handleTestAlertHeader('{"AlertId":"TA-1"}');
    expect(playClinicalAlertSound).toHaveBeenCalledTimes(1);
    expect(alertRungBy(currentAlertAccount(), 'TA-1')).toBe('test-alert');
    // `false` means the id was already recorded for this account, so the push arriving second must
    // not ring again.
    expect(recordAlertRung(currentAlertAccount(), 'TA-1', 'web-push')).toBe(false);
    // With no worker stub in place the page shows the notification itself, and it carries the same
    // account and item tag as on the worker's road.
    expect(RecordingNotification.shown.map((shown) => shown.options.tag)).toEqual(['tagJ:TA-1']);
  });

  it('a test alert whose push rang first (a page reloaded since) raises nothing', () => {
    signInWithTag('jvoss', 'tagJ');
    // Written to the ledger while the page-wide set is empty, as after a reload. The ledger alone
    // must therefore be enough to keep the alert silent.
    recordAlertRung(currentAlertAccount(), 'TA-2', 'web-push');
    handleTestAlertHeader('{"AlertId":"TA-2"}');
    expect(playClinicalAlertSound).not.toHaveBeenCalled();
    expect(RecordingNotification.shown).toEqual([]);
  });
});
