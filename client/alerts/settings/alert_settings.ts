// The alert settings sheet (`soundSettingsModal`): opening fills it from what the device knows
// and then from the account's preferences on the server; the pickers preview their tones; the
// platform card enrols a browser in web push or opens the phone's sound settings; saving
// stores the device settings (and hands the secure ones to the shell), writes the account's
// preferences into the user record and to the server, and rings the routine tone once.
// Loaded on demand with the first open; the header's "🔔 Alerts" button opens it.
import { render } from 'lit-html';
import { closeModal, createSheetElement, isModalOpen, openModal, registerModal } from '../../core/modals.ts';
import { appState } from '../../core/state.ts';
import { currentSession, isSessionCurrent, updateCurrentUser, type SessionRef } from '../../core/session.ts';
import { isRunningInNativeMobileApp } from '../../core/platform.ts';
import { pageGet, pageSet } from '../../shared/page_storage.ts';
import { reportBackgroundFailure } from '../../shared/errors.ts';
import { bridgeOffers, callBridge, getShellPageValue, isIOSDevice, tryCallBridge } from '../../boundary/native_shell.ts';
import type { AlertPreferences } from '../../../contract/push.ts';
import { DEFAULT_NORMAL_TONE, DEFAULT_STAT_TONE, DEFAULT_URGENT_TONE, notificationChannelForTone } from '../../../contract/tones.ts';
import { RETENTION_COMPLETED_ONLY_KEY, RETENTION_DAYS_KEY } from '../../inbox/model/retention.ts';
import { loadMessages } from '../../inbox/poll/poll.ts';
import { renderInstalledAppVersionUI } from '../../version/update_prompts.ts';
import {
  ALERT_DURATION_KEY,
  NORMAL_TONE_KEY,
  STAT_TONE_KEY,
  URGENT_TONE_KEY,
  getActiveClientToneKeySuffix,
  getPreferredAlertDuration,
  getPreferredStatTone,
  getPreferredTone,
  getPreferredUrgentTone,
} from '../tones/tone_preferences.ts';
import { onAlertAudioStateChange, playClinicalAlertSound, primeAlertAudio, stopClinicalAlertSound } from '../tones/tone_player.ts';
import { onDndBypassStatusRefreshed, requestDndBypass, showDndBypassStatus } from './dnd_bypass_status.ts';
import {
  fetchAlertPreferences,
  postAlertPreferences,
  userRecordFieldsAfterSave,
  userRecordFieldsOf,
  type ReceivedPreferences,
} from './alert_preferences.ts';
import { runNotificationHealthCheck, type HealthFixes, type HealthRow } from './notification_health.ts';
import { sendTestAlert, testAlertVerdict } from './test_alert.ts';
import { rememberTestAlertVerdict } from './test_alert_verdicts.ts';
import { ensurePwaServiceWorker, subscribeAndRegisterPwaWebPush } from '../web_push/web_push.ts';
import { SOUND_SETTINGS_MODAL_ID, alertSettingsSheet } from './alert_settings_view.ts';
import { alertSettingsPort } from './alert_settings_port.ts';
import '../../styles/sheets.css';
import '../../styles/alert_settings.css';

export { SOUND_SETTINGS_MODAL_ID };

const PUSH_TOKEN_KEY = 'tv_push_token';
export const NO_PUSH_TOKEN_TEXT = 'No token yet (ensure Push Notifications capability is enabled in Xcode)';
export const WEB_PUSH_ACTIVE_TEXT = '✓ Web Push (PWA) lock-screen notifications are active on this device!';
export const NO_SOUND_PICKER_TEXT =
  'System Sound Picker is available inside the installed mobile app. In the browser, your chosen Web Audio clinical pager tone will play automatically.';
/** A save waits this long for the server before the sheet closes on the device's values. */
const SAVE_TIMEOUT_MS = 10_000;

const BIOMETRIC_LOCK_KEY = 'tv_biometric_lock';
const AUTO_LOCK_MINUTES_KEY = 'tv_autolock_minutes';
const SCREENSHOT_SHIELD_KEY = 'tv_screenshot_shield';

