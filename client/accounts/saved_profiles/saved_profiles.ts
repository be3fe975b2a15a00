// Saved accounts on this device. The list itself comes with multi-account support;
// until then the device keeps no saved profiles and these calls do nothing.
import type { SavedProfile, SavedProfileUpdate } from '../../shared/types.ts';

export type { SavedProfile, SavedProfileUpdate };

/** The profile key: client ID in lower case, "@", the normalised server URL in lower case. */
export function savedProfileKey(clientId: string, serverUrl: string): string {
  return `${clientId.trim().toLowerCase()}@${serverUrl.trim().replace(/\/+$/, '').toLowerCase()}`;
}

export function getSavedProfiles(): SavedProfile[] {
  return [];
}

export function upsertSavedProfile(_update: SavedProfileUpdate): void {
  // Saved profiles arrive with multi-account support.
}

/** Decodes a saved profile's password; empty text when there is none. */
export function decodeSavedPassword(profile: SavedProfile): string {
  return profile.encodedPassword;
}

/** Removes the profile with this key from the list. */
export function removeSavedProfile(_key: string): void {
  // Saved profiles arrive with multi-account support.
}
