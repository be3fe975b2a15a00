/*
 * Drives the alert settings sheet through a mounted test page, from opening and filling it to
 * previews, saving and the test alert. A stubbed fetch plays the server and records what it was
 * sent, while a fake shell or user agent plays the device. The tests prepare server, device and
 * storage first, then sign in and open the sheet, because opening reads them at once. What the
 * sheet did is then read from the controls, localStorage, the user record, the recorded requests
 * and the calls to the alarm player. The arrays of alerts and player calls are shared by the tests
 * and replaced before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import {
  DESKTOP_USER_AGENT,
  IPHONE_USER_AGENT,
  installFakeAndroidShell,
  installFakeIOSHandler,
  pretendDevice,
  resetShellsForTests,
} from '../../test_support/shells.ts';
import { shellWindow, type AndroidBridge } from '../../boundary/native_shell.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { fillPort, resetPortsForTests } from '../../core/ports.ts';
import { alertSettingsPort } from './alert_settings_port.ts';
import { beginSession, resetSessionListenersForTests } from '../../core/session.ts';
import { initModalBehaviour, isModalOpen, resetModalsForTests } from '../../core/modals.ts';
import { resetAlertStateForTests, stopClinicalAlertSound } from '../tones/tone_player.ts';
import { ALARM_BAR_ID } from '../tones/alarm_bar.ts';
import {
  NO_PUSH_TOKEN_TEXT,
  NO_SOUND_PICKER_TEXT,
  PLATFORM_WORDING,
  SOUND_SETTINGS_MODAL_ID,
  notificationChannelForTone,
  openAndroidSystemSoundPicker,
  openSoundSettingsModal,
  previewSelectedTone,
  saveSoundSettings,
} from './alert_settings.ts';
import { ALERT_PREFERENCES_PATH } from './alert_preferences.ts';
import { TEST_ALERT_PATH } from './test_alert.ts';
import { subscribeAndRegisterPwaWebPush } from '../web_push/web_push.ts';

// Web push enrolment is its own subsystem's: here it only answers as told.
vi.mock('../web_push/web_push.ts', () => ({
  PWA_DEVICE_ID_KEY: 'tv_pwa_device_id',
  ensurePwaServiceWorker: vi.fn(() => Promise.resolve(null)),
  subscribeAndRegisterPwaWebPush: vi.fn(() => Promise.resolve(false)),
}));

/**
 * Needed beside the fake Android shell: the shell alone does not tell the sheet its platform, as
 * the row for a shell of no known platform shows.
 */
const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * One request as the stub saw it. The body is the parsed JSON, or undefined when the request
 * carried no text.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * The word 'network-down' makes fetch itself reject, which is a different path from an answer with
 * an error status such as 503.
 */
type Route = (sent: Sent) => Response | Promise<Response> | 'network-down';

/** The server: preferences GET and POST and the test alert answered by the given routes, everything else an empty list. */
function stubServer(routes: { get?: Route; post?: Route; testAlert?: Route } = {}) {
  // The helpers returned below filter this same array each time they are called, so they also see
  // requests made after the stub was set up.
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // The query stays part of the path, because polls are recognised by the whole text
      // "/api/v1/messages?status=new". The localhost base only lets relative addresses be parsed.
      const path = new URL(url, 'http://localhost').pathname + new URL(url, 'http://localhost').search;
      const entry: Sent = {
        method: init.method ?? 'GET',
        path,
        body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
      };
      // Recorded before the route answers, so a request that ends in a network failure still
      // counts as sent.
      sent.push(entry);
      // On the preferences path the method picks the route, and anything but POST takes the GET
      // one. The test alert path has a single route for every method.
      const route =
        path === ALERT_PREFERENCES_PATH
          ? entry.method === 'POST'
            ? routes.post
            : routes.get
          : path === TEST_ALERT_PATH
            ? routes.testAlert
            : undefined;
      // With no route given, even the preferences path gets an empty list. The preferences reader
      // turns an array into null, so such an answer changes nothing in the sheet.
      const answer = route ? route(entry) : jsonResponse(200, []);
      // The message matters: the test alert's status line is expected to end with this text when
      // the server cannot be reached.
      if (answer === 'network-down') return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(answer);
    }),
  );
  return {
    sent,
    posts: () => sent.filter((entry) => entry.method === 'POST' && entry.path === ALERT_PREFERENCES_PATH),
    polls: () => sent.filter((entry) => entry.path === '/api/v1/messages?status=new').length,
  };
}

/**
 * The client id has capitals on purpose of the key checks: the account's storage keys are expected
 * to end in "drlee". Fields passed in are spread last and so override the defaults.
 */
