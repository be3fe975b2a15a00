// Push set-up after sign-in: native push registration inside a shell, web push in a
// browser. Registration comes with push support; until then there is nothing to set up.
export async function initPushNotifications(): Promise<void> {}
