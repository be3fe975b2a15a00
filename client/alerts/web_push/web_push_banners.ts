// The two web push banners of the main screen, drawn with lit-html: the amber one, shown on a
// phone or in the installed web app when a native app already holds the account's alerts
// (with the way back for a clinician who uninstalled that app), and the blue one that offers
// web push, or on an iPhone outside the installed app explains how to install it. Each is
// dismissed per account on this device. The actions behind the buttons are web_push.ts's,
// handed in; texts from the server are bound as text.
import { html, nothing, render } from 'lit-html';
import { pageGet, pageSet } from '../../shared/page_storage.ts';
import { appState } from '../../core/state.ts';
import { PWA_ENABLE_PUSH_BANNER_ID, PWA_HAS_NATIVE_APP_BANNER_ID } from './web_push_banner_ids.ts';
import '../../styles/web_push.css';

export const PWA_HAS_NATIVE_DISMISSED_PREFIX = 'tv_pwa_has_native_dismissed_';
export const PWA_ENABLE_PUSH_DISMISSED_PREFIX = 'tv_pwa_enable_push_dismissed_';

export type WebPushBanner = 'has-native-app' | 'enable-push';

const BANNER_IDS: Record<WebPushBanner, string> = {
  'has-native-app': PWA_HAS_NATIVE_APP_BANNER_ID,
  'enable-push': PWA_ENABLE_PUSH_BANNER_ID,
};

const DISMISSED_PREFIXES: Record<WebPushBanner, string> = {
  'has-native-app': PWA_HAS_NATIVE_DISMISSED_PREFIX,
  'enable-push': PWA_ENABLE_PUSH_DISMISSED_PREFIX,
};

function dismissedKey(banner: WebPushBanner): string {
  return `${DISMISSED_PREFIXES[banner]}${appState.currentUser?.clientId ?? ''}`;
}

export function isWebPushBannerDismissed(banner: WebPushBanner): boolean {
  return pageGet(dismissedKey(banner)) === 'true';
}

export function hideWebPushBanner(banner: WebPushBanner): void {
  const element = document.getElementById(BANNER_IDS[banner]);
  if (element) element.hidden = true;
}

/** "×": hidden, and not offered again to this account on this device. */
export function dismissWebPushBanner(banner: WebPushBanner): void {
  pageSet(dismissedKey(banner), 'true');
  hideWebPushBanner(banner);
}

function show(banner: WebPushBanner, content: unknown): void {
  const element = document.getElementById(BANNER_IDS[banner]);
  if (!element) return;
  render(content, element);
  element.hidden = false;
}

const dismissButton = (banner: WebPushBanner) => html`
  <button type="button" class="pwa-banner-dismiss" title="Dismiss" aria-label="Dismiss" @click=${() => dismissWebPushBanner(banner)}>
    ×
  </button>
`;

export interface HasNativeAppActions {
  /** "🔄 I Uninstalled the App (Use Web Alerts)". */
  switchBack(): void;
}

const nativeAppText = (summary: string) =>
  summary
    ? html`Your account is already active on the <strong>Tavrel Native Mobile App</strong> (<em>${summary}</em>). Web push alerts on this
        shortcut have been turned off so your phone won't ring twice.
        <strong>You can safely remove this Home Screen web shortcut icon</strong> and use the installed mobile app instead.`
    : html`Your account is already registered on the <strong>Tavrel Native Mobile App</strong>. Web push notifications on this Home Screen
        web shortcut are paused so your phone does not alert twice. Please delete this extra Home Screen web shortcut icon and open the
        installed mobile app instead.`;

/** The amber banner; `summary` (the server's description of the native device) may be empty. */
export function showHasNativeAppBanner(summary: string, actions: HasNativeAppActions): void {
  show(
    'has-native-app',
    html`
      <div class="pwa-banner-title">⚠️ Native Mobile App Installed — Please Remove This Web Shortcut</div>
      <p class="pwa-banner-text">${nativeAppText(summary.trim())}</p>
      <button
        type="button"
        class="btn btn-warning btn-small"
        title="Use this only if you uninstalled the Native Mobile App"
        @click=${() => actions.switchBack()}
      >
        🔄 I Uninstalled the App (Use Web Alerts)
      </button>
      ${dismissButton('has-native-app')}
    `,
  );
}

export interface EnablePushActions {
  /** "🔔 Enable Push Alerts". */
  enable(): void;
}

/**
 * The blue banner: the installation guidance (iPhone outside the installed app: push needs
 * the home-screen app, so no button), or the offer to turn web push on.
 */
export function showEnablePushBanner(kind: 'ios-guidance' | 'enable', actions: EnablePushActions): void {
  const guidance = kind === 'ios-guidance';
  show(
    'enable-push',
    html`
      <div class="pwa-banner-title">
        ${guidance ? '📲 Add to Home Screen for Lock-Screen Pager Alerts' : '🔔 Enable Background Lock-Screen Push Alerts'}
      </div>
      <p class="pwa-banner-text">
        ${
          guidance
            ? html`To receive background lock-screen push notifications on iPhone without the App Store: tap the Safari
                <strong>Share (⬆️)</strong> button below, choose <strong>"Add to Home Screen"</strong>, and open Tavrel from your Home
                Screen icon.`
            : html`Tap <strong>Enable Push Alerts</strong> so your phone rings and displays lock-screen notifications when urgent clinical
                dispatches arrive.`
        }
      </p>
      ${
        guidance
          ? nothing
          : html`<button type="button" class="btn btn-primary btn-small" @click=${() => actions.enable()}>🔔 Enable Push Alerts</button>`
      }
      ${dismissButton('enable-push')}
    `,
  );
}
