// The attachment list's port: the call its rows make into the imaging viewer. It sits apart
// from the list (attachments.ts, which loads with the detail sheet) so that the composition
// root can fill it at start-up without loading either. Until a viewer is wired in, the entry
// stays null and the rows draw no open button: a purged file and a listed one alike show their
// name, size and digest only.
import type { AttachmentRecord } from '../../../contract/attachment.ts';
import { createPort } from '../../core/ports.ts';

export interface AttachmentsPort {
  /** Shows one listed file (its id, name, media type and whole digest) in the imaging viewer. */
  openAttachmentViewer: ((attachment: AttachmentRecord) => void) | null;
}

export const attachmentsPort = createPort<AttachmentsPort>({ openAttachmentViewer: null });
