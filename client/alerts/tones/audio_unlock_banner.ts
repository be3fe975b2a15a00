// A browser that holds audio until the user has touched the page would leave a dispatch's
// alarm silent: after a restored session nobody has tapped yet. While that is so, the main
// view says it, and a tap on the banner (or anywhere) turns the tones on.
import { isAlertAudioBlocked, onAlertAudioStateChange, primeAlertAudio } from './tone_player.ts';
import { isRunningInNativeMobileApp } from '../../core/platform.ts';

function banner(): HTMLElement | null {
  return document.getElementById('audioUnlockBanner');
}

export function refreshAudioUnlockBanner(): void {
  const element = banner();
  if (!element) return;
  // Inside a shell the native alarm player sounds whatever the web view allows.
  element.hidden = isRunningInNativeMobileApp() || !isAlertAudioBlocked();
}

export function initAudioUnlockBanner(): void {
  banner()?.addEventListener('click', () => {
    primeAlertAudio();
    refreshAudioUnlockBanner();
  });
  onAlertAudioStateChange(refreshAudioUnlockBanner);
}
