// Attachments of a dispatch: upload and the list in the detail view. Comes with attachments.
export function uploadAttachmentDirectlyToMessage(_id: string, _trackingNumber: string, _file: File): Promise<void> {
  return Promise.resolve();
}

export function loadMessageAttachmentsIntoDetail(_id: string): Promise<void> {
  return Promise.resolve();
}