// ---------------------------------------------------------------------------------------------
// Controls.

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function valueOf(id: string, fallback: string): string {
  const value = byId<HTMLSelectElement | HTMLInputElement>(id)?.value.trim() ?? '';
  return value === '' ? fallback : value;
}

function checkedOf(id: string, fallback: boolean): boolean {
  const input = byId<HTMLInputElement>(id);
  return input ? input.checked : fallback;
}

function wholeNumberOf(id: string, fallback: number): number {
  const parsed = Number.parseInt(valueOf(id, ''), 10);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/**
 * Sets a select's value. A value the select does not list (a mode a newer server knows) gets
 * an option of its own, so that a save sends it back instead of losing it.
 */
export function setSelectValue(id: string, value: string): void {
  const select = byId<HTMLSelectElement>(id);
  if (!select) return;
  if (![...select.options].some((option) => option.value === value)) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = value;
    select.append(option);
  }
  select.value = value;
}

function setInputValue(id: string, value: string): void {
  const input = byId<HTMLInputElement>(id);
  if (input) input.value = value;
}

function setChecked(id: string, checked: boolean): void {
  const input = byId<HTMLInputElement>(id);
  if (input) input.checked = checked;
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element && element.textContent !== text) element.textContent = text;
}

// ---------------------------------------------------------------------------------------------
// Platform wording.

export type SettingsPlatform = 'initial' | 'browser' | 'ios' | 'android';

interface Wording {
  cardTitle: string;
  cardLine: string;
  cardButton: string;
  biometricTitle?: string;
  biometricLine?: string;
  shieldTitle?: string;
  shieldLine?: string;
}

export const PLATFORM_WORDING: Readonly<Record<SettingsPlatform, Wording>> = {
  initial: {
    cardTitle: '📱 Phone Notification & Sound Settings',
    cardLine: "Manage lock-screen notification banners and alert permissions in your phone's settings.",
    cardButton: '⚙️ Open Phone Notification Settings',
    biometricTitle: 'Biometric Unlock (Face ID / Fingerprint)',
    biometricLine: 'Require biometric or device passcode when opening or resuming app',
    shieldTitle: 'Blur App Switcher & Privacy Shield',
    shieldLine: 'Hides PHI in recent apps switcher when backgrounded',
  },
  browser: {
    cardTitle: '🌐 Web Push (PWA) Lock-Screen Notifications',
    cardLine: 'Enable or re-sync background lock-screen Web Push alerts for this Home Screen Web App / Browser.',
    cardButton: '🔔 Enable / Sync Web Push Notifications',
  },
  ios: {
    cardTitle: '🍎 iOS Notification & Sound Settings',
    cardLine: 'Manage iPhone lock-screen banners, alert sounds, badges, and Face ID permissions in iOS Settings.',
    cardButton: '⚙️ Open iOS App & Notification Settings',
    biometricTitle: 'Biometric Unlock (Face ID / Touch ID)',
    biometricLine: 'Require Face ID, Touch ID, or iPhone Passcode when opening or resuming app',
    shieldTitle: 'Blur iOS App Switcher (HIPAA Privacy)',
    shieldLine: 'Applies native privacy blur over PHI when swiping to the iPhone App Switcher',
  },
  android: {
    cardTitle: '📱 Android System Sound Picker',
    cardLine: "Want to pick a custom ringtone from your phone's audio library for background lock-screen notifications?",
    cardButton: '⚙️ Open Android Notification Sound Settings',
    biometricTitle: 'Biometric Unlock (Fingerprint / Face)',
    biometricLine: 'Require fingerprint, face, or device PIN when opening or resuming app',
    shieldTitle: 'Block Screenshots & Blur App Switcher',
    shieldLine: 'Hardware FLAG_SECURE hides PHI in recent apps & blocks screen capture',
  },
};