function signIn(fields: Record<string, unknown> = {}): void {
  beginSession({ token: 'token-1', clientId: 'DrLee', fullName: 'Dr. Lee', ...fields }, { reason: 'sign-in' });
}

/** Lets every pending promise and its follow-ups run. */
async function settle(): Promise<void> {
  // Ten microtask rounds let chained promises finish, and the timer turn then lets queued tasks
  // run. It needs the real clock: under fake timers the timeout would not fire by itself.
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const value = (id: string) => field(id).value;
const checked = (id: string) => field(id).checked;
/**
 * A missing element reads as empty text here and as hidden in the helper below, so neither result
 * proves that the element exists.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
const hidden = (id: string) => document.getElementById(id)?.hidden ?? true;

/**
 * These are reassigned before each test. The recording closures look the variable up when called,
 * so they write to the current test's array.
 */
let alerts: string[] = [];
let errors: MockInstance;
let nativeAlerts: unknown[][] = [];

/** An Android shell that records its alarm player, with further operations. */
function androidShell(extra: AndroidBridge = {}, options: { failingSecureStore?: boolean } = {}) {
  // The user agent is set along with the shell so that the sheet finds the Android platform. The
  // operations in extra are spread last, so a test can add to the recorded alarm player or replace
  // it.
  pretendDevice({ userAgent: ANDROID_USER_AGENT });
  return installFakeAndroidShell({
    failingSecureStore: options.failingSecureStore,
    extra: { playNativeAlert: (...args: unknown[]) => void nativeAlerts.push(args), stopNativeAlert: () => undefined, ...extra },
  });
}

// Page, storage, state and dialogs start afresh for each test. The modal behaviour is attached
// after its registry was reset, and the sheet's close buttons are used by several tests.
beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  resetModalsForTests();
  initModalBehaviour();
  alerts = [];
  nativeAlerts = [];
  vi.stubGlobal('alert', (message: string) => void alerts.push(message));
  // An unreachable server is logged as a warning; a fault of our own would be an error.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Watched but not silenced: an error still prints, and the check after each test makes that test
  // fail.
  errors = vi.spyOn(console, 'error');
});

afterEach(() => {
  // Checked first, while the spy is still in place; the next line takes it away.
  expect(errors).not.toHaveBeenCalled();
  vi.restoreAllMocks();
  stopClinicalAlertSound();
  resetAlertStateForTests();
  vi.useRealTimers();
  // Removes the fake fetch and alert. It comes after the sound is stopped, so the stop still runs
  // against the stubbed page.
  vi.unstubAllGlobals();
  resetShellsForTests();
  resetPortsForTests();
  resetSessionListenersForTests();
});

