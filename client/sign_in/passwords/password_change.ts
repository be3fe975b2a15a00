// The password-change sheet (`forcePasswordChangeModal`), in its two kinds: the forced change
// that an account with `mustChangePassword` meets after sign-in or start-up (above every sheet
// and the privacy shield; no poll, no push, no Back until it succeeds, and "🚪 Sign Out" the
// only other way out), and the voluntary change that the alert settings open. A successful
// change begins the session anew in the kernel with the new token, whose listeners show the
// main view and start the poll and the push set-up. Owns `isForcePasswordModalMandatory` and
// `cachedTemporaryLoginPassword`.
import { appState } from '../../core/state.ts';
import { apiFetch } from '../../core/api_client.ts';
import { beginSession, endSession, parseSignInAnswer } from '../../core/session.ts';
import { getSavedBiometricCredentials, saveBiometricCredentials } from '../../core/biometric_credentials.ts';
import { closeModal, openModal, registerModal } from '../../core/modals.ts';
import { resetPasswordFieldState, validateClientSideHipaaPassword } from './password_policy.ts';
import { failureText, serverMessageOf } from '../../shared/errors.ts';
import '../../styles/sheets.css';

export { initPasswordInputValidationSync, validateClientSideHipaaPassword } from './password_policy.ts';

export const CHANGE_PASSWORD_PATH = '/api/v1/auth/change-password';

const MODAL_ID = 'forcePasswordChangeModal';
const SUBMIT_TEXT = '🔒 Save New Password & Continue';
const SHOW_TEXT = '👁️ Show';
const HIDE_TEXT = '🙈 Hide';
/** The sheet's slide-in settles before the focus moves into a field. */
const FOCUS_DELAY_MS = 80;
/** The focus move still to come after an opening; a close cancels it. */
let pendingFocus: ReturnType<typeof setTimeout> | null = null;
export const VOLUNTARY_CHANGE_DONE_TEXT = '✅ Your password has been updated and synced across your devices.';

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setShown(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.hidden = !shown;
}

function passwordFields(): HTMLInputElement[] {
  return ['newPasswordInput', 'confirmPasswordInput', 'currentPasswordInput']
    .map((id) => byId<HTMLInputElement>(id))
    .filter((input): input is HTMLInputElement => input !== null);
}

function isCurrentPasswordShown(): boolean {
  const group = byId('currentPasswordGroup');
  return group !== null && !group.hidden;
}

/** Opens the change sheet: the forced kind by default, with the passcode the sign-in used. */
export function openForcePasswordChangeModal(mandatory = true, temporaryPassword = ''): void {
  appState.isForcePasswordModalMandatory = mandatory;
  appState.cachedTemporaryLoginPassword = temporaryPassword;

  const title = byId('forcePwModalTitle');
  if (title) title.textContent = mandatory ? '🔐 HIPAA Security: Set Your Password' : '🔑 Change Account Password';
  setShown('forcePwCloseBtn', !mandatory);
  setShown('forcePwCancelBtn', !mandatory);
  setShown('forcePwSignOutBtn', mandatory);
  setShown('forcePwReasonBanner', mandatory);

  // After a sign-in that forced the change, its passcode is the current one: the user types
  // only the new password.
  const askCurrent = !mandatory || temporaryPassword === '';
  setShown('currentPasswordGroup', askCurrent);
  const current = byId<HTMLInputElement>('currentPasswordInput');
  if (current) {
    current.value = temporaryPassword;
    current.required = askCurrent;
    current.type = 'password';
  }
  for (const id of ['newPasswordInput', 'confirmPasswordInput']) {
    const input = byId<HTMLInputElement>(id);
    if (!input) continue;
    input.value = '';
    input.type = 'password';
    resetPasswordFieldState(input);
  }
  const toggle = byId('toggleChangePwVisibilityBtn');
  if (toggle) {
    toggle.textContent = SHOW_TEXT;
    toggle.setAttribute('aria-pressed', 'false');
  }
  hideChangeError();

  openModal(MODAL_ID);
  cancelPendingFocus();
  const focusedAtOpen = document.activeElement;
  pendingFocus = setTimeout(() => {
    pendingFocus = null;
    // The user has moved on meanwhile (into another field, or typing, or a password manager
    // filled the field): the focus stays where they are.
    if (document.activeElement !== focusedAtOpen || (current !== null && current.value !== temporaryPassword)) return;
    const target = isCurrentPasswordShown() && current?.value === '' ? current : byId<HTMLInputElement>('newPasswordInput');
    target?.focus();
  }, FOCUS_DELAY_MS);
}

function cancelPendingFocus(): void {
  if (pendingFocus !== null) clearTimeout(pendingFocus);
  pendingFocus = null;
}

/** Closes the change sheet; its registration clears the mandatory flag and the cached passcode. */
export function closeForcePasswordChangeModal(): void {
  closeModal(MODAL_ID);
}

