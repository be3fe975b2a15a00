// Back navigation: what the phone's Back (the Android shell's, its plug-in's, the browser's and
// the installed web app's) closes, one sheet at a time in a fixed order; nothing while a security
// screen is up; and the page's history kept in step with the open sheets, so that a history Back
// closes the top sheet instead of leaving the client.
//
// Callers: the kernel's modal registry after every opening and closing (`syncModalHistoryState`,
// the hook app/wiring.ts fills in); the shells by name (`handleNativeAndroidBack`,
// `handleHardwareBackButton`, exposed by app/boot.ts, which also registers the listeners here
// when the script loads). Sheets are closed through the registry by id, with each sheet's own
// close running from its registration, so that none of their code has to load for this.
import { appState } from '../../core/state.ts';
import { closeModal, isModalOpen, offerBackToModal } from '../../core/modals.ts';
import { addShellBackButtonListener, exitShellApp, moveShellAppToBackground } from '../../boundary/native_shell.ts';
import { isAndroidNativeClient } from '../../version/installed_version.ts';
import { isPrivacyShieldOnScreen } from '../privacy_shield/privacy_shield.ts';

/** The sheets Back may close, in the order it closes them. */
export const TV_DISMISSIBLE_MODAL_IDS = [
  'ehrChartPreviewModal',
  'clinicalLightboxModal',
  'callerTriageModal',
  'replyModal',
  'reassignModal',
  'createNoteModal',
  'groupsModal',
  'soundSettingsModal',
  'accountSwitcherModal',
  'forgotPasscodeModal',
  'messageDetailModal',
] as const;

/** The password change: a security screen in its mandatory form, an ordinary sheet in its voluntary one. */
export const PASSWORD_CHANGE_MODAL_ID = 'forcePasswordChangeModal';
/** The marker class of the triage video's stage while it covers the whole screen. */
const MAXIMISED_VIDEO_CLASS = 'clinician-video-fullscreen';

/**
 * What one Back closes, first to last: the list above with the voluntary password change after
 * the triage screen. Each sheet is offered the Back first (the triage screen returns its
 * maximised video to its window); the detail sheet's more-actions menu closes with the sheet.
 */
const BACK_ORDER: readonly string[] = [
  ...TV_DISMISSIBLE_MODAL_IDS.slice(0, 3),
  PASSWORD_CHANGE_MODAL_ID,
  ...TV_DISMISSIBLE_MODAL_IDS.slice(3),
];

/** Within this time after a Back that closed something, another report is the same press. */
export const NATIVE_BACK_REPEAT_MS = 80;

export type NativeBackResult = 'HANDLED' | 'LOCKED' | 'PASS';

/** The state record of the history entry that stands for the open sheets. */
const MODAL_HISTORY_RECORD = { tvModal: true } as const;

function isModalHistoryRecord(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { tvModal?: unknown }).tvModal === true;
}

function isPasswordChangeOpen(mandatory: boolean): boolean {
  return isModalOpen(PASSWORD_CHANGE_MODAL_ID) && appState.isForcePasswordModalMandatory === mandatory;
}

/** True while the privacy shield is displayed or the password change is open in its mandatory form. */
export function isSecurityLockScreenActive(): boolean {
  return isPrivacyShieldOnScreen() || isPasswordChangeOpen(true);
}

function isTriageVideoMaximised(): boolean {
  const stage = document.querySelector(`.${MAXIMISED_VIDEO_CLASS}`);
  // Shown only inside the open triage screen: a hidden stage is no layer of its own.
  return stage instanceof HTMLElement && !stage.hidden && stage.closest('[hidden]') === null;
}

/** True while Back has something to close: the maximised triage video, the voluntary password change, a sheet of the list. */
export function hasAnyDismissibleModalOpen(): boolean {
  return isTriageVideoMaximised() || isPasswordChangeOpen(false) || TV_DISMISSIBLE_MODAL_IDS.some(isModalOpen);
}

function isClosableByBack(id: string): boolean {
  return id === PASSWORD_CHANGE_MODAL_ID ? isPasswordChangeOpen(false) : isModalOpen(id);
}

