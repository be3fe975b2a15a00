// The detail sheet as it loads on first use: the sheet itself, the attachments of the record
// it shows, its Clinical tab (the clinical notes and billing form), the masked callback and the
// caller's triage room (whose screen loads when first opened),
// which contribute their operations to the sheet as it is set up. They are contributed here
// rather than in wiring.ts so that the first load carries none of them. A masked call can only
// run once this chunk is loaded, so the privacy shield's questions about it are answered from
// here too.
import { contributeRecordOperations } from '../core/hosts.ts';
import { fillPort } from '../core/ports.ts';
import { privacyShieldPort } from '../sign_in/privacy_shield/privacy_shield.ts';
import {
  activeMaskedCallStartedAt,
  completeActiveMaskedCallTimer,
  initiateMaskedCallback,
} from '../inbox/masked_callback/masked_callback.ts';
import { textOf } from '../inbox/model/message_record.ts';
import { initDetailView as registerDetailSheet } from '../inbox/detail/detail_view.ts';
import { loadMessageAttachmentsIntoDetail, uploadAttachmentDirectlyToMessage } from '../actions/attachments/attachments.ts';
import { attachmentsPort } from '../actions/attachments/attachments_port.ts';
import { whenLoaded } from './on_demand.ts';
import { loadImagingViewer } from './imaging_viewer_loader.ts';
import { loadTriageScreen } from './triage.ts';
import {
  focusDetailClinicalNoteInput,
  loadAccountBillingOptionsIntoDetail,
  renderClinicalPanel,
} from '../inbox/clinical_notes/clinical_notes.ts';

export * from '../inbox/detail/detail_view.ts';

/** Contributes the attachments', the Clinical tab's and the masked callback's operations to the sheet, then registers the sheet. */
export function initDetailView(): void {
  contributeRecordOperations({
    renderClinicalPanel,
    focusClinicalNoteField: focusDetailClinicalNoteInput,
    loadBillingOptions: (record) => loadAccountBillingOptionsIntoDetail(textOf(record, 'accountNumber')),
    uploadAttachment: (record, file) => uploadAttachmentDirectlyToMessage(textOf(record, 'id'), textOf(record, 'trackingNumber'), file),
    loadAttachments: (record) => loadMessageAttachmentsIntoDetail(textOf(record, 'id')),
    maskedCallback: (record, callbackNumber) => initiateMaskedCallback(textOf(record, 'id'), callbackNumber, false),
    // The triage screen loads at its first opening.
    openCallerTriage: (record, callbackNumber) =>
      whenLoaded(
        loadTriageScreen,
        (screen) => screen.openCallerTriageModal(textOf(record, 'id'), textOf(record, 'trackingNumber'), callbackNumber),
        'triage screen',
      ),
  });
  // The file rows open the imaging viewer, which loads at the first opening.
  fillPort(attachmentsPort, {
    offersViewer: () => true,
    openInViewer: (id, fileName, mediaType, digest) =>
      whenLoaded(loadImagingViewer, (viewer) => viewer.openClinicalAttachmentLightbox(id, fileName, mediaType, digest), 'imaging viewer'),
  });
  fillPort(privacyShieldPort, { activeMaskedCallStartedAt, completeActiveMaskedCall: completeActiveMaskedCallTimer });
  registerDetailSheet();
}