describe('opening the alert settings', () => {
  it('draws the sheet once, as a labelled dialog that the registry closes', async () => {
    stubServer();
    signIn();
    openSoundSettingsModal();
    // The second call must reuse the sheet already drawn; a second copy would duplicate its ids,
    // and lookups by id would find only the first.
    openSoundSettingsModal();
    await settle();
    expect(document.querySelectorAll(`#${SOUND_SETTINGS_MODAL_ID}`)).toHaveLength(1);
    const modal = document.getElementById(SOUND_SETTINGS_MODAL_ID)!;
    expect(modal.getAttribute('role')).toBe('dialog');
    // Follows aria-labelledby to the element it names, so the check fails if the id is wrong as
    // well as if the title is.
    expect(document.getElementById(modal.getAttribute('aria-labelledby')!)?.textContent).toBe('🔔 Notification & Alert Settings');
    expect(isModalOpen(SOUND_SETTINGS_MODAL_ID)).toBe(true);
    // Every labelled control is tied to its label.
    for (const label of modal.querySelectorAll('label[for]')) {
      expect(document.getElementById(label.getAttribute('for')!), label.textContent ?? '').not.toBeNull();
    }
    // The version box is drawn in place of its placeholder.
    expect(text('settingsAppVersionStatusPill')).toBe('✓ Up to Date (v3.0.28 (Web))');
    expect(text('settingsAppVersionDetail')).toMatch(/^Installed Client:/);
    (modal.querySelector('.modal-footer [data-close-modal]') as HTMLButtonElement).click();
    expect(isModalOpen(SOUND_SETTINGS_MODAL_ID)).toBe(false);
  });

  // Each case gives localStorage before sign-in and the controls expected after opening. The two
  // switches treat odd values differently: with "yes" stored, the biometric lock is off, since
  // only "true" or an absent key turns it on, while the screenshot shield stays on, since only
  // "false" turns it off. In the last case the urgent tone is trauma_klaxon from the account's
  // key, not pulse_alert from the device-wide one.
  const FILLS: { name: string; stored: Record<string, string>; expected: Record<string, string | boolean> }[] = [
    {
      name: 'nothing stored',
      stored: {},
      expected: {
        prefToneSelect: 'default',
        prefUrgentToneSelect: 'pager_urgent',
        prefStatToneSelect: 'icu_critical_alarm',
        prefAlertDuration: '0',
        prefBiometricLock: true,
        prefAutoLockMinutes: '0',
        prefScreenshotShield: true,
        prefRetentionDays: '0',
        prefRetentionCompletedOnly: true,
      },
    },
    {
      name: 'switches stored as "false"',
      stored: { tv_biometric_lock: 'false', tv_screenshot_shield: 'false', tv_retention_completed_only: 'false' },
      expected: { prefBiometricLock: false, prefScreenshotShield: false, prefRetentionCompletedOnly: false },
    },
    {
      name: 'a biometric value other than "true" or absent',
      stored: { tv_biometric_lock: 'yes', tv_screenshot_shield: 'yes' },
      expected: { prefBiometricLock: false, prefScreenshotShield: true },
    },
    {
      name: 'stored values, the account key before the device-wide one',
      stored: {
        tv_notification_tone: 'clinical_chime',
        tv_urgent_notification_tone: 'pulse_alert',
        tv_urgent_notification_tone_drlee: 'trauma_klaxon',
        tv_stat_notification_tone_drlee: 'code_red_siren',
        tv_alert_duration: 'until_viewed',
        tv_biometric_lock: 'true',
        tv_autolock_minutes: '5',
        tv_retention_days: '14',
      },
      expected: {
        prefToneSelect: 'clinical_chime',
        prefUrgentToneSelect: 'trauma_klaxon',
        prefStatToneSelect: 'code_red_siren',
        prefAlertDuration: 'until_viewed',
        prefBiometricLock: true,
        prefAutoLockMinutes: '5',
        prefRetentionDays: '14',
      },
    },
  ];

  for (const fill of FILLS) {
    it(`fills the controls from the device: ${fill.name}`, () => {
      // With the server out of reach, no answer can replace the values taken from the device.
      stubServer({ get: () => 'network-down' });
      for (const [key, stored] of Object.entries(fill.stored)) localStorage.setItem(key, stored);
      signIn();
      openSoundSettingsModal();
      // Read straight after opening, with no wait, so the device's values must be filled in
      // synchronously. A boolean expectation reads the checkbox, text reads the value.
      for (const [id, expected] of Object.entries(fill.expected)) {
        expect(typeof expected === 'boolean' ? checked(id) : value(id), id).toBe(expected);
      }
    });
  }

  // An empty record shows the defaults: text-message mode 0, delivery mode 1 and blank titles. A
  // null title is shown as empty text.
  it.each([
    [{}, { prefSmsNotifyMode: '0', prefAutoDeliverSelect: '1', prefMsgBanner: '', prefNoteBanner: '' }],
    [
      { smsNotifyMode: 2, autoDeliverMode: 4, messageNotification: 'Page from the service', notesNotification: null },
      { prefSmsNotifyMode: '2', prefAutoDeliverSelect: '4', prefMsgBanner: 'Page from the service', prefNoteBanner: '' },
    ],
    // A mode the sheet does not list stays as it came, so that a save sends it back.
    [{ autoDeliverMode: 7 }, { prefAutoDeliverSelect: '7' }],
  ])('fills the account fields from the user record %j', (record, expected) => {
    stubServer({ get: () => 'network-down' });
    signIn(record);
    openSoundSettingsModal();
    for (const [id, filled] of Object.entries(expected)) expect(value(id), id).toBe(filled);
  });

  // Each row takes away the source before it: the page's token wins over the stored one, and with
  // neither the hint is shown.
  it.each([
    ['the iOS shell’s token first', { IOSApnsToken: 'a'.repeat(64) }, 'stored-token', 'a'.repeat(64)],
    ['then the stored token', {}, 'stored-token', 'stored-token'],
    ['else the hint', {}, null, NO_PUSH_TOKEN_TEXT],
  ])('shows the push token: %s', (_name, pageValues, stored, shown) => {
    stubServer({ get: () => 'network-down' });
    Object.assign(shellWindow(), pageValues);
    if (stored) localStorage.setItem('tv_push_token', stored);
    signIn();
    openSoundSettingsModal();
    expect(text('devicePushTokenDisplay')).toBe(shown);
  });

  it('takes the server’s preferences over the device’s, even over edits begun, and stores the tones at once', async () => {
    // Holds the resolver of the pending preferences request. It is set only when the stub's route
    // runs, so it cannot be called before the sheet has asked.
    let answer!: (response: Response) => void;
    stubServer({ get: () => new Promise<Response>((resolve) => (answer = resolve)) });
    localStorage.setItem('tv_notification_tone', 'clinical_chime');
    signIn({ messageNotification: 'Old title' });
    openSoundSettingsModal();
    // Two edits made while the answer is pending. Both must give way: gentle_beacon to
    // persistent_sonar and mode 3 to mode 1.
    field('prefStatToneSelect').value = 'gentle_beacon';
    field('prefSmsNotifyMode').value = '3';
    // Gives the request time to reach the stub, which is what sets the resolver called next.
    await settle();

    answer(
      jsonResponse(200, {
        notificationTone: 'system_ringtone',
        urgentNotificationTone: '',
        statNotificationTone: 'persistent_sonar',
        autoDeliverMode: 2,
        smsNotifyMode: 1,
        messageNotification: null,
      }),
    );
    await settle();
    expect(value('prefToneSelect')).toBe('system_ringtone');
    // The empty urgent tone in the answer counts as absent, so the picker keeps the value it
    // opened with.
    expect(value('prefUrgentToneSelect')).toBe('pager_urgent');
    expect(value('prefStatToneSelect')).toBe('persistent_sonar');
    expect(value('prefSmsNotifyMode')).toBe('1');
    expect(value('prefAutoDeliverSelect')).toBe('2');
    // Titles differ from tones: a null title is read as empty text and clears "Old title" instead
    // of leaving it.
    expect(value('prefMsgBanner')).toBe('');
    expect(localStorage.getItem('tv_notification_tone')).toBe('system_ringtone');
    expect(localStorage.getItem('tv_notification_tone_drlee')).toBe('system_ringtone');
    expect(localStorage.getItem('tv_stat_notification_tone_drlee')).toBe('persistent_sonar');
    // Only tones present in the answer are stored. Writing the picker's default here would turn a
    // missing value into a saved choice.
    expect(localStorage.getItem('tv_urgent_notification_tone')).toBeNull();

    // Cancel keeps the tones the server sent.
    document.querySelector<HTMLButtonElement>(`#${SOUND_SETTINGS_MODAL_ID} .modal-footer [data-close-modal]`)!.click();
    // The tones were stored when the answer came, not by a save, so closing the sheet does not
    // take them back.
    expect(localStorage.getItem('tv_stat_notification_tone')).toBe('persistent_sonar');
  });

  it('drops a preferences answer that arrives after the sheet was saved: the saved tones stand', async () => {
    let answer!: (response: Response) => void;
    stubServer({
      // The preferences request stays open until the test answers it, which lets the save overtake
      // it.
      get: () => new Promise<Response>((resolve) => (answer = resolve)),
      post: (entry) => jsonResponse(200, entry.body),
    });
    signIn();
    openSoundSettingsModal();
    field('prefStatToneSelect').value = 'code_red_siren';
    await saveSoundSettings();
    // The late answer carries the older tones. Taken in, it would put icu_critical_alarm over the
    // code_red_siren just saved.
    answer(
      jsonResponse(200, {
        notificationTone: 'default',
        urgentNotificationTone: 'pager_urgent',
        statNotificationTone: 'icu_critical_alarm',
      }),
    );
    // Gives the late answer its chance to do harm; without this wait the checks below would pass
    // before it was handled.
    await settle();
    expect(localStorage.getItem('tv_stat_notification_tone_drlee')).toBe('code_red_siren');
    expect(localStorage.getItem('tv_stat_notification_tone')).toBe('code_red_siren');
  });

  it('drops a preferences answer that arrives after the account signed out', async () => {
    let answer!: (response: Response) => void;
    stubServer({ get: () => new Promise<Response>((resolve) => (answer = resolve)) });
    signIn();
    openSoundSettingsModal();
    await settle();
    // The session ends here by a switch to another account while the first account's request is
    // still open.
    beginSession({ token: 'token-2', clientId: 'jvoss' }, { reason: 'switch' });
    answer(jsonResponse(200, { notificationTone: 'code_red_siren' }));
    await settle();
    // Neither the device-wide key nor the new account's key may take a tone that belongs to the
    // account before it.
    expect(localStorage.getItem('tv_notification_tone')).toBeNull();
    expect(localStorage.getItem('tv_notification_tone_jvoss')).toBeNull();
  });
});

