// Unread counts of the saved accounts. Comes with multi-account support.
export function updateActiveProfileUnreadCounts(_newCount: number, _unreadNotes: number): void {}

export function pollOtherSavedProfilesUnread(_force = false): Promise<void> {
  return Promise.resolve();
}
