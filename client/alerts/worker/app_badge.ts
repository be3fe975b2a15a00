// The app-icon badge of the installed web app, set when a push arrives and cleared when the
// clinician taps its notification. Not every platform has one; failures are ignored, so the
// notification never waits on the badge. Window-free.

/** The Badging API as far as the worker uses it; absent where the platform has no badge. */
export interface BadgeHost {
  setAppBadge?(contents?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/** Sets the badge without a count (a dot, where the platform draws one). */
export async function setAppBadge(host: BadgeHost | undefined): Promise<void> {
  try {
    await host?.setAppBadge?.();
  } catch {
    // No badge here, or not allowed: the notification still shows.
  }
}

export async function clearAppBadge(host: BadgeHost | undefined): Promise<void> {
  try {
    await host?.clearAppBadge?.();
  } catch {
    // As above.
  }
}
