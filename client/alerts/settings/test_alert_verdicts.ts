// What the toast of each own test alert sent from this page says here: the alert settings keep
// it when they send one (what their delivery check found), and the roads that raise a test
// alert's toast (the poll's test-alert header, a native test push in the foreground) ask for
// it through the hooks. Kept apart from the settings so that the first load carries only this.

const KEPT_VERDICTS = 20;
const verdicts = new Map<string, string>();

/** Keeps what the toast of the own test alert `alertId` says on this page; the oldest are forgotten. */
export function rememberTestAlertVerdict(alertId: string, body: string): void {
  const key = alertId.trim();
  if (key === '') return;
  verdicts.set(key, body);
  if (verdicts.size > KEPT_VERDICTS) verdicts.delete(verdicts.keys().next().value ?? '');
}

/** The toast text kept for a test alert sent from this page, or empty text. */
export function testAlertVerdictFor(alertId: string): string {
  return verdicts.get(alertId.trim()) ?? '';
}

/** Test seam. */
export function forgetTestAlertVerdictsForTests(): void {
  verdicts.clear();
}
