// Passcode reset and password change. The forced change after a first sign-in comes with
// the password screens; until then these calls do nothing.
export function openForcePasswordChangeModal(_temporaryPassword: string): void {}

export function initPasswordInputValidationSync(): void {}

/** Closes the forced password-change modal without touching the navigation history. */
export function closeForcePasswordChangeModal(): void {}
