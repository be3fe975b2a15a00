// The inbox poll: every 4000 ms while signed in. Starting it stops a running poll first,
// loads at once, then on every tick.

import { appState } from '../core/state.ts';

export const POLL_INTERVAL_MS = 4000;

/** Loads the lists of the inbox. The lists and their rendering come with the inbox. */
export async function loadMessages(): Promise<void> {
  // Nothing to load until the inbox exists.
}

function runPollTick(): void {
  // Background work: a failing load is logged and tried again at the next tick.
  loadMessages().catch((error: unknown) => console.warn('Inbox poll failed', error));
}

export function startPolling(): void {
  stopPolling();
  runPollTick();
  appState.pollInterval = setInterval(runPollTick, POLL_INTERVAL_MS);
}

export function stopPolling(): void {
  if (appState.pollInterval !== null) {
    clearInterval(appState.pollInterval);
    appState.pollInterval = null;
  }
}
