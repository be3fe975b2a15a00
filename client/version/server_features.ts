// The installed client's version (browser, home-screen app, Android or iOS shell), the
// server's version information, and the Android update prompts: the sign-in badge and
// banner, the main-screen banner with its dismissal, and the settings block. Only the
// Android shell is ever prompted; the web and iOS clients never see a prompt.
import { html, nothing, render } from 'lit-html';
import { appState, CLIENT_ANDROID_BUILD_CODE, CLIENT_WEB_APP_VERSION, type ServerFeatures } from '../core/state.ts';
import { getApiBase, getServerBase } from '../core/session_store.ts';
import { isStandalonePwaMode } from '../core/platform.ts';
import { pageGet, pageSet } from '../shared/page_storage.ts';
import { singleFlight } from '../shared/single_flight.ts';
import {
  bridgeOffers,
  getPluginPlatform,
  getShellPageValue,
  hasIOSBridgeHandler,
  tryCallBridge,
  type AndroidBridgeOperation,
} from '../boundary/native_shell.ts';
import '../styles/version.css';

export const ANDROID_UPDATE_DISMISSED_KEY = 'tv_android_update_dismissed_code';

/** What a server that answers the features request without a value stands for. */
const FEATURES_FALLBACK = { version: '3.0.18', latestAndroidVersionCode: 15, latestAndroidVersionName: '3.0.18' };
/** What a server that only answers the older branding request offers. */
const BRANDING_ONLY = { version: '3.0.3', latestAndroidVersionCode: 3, latestAndroidVersionName: '3.0.3' };
const DEFAULT_PACKAGE_PATH = '/Tavrel.apk';

export type ClientPlatform = 'Android' | 'iOS' | 'PWA' | 'Web';

export interface InstalledClientVersionInfo {
  platform: ClientPlatform;
  isAndroidNative: boolean;
  isIOSNative: boolean;
  versionLabel: string;
  versionName: string;
  versionCode: number;
  badgeText: string;
  deviceModel: string;
  osVersion: string;
}

function isIOSShell(): boolean {
  return getShellPageValue('IOSNativeAvailable') === true || hasIOSBridgeHandler();
}

function isAndroidShellForVersion(): boolean {
  if (getPluginPlatform().toLowerCase() === 'android') return true;
  return (['getAppVersion', 'playSystemTone', 'playNativeAlert'] as const).some((name) => bridgeOffers(name));
}

