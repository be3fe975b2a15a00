// The Android update prompts and the settings block of the version: the sign-in banner, the
// main-screen banner with its dismissal, and the installed client, device and server versions
// in the settings. Only the Android shell with an older build is ever prompted; loaded on
// demand (version_display.ts, and the settings sheet).
import { html, nothing, render } from 'lit-html';
import { appState } from '../core/state.ts';
import { getApiBase, getServerBase } from '../core/session_store.ts';
import { pageGet, pageSet } from '../shared/page_storage.ts';
import type { InstalledClientVersionInfo } from './installed_version.ts';
import { FEATURES_FALLBACK, offeredUpdate, textOr } from './offered_update.ts';
import '../styles/version.css';

export const ANDROID_UPDATE_DISMISSED_KEY = 'tv_android_update_dismissed_code';

interface UpdateFacts {
  info: InstalledClientVersionInfo;
  newestCode: number;
  newestName: string;
  downloadUrl: string;
  outdated: boolean;
}

/** The package address as a link: absolute as it is, else on the server base address. */
export function androidDownloadUrl(packageAddress: string, serverBase: string = getServerBase()): string {
  if (packageAddress.startsWith('http')) return packageAddress;
  return `${serverBase}${packageAddress.startsWith('/') ? '' : '/'}${packageAddress}`;
}

function updateFacts(): UpdateFacts {
  const { info, newestCode, newestName, packageAddress, outdated } = offeredUpdate();
  // A web client served by the messaging server has an empty API base: the link stays a path.
  const downloadUrl = packageAddress.startsWith('http') ? packageAddress : androidDownloadUrl(packageAddress, getApiBase());
  return { info, newestCode, newestName, downloadUrl, outdated };
}

function downloadLink(href: string, text: string, className: string) {
  // A new window that gets no access back to the client.
  return html`<a class=${className} href=${href} target="_blank" rel="noopener noreferrer">${text}</a>`;
}

function drawInto(id: string, draw: (element: HTMLElement) => void): void {
  const element = document.getElementById(id);
  if (element) draw(element);
}

/** Redraws every version element that is on the page; missing ones are skipped. */
export function renderInstalledAppVersionUI(): void {
  const facts = updateFacts();
  const { info, newestCode, newestName, downloadUrl, outdated } = facts;

  drawInto('installedAppVersionBadge', (badge) => {
    if (badge.textContent !== info.badgeText) badge.textContent = info.badgeText;
    badge.classList.toggle('is-outdated', outdated);
  });

  drawInto('androidUpdateLoginBanner', (banner) => {
    banner.hidden = !outdated;
    render(
      outdated
        ? html`<div class="update-title">📲 New Android App Update Available (v${newestName} Build ${newestCode})</div>
            <div>
              This phone is running an older Android app build (<strong>${info.versionLabel}</strong>). Update for the latest multi-account
              switcher &amp; history tools.
            </div>
            ${downloadLink(downloadUrl, `📲 Download Latest Android APK (v${newestName})`, 'btn btn-warning btn-block update-link')}`
        : nothing,
      banner,
    );
  });

  drawInto('androidUpdateMainBanner', (banner) => {
    const show = outdated && pageGet(ANDROID_UPDATE_DISMISSED_KEY) !== String(newestCode);
    banner.hidden = !show;
    render(
      show
        ? html`<div class="update-text">
              <div class="update-title">📲 Android App Update Available — v${newestName} (Build ${newestCode})</div>
              <div>
                You currently have <strong>${info.versionLabel}</strong> installed. Tap below to install the latest numbered APK build.
              </div>
              ${downloadLink(downloadUrl, '📲 Update APK', 'btn btn-warning btn-small update-link')}
            </div>
            <button
              type="button"
              class="update-close"
              aria-label="Close the update notice"
              @click=${() => dismissAndroidUpdateBanner(newestCode)}
            >
              ×
            </button>`
        : nothing,
      banner,
    );
  });

  drawInto('settingsAppVersionStatusPill', (pill) => {
    pill.textContent = outdated ? `⚠️ Update Available (v${newestName} Build ${newestCode})` : `✓ Up to Date (${info.versionLabel})`;
    pill.classList.toggle('is-outdated', outdated);
    pill.classList.toggle('is-current', !outdated);
  });

  drawInto('settingsAppVersionDetail', (detail) => {
    // The page's "Checking installed version..." goes at the first draw; lit-html adds its
    // own content beside whatever the element holds.
    if (detail.dataset.drawn === undefined) {
      detail.replaceChildren();
      detail.dataset.drawn = '';
    }
    render(
      html`<div><strong>Installed Client:</strong> ${info.badgeText}</div>
        <div><strong>Device / OS:</strong> ${info.deviceModel} (${info.osVersion})</div>
        <div><strong>Connected Server:</strong> v${textOr(appState.serverFeatures.version, FEATURES_FALLBACK.version)}</div>`,
      detail,
    );
  });

  drawInto('settingsAndroidApkDownloadWrap', (wrap) => {
    const androidBrowser = /android/i.test(globalThis.navigator?.userAgent ?? '');
    wrap.hidden = !(info.isAndroidNative || androidBrowser);
  });
  drawInto('settingsAndroidApkDownloadLink', (link) => {
    link.setAttribute('href', downloadUrl);
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
    link.textContent = outdated
      ? `📲 Update to Latest Android APK (v${newestName} Build ${newestCode})`
      : `📲 Re-Download Android APK (v${newestName} Build ${newestCode})`;
  });
}

/** Closes the main-screen banner for that build code, across restarts. */
export function dismissAndroidUpdateBanner(buildCode: number): void {
  pageSet(ANDROID_UPDATE_DISMISSED_KEY, String(buildCode));
  const banner = document.getElementById('androidUpdateMainBanner');
  if (banner) banner.hidden = true;
}
