// The late-bound operations through which a module reaches a subsystem that builds on it, or
// one that is not loaded yet: one typed record, every entry a no-op until the composition
// root (client/app/) fills it in at start-up. A module never imports the subsystems that
// build on it; it calls them here. Tests set the hooks they need instead of mocking modules.
import type { MessageRecord } from '../inbox/model/message_record.ts';
import type { InboxAlert } from '../inbox/model/alert_decision.ts';
import type { SavedProfileUpdate } from '../shared/types.ts';

/** The lists of one poll, after the retention filter, in the server's order. */
export interface PolledLists {
  newList: MessageRecord[];
  inProcessList: MessageRecord[];
  completedList: MessageRecord[];
  notes: MessageRecord[];
  /** The History answer when this poll asked for it, else null (the last one stays). */
  history: MessageRecord[] | null;
}

export interface ClientHooks {
  // --- What the session kernel asks of the features around it.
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

  // --- The alert settings' calls: the password change sheet, and their own sheet (loaded on demand).
  /** Opens the voluntary password change. */
  openVoluntaryPasswordChange(): void;
  /** The alert settings' platform card button: web-push enrolment, or the phone's sound settings. */
  openPlatformSoundSettings(): void;

  // --- Sign-in.
  /** Resolves an "id@ORG" client ID, stores that server and returns the ID part. */
  applyOrganisationSuffix(clientId: string): Promise<string>;

  // --- What one poll sets off, each called within the poll's turn (nothing awaited).
  /**
   * Takes into the account's alert ledger what the background worker rang for (pushes that
   * arrived with no page open). Never fails.
   */
  takeSharedRings(): Promise<void>;
  /** The value of the test-alert header on the New list's answer. */
  handleTestAlertHeader(headerValue: string): void;
  /** What the toast of an own test alert sent from this page says (its delivery check), or empty text. */
  ownTestAlertText(alertId: string): string;
  /** The one item this poll alerts for. */
  raiseInboxAlert(alert: InboxAlert): void;
  /** Caches, counts and draws the lists of this poll. */
  showPolledLists(lists: PolledLists): void;
  /** After the lists are drawn: unread counts, token retry, triage check. */
  afterPoll(lists: PolledLists): void;

  // --- The inbox's calls into subsystems that build on it.
  /** Opens the detail sheet of a card's item. */
  openMessageDetail(id: string, trackingNumber: string): void;
  /** Silences an alarm that is sounding. */
  silenceAlarm(): void;
  /** The detail sheet has been drawn and opened for this record. */
  detailSheetShown(record: MessageRecord): void;

  // --- The privacy shield's questions to the masked callback.
  /** When the masked call now running (not yet logged) started, or null without one. */
  activeMaskedCallStartedAt(): number | null;
  /** Completes and logs the masked call now running. */
  completeActiveMaskedCall(): void;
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
    openVoluntaryPasswordChange: noOp,
    openPlatformSoundSettings: noOp,
    applyOrganisationSuffix: (clientId) => Promise.resolve(clientId),
    takeSharedRings: () => Promise.resolve(),
    handleTestAlertHeader: noOp,
    ownTestAlertText: () => '',
    raiseInboxAlert: noOp,
    showPolledLists: noOp,
    afterPoll: noOp,
    openMessageDetail: noOp,
    silenceAlarm: noOp,
    detailSheetShown: noOp,
    activeMaskedCallStartedAt: () => null,
    completeActiveMaskedCall: noOp,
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
