// The account switcher and the saved accounts shown on the sign-in view. Comes with
// multi-account support; until then the header shows the one account signed in.
import type { SavedProfile } from '../saved_profiles/saved_profiles.ts';

export function refreshMultiAccountHeaderUI(): void {}

export function renderLoginSavedProfiles(): void {}

export function closeAccountSwitcher(): void {}

export async function switchSavedProfile(_profile: SavedProfile): Promise<void> {}
