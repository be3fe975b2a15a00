// The attachment record: the server's description of one stored clinical file, as the upload
// answers it, as the link answers it and as a dispatch's file list holds it. The client reads
// it when it queues, lists and opens files; the server's routes answer it.

export interface AttachmentRecord {
  /** The attachment's id: 32 lower-case hex digits, used to link and to open it. */
  id: string;
  /** The file name as uploaded, without any folder and without control characters. */
  originalFileName: string;
  /** The media type the server checked against the file's contents. */
  contentType: string;
  /** Size in bytes of the file as stored (after its EXIF/GPS data was removed). */
  fileSizeBytes: number;
  /** SHA-256 of the stored bytes, 64 lower-case hex digits; checked on every read. */
  sha256Hash: string;
  /** true once the content was deleted under the retention policy; the record stays. */
  isPurged: boolean;
  /** true when the server removed the image's EXIF/GPS and other metadata before storing it. */
  exifStripped: boolean;
  /** The message the file belongs to; null while the upload is not linked yet. */
  messageId: string | null;
  /** When it was uploaded, ISO 8601 in UTC. */
  uploadedAt: string;
}

/** POST /api/v1/attachments/upload-base64 */
export interface AttachmentUploadRequest {
  fileName: string;
  /** A data URL ("data:<media type>;base64,<Base64>") or bare Base64. */
  base64Data: string;
  contentType: string;
  /** Stores the file on this message at once. */
  messageId?: string;
  trackingNumber?: string;
}

/** POST /api/v1/attachments/link; answers the message's files, as the list does. */
export interface AttachmentLinkRequest {
  messageId: string;
  trackingNumber: string;
  attachmentIds: string[];
}