/** Closes the first open layer in the Back order. True when it closed something. */
export function handleHardwareBackButton(): boolean {
  if (isSecurityLockScreenActive()) return false;
  const id = BACK_ORDER.find(isClosableByBack);
  if (id === undefined) return false;
  if (offerBackToModal(id)) {
    // The sheet spent it on itself (the triage video went back to its window) and stays open.
    syncModalHistoryState();
    return true;
  }
  // The registry runs the sheet's own close (its registration) and resyncs the history.
  closeModal(id);
  return true;
}

/** The Android shell's Back: "HANDLED", "LOCKED" (a security screen is up) or "PASS" (nothing to close). */
export function handleNativeAndroidBack(): NativeBackResult {
  const sinceLast = Date.now() - appState.lastNativeBackHandledAtMs;
  // A clock set back makes the difference negative: that is no repeat of a press.
  if (sinceLast >= 0 && sinceLast < NATIVE_BACK_REPEAT_MS) return 'HANDLED';
  if (isSecurityLockScreenActive()) return 'LOCKED';
  if (!handleHardwareBackButton()) return 'PASS';
  appState.lastNativeBackHandledAtMs = Date.now();
  return 'HANDLED';
}

/**
 * Brings the navigation history in line with the open layers: one pushed entry while any is
 * open, however many are stacked; none once the last one closes. Called after every opening
 * and closing. Inside the Android shell the shell asks `handleNativeAndroidBack` instead.
 */
export function syncModalHistoryState(): void {
  if (isAndroidNativeClient()) return;
  const open = hasAnyDismissibleModalOpen();
  if (open && !appState.tvModalHistoryPushed) {
    try {
      history.pushState(MODAL_HISTORY_RECORD, '');
      appState.tvModalHistoryPushed = true;
    } catch {
      // Without the entry a history Back leaves the page; the sheets stay as they are.
    }
  } else if (!open && appState.tvModalHistoryPushed && !appState.tvHandlingPopState) {
    // The last layer closed by its own button: the entry goes, and that pop is ours.
    appState.tvModalHistoryPushed = false;
    appState.tvIgnoreNextPopState = true;
    try {
      history.back();
    } catch {
      appState.tvIgnoreNextPopState = false;
    }
  }
}

function onPopState(event: PopStateEvent): void {
  if (appState.tvIgnoreNextPopState) {
    appState.tvIgnoreNextPopState = false;
    // Our own step back, which removed the entry. A sheet opened before it arrived finds
    // itself without one and gets it again.
    appState.tvModalHistoryPushed = isModalHistoryRecord(event.state);
    syncModalHistoryState();
    return;
  }
  if (isModalHistoryRecord(event.state)) {
    // Forward onto an entry of ours: no Back. It stays for the sheets open, else it goes.
    appState.tvModalHistoryPushed = true;
    syncModalHistoryState();
    return;
  }
  appState.tvModalHistoryPushed = false;
  appState.tvHandlingPopState = true;
  try {
    handleHardwareBackButton();
  } finally {
    appState.tvHandlingPopState = false;
  }
  // A layer still open (the detail under a reply, or any under a security screen) gets a
  // fresh entry, so that the next Back closes it too.
  syncModalHistoryState();
}

/**
 * The plug-in's back-button event, for a shell that reports its Back there: nothing more once
 * handled; to the background when locked; otherwise one history entry back, or, with none, to
 * the background (or out of the app where the plug-in cannot minimise).
 */
function onShellBackButton(canGoBack: boolean): void {
  const result = handleNativeAndroidBack();
  if (result === 'HANDLED') return;
  if (result === 'LOCKED') {
    moveShellAppToBackground();
    return;
  }
  if (canGoBack) {
    try {
      history.back();
      return;
    } catch {
      // The web view refused: leave as if there were nothing to go back to.
    }
  }
  if (!moveShellAppToBackground()) exitShellApp();
}

/** The history listener and the plug-in's back-button listener, once, when the script loads. */
export function initBackNavigationListeners(): void {
  try {
    // A reload while a sheet was open leaves its entry current, with no sheet: it becomes a
    // plain entry, so that the next sheet pushes its own and no Back is spent on nothing.
    if (isModalHistoryRecord(history.state)) history.replaceState(null, '');
  } catch {
    // The history refuses: the entry stays, and costs at most one Back.
  }
  window.addEventListener('popstate', onPopState);
  addShellBackButtonListener(onShellBackButton);
}

/** Test seam: the history listener off again (each test registers the listeners afresh). */
export function stopBackNavigationListenersForTests(): void {
  window.removeEventListener('popstate', onPopState);
}
