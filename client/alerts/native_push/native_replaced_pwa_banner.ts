// The notice, shown once per account on this device, that registering the native app has
// switched off the home-screen web app's push alerts on the same account: the clinician may
// now remove the old web shortcut. Shown by the device registration (native_push.ts, loaded
// with it); taken away when the session ends, as it belongs to the account.
import { html, render } from 'lit-html';
import { pageGet, pageSet } from '../../shared/page_storage.ts';
import { appState } from '../../core/state.ts';
import { onSessionEnded } from '../../core/session.ts';
import '../../styles/native_push.css';

export const NATIVE_REPLACED_PWA_BANNER_ID = 'nativeReplacedPwaBanner';
export const NATIVE_REPLACED_PWA_DISMISSED_PREFIX = 'tv_native_replaced_pwa_dismissed_';

function dismissedKey(clientId: string): string {
  return `${NATIVE_REPLACED_PWA_DISMISSED_PREFIX}${clientId}`;
}

/** The banner's element, placed first among the main screen's banners when the page lacks it. */
function bannerElement(): HTMLElement | null {
  const existing = document.getElementById(NATIVE_REPLACED_PWA_BANNER_ID);
  if (existing) return existing;
  const banners = document.getElementById('mainBanners');
  if (!banners) return null;
  const banner = document.createElement('div');
  banner.id = NATIVE_REPLACED_PWA_BANNER_ID;
  banner.className = 'banner banner-success native-replaced-pwa-banner';
  banner.hidden = true;
  banners.prepend(banner);
  return banner;
}

const bannerContent = () => html`
  <div class="native-replaced-pwa-title">📲 Native Mobile App Active — You Can Remove Your Old Web Shortcut</div>
  <p class="native-replaced-pwa-text">
    We detected that you previously saved the <strong>Tavrel Web Shortcut (PWA)</strong> to your Home Screen. We automatically switched your
    push alerts to this <strong>Native Mobile App</strong> so your phone won't ring twice. You can now press-and-hold the old web shortcut
    icon on your Home Screen and remove it since it is no longer needed.
  </p>
  <button type="button" class="btn btn-success btn-small" @click=${dismissNativeReplacedPwaBanner}>✓ Got It</button>
`;

let stopHidingAtSessionEnd: (() => void) | null = null;

/** Shows the banner unless this account dismissed it on this device. */
export function showNativeReplacedPwaBanner(clientId: string): void {
  if (pageGet(dismissedKey(clientId)) === 'true') return;
  const banner = bannerElement();
  if (!banner) return;
  render(bannerContent(), banner);
  banner.hidden = false;
  // Sign-out, expiry or a switch: the next account does not see this account's notice.
  stopHidingAtSessionEnd?.();
  stopHidingAtSessionEnd = onSessionEnded(() => {
    stopHidingAtSessionEnd?.();
    stopHidingAtSessionEnd = null;
    hideNativeReplacedPwaBanner();
  });
}

/** "✓ Got It": never again for this account on this device. */
export function dismissNativeReplacedPwaBanner(): void {
  pageSet(dismissedKey(appState.currentUser?.clientId ?? ''), 'true');
  hideNativeReplacedPwaBanner();
}

/** Takes the banner away without dismissing it (the session ended: it belongs to the account). */
export function hideNativeReplacedPwaBanner(): void {
  const banner = document.getElementById(NATIVE_REPLACED_PWA_BANNER_ID);
  if (banner) banner.hidden = true;
}