/** Outside a shell: the browser; inside: iOS, else Android by the user agent; else none found. */
export function settingsPlatform(): SettingsPlatform {
  if (!isRunningInNativeMobileApp()) return 'browser';
  if (isIOSDevice()) return 'ios';
  if (/android/i.test(globalThis.navigator?.userAgent ?? '')) return 'android';
  return 'initial';
}

/** Sets the texts the platform words its own way; the others keep what they show. */
function applyPlatformWording(): void {
  const wording = PLATFORM_WORDING[settingsPlatform()];
  setText('platformSoundCardTitle', wording.cardTitle);
  setText('platformSoundCardLine', wording.cardLine);
  setText('platformSoundSettingsBtn', wording.cardButton);
  if (wording.biometricTitle) setText('prefBiometricLockTitle', wording.biometricTitle);
  if (wording.biometricLine) setText('prefBiometricLockLine', wording.biometricLine);
  if (wording.shieldTitle) setText('prefScreenshotShieldTitle', wording.shieldTitle);
  if (wording.shieldLine) setText('prefScreenshotShieldLine', wording.shieldLine);
}

// ---------------------------------------------------------------------------------------------
// Android notification channels.

// The Android notification channel whose sound the shell's picker sets for a tone: the table
// lives in contract/, since the server posts each push to the channel of its tone.
export { notificationChannelForTone };

// ---------------------------------------------------------------------------------------------
// Opening and filling.

/** The session the open sheet was filled for; answers for another session are dropped. */
let openedFor: SessionRef | null = null;
/**
 * Counts openings and saves: a preferences answer fills only the opening it was asked for,
 * and never after that opening was saved (it would put back the tones the save replaced).
 */
let sheetGeneration = 0;

