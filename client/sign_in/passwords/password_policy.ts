// The client's side of the password policy: the rules a new password is checked against
// before it is sent (`validateClientSideHipaaPassword`), and the shown state of the fields
// that take a new password (`initPasswordInputValidationSync`). The server applies the same
// rules and a longer deny-list; its message is shown when it refuses.
import { DEFAULT_PASSCODES, MIN_PASSWORD_LENGTH, PASSWORD_RULE_TEXTS } from '../../../contract/password_policy.ts';
import '../../styles/password_screens.css';

export const DENIED_PASSWORDS: ReadonlySet<string> = new Set(DEFAULT_PASSCODES);

/** The text of the first rule the password breaks, or empty text when it passes. */
export function validateClientSideHipaaPassword(password: string, clientId: string): string {
  const candidate = password.trim();
  if (candidate.length < MIN_PASSWORD_LENGTH) return PASSWORD_RULE_TEXTS.tooShort;
  if (!/[A-Za-z]/.test(candidate) || !/[0-9]/.test(candidate)) return PASSWORD_RULE_TEXTS.letterAndDigit;
  if (DENIED_PASSWORDS.has(candidate.toLowerCase())) return PASSWORD_RULE_TEXTS.common;
  if (candidate.toLowerCase() === clientId.trim().toLowerCase()) return PASSWORD_RULE_TEXTS.clientId;
  return '';
}

/** The field constraints shown to the user: required, 8 or more characters, a letter and a digit. */
export function meetsPasswordFieldConstraints(value: string): boolean {
  return value.length >= MIN_PASSWORD_LENGTH && /[A-Za-z]/.test(value) && /[0-9]/.test(value);
}

const VALIDATED_SELECTOR = 'input[data-validate-password]';
const TOUCHED = 'passwordTouched';

function rulesOf(input: HTMLInputElement): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-password-rules-for="${input.id}"]`);
}

/** Shows the field's state: danger or success border, rule list, accessible invalid flag. */
function showFieldState(input: HTMLInputElement): void {
  const valid = meetsPasswordFieldConstraints(input.value);
  input.classList.toggle('is-invalid', !valid);
  input.classList.toggle('is-valid', valid);
  input.setAttribute('aria-invalid', String(!valid));
  rulesOf(input)?.classList.toggle('is-invalid', !valid);
}

/** Takes a field back to its untouched look: no state until the user leaves it again. */
export function resetPasswordFieldState(input: HTMLInputElement): void {
  delete input.dataset[TOUCHED];
  input.classList.remove('is-invalid', 'is-valid');
  input.removeAttribute('aria-invalid');
  rulesOf(input)?.classList.remove('is-invalid');
}

/**
 * Each validated field shows its state only once the user has left it; from then on, on every
 * change too. Listens on the document, so fields drawn later are covered as well.
 */
export function initPasswordInputValidationSync(): void {
  document.addEventListener('focusout', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || !input.matches(VALIDATED_SELECTOR)) return;
    input.dataset[TOUCHED] = 'true';
    showFieldState(input);
  });
  document.addEventListener('input', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || !input.matches(VALIDATED_SELECTOR) || input.dataset[TOUCHED] !== 'true') return;
    showFieldState(input);
  });
}
