// The detail sheet as it loads on first use: the sheet itself, and the attachments of the
// record it shows, which contribute their operations to the sheet as it is set up. They are
// contributed here rather than in wiring.ts so that the first load carries neither.
import { contributeRecordOperations } from '../core/hosts.ts';
import { textOf } from '../inbox/model/message_record.ts';
import { initDetailView as registerDetailSheet } from '../inbox/detail/detail_view.ts';
import { loadMessageAttachmentsIntoDetail, uploadAttachmentDirectlyToMessage } from '../actions/attachments/attachments.ts';

export * from '../inbox/detail/detail_view.ts';

/** Contributes the attachments' operations to the sheet, then registers the sheet. */
export function initDetailView(): void {
  contributeRecordOperations({
    uploadAttachment: (record, file) => uploadAttachmentDirectlyToMessage(textOf(record, 'id'), textOf(record, 'trackingNumber'), file),
    loadAttachments: (record) => loadMessageAttachmentsIntoDetail(textOf(record, 'id')),
  });
  registerDetailSheet();
}
