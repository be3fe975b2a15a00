// The element ids of the main screen's two web push banners. Kept apart from the banners'
// drawing (web_push_banners.ts) so that the push set-up (app/push_setup.ts) can take them off
// the screen at sign-out without loading web push.

/** A native app holds this account's alerts. */
export const PWA_HAS_NATIVE_APP_BANNER_ID = 'pwaHasNativeAppBanner';
/** Turn web push on (or, on an iPhone outside the installed app, how to install it). */
export const PWA_ENABLE_PUSH_BANNER_ID = 'pwaEnablePushBanner';