function textField(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function modeField(value: unknown, fallback: number): string {
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return String(Number.parseInt(value, 10));
  return String(fallback);
}

function fillFromDevice(): void {
  setSelectValue('prefToneSelect', getPreferredTone());
  setSelectValue('prefUrgentToneSelect', getPreferredUrgentTone());
  setSelectValue('prefStatToneSelect', getPreferredStatTone());
  setSelectValue('prefAlertDuration', getPreferredAlertDuration());

  const user = appState.currentUser;
  if (user) {
    setSelectValue('prefSmsNotifyMode', modeField(user.smsNotifyMode, 0));
    setSelectValue('prefAutoDeliverSelect', modeField(user.autoDeliverMode, 1));
    setInputValue('prefMsgBanner', textField(user.messageNotification));
    setInputValue('prefNoteBanner', textField(user.notesNotification));
  }

  const biometric = pageGet(BIOMETRIC_LOCK_KEY);
  setChecked('prefBiometricLock', biometric === null || biometric === 'true');
  setSelectValue('prefAutoLockMinutes', (pageGet(AUTO_LOCK_MINUTES_KEY) ?? '').trim() || '0');
  setChecked('prefScreenshotShield', pageGet(SCREENSHOT_SHIELD_KEY) !== 'false');
  setSelectValue('prefRetentionDays', (pageGet(RETENTION_DAYS_KEY) ?? '').trim() || '0');
  setChecked('prefRetentionCompletedOnly', pageGet(RETENTION_COMPLETED_ONLY_KEY) !== 'false');
}

function showPushToken(): void {
  const token = (getShellPageValue('IOSApnsToken') ?? '').trim() || (pageGet(PUSH_TOKEN_KEY) ?? '').trim();
  setText('devicePushTokenDisplay', token || NO_PUSH_TOKEN_TEXT);
}

const TONE_FIELDS = [
  { field: 'notificationTone', picker: 'prefToneSelect', key: NORMAL_TONE_KEY },
  { field: 'urgentNotificationTone', picker: 'prefUrgentToneSelect', key: URGENT_TONE_KEY },
  { field: 'statNotificationTone', picker: 'prefStatToneSelect', key: STAT_TONE_KEY },
] as const;

/** Stores a tone under its device-wide key and, when signed in, the account's own key. */
function storeTone(baseKey: string, tone: string): void {
  pageSet(baseKey, tone);
  const suffix = getActiveClientToneKeySuffix();
  if (suffix) pageSet(baseKey + suffix, tone);
}

/**
 * The server's preferences replace what the sheet shows, even where editing has begun; the
 * tones are stored on the device at once, whether or not the sheet is then saved.
 */
export function applyServerPreferences(received: ReceivedPreferences): void {
  for (const { field, picker, key } of TONE_FIELDS) {
    const tone = received[field];
    if (tone === undefined) continue;
    setSelectValue(picker, tone);
    storeTone(key, tone);
  }
  if (received.autoDeliverMode !== undefined) setSelectValue('prefAutoDeliverSelect', String(received.autoDeliverMode));
  if (received.smsNotifyMode !== undefined) setSelectValue('prefSmsNotifyMode', String(received.smsNotifyMode));
  setInputValue('prefMsgBanner', received.messageNotification);
  setInputValue('prefNoteBanner', received.notesNotification);
}

async function loadServerPreferences(session: SessionRef): Promise<void> {
  const generation = sheetGeneration;
  let received: ReceivedPreferences | null;
  try {
    received = await fetchAlertPreferences();
  } catch (error) {
    reportBackgroundFailure('The alert preferences could not be fetched', error);
    return;
  }
  // An answer that comes after a sign-out or an account switch belongs to nobody on screen.
  if (!received || !isSessionCurrent(session)) return;
  if (generation !== sheetGeneration) return;
  applyServerPreferences(received);
}

const healthFixes: HealthFixes = {
  workerRegistration: ensurePwaServiceWorker,
  enrolWebPush: () => enrolWebPush(),
  requestDndPolicy: () => requestDndBypass('policy'),
  openPhoneSettings: () => openAndroidSystemSoundPicker(),
  primeAudio: primeAlertAudio,
};

/** Runs the delivery check while the sheet is open; its rows, or none when the sheet is closed. */
function checkHealth(): Promise<HealthRow[]> {
  const list = byId('notificationHealthList');
  if (list && isModalOpen(SOUND_SETTINGS_MODAL_ID)) return runNotificationHealthCheck(list, healthFixes);
  return Promise.resolve([]);
}

function recheckHealth(): void {
  void checkHealth();
}

function setHealthStatus(text: string, failed: boolean): void {
  const status = byId('notificationHealthStatus');
  if (!status) return;
  status.textContent = text;
  status.hidden = text === '';
  status.classList.toggle('is-failure', failed);
}

let refreshingOnOpen = false;

/** Opens the sheet and fills it: first from the device, then from the server's answer. */
export function openSoundSettingsModal(): void {
  initSoundSettingsModal();
  applyPlatformWording();
  fillFromDevice();
  showPushToken();
  setHealthStatus('', false);
  openModal(SOUND_SETTINGS_MODAL_ID);
  // The status refresh tells its listeners, the health check among them, which runs just below.
  refreshingOnOpen = true;
  try {
    showDndBypassStatus();
  } finally {
    refreshingOnOpen = false;
  }
  renderInstalledAppVersionUI();
  recheckHealth();
  const session = currentSession();
  openedFor = session;
  sheetGeneration += 1;
  if (appState.currentUser) void loadServerPreferences(session);
}

// ---------------------------------------------------------------------------------------------
// Previews and the platform card.

/** Plays the tone chosen in that picker with the duration chosen in the sheet. */
export function previewSelectedTone(pickerId = 'prefToneSelect'): void {
  const tone = byId<HTMLSelectElement>(pickerId)?.value.trim() || DEFAULT_NORMAL_TONE;
  playClinicalAlertSound(tone, valueOf('prefAlertDuration', '0'));
}

async function enrolWebPush(): Promise<boolean> {
  const enrolled = await subscribeAndRegisterPwaWebPush(true, false);
  if (enrolled) {
    showPushToken();
    window.alert(WEB_PUSH_ACTIVE_TEXT);
  }
  return enrolled;
}

/** The platform card's button: web-push enrolment in a browser, the phone's sound settings in a shell. */
export function openAndroidSystemSoundPicker(): void {
  if (!isRunningInNativeMobileApp()) {
    enrolWebPush()
      .catch((error: unknown) => reportBackgroundFailure('Web push enrolment failed', error))
      .finally(recheckHealth);
    return;
  }
  const tone = byId<HTMLSelectElement>('prefToneSelect')?.value.trim() || DEFAULT_NORMAL_TONE;
  if (bridgeOffers('openNotificationSoundSettings')) {
    callBridge('openNotificationSoundSettings', notificationChannelForTone(tone));
    return;
  }
  window.alert(NO_SOUND_PICKER_TEXT);
}

// ---------------------------------------------------------------------------------------------
// Saving.

export interface SheetValues {
  preferences: AlertPreferences;
  duration: string;
  biometricLock: boolean;
  autoLockMinutes: string;
  screenshotShield: boolean;
  retentionDays: string;
  retentionCompletedOnly: boolean;
}

export function readSheetValues(): SheetValues {
  return {
    preferences: {
      notificationTone: valueOf('prefToneSelect', DEFAULT_NORMAL_TONE),
      urgentNotificationTone: valueOf('prefUrgentToneSelect', DEFAULT_URGENT_TONE),
      statNotificationTone: valueOf('prefStatToneSelect', DEFAULT_STAT_TONE),
      autoDeliverMode: wholeNumberOf('prefAutoDeliverSelect', 1),
      smsNotifyMode: wholeNumberOf('prefSmsNotifyMode', 0),
      messageNotification: valueOf('prefMsgBanner', ''),
      notesNotification: valueOf('prefNoteBanner', ''),
    },
    duration: valueOf('prefAlertDuration', '0'),
    biometricLock: checkedOf('prefBiometricLock', true),
    autoLockMinutes: valueOf('prefAutoLockMinutes', '0'),
    screenshotShield: checkedOf('prefScreenshotShield', true),
    retentionDays: valueOf('prefRetentionDays', '0'),
    retentionCompletedOnly: checkedOf('prefRetentionCompletedOnly', true),
  };
}

function storeDeviceSettings(values: SheetValues): void {
  const { preferences } = values;
  storeTone(NORMAL_TONE_KEY, preferences.notificationTone);
  storeTone(URGENT_TONE_KEY, preferences.urgentNotificationTone);
  storeTone(STAT_TONE_KEY, preferences.statNotificationTone);
  pageSet(ALERT_DURATION_KEY, values.duration);
  pageSet(BIOMETRIC_LOCK_KEY, String(values.biometricLock));
  pageSet(AUTO_LOCK_MINUTES_KEY, values.autoLockMinutes);
  pageSet(SCREENSHOT_SHIELD_KEY, String(values.screenshotShield));
  pageSet(RETENTION_DAYS_KEY, values.retentionDays);
  pageSet(RETENTION_COMPLETED_ONLY_KEY, String(values.retentionCompletedOnly));
}

/** The shell's alarm player and lock read these from its own store; the first failure ends the hand-over. */
function handToSecureStore(values: SheetValues): void {
  const entries: [string, string][] = [
    [NORMAL_TONE_KEY, values.preferences.notificationTone],
    [URGENT_TONE_KEY, values.preferences.urgentNotificationTone],
    [STAT_TONE_KEY, values.preferences.statNotificationTone],
    [ALERT_DURATION_KEY, values.duration],
    [BIOMETRIC_LOCK_KEY, String(values.biometricLock)],
    [AUTO_LOCK_MINUTES_KEY, values.autoLockMinutes],
  ];
  for (const [key, value] of entries) {
    if (!tryCallBridge('storeSecureValue', key, value).ok) return;
  }
}

async function sendPreferences(preferences: AlertPreferences, session: SessionRef): Promise<void> {
  let answer: ReceivedPreferences | null;
  try {
    answer = await postAlertPreferences(preferences, timeoutSignal());
  } catch (error) {
    // The device and the user record keep the new values; the server keeps its old ones.
    reportBackgroundFailure('The alert preferences could not be saved on the server', error);
    return;
  }
  if (answer && isSessionCurrent(session)) updateCurrentUser(userRecordFieldsAfterSave(preferences, answer));
}

function timeoutSignal(): AbortSignal | undefined {
  return typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(SAVE_TIMEOUT_MS) : undefined;
}

let saving = false;

/** The sheet's "💾 Save Preferences". */
export async function saveSoundSettings(): Promise<void> {
  if (saving) return;
  saving = true;
  const button = byId<HTMLButtonElement>('saveSoundSettingsBtn');
  if (button) button.disabled = true;
  try {
    // What is saved now wins over a preferences answer still on its way.
    sheetGeneration += 1;
    const values = readSheetValues();
    const session = currentSession();
    storeDeviceSettings(values);
    handToSecureStore(values);
    callBridge('setScreenshotProtection', values.screenshotShield);
    const signedIn = updateCurrentUser(userRecordFieldsOf(values.preferences));
    if (signedIn) await sendPreferences(values.preferences, session);

    closeModal(SOUND_SETTINGS_MODAL_ID);
    playClinicalAlertSound(getPreferredTone(), '0');
    if (signedIn && isSessionCurrent(session)) {
      loadMessages().catch((error: unknown) => reportBackgroundFailure('Reloading the inbox after the settings failed', error));
    }
  } finally {
    saving = false;
    if (button) button.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------------
// The test alert.

async function onSendTestAlert(): Promise<void> {
  const button = byId<HTMLButtonElement>('sendTestAlertBtn');
  if (button) button.disabled = true;
  setHealthStatus('Sending a test alert…', false);
  try {
    // The check runs again beside the send, so that the alert's toast says what stands now.
    const [rows, outcome] = await Promise.all([checkHealth(), sendTestAlert()]);
    setHealthStatus(outcome.text, !outcome.ok);
    if (outcome.ok && outcome.alertId) rememberTestAlertVerdict(outcome.alertId, testAlertVerdict(rows, outcome.pushesQueued ?? null));
    if (outcome.ok && openedFor && isSessionCurrent(openedFor)) {
      loadMessages().catch((error: unknown) => reportBackgroundFailure('Polling for the test alert failed', error));
    }
  } finally {
    if (button) button.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Setting up.

let listenersInstalled = false;

/** Draws the sheet into the page (unless it is there) and registers it; repeats do nothing more. */
export function initSoundSettingsModal(): void {
  installRecheckListeners();
  if (byId(SOUND_SETTINGS_MODAL_ID)) return;
  const modal = createSheetElement(SOUND_SETTINGS_MODAL_ID, 'modal alert-settings-modal', 'soundSettingsTitle');
  render(
    alertSettingsSheet({
      stopSound: stopClinicalAlertSound,
      preview: previewSelectedTone,
      requestDnd: (mode) => {
        requestDndBypass(mode);
        recheckHealth();
      },
      openPlatformSettings: openAndroidSystemSoundPicker,
      changePassword: () => {
        closeModal(SOUND_SETTINGS_MODAL_ID);
        alertSettingsPort.openVoluntaryPasswordChange();
      },
      save: () => void saveSoundSettings().catch((error: unknown) => reportBackgroundFailure('Saving the settings failed', error)),
      sendTestAlert: () => void onSendTestAlert(),
    }),
    modal,
  );
  document.body.append(modal);
  registerModal(SOUND_SETTINGS_MODAL_ID, {
    onClose: () => {
      openedFor = null;
    },
  });
}

function installRecheckListeners(): void {
  if (listenersInstalled) return;
  listenersInstalled = true;
  // A fix applied outside the page (the shell's DND screen, a tap that unlocked audio) shows
  // in the check as soon as the client hears of it.
  onDndBypassStatusRefreshed(() => {
    if (!refreshingOnOpen) recheckHealth();
  });
  onAlertAudioStateChange(recheckHealth);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') recheckHealth();
  });
}