describe('platform wording', () => {
  // Uses the same property names as the wording table, so what is on the page can be compared with
  // a whole row of it.
  const wordingShown = () => ({
    cardTitle: text('platformSoundCardTitle'),
    cardLine: text('platformSoundCardLine'),
    cardButton: text('platformSoundSettingsBtn'),
    biometricTitle: text('prefBiometricLockTitle'),
    biometricLine: text('prefBiometricLockLine'),
    shieldTitle: text('prefScreenshotShieldTitle'),
    shieldLine: text('prefScreenshotShieldLine'),
  });
  const initial = PLATFORM_WORDING.initial;

  // The browser's row is laid over the initial wording, so texts it does not give keep their first
  // form. The rows of the two shells are compared as they stand and must be complete.
  it.each([
    ['a browser', () => pretendDevice({ userAgent: DESKTOP_USER_AGENT }), { ...initial, ...PLATFORM_WORDING.browser }],
    [
      'the iOS shell',
      () => {
        // The iOS case needs both the iPhone user agent and the message handler.
        pretendDevice({ userAgent: IPHONE_USER_AGENT });
        installFakeIOSHandler();
      },
      PLATFORM_WORDING.ios,
    ],
    ['the Android shell', () => androidShell(), PLATFORM_WORDING.android],
    // A shell on a device that says neither: the first row's wording stands.
    ['a shell of no known platform', () => installFakeAndroidShell(), initial],
  ])('in %s', (_name, install, expected) => {
    stubServer({ get: () => 'network-down' });
    install();
    signIn();
    openSoundSettingsModal();
    expect(wordingShown()).toEqual(expected);
  });
});

