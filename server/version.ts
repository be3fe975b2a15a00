// Version facts this server announces to clients (GET /api/v1/system/features): its own
// version. The newest Android package it offers is a setting.
import { readFileSync } from 'node:fs';

export const PRODUCT_NAME = 'Tavrel Clinician';

function packageVersion(): string {
  const text = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== 'string' || version === '') throw new Error('package.json has no version.');
  return version;
}

export const SERVER_VERSION = packageVersion();
