// In-app banners and system notifications: the toast across the top of the page, the one
// system notification that goes with it (iOS shell, Android shell or the browser, whichever
// comes first), and the test alert the server raises through the `X-TV-Test-Alert` header of
// the new-dispatch poll. Callers: the poll's new-dispatch alert, pushes in the foreground, the
// waiting-caller alert, and sign-out's account-switch notice (toast only). The sound that goes
// with a banner is the caller's: `playClinicalAlertSound` right after.
import { html, render } from 'lit-html';
import { bridgeOffers, hasIOSBridgeHandler, isObjectRecord, postToIOSBridge, tryCallBridge } from '../../boundary/native_shell.ts';
import { hooks } from '../../core/hooks.ts';
import { WEB_PUSH_DEFAULTS } from '../../../contract/push.ts';
import { ITEM_PUSH_BODY, NEW_DISPATCH_ALERT_TITLE, TEST_ALERT_BODY, TEST_ALERT_TITLE } from '../../../contract/push_texts.ts';
import { currentAlertAccount, currentPushAccountTag } from '../../core/session.ts';
import { markAlertIdNotified, recordAlertRung, wasAlertIdNotified } from '../../inbox/model/alert_ledger.ts';
import { scalarText } from '../../inbox/model/message_record.ts';
import { switchTab } from '../../inbox/tabs/tabs.ts';
import { getPreferredTone } from '../tones/tone_preferences.ts';
import { playClinicalAlertSound } from '../tones/tone_player.ts';
import {
  dispatchNotificationTag,
  NOTIFICATION_ICON,
  readNotificationData,
  SHOWN_BY_PAGE,
  type NotificationData,
} from '../worker/push_notification.ts';
import '../../styles/alerts.css';

export const TOAST_ID = 'tvInAppToastBanner';
export const TOAST_SHOWN_MS = 6000;
/** The fade itself lasts 0.25 s (alerts.css); the toast hides shortly after it has ended. */
export const TOAST_HIDE_AFTER_FADE_MS = 260;

export const DEFAULT_TOAST_TITLE = '🛡️ New Secure Alert';
export const DEFAULT_TOAST_BODY = 'Tap to view dispatch.';
export const DEFAULT_NOTIFICATION_TONE = 'default';

/**
 * What an alert says of the other new items that arrived with the one it rings for ("+2 more
 * new"); empty text when none did.
 */
export function moreNewText(count: number): string {
  return Number.isInteger(count) && count > 0 ? `+${count} more new` : '';
}

function trimmed(value: unknown): string {
  return scalarText(value).trim();
}

// ---------------------------------------------------------------------------------------------
// The toast.

let toastFadeTimer: ReturnType<typeof setTimeout> | null = null;
let toastHideTimer: ReturnType<typeof setTimeout> | null = null;
let toastTapAction: () => void = () => undefined;

function cancelToastTimers(): void {
  if (toastFadeTimer !== null) clearTimeout(toastFadeTimer);
  if (toastHideTimer !== null) clearTimeout(toastHideTimer);
  toastFadeTimer = null;
  toastHideTimer = null;
}

function hideToast(toast: HTMLElement): void {
  cancelToastTimers();
  toast.hidden = true;
  toast.classList.remove('is-fading');
}

function onToastTap(toast: HTMLElement): void {
  hideToast(toast);
  toastTapAction();
}

/** Where the main view's header ends on screen, for the toast to lie below it (alerts.css). */
function noteHeaderBottom(header: Element): void {
  const bottom = Math.max(0, Math.round(header.getBoundingClientRect().bottom));
  document.documentElement.style.setProperty('--tv-header-bottom', `${bottom}px`);
}

/**
 * IMPORTANT: the toast must never lie over the header, whose Refresh and Exit stay usable while
 * it shows; the header wraps to another height on a narrow screen, so it is measured.
 */
function keepToastBelowHeader(): void {
  const header = document.querySelector('.app-header');
  if (!header) return;
  noteHeaderBottom(header);
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => noteHeaderBottom(header)).observe(header);
}

function findOrCreateToast(): HTMLElement {
  const existing = document.getElementById(TOAST_ID);
  if (existing) return existing;
  keepToastBelowHeader();
  const toast = document.createElement('div');
  toast.id = TOAST_ID;
  toast.className = 'tv-toast';
  toast.hidden = true;
  toast.setAttribute('role', 'button');
  toast.setAttribute('aria-live', 'assertive');
  toast.tabIndex = 0;
  toast.addEventListener('click', () => onToastTap(toast));
  toast.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onToastTap(toast);
  });
  document.body.appendChild(toast);
  return toast;
}

