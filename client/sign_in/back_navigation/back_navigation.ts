// Hardware and browser back actions. The modal history comes with back navigation;
// until then back does what the platform does by itself.
export function handleHardwareBackButton(): boolean {
  return false;
}

export function handleNativeAndroidBack(): boolean {
  return false;
}

export function initBackNavigationListeners(): void {}

/** Brings the navigation history in line with the modal sheets still open. */
export function syncModalHistoryState(): void {}
