// The detail sheet as it loads on first use: the sheet itself, the attachments of the record
// it shows and its Clinical tab (the clinical notes and billing form), which contribute their
// operations to the sheet as it is set up. They are contributed here rather than in wiring.ts
// so that the first load carries none of them.
import { contributeRecordOperations } from '../core/hosts.ts';
import { fillPort } from '../core/ports.ts';
import { textOf } from '../inbox/model/message_record.ts';
import { initDetailView as registerDetailSheet } from '../inbox/detail/detail_view.ts';
import { loadMessageAttachmentsIntoDetail, uploadAttachmentDirectlyToMessage } from '../actions/attachments/attachments.ts';
import { attachmentsPort } from '../actions/attachments/attachments_port.ts';
import { loadImagingViewer, whenLoaded } from './on_demand.ts';
import {
  focusDetailClinicalNoteInput,
  loadAccountBillingOptionsIntoDetail,
  renderClinicalPanel,
} from '../inbox/clinical_notes/clinical_notes.ts';

export * from '../inbox/detail/detail_view.ts';

/** Contributes the attachments' and the Clinical tab's operations to the sheet, then registers the sheet. */
export function initDetailView(): void {
  contributeRecordOperations({
    renderClinicalPanel,
    focusClinicalNoteField: focusDetailClinicalNoteInput,
    loadBillingOptions: (record) => loadAccountBillingOptionsIntoDetail(textOf(record, 'accountNumber')),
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