// Title and body are bound as text: markup the server sends shows as the characters it is. The
// count of the others that came along is part of the toast's name, so a screen reader says it.
const toastContent = (title: string, body: string, more: string) => html`
  <span class="tv-toast__text">
    <strong class="tv-toast__title">${title}</strong>
    <span class="tv-toast__body">${body}</span>
  </span>
  <span class="tv-toast__side">
    ${more ? html`<span class="tv-toast__more">${more}</span>` : null}
    <span class="tv-toast__view" aria-hidden="true">View</span>
  </span>
`;

function showToast(title: string, body: string, onTap: () => void, moreNew = 0): void {
  if (typeof document === 'undefined' || !document.body) return;
  const toast = findOrCreateToast();
  render(toastContent(trimmed(title) || DEFAULT_TOAST_TITLE, trimmed(body) || DEFAULT_TOAST_BODY, moreNewText(moreNew)), toast);
  toastTapAction = onTap;
  cancelToastTimers();
  toast.classList.remove('is-fading');
  toast.hidden = false;
  toastFadeTimer = setTimeout(() => {
    toastFadeTimer = null;
    toast.classList.add('is-fading');
    toastHideTimer = setTimeout(() => hideToast(toast), TOAST_HIDE_AFTER_FADE_MS);
  }, TOAST_SHOWN_MS);
}

/** Takes the toast off the page at once (sign-out: it may carry a patient's name). */
export function hideInAppToast(): void {
  const toast = typeof document === 'undefined' ? null : document.getElementById(TOAST_ID);
  if (toast) {
    hideToast(toast);
    render('', toast);
  } else {
    cancelToastTimers();
  }
}

/**
 * The toast for a newly arrived item; a tap opens the Notes tab for a note, else New, where
 * the `moreNew` others that arrived with it ("+2 more new") are listed too.
 */
export function showInAppToastBanner(title: string, body: string, isNote = false, moreNew = 0): void {
  showToast(title, body, () => switchTab(isNote ? 'notes' : 'new'), moreNew);
}

export interface InAppBanner {
  title: string;
  text: string;
  /** What a tap does besides hiding the toast; without it, the New tab opens. */
  onTap?: () => void;
}

/** The toast with a tap action of the caller's (the account-switch notice). */
export function showInAppBanner(banner: InAppBanner): void {
  showToast(banner.title, banner.text, banner.onTap ?? (() => switchTab('new')));
}

// ---------------------------------------------------------------------------------------------
// The system notification.

/** The item a system notification stands for, so that one item gives one notification. */
export interface NotifiedItem {
  /** Its tracking number or test-alert id; empty text for an alert of no one item. */
  tracking: string;
  isNote: boolean;
}

/** Notifications this page made itself (no worker in charge), with their account's tag, for sign-out. */
const pageNotifications: { account: string; notification: Notification }[] = [];

function forgetPageNotification(notification: Notification): void {
  const index = pageNotifications.findIndex((entry) => entry.notification === notification);
  if (index >= 0) pageNotifications.splice(index, 1);
}

function openInbox(isNote: boolean): void {
  try {
    window.focus();
  } catch {
    // Focus is the browser's to give.
  }
  switchTab(isNote ? 'notes' : 'new');
}

function workerContainer(): ServiceWorkerContainer | null {
  const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  return container && typeof container.getRegistration === 'function' ? container : null;
}

function showBrowserNotification(title: string, body: string, tone: string, item: NotifiedItem): void {
  // IMPORTANT: only with permission already granted; asking is the settings' business, never
  // an arriving dispatch's.
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const account = currentPushAccountTag();
  const data: NotificationData = {
    url: WEB_PUSH_DEFAULTS.url,
    tracking: item.tracking,
    tone,
    isNote: item.isNote,
    account,
    shownBy: SHOWN_BY_PAGE,
  };
  const options = { body, tag: dispatchNotificationTag(account, item.tracking), data };
  // IMPORTANT: with the background worker in charge of the page, the notification is the
  // worker registration's, tagged per item and account like the worker's own: a push for the
  // same item then replaces it instead of adding a second, and a sign-out finds it to close.
  const container = workerContainer();
  if (container?.controller) {
    void showWorkerNotification(container, title, options).then((shown) => {
      if (!shown) showPageNotification(title, options, item.isNote);
    });
    return;
  }
  if (!showPageNotification(title, options, item.isNote) && container) void showWorkerNotification(container, title, options);
}

/** A notification of the page's own; false where the browser has none (Android's browsers). */
function showPageNotification(title: string, options: { body: string; tag: string; data: NotificationData }, isNote: boolean): boolean {
  try {
    const notification = new Notification(title, options);
    pageNotifications.push({ account: options.data.account, notification });
    notification.onclick = () => {
      notification.close();
      forgetPageNotification(notification);
      openInbox(isNote);
    };
    notification.onclose = () => forgetPageNotification(notification);
    return true;
  } catch {
    return false;
  }
}

/**
 * The worker registration's notification, unless one for the same item and account already
 * shows (another road rang first). False when there is no registration to show it, or it
 * refused: the page shows its own then.
 */
