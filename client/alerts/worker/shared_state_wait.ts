// The bound on a wait for the database the page and the background worker share
// (shared_alert_state.ts): a blocked or broken database, or its code still loading on the
// page, must never hold up a push or a poll. Window-free; used by the worker and the page.

/** How long a caller waits for the database before it goes on without it. */
export const SHARED_STATE_WAIT_MS = 1000;

/**
 * The work's result, or `fallback` when the database has not answered in time (a blocked or
 * broken database must never hold up a push or a poll).
 */
export function withinWait<T>(work: Promise<T>, fallback: T, waitMs = SHARED_STATE_WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), waitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
