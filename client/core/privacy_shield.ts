// The privacy shield over the client's content. (Being written; the signatures are fixed.)

/** True while the shield overlay `biometricLockOverlay` is displayed. */
export function isPrivacyShieldOnScreen(): boolean {
  const overlay = document.getElementById('biometricLockOverlay');
  return overlay !== null && !overlay.hidden;
}