async function showWorkerNotification(
  container: ServiceWorkerContainer,
  title: string,
  options: { body: string; tag: string; data: NotificationData },
): Promise<boolean> {
  try {
    const registration = await container.getRegistration();
    if (!registration) return false;
    const shown = await registration.getNotifications({ tag: options.tag });
    if (shown.length === 0) await registration.showNotification(title, { ...options, icon: NOTIFICATION_ICON, badge: NOTIFICATION_ICON });
    return true;
  } catch (error) {
    console.warn('The background worker could not show the notification:', error);
    return false;
  }
}

/**
 * Closes every system notification of the account on this device: the page's own and the
 * worker registration's (the pushes' and the page's), found by the account tag in their data.
 * Sign-out, expiry and an account switch call it: they carry patient names.
 */
export async function closeAccountNotifications(accountTag: string): Promise<void> {
  for (const entry of pageNotifications.filter((candidate) => candidate.account === accountTag)) {
    entry.notification.close();
    forgetPageNotification(entry.notification);
  }
  const container = workerContainer();
  if (!container) return;
  try {
    const registration = await container.getRegistration();
    for (const notification of (await registration?.getNotifications()) ?? []) {
      if (readNotificationData(notification.data).account === accountTag) notification.close();
    }
  } catch (error) {
    console.warn('The notifications of the signed-out account could not be closed:', error);
  }
}

/**
 * The toast, then one system notification: the iOS shell's, else the Android shell's, else
 * the browser's when permission was granted earlier. A failing shell falls through to the
 * next. The tone only names the shells' sound; playing it is the caller's. `moreNew` other
 * items that arrived with this one are named on the toast and on the notification's last line.
 */
export function triggerDeviceNotificationBanner(
  title: string,
  body: string,
  tone: string,
  isNote = false,
  tracking = '',
  moreNew = 0,
): void {
  showInAppToastBanner(title, body, isNote, moreNew);
  const notificationTitle = trimmed(title) || NEW_DISPATCH_ALERT_TITLE;
  const more = moreNewText(moreNew);
  const notificationBody = [trimmed(body) || ITEM_PUSH_BODY, more].filter((line) => line !== '').join('\n');
  const notificationTone = trimmed(tone) || DEFAULT_NOTIFICATION_TONE;

  if (
    hasIOSBridgeHandler() &&
    postToIOSBridge({
      action: 'triggerLocalNotification',
      title: notificationTitle,
      body: notificationBody,
      tone: notificationTone,
    })
  ) {
    return;
  }
  if (
    bridgeOffers('triggerLocalNotification') &&
    tryCallBridge('triggerLocalNotification', notificationTitle, notificationBody, notificationTone).ok
  ) {
    return;
  }
  showBrowserNotification(notificationTitle, notificationBody, notificationTone, { tracking: trimmed(tracking), isNote });
}

// ---------------------------------------------------------------------------------------------
// Test alerts.

/** A field of the header record, the capitalised name first; empty text when neither is set. */
function headerField(record: Record<string, unknown>, capitalised: string, lowerCase: string): string {
  return trimmed(record[capitalised]) || trimmed(record[lowerCase]);
}

/**
 * Header values reach the page byte by byte (one character per byte); a server that sends
 * its JSON as UTF-8 rather than with \u escapes gets its emoji back here.
 */
function decodeHeaderText(value: string): string {
  let hasHighByte = false;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code > 0xff) return value;
    if (code > 0x7f) hasHighByte = true;
  }
  if (!hasHighByte) return value;
  try {
    const bytes = Uint8Array.from(value, (character) => character.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return value;
  }
}

/**
 * The server's test alert (the `X-TV-Test-Alert` header's JSON): the banner, a system
 * notification and the tone, once per alert id for the life of the page. A malformed value is
 * ignored. An alert this page sent itself says what its delivery check found, in place of the
 * header's text.
 */
export function handleTestAlertHeader(headerValue: string): void {
  let record: unknown;
  try {
    record = JSON.parse(decodeHeaderText(String(headerValue ?? '')));
  } catch {
    return;
  }
  if (!isObjectRecord(record)) return;
  const id = headerField(record, 'AlertId', 'alertId');
  if (!id) return;
  if (wasAlertIdNotified(id)) return;
  markAlertIdNotified(id);
  // The test alert's push carries this id as its tracking number: recorded here, the push
  // that follows neither rings nor adds a notification (the same tag replaces this one).
  if (!recordAlertRung(currentAlertAccount(), id, 'test-alert')) return;
  const tone = headerField(record, 'Tone', 'tone') || getPreferredTone();
  triggerDeviceNotificationBanner(
    headerField(record, 'Title', 'title') || TEST_ALERT_TITLE,
    hooks.ownTestAlertText(id) || headerField(record, 'Body', 'body') || TEST_ALERT_BODY,
    tone,
    false,
    id,
  );
  playClinicalAlertSound(tone);
}
