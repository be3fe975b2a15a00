// The passcode recovery sheet (`forgotPasscodeModal`): asks the server for a 6-digit one-time
// code for a client ID, then sets a new passcode with it and signs in. Both requests go
// straight to the API base without a session. A successful reset begins the session in the
// kernel, whose listeners show the main view and start the poll and the push set-up.
import { render } from 'lit-html';
import { beginSession, parseSignInAnswer } from '../../core/session.ts';
import { getApiBase } from '../../core/session_store.ts';
import { saveBiometricCredentials } from '../../core/biometric_credentials.ts';
import { closeModal, createSheetElement, openModal, registerModal } from '../../core/modals.ts';
import { resetPasswordFieldState } from './password_policy.ts';
import { failureText } from '../../shared/errors.ts';
import { refreshDndBypassStatusUI } from '../../alerts/settings/dnd_bypass.ts';
import { refreshVersionDisplay } from '../../version/version_display.ts';
import { passcodeResetSheet } from './passcode_reset_view.ts';
import '../../styles/sheets.css';

export const FORGOT_PASSWORD_PATH = '/api/v1/auth/forgot-password';
export const RESET_PASSWORD_PATH = '/api/v1/auth/reset-password';

const MODAL_ID = 'forgotPasscodeModal';
const RESEND_TEXT = '📲 Resend Code';
const VERIFY_TEXT = '✅ Verify Code & Sign In';

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value.trim() ?? '';
}

/** The reset sheet's status banner: green for success, danger colours for errors. */
export function showOtpBanner(text: string, isError = false): void {
  const banner = byId('otpStatusBanner');
  if (!banner) return;
  banner.textContent = text;
  banner.classList.toggle('banner-danger', isError);
  banner.classList.toggle('banner-success', !isError);
  banner.setAttribute('role', isError ? 'alert' : 'status');
  banner.hidden = false;
}

export function openForgotPasscodeModal(): void {
  const typed = inputValue('loginClientId');
  const clientIdField = byId<HTMLInputElement>('otpClientIdInput');
  if (clientIdField && typed !== '') clientIdField.value = typed;
  const banner = byId('otpStatusBanner');
  if (banner) banner.hidden = true;
  const verifyStep = byId('otpVerifyStep');
  if (verifyStep) verifyStep.hidden = true;
  const code = byId<HTMLInputElement>('otpCodeInput');
  if (code) code.value = '';
  const newPasscode = byId<HTMLInputElement>('otpNewPasswordInput');
  if (newPasscode) {
    newPasscode.value = '';
    resetPasswordFieldState(newPasscode);
  }
  openModal(MODAL_ID);
  refreshDndBypassStatusUI();
  refreshVersionDisplay();
}

/** Draws the sheet into the page, where the password change sheet follows it, unless it is there. */
function drawSheet(): void {
  if (byId(MODAL_ID)) return;
  const modal = createSheetElement(MODAL_ID, 'modal password-modal', 'forgotPasscodeTitle');
  render(passcodeResetSheet(), modal);
  const next = byId('forcePasswordChangeModal');
  if (next) next.before(modal);
  else document.body.append(modal);
}

/** The answer's body as JSON; an undecodable body counts as empty. */
async function decodedBody(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return {};
  }
}

function messageIn(body: unknown): string {
  if (body === null || typeof body !== 'object') return '';
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' ? message.trim() : '';
}

function postWithoutSession(path: string, payload: unknown): Promise<Response> {
  return globalThis.fetch(`${getApiBase()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
  });
}

export async function requestPasscodeOtp(): Promise<void> {
  const clientId = inputValue('otpClientIdInput');
  if (clientId === '') {
    showOtpBanner('Please enter your Client ID first.', true);
    return;
  }
  const button = byId<HTMLButtonElement>('sendOtpBtn');
  if (button) {
    button.disabled = true;
    button.textContent = 'Sending...';
  }
  try {
    const response = await postWithoutSession(FORGOT_PASSWORD_PATH, { clientId });
    const body = await decodedBody(response);
    if (!response.ok) {
      showOtpBanner(messageIn(body) || 'Could not request verification code.', true);
      return;
    }
    showOtpBanner(messageIn(body) || '6-digit verification code sent!');
    const verifyStep = byId('otpVerifyStep');
    if (verifyStep) verifyStep.hidden = false;
    byId<HTMLInputElement>('otpCodeInput')?.focus();
  } catch (error) {
    showOtpBanner(failureText(error, 'Could not request verification code.'), true);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = RESEND_TEXT;
    }
  }
}

export async function submitPasscodeOtpReset(): Promise<void> {
  const clientId = inputValue('otpClientIdInput');
  const otpCode = inputValue('otpCodeInput');
  const newPassword = inputValue('otpNewPasswordInput');
  if (clientId === '' || otpCode === '' || newPassword === '') {
    showOtpBanner('Please enter the 6-digit code and your new passcode.', true);
    return;
  }
  const button = byId<HTMLButtonElement>('verifyOtpBtn');
  if (button) {
    button.disabled = true;
    button.textContent = 'Verifying...';
  }
  try {
    // The policy is the server's to apply here: its refusal names the rule.
    const response = await postWithoutSession(RESET_PASSWORD_PATH, { clientId, otpCode, newPassword });
    const body = await decodedBody(response);
    if (!response.ok) throw new Error(messageIn(body) || 'Verification failed.');
    const user = parseSignInAnswer(body, clientId);
    if (!user) throw new Error('Verification failed.');
    // The new passcode is what the biometric sign-in uses from now on (kept only where a
    // shell has a secure store).
    saveBiometricCredentials(user.clientId, newPassword);
    closeModal(MODAL_ID);
    beginSession(user, { reason: 'password-reset', password: newPassword });
  } catch (error) {
    showOtpBanner(failureText(error, 'Verification failed.'), true);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = VERIFY_TEXT;
    }
  }
}

/** Registers the sheet and binds its controls (the sign-in view's "Forgot Passcode?" opens it). */
export function initPasscodeResetModal(): void {
  drawSheet();
  registerModal(MODAL_ID);
  byId('sendOtpBtn')?.addEventListener('click', () => void requestPasscodeOtp());
  byId('verifyOtpBtn')?.addEventListener('click', () => void submitPasscodeOtpReset());
  byId('otpCodeInput')?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') byId<HTMLInputElement>('otpNewPasswordInput')?.focus();
  });
  byId('otpNewPasswordInput')?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void submitPasscodeOtpReset();
  });
}