/** A positive whole number from a number or numeric text; null otherwise. */
function buildCodeOf(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

function androidInfo(): InstalledClientVersionInfo {
  const info: InstalledClientVersionInfo = {
    platform: 'Android',
    isAndroidNative: true,
    isIOSNative: false,
    versionLabel: `v${CLIENT_WEB_APP_VERSION} (Build ${CLIENT_ANDROID_BUILD_CODE})`,
    versionName: CLIENT_WEB_APP_VERSION,
    versionCode: CLIENT_ANDROID_BUILD_CODE,
    badgeText: '',
    deviceModel: 'Android Phone',
    osVersion: 'Android',
  };
  // Asked in this order; a call that fails keeps the values gathered so far and the defaults.
  const steps: [AndroidBridgeOperation, (value: unknown) => void][] = [
    ['getAppVersion', (value) => typeof value === 'string' && value.trim() !== '' && (info.versionLabel = value.trim())],
    ['getAppVersionName', (value) => typeof value === 'string' && value.trim() !== '' && (info.versionName = value.trim())],
    ['getAppVersionCode', (value) => (info.versionCode = buildCodeOf(value) ?? info.versionCode)],
    ['getDeviceModelName', (value) => typeof value === 'string' && value.trim() !== '' && (info.deviceModel = value.trim())],
    ['getAndroidOsVersion', (value) => typeof value === 'string' && value.trim() !== '' && (info.osVersion = value.trim())],
  ];
  for (const [operation, take] of steps) {
    const answer = tryCallBridge(operation);
    if (answer.ok) {
      take(answer.value);
    } else if (answer.reason === 'failed') {
      break;
    }
  }
  info.badgeText = `🤖 Android App ${info.versionLabel}`;
  return info;
}

/** Which client this is and which version is installed; built afresh on each call. */
export function getInstalledClientVersionInfo(): InstalledClientVersionInfo {
  if (isIOSShell()) {
    const version = (getShellPageValue('IOSAppVersion') ?? '').trim() || CLIENT_WEB_APP_VERSION;
    return {
      platform: 'iOS',
      isAndroidNative: false,
      isIOSNative: true,
      versionLabel: `v${version}`,
      versionName: version,
      versionCode: CLIENT_ANDROID_BUILD_CODE,
      badgeText: `🍎 iOS App v${version}`,
      deviceModel: 'Apple iPhone',
      osVersion: 'iOS',
    };
  }
  if (isAndroidShellForVersion()) return androidInfo();
  const pwa = isStandalonePwaMode();
  return {
    platform: pwa ? 'PWA' : 'Web',
    isAndroidNative: false,
    isIOSNative: false,
    versionLabel: `v${CLIENT_WEB_APP_VERSION} (${pwa ? 'PWA' : 'Web'})`,
    versionName: CLIENT_WEB_APP_VERSION,
    versionCode: CLIENT_ANDROID_BUILD_CODE,
    badgeText: pwa ? `📲 Home Screen App v${CLIENT_WEB_APP_VERSION}` : `🌐 Web App v${CLIENT_WEB_APP_VERSION}`,
    deviceModel: pwa ? 'Installed Web App (PWA)' : 'Web Browser',
    osVersion: pwa ? 'PWA Standalone' : 'Web',
  };
}

// ---------------------------------------------------------------------------------------------
// The server's version information

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

async function readJsonObject(path: string): Promise<Record<string, unknown> | null> {
  // IMPORTANT: the plain HTTP client, without the token: these are public answers, and an
  // expired session must not be met (and ended) here.
  const response = await globalThis.fetch(`${getApiBase()}${path}`);
  if (!response.ok) return null;
  const body: unknown = await response.json();
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

function setServerFeatures(features: ServerFeatures): void {
  appState.serverFeatures = features;
}

/** The version request, one at a time per server asked. */
const runSync = singleFlight<string>();

/**
 * Fetches the server's version information and redraws. Never fails; reports nothing. A call
 * while a request to the same server is on its way (start-up and the restored session's main
 * view) shares that request.
 */
export function syncServerFeatures(): Promise<void> {
  return runSync(getApiBase(), fetchServerFeatures);
}

async function fetchServerFeatures(): Promise<void> {
  try {
    const answer = await readJsonObject('/api/v1/system/features');
    if (answer) {
      setServerFeatures({
        ...answer,
        version: textOr(answer.version, FEATURES_FALLBACK.version),
        latestAndroidVersionCode: buildCodeOf(answer.latestAndroidVersionCode) ?? FEATURES_FALLBACK.latestAndroidVersionCode,
        latestAndroidVersionName: textOr(answer.latestAndroidVersionName, FEATURES_FALLBACK.latestAndroidVersionName),
        androidAppUrl: textOr(answer.androidAppUrl, DEFAULT_PACKAGE_PATH),
      });
      renderInstalledAppVersionUI();
      return;
    }
  } catch {
    // An older server, or none: try the branding answer.
  }
  try {
    const branding = await readJsonObject('/api/v1/auth/public-branding');
    if (!branding) return;
    setServerFeatures({ ...BRANDING_ONLY, androidAppUrl: textOr(branding.androidAppUrl, DEFAULT_PACKAGE_PATH) });
    renderInstalledAppVersionUI();
  } catch {
    // Neither answered: the last known values stay.
  }
}

// ---------------------------------------------------------------------------------------------
// Drawing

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
  const info = getInstalledClientVersionInfo();
  const features = appState.serverFeatures;
  const newestCode = buildCodeOf(features.latestAndroidVersionCode) ?? FEATURES_FALLBACK.latestAndroidVersionCode;
  const newestName = textOr(features.latestAndroidVersionName, FEATURES_FALLBACK.latestAndroidVersionName);
  const packageAddress = textOr(features.androidAppUrl, DEFAULT_PACKAGE_PATH);
  // A web client served by the messaging server has an empty API base: the link stays a path.
  const downloadUrl = packageAddress.startsWith('http')
    ? packageAddress
    : androidDownloadUrl(packageAddress, getApiBase());
  return { info, newestCode, newestName, downloadUrl, outdated: info.isAndroidNative && info.versionCode < newestCode };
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
            <div>This phone is running an older Android app build (<strong>${info.versionLabel}</strong>). Update for the latest multi-account switcher &amp; history tools.</div>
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
              <div>You currently have <strong>${info.versionLabel}</strong> installed. Tap below to install the latest numbered APK build.</div>
              ${downloadLink(downloadUrl, '📲 Update APK', 'btn btn-warning btn-small update-link')}
            </div>
            <button type="button" class="update-close" aria-label="Close the update notice" @click=${() => dismissAndroidUpdateBanner(newestCode)}>×</button>`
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
