// Caller triage rooms and invites. Comes with video triage.
export function openCallerTriageModal(_id: string, _trackingNumber: string, _callbackNumber: string): void {}

/** Shows or hides the banner for a caller waiting in a triage room. */
export function checkMyActiveTriageSessions(): Promise<void> {
  return Promise.resolve();
}
