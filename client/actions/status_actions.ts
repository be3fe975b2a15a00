// Status actions on a dispatch: acknowledge, complete, dismiss, clear completed. The
// requests come with the status actions; until then the controls that call these do nothing.
export function markInProcess(_id: string, _trackingNumber = ''): Promise<void> {
  return Promise.resolve();
}

export function markCompleted(_id: string, _trackingNumber = ''): Promise<void> {
  return Promise.resolve();
}

export function dismissMessage(_id: string, _trackingNumber = ''): Promise<void> {
  return Promise.resolve();
}

export function clearCompletedMessages(): Promise<void> {
  return Promise.resolve();
}