describe('previews and the platform card', () => {
  it('previews with the duration chosen, and an until-viewed preview rings on after Cancel until the save', async () => {
    // The fake clock must be in place before the preview starts, or the repeats would be set on
    // the real one.
    vi.useFakeTimers();
    stubServer({ get: () => 'network-down', post: () => 'network-down' });
    androidShell();
    signIn();
    openSoundSettingsModal();
    field('prefAlertDuration').value = 'until_viewed';
    field('prefUrgentToneSelect').value = 'trauma_klaxon';
    // Setting a value in code fires no event, so the change that starts the preview is dispatched
    // by hand.
    field('prefUrgentToneSelect').dispatchEvent(new Event('change'));
    // An until-viewed preview is not one long ring: the first call to the player carries 10, and
    // the repeats that follow carry 6.
    expect(nativeAlerts).toEqual([['trauma_klaxon', 10]]);
    expect(hidden(ALARM_BAR_ID)).toBe(false);

    document.querySelector<HTMLButtonElement>(`#${SOUND_SETTINGS_MODAL_ID} .modal-footer [data-close-modal]`)!.click();
    // Twelve seconds after the sheet was closed a repeat has come, so closing alone does not stop
    // the preview.
    vi.advanceTimersByTime(12_000);
    expect(nativeAlerts.at(-1)).toEqual(['trauma_klaxon', 6]);

    openSoundSettingsModal();
    // Not awaited yet: the fake clock has to run while the save is pending, or a timer it waits
    // for would not fire.
    const save = saveSoundSettings();
    await vi.runAllTimersAsync();
    await save;
    // The save's own single burst of the routine tone, and no repeat after it.
    expect(nativeAlerts.at(-1)).toEqual(['default', 0]);
    // A minute with no further call to the player shows that the repeat was ended, not merely
    // covered by the save's own burst.
    const count = nativeAlerts.length;
    vi.advanceTimersByTime(60_000);
    expect(nativeAlerts).toHaveLength(count);
    expect(hidden(ALARM_BAR_ID)).toBe(true);
  });

  it('a preview button plays its own picker, and the stop button silences it', () => {
    stubServer({ get: () => 'network-down' });
    androidShell();
    signIn();
    openSoundSettingsModal();
    field('prefAlertDuration').value = '30';
    field('prefStatToneSelect').value = 'code_red_siren';
    // Only the critical picker was changed, so code_red_siren reaching the player shows that the
    // button reads its own picker. The chosen duration arrives as the number 30.
    document.querySelector<HTMLButtonElement>('[aria-label="Preview the critical tone"]')!.click();
    expect(nativeAlerts).toEqual([['code_red_siren', 30]]);
    expect(hidden(ALARM_BAR_ID)).toBe(false);
    field('stopAlertSoundBtn').click();
    expect(hidden(ALARM_BAR_ID)).toBe(true);
    // A picker id that is not on the page falls back to the default tone, still with the duration
    // chosen in the sheet.
    previewSelectedTone('missingPicker');
    expect(nativeAlerts.at(-1)).toEqual(['default', 30]);
  });

  // Several tones share a channel, and gentle_beacon goes to the same one as default. The mapping
  // is checked twice, by a direct call and through the card's button.
  it.each([
    ['system_ringtone', 'tv_clinical_pager'],
    ['code_red_siren', 'tv_clinical_pager'],
    ['pulse_alert', 'tv_clinical_pager'],
    ['vibrate_only', 'tv_tone_silent'],
    ['gentle_beacon', 'urgent_dispatches'],
    ['default', 'urgent_dispatches'],
  ])('names the channel of the routine picker to the shell: %s → %s', (tone, channel) => {
    expect(notificationChannelForTone(tone)).toBe(channel);
    stubServer({ get: () => 'network-down' });
    const opened: string[] = [];
    androidShell({ openNotificationSoundSettings: (id) => void opened.push(id) });
    signIn();
    openSoundSettingsModal();
    field('prefToneSelect').value = tone;
    // Only the routine picker decides.
    field('prefStatToneSelect').value = 'vibrate_only';
    // If the critical picker had a say, vibrate_only would turn each row into tv_tone_silent.
    field('platformSoundSettingsBtn').click();
    expect(opened).toEqual([channel]);
  });

  it('in a browser, enrols in web push and shows the new token', async () => {
    stubServer({ get: () => 'network-down' });
    // Stands in for one successful enrolment, which leaves its token in storage before it
    // resolves. Later calls fall back to the mock's usual false.
    vi.mocked(subscribeAndRegisterPwaWebPush).mockImplementationOnce(() => {
      localStorage.setItem('tv_push_token', '{"endpoint":"https://push.example/abc"}');
      return Promise.resolve(true);
    });
    signIn();
    openSoundSettingsModal();
    expect(text('devicePushTokenDisplay')).toBe(NO_PUSH_TOKEN_TEXT);
    field('platformSoundSettingsBtn').click();
    await settle();
    expect(subscribeAndRegisterPwaWebPush).toHaveBeenLastCalledWith(true, false);
    // The token was stored only after the sheet had opened, so the display must be read anew once
    // the enrolment has succeeded.
    expect(text('devicePushTokenDisplay')).toBe('{"endpoint":"https://push.example/abc"}');
    expect(alerts).toEqual(['✓ Web Push (PWA) lock-screen notifications are active on this device!']);
  });

  it('in a browser, a failed enrolment adds no alert of its own', async () => {
    stubServer({ get: () => 'network-down' });
    signIn();
    openSoundSettingsModal();
    // Here the mock answers false, and the sheet adds no message to that.
    field('platformSoundSettingsBtn').click();
    await settle();
    expect(alerts).toEqual([]);
  });

  it('tells a shell without the sound picker where it is', () => {
    stubServer({ get: () => 'network-down' });
    // This shell offers only the alarm player, with no operation to open the sound settings, so
    // the user gets the written directions instead.
    androidShell();
    signIn();
    openSoundSettingsModal();
    openAndroidSystemSoundPicker();
    expect(alerts).toEqual([NO_SOUND_PICKER_TEXT]);
  });
});

