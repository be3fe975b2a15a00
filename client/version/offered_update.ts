// The newest Android build the server offers (or what a server without a value stands for)
// against the installed client: whether an Android shell is behind, and where the package is.
import { appState } from '../core/state.ts';
import { buildCodeOf, getInstalledClientVersionInfo, type InstalledClientVersionInfo } from './installed_version.ts';

/** What a server that answers the features request without a value stands for. */
export const FEATURES_FALLBACK = { version: '3.0.18', latestAndroidVersionCode: 15, latestAndroidVersionName: '3.0.18' };
export const DEFAULT_PACKAGE_PATH = '/Tavrel.apk';

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export interface OfferedUpdate {
  info: InstalledClientVersionInfo;
  newestCode: number;
  newestName: string;
  /** The package's address as the server gives it: absolute, or a path on the server. */
  packageAddress: string;
  /** An Android shell whose build is older than the newest offered. */
  outdated: boolean;
}

/** The installed client against the newest Android build the server offers (or the fallback's). */
export function offeredUpdate(): OfferedUpdate {
  const info = getInstalledClientVersionInfo();
  const features = appState.serverFeatures;
  const newestCode = buildCodeOf(features.latestAndroidVersionCode) ?? FEATURES_FALLBACK.latestAndroidVersionCode;
  const newestName = textOr(features.latestAndroidVersionName, FEATURES_FALLBACK.latestAndroidVersionName);
  const packageAddress = textOr(features.androidAppUrl, DEFAULT_PACKAGE_PATH);
  return { info, newestCode, newestName, packageAddress, outdated: info.isAndroidNative && info.versionCode < newestCode };
}
