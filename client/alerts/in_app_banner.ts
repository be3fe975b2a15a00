// The in-app toast. Comes with in-app banners; until then nothing is shown.
export interface InAppBanner {
  title: string;
  text: string;
  onTap?: () => void;
}

export function showInAppBanner(_banner: InAppBanner): void {}

/** The in-app banner plus the device's own notification for a newly arrived item. */
export function triggerDeviceNotificationBanner(_title: string, _body: string, _tone: string, _isNote: boolean): void {}

/** The server's test-alert header; raises its banner and tone once per alert id. */
export function handleTestAlertHeader(_headerValue: string): void {}
