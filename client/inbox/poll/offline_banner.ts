// The offline banner of the main screen: shown while the browser reports no network, or after
// a poll found none; hidden again once the browser is online and a poll has reached the
// server. New dispatches cannot arrive meanwhile, which the clinician must know. The poll
// reports each outcome; start-up binds the browser's online and offline events.
export const OFFLINE_BANNER_ID = 'offlineBanner';

let lastPollFoundNoNetwork = false;

function refreshOfflineBanner(): void {
  const banner = document.getElementById(OFFLINE_BANNER_ID);
  if (banner) banner.hidden = navigator.onLine !== false && !lastPollFoundNoNetwork;
}

/** The poll's outcome: true when it reached the server (whatever it answered). */
export function notePollReachedServer(reached: boolean): void {
  lastPollFoundNoNetwork = !reached;
  refreshOfflineBanner();
}

export function initOfflineBanner(): void {
  // Back online, the banner stays until a poll has reached the server again.
  window.addEventListener('online', refreshOfflineBanner);
  window.addEventListener('offline', refreshOfflineBanner);
  refreshOfflineBanner();
}