export function toggleChangePasswordVisibility(): void {
  const fields = passwordFields();
  const reveal = byId<HTMLInputElement>('newPasswordInput')?.type === 'password';
  for (const input of fields) input.type = reveal ? 'text' : 'password';
  const toggle = byId('toggleChangePwVisibilityBtn');
  if (toggle) {
    toggle.textContent = reveal ? HIDE_TEXT : SHOW_TEXT;
    toggle.setAttribute('aria-pressed', String(reveal));
  }
}

function hideChangeError(): void {
  const banner = byId('changePwErrorBanner');
  if (!banner) return;
  banner.hidden = true;
  banner.textContent = '';
}

function showChangeError(text: string, focusId?: string): void {
  const banner = byId('changePwErrorBanner');
  if (banner) {
    banner.textContent = text;
    banner.hidden = false;
  } else {
    window.alert(text);
  }
  if (focusId) byId<HTMLInputElement>(focusId)?.focus();
}

/** Whether the user keeps a biometric sign-in: the sign-in view's choice, or one already saved. */
function keepsBiometricSignIn(): boolean {
  const check = byId<HTMLInputElement>('saveBiometricLoginCheck');
  return (check ? check.checked : true) || getSavedBiometricCredentials() !== null;
}

async function sendChange(currentPassword: string, newPassword: string): Promise<void> {
  const clientIdBefore = appState.currentUser?.clientId ?? '';
  const response = await apiFetch(CHANGE_PASSWORD_PATH, {
    method: 'POST',
    body: JSON.stringify({ currentPassword: currentPassword === '' ? null : currentPassword, newPassword }),
  });
  if (!response.ok) throw new Error(await serverMessageOf(response, 'Could not update password.'));
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = {};
  }
  const user = parseSignInAnswer(body, clientIdBefore);
  if (!user) throw new Error('Could not update password.');

  appState.cachedTemporaryLoginPassword = '';
  const keep = keepsBiometricSignIn();
  if (keep) saveBiometricCredentials(user.clientId, newPassword);
  const wasMandatory = appState.isForcePasswordModalMandatory;
  closeForcePasswordChangeModal();
  // The new token begins the session anew: the main view, the poll and the push set-up.
  beginSession(user, { reason: 'password-change', password: keep ? newPassword : '' });
  if (!wasMandatory) window.alert(VOLUNTARY_CHANGE_DONE_TEXT);
}

/** The change sheet's form submission; the form's own constraints have passed by now. */
export async function submitChangePassword(event: Event): Promise<void> {
  event.preventDefault();
  const typedCurrent = isCurrentPasswordShown() ? (byId<HTMLInputElement>('currentPasswordInput')?.value ?? '') : '';
  const currentPassword = (typedCurrent || appState.cachedTemporaryLoginPassword).trim();
  const newPassword = byId<HTMLInputElement>('newPasswordInput')?.value.trim() ?? '';
  const confirmation = byId<HTMLInputElement>('confirmPasswordInput')?.value.trim() ?? '';
  hideChangeError();

  const policyFailure = validateClientSideHipaaPassword(newPassword, appState.currentUser?.clientId ?? '');
  if (policyFailure) {
    showChangeError(policyFailure, 'newPasswordInput');
    return;
  }
  if (newPassword !== confirmation) {
    showChangeError('New password and confirmation password do not match.', 'confirmPasswordInput');
    return;
  }
  if (currentPassword !== '' && currentPassword === newPassword) {
    showChangeError('Your new password must be different from your current or temporary password.', 'newPasswordInput');
    return;
  }

  const button = byId<HTMLButtonElement>('changePwSubmitBtn');
  if (button) {
    button.disabled = true;
    button.textContent = 'Saving...';
  }
  try {
    await sendChange(currentPassword, newPassword);
  } catch (error) {
    showChangeError(failureText(error, 'Failed to update password.'));
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = SUBMIT_TEXT;
    }
  }
}

/** The forced kind's "🚪 Sign Out": closes the sheet and signs out as the user would. */
function signOutInstead(): void {
  closeForcePasswordChangeModal();
  endSession('manual');
}

/** Registers the sheet (Esc closes only the voluntary kind) and binds its controls. */
export function initPasswordChangeModal(): void {
  registerModal(MODAL_ID, {
    aboveShield: true,
    onEscape: () => appState.isForcePasswordModalMandatory,
    // However it closes (a change, "Cancel", a sign-out), the passcode it held is forgotten.
    onClose: () => {
      cancelPendingFocus();
      appState.isForcePasswordModalMandatory = false;
      appState.cachedTemporaryLoginPassword = '';
    },
  });
  byId('forcePasswordChangeForm')?.addEventListener('submit', (event) => void submitChangePassword(event));
  byId('toggleChangePwVisibilityBtn')?.addEventListener('click', toggleChangePasswordVisibility);
  byId('forcePwSignOutBtn')?.addEventListener('click', signOutInstead);
}
