// Which client this is (browser, home-screen app, Android or iOS shell) and which version of it
// is installed, read afresh from the page and the shell on each call.
import { CLIENT_ANDROID_BUILD_CODE, CLIENT_WEB_APP_VERSION } from '../core/state.ts';
import { isStandalonePwaMode } from '../core/platform.ts';
import {
  bridgeOffers,
  getPluginPlatform,
  getShellPageValue,
  hasIOSBridgeHandler,
  tryCallBridge,
  type AndroidBridgeOperation,
} from '../boundary/native_shell.ts';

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
export function buildCodeOf(value: unknown): number | null {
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

/**
 * The client runs in the Android shell: what `getInstalledClientVersionInfo().isAndroidNative`
 * says, without asking the shell for its version (back navigation asks at every sheet).
 */
export function isAndroidNativeClient(): boolean {
  return !isIOSShell() && isAndroidShellForVersion();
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