describe('saving', () => {
  // Does not wait for the preferences answer. A test that needs the answer in the controls must
  // settle before it saves, since an answer arriving after the save is dropped.
  function openSignedIn(record: Record<string, unknown> = {}) {
    signIn(record);
    openSoundSettingsModal();
  }

  it('stores the urgent code-red siren on the device and the account, sends it, and rings the routine tone once', async () => {
    // The save is answered with its own body, so the record afterwards shows what was sent. The
    // failed GET leaves the device's values in the controls.
    const server = stubServer({ get: () => 'network-down', post: (sent) => jsonResponse(200, sent.body) });
    const shell = androidShell();
    openSignedIn();
    field('prefUrgentToneSelect').value = 'code_red_siren';
    field('prefAlertDuration').value = '60';
    field('prefAutoLockMinutes').value = '15';
    field('prefScreenshotShield').checked = false;
    field('prefRetentionDays').value = '7';
    field('prefRetentionCompletedOnly').checked = false;
    await saveSoundSettings();

    expect(localStorage.getItem('tv_urgent_notification_tone')).toBe('code_red_siren');
    expect(localStorage.getItem('tv_urgent_notification_tone_drlee')).toBe('code_red_siren');
    // Settings not touched are saved too: the routine tone stays default and is written under both
    // its device-wide and its account key.
    expect({ ...localStorage }).toMatchObject({
      tv_notification_tone: 'default',
      tv_notification_tone_drlee: 'default',
      tv_alert_duration: '60',
      tv_biometric_lock: 'true',
      tv_autolock_minutes: '15',
      tv_screenshot_shield: 'false',
      tv_retention_days: '7',
      tv_retention_completed_only: 'false',
    });
    expect(Object.fromEntries(shell.secureValues)).toMatchObject({
      tv_notification_tone: 'default',
      tv_urgent_notification_tone: 'code_red_siren',
      tv_stat_notification_tone: 'icu_critical_alarm',
      tv_alert_duration: '60',
      tv_biometric_lock: 'true',
      tv_autolock_minutes: '15',
    });
    // The screenshot setting goes to localStorage but is not handed to the secure store, unlike
    // the tones, the duration and the lock settings.
    expect(shell.secureValues.has('tv_screenshot_shield')).toBe(false);
    // Exactly one save went out. The modes are sent as numbers although the controls hold text, so
    // "1" becomes 1, and empty titles are sent as empty text.
    expect(server.posts().map((post) => post.body)).toEqual([
      {
        notificationTone: 'default',
        urgentNotificationTone: 'code_red_siren',
        statNotificationTone: 'icu_critical_alarm',
        autoDeliverMode: 1,
        smsNotifyMode: 0,
        messageNotification: '',
        notesNotification: '',
      },
    ]);
    // An empty title is sent as "" but kept in the user record as null.
    expect(appState.currentUser).toMatchObject({ urgentNotificationTone: 'code_red_siren', messageNotification: null });
    expect(isModalOpen(SOUND_SETTINGS_MODAL_ID)).toBe(false);
    // One single burst of the routine tone, whatever the duration saved.
    expect(nativeAlerts).toEqual([['default', 0]]);
    expect(hidden(ALARM_BAR_ID)).toBe(true);
    await settle();
    // Counted from sign-in to this point, a single request for new messages went out.
    expect(server.polls()).toBe(1);
  });

  it('tells the shell the screenshot setting', async () => {
    stubServer({ get: () => 'network-down', post: () => 'network-down' });
    // Records each call, so the check also shows that the shell was told once only, with the
    // unticked value, although the save itself failed to reach the server.
    const protections: boolean[] = [];
    androidShell({ setScreenshotProtection: (enabled) => void protections.push(enabled) });
    openSignedIn();
    field('prefScreenshotShield').checked = false;
    await saveSoundSettings();
    expect(protections).toEqual([false]);
  });

  it('ends the hand-over to the secure store at its first failure, and still saves the rest', async () => {
    const server = stubServer({ get: () => 'network-down', post: () => jsonResponse(200, {}) });
    const calls: string[] = [];
    pretendDevice({ userAgent: ANDROID_USER_AGENT });
    installFakeAndroidShell({
      extra: {
        // Notes the key before throwing, so the list shows each attempt and not just the
        // successes.
        storeSecureValue: (key) => {
          calls.push(key);
          throw new Error('keystore locked');
        },
        getSecureValue: () => '',
      },
    });
    openSignedIn();
    await saveSoundSettings();
    // The session's own keys go to the store as well; of the settings, only the first was tried.
    expect(calls.filter((key) => key !== 'tv_token' && key !== 'tv_user')).toEqual(['tv_notification_tone']);
    // The failure ends only the hand-over: the duration is still in localStorage and the save is
    // still sent.
    expect(localStorage.getItem('tv_alert_duration')).toBe('0');
    expect(server.posts()).toHaveLength(1);
  });

  it('sends the hidden values back as the server’s answer filled them', async () => {
    const server = stubServer({
      // The zero is deliberate in effect: a delivery mode of 0 must replace the record's 3 and not
      // be taken for a missing value.
      get: () =>
        jsonResponse(200, { autoDeliverMode: 0, smsNotifyMode: 2, messageNotification: 'Dispatch for {name}', notesNotification: 'Note' }),
      post: () => jsonResponse(200, {}),
    });
    openSignedIn({ autoDeliverMode: 3, messageNotification: 'From the record' });
    // The answer has to fill the controls before the save reads them; otherwise the record's
    // values would be sent.
    await settle();
    await saveSoundSettings();
    expect(server.posts()[0]?.body).toMatchObject({
      autoDeliverMode: 0,
      smsNotifyMode: 2,
      messageNotification: 'Dispatch for {name}',
      notesNotification: 'Note',
    });
  });

  it('sends the hidden values back as the user record filled them when the server could not be asked', async () => {
    // A 503 is an answer, not a network failure: it is read as null with a warning, and the
    // controls keep what the user record gave them.
    const server = stubServer({ get: () => jsonResponse(503, { message: 'Down for maintenance' }), post: () => jsonResponse(200, {}) });
    openSignedIn({ autoDeliverMode: 3, smsNotifyMode: 1, messageNotification: 'From the record', notesNotification: null });
    await settle();
    await saveSoundSettings();
    expect(server.posts()[0]?.body).toMatchObject({
      autoDeliverMode: 3,
      smsNotifyMode: 1,
      messageNotification: 'From the record',
      notesNotification: '',
    });
  });

  it('takes the save’s answer into the user record, keeping what was sent where the answer is silent', async () => {
    stubServer({
      get: () => 'network-down',
      // Four ways to merge: the tone clinical_chime replaces the default that was sent, the empty
      // urgent tone leaves pulse_alert, the absent text-message mode leaves 3, and the empty note
      // title clears the one typed in, leaving null.
      post: () =>
        jsonResponse(200, { notificationTone: 'clinical_chime', urgentNotificationTone: '', autoDeliverMode: 4, notesNotification: '' }),
    });
    openSignedIn();
    field('prefSmsNotifyMode').value = '3';
    field('prefUrgentToneSelect').value = 'pulse_alert';
    field('prefNoteBanner').value = '  Note for you  ';
    await saveSoundSettings();
    expect(appState.currentUser).toMatchObject({
      notificationTone: 'clinical_chime',
      urgentNotificationTone: 'pulse_alert',
      statNotificationTone: 'icu_critical_alarm',
      autoDeliverMode: 4,
      smsNotifyMode: 3,
      messageNotification: null,
      notesNotification: null,
    });
    // The stored record is the same one.
    expect(JSON.parse(localStorage.getItem('tv_user') ?? '{}')).toMatchObject({ smsNotifyMode: 3, autoDeliverMode: 4 });
  });

  // An unreachable server makes the request throw, a refusing one gives null. Both must end alike,
  // with the sheet closed and no alert shown. The return type on the first row keeps the literal
  // from widening to plain text.
  it.each([
    ['unreachable', (): 'network-down' => 'network-down'],
    ['refusing', () => jsonResponse(500, { message: 'Database locked' })],
  ])('with the server %s, keeps the new values on the device and in the user record, and shows nothing', async (_name, post) => {
    stubServer({ get: () => 'network-down', post });
    openSignedIn();
    field('prefStatToneSelect').value = 'trauma_klaxon';
    field('prefSmsNotifyMode').value = '2';
    await saveSoundSettings();
    expect(localStorage.getItem('tv_stat_notification_tone_drlee')).toBe('trauma_klaxon');
    // With no usable answer the record takes the values as sent, so the page and the device agree
    // even though the server has not stored them.
    expect(appState.currentUser).toMatchObject({ statNotificationTone: 'trauma_klaxon', smsNotifyMode: 2 });
    expect(alerts).toEqual([]);
    expect(isModalOpen(SOUND_SETTINGS_MODAL_ID)).toBe(false);
  });

  it('the password button closes the sheet and opens the voluntary change', () => {
    stubServer({ get: () => 'network-down' });
    const opened = vi.fn();
    // The port is filled with a spy before the click, so the sheet's call can be seen without the
    // real password dialog.
    fillPort(alertSettingsPort, { openVoluntaryPasswordChange: opened });
    openSignedIn();
    field('changeAccountPasswordBtn').click();
    expect(isModalOpen(SOUND_SETTINGS_MODAL_ID)).toBe(false);
    expect(opened).toHaveBeenCalledOnce();
  });
});

