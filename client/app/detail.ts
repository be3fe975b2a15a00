// The detail sheet as it loads on first use: the sheet itself, and the attachments of the
// record it shows, which contribute their operations to the sheet as it is set up. They are
// contributed here rather than in wiring.ts so that the first load carries neither.
import { contributeRecordOperations } from '../core/hosts.ts';
import { fillPort } from '../core/ports.ts';
import { textOf } from '../inbox/model/message_record.ts';
import { initDetailView as registerDetailSheet } from '../inbox/detail/detail_view.ts';
import { loadMessageAttachmentsIntoDetail, uploadAttachmentDirectlyToMessage } from '../actions/attachments/attachments.ts';
import { attachmentsPort } from '../actions/attachments/attachments_port.ts';
import { loadImagingViewer, whenLoaded } from './on_demand.ts';

export * from '../inbox/detail/detail_view.ts';

/** Contributes the attachments' operations to the sheet, then registers the sheet. */
export function initDetailView(): void {
  contributeRecordOperations({
    uploadAttachment: (record, file) => uploadAttachmentDirectlyToMessage(textOf(record, 'id'), textOf(record, 'trackingNumber'), file),
    loadAttachments: (record) => loadMessageAttachmentsIntoDetail(textOf(record, 'id')),
  });
  // The file rows open the imaging viewer, which loads at the first opening.
  fillPort(attachmentsPort, {
    offersViewer: () => true,
    openInViewer: (id, fileName, mediaType, digest) =>
      whenLoaded(loadImagingViewer, (viewer) => viewer.openClinicalAttachmentLightbox(id, fileName, mediaType, digest), 'imaging viewer'),
  });
  registerDetailSheet();
}
