// The kernel's late-bound operations: what the kernel itself (the session, the API client,
// the modal registry) asks of the features around it, and the few calls several areas make
// into an area they may not import. One typed record, every entry a no-op until the composition
// root (client/app/wiring.ts) fills it in at start-up. A call that one feature module alone
// makes is that module's port instead (core/ports.ts), declared beside it. Tests set the
// hooks they need instead of mocking modules.
import type { SavedProfileUpdate } from '../shared/types.ts';

export interface ClientHooks {
  // --- What the session kernel and the modal registry ask of the features around them.
  /** True while the privacy shield covers the client. */
  isPrivacyShieldUp(): boolean;
  /** Writes a signed-in or renewed account to the saved profiles. */
  saveSignedInProfile(update: SavedProfileUpdate): void;
  /** The password saved with the account of that client ID on that server, or empty text. */
  savedPasswordFor(clientId: string, serverBase: string): string;
  /** The server refused the saved biometric login; the sign-in view stops offering it. */
  savedBiometricLoginRefused(): void;
  /** This browser's web-push device identifier, named by a sign-out; empty text without one. */
  webPushDeviceIdentifier(): string;
  /** Brings the navigation history in line with the sheets still open. */
  syncModalHistoryState(): void;
  /** The wake signal heard that the account's lists changed: poll now (core/wake_stream.ts). */
  wakeSignalHeard(): void;

  // --- The in-app banners' and the native pushes' call into the alert settings.
  /** What the toast of an own test alert sent from this page says (its delivery check), or empty text. */
  ownTestAlertText(alertId: string): string;
}

function noOp(): void {}

function createDefaultHooks(): ClientHooks {
  return {
    isPrivacyShieldUp: () => false,
    saveSignedInProfile: noOp,
    savedPasswordFor: () => '',
    savedBiometricLoginRefused: noOp,
    webPushDeviceIdentifier: () => '',
    syncModalHistoryState: noOp,
    wakeSignalHeard: noOp,
    ownTestAlertText: () => '',
  };
}

/** The hooks in force. Read an entry at the moment of the call, never keep it. */
export const hooks: ClientHooks = createDefaultHooks();

/** Fills in hooks; the composition root calls this once at start-up, tests as they need. */
export function setHooks(filled: Partial<ClientHooks>): void {
  Object.assign(hooks, filled);
}

/** Test seam: every hook back to its no-op. */
export function resetHooksForTests(): void {
  Object.assign(hooks, createDefaultHooks());
}
