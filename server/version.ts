// Version facts this server announces to clients (GET /api/v1/system/features): its own
// version and the newest Android package it offers.
import { readFileSync } from 'node:fs';

export const PRODUCT_NAME = 'Tavrel Clinician';

function packageVersion(): string {
  const text = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== 'string' || version === '') throw new Error('package.json has no version.');
  return version;
}

export const SERVER_VERSION = packageVersion();

/** Build code and name of the newest Android package; the client prompts older builds to update. */
export const LATEST_ANDROID_VERSION_CODE = 17;
export const LATEST_ANDROID_VERSION_NAME = '3.0.28';

/** Where the Android package is downloaded, as a path on this server. */
export const ANDROID_APP_URL = '/Tavrel.apk';
