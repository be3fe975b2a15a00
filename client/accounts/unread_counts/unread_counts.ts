// Unread counts of the saved accounts. Comes with multi-account support.
export function pollOtherSavedProfilesUnread(_force = false): Promise<void> {
  return Promise.resolve();
}
