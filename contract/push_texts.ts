// The titles and bodies of alerts as client and server both write them: the server's pushes
// about a new item (never with patient data in them) and its test alert, the fallbacks the
// background worker and the page show when a push arrives without a text, and the titles of
// the client's own alert of a new item found by a poll. Constants only.

/** The title of a push about a new dispatch. */
export const DISPATCH_PUSH_TITLE = '🛡️ Secure Medical Message';
/** The title of a push about a new note or direct message. */
export const NOTE_PUSH_TITLE = '📝 Secure Clinical Note';
/** The body of a push about a new item, whatever its kind; the client's alerts fall back to it. */
export const ITEM_PUSH_BODY = 'Tap to view encrypted clinical dispatch.';

/** The standard test alert: what the server arms and pushes, and what the client shows of it. */
export const TEST_ALERT_TITLE = '🔔 Test Notification';
export const TEST_ALERT_BODY = 'Your Tavrel push & alert sound are active and verified.';

/** What a push shows when it arrives without a title or body of its own. */
export const PUSH_FALLBACK_TITLE = 'Secure Medical Message';
export const PUSH_FALLBACK_BODY = 'You have a new secure dispatch.';

/** Titles of the client's own alert of a new dispatch or note, unless the account set its own. */
export const NEW_DISPATCH_ALERT_TITLE = '🛡️ New Secure Medical Message';
export const NEW_NOTE_ALERT_TITLE = '📝 New Secure Note';