describe('the test alert', () => {
  // The last column says whether the check failed. A queued count of 2 appears in the text as "2
  // registered devices", while 0 gives the sentence that no device was sent a push. A refusal
  // shows the server's message when there is one, else the general text.
  it.each([
    [
      'armed, with pushes queued',
      () => jsonResponse(200, { armed: true, alertId: 'T-1', pushesQueued: 2 }),
      'Test alert armed: it rings at the next poll (within 4 s) and on your 2 registered devices.',
      false,
    ],
    [
      'armed, with no device to push to',
      () => jsonResponse(200, { armed: true, alertId: 'T-2', pushesQueued: 0 }),
      'Test alert armed: it rings here at the next poll (within 4 s). No registered device was sent a push.',
      false,
    ],
    [
      'refused with a message',
      () => jsonResponse(429, { message: 'One test alert a minute, please.' }),
      'One test alert a minute, please.',
      true,
    ],
    ['refused without one', () => jsonResponse(500, 'oops'), 'The test alert could not be sent.', true],
    ['unreachable', (): 'network-down' => 'network-down', 'The test alert could not be sent. Failed to fetch', true],
  ])('%s: says so in the check’s status line', async (_name, testAlert, expected, failed) => {
    const server = stubServer({ get: () => 'network-down', testAlert });
    signIn();
    openSoundSettingsModal();
    // Lets requests caused by signing in and opening finish first, so that they fall into the
    // count taken next and not into the difference.
    await settle();
    const pollsBefore = server.polls();
    field('sendTestAlertBtn').click();
    await settle();
    expect(text('notificationHealthStatus')).toBe(expected);
    // The class must be absent after success as well as present after failure, since the same
    // status line serves both.
    expect(document.getElementById('notificationHealthStatus')?.classList.contains('is-failure')).toBe(failed);
    expect(server.sent.filter((entry) => entry.path === TEST_ALERT_PATH && entry.method === 'POST')).toHaveLength(1);
    // An armed alert is fetched at once by a poll of its own.
    expect(server.polls() - pollsBefore).toBe(failed ? 0 : 1);
    // The button can be used again after every outcome in the table, failures included.
    expect(field('sendTestAlertBtn').disabled).toBe(false);
  });
});
