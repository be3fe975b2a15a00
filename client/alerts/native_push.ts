// Native push-token registration. Comes with native push.
export function ensureNativePushTokenRegistered(): Promise<void> {
  return Promise.resolve();
}
