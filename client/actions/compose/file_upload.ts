// The upload of one clinical file to the attachment vault: POST
// /api/v1/attachments/upload-base64 with the file as a data URL. The compose form queues what it
// answers; the attachments of an open dispatch upload onto it by naming the dispatch, so that
// the server stores the file on it at once.
import type { AttachmentRecord, AttachmentUploadRequest } from '../../../contract/attachment.ts';
import { apiFetch } from '../../core/api_client.ts';
import { serverMessageOf } from '../../shared/errors.ts';

export const UPLOAD_PATH = '/api/v1/attachments/upload-base64';
export const FILE_READ_FAILURE_TEXT = 'Failed to read selected file';
/** The media type sent for a file the platform gives none for. */
export const UNKNOWN_CONTENT_TYPE = 'application/octet-stream';

/** The dispatch a file is uploaded onto. */
export interface UploadTarget {
  messageId: string;
  trackingNumber: string;
}

export interface UploadOptions {
  /** Stores the file on this dispatch at once; absent for the compose form's queue. */
  target?: UploadTarget;
  /** The text of a refusal without a server `message`; "Could not encrypt & upload <name>" unless given. */
  refusalText?: string;
}

/** The media type to send: the platform's, else the generic binary type. */
export function contentTypeOf(file: File): string {
  return file.type.trim() || UNKNOWN_CONTENT_TYPE;
}

/**
 * Reads the file whole into a data URL, "data:<media type>;base64,<Base64>". The browser's
 * FileReader encodes off the page's thread and calls back once, so a large photo never holds
 * up the page. The head is written here from `contentTypeOf`: platforms differ in what they put
 * there for a file without a type ("data:;base64," or "data:application/octet-stream;base64,").
 */
export function readFileAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = reader.result;
      const comma = typeof result === 'string' ? result.indexOf(',') : -1;
      if (typeof result !== 'string' || comma < 0) {
        reject(new Error(FILE_READ_FAILURE_TEXT));
        return;
      }
      resolve(`data:${contentTypeOf(file)};base64,${result.slice(comma + 1)}`);
    };
    reader.onerror = () => reject(new Error(FILE_READ_FAILURE_TEXT));
    reader.onabort = () => reject(new Error(FILE_READ_FAILURE_TEXT));
    try {
      reader.readAsDataURL(file);
    } catch {
      reject(new Error(FILE_READ_FAILURE_TEXT));
    }
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An attachment record as the server sends it, or null when the value is none (no object, or
 * no id: a record without an id can be neither linked nor opened). Missing fields of a record
 * with an id read as empty, so one odd field never hides a file.
 */
export function readAttachmentRecord(value: unknown): AttachmentRecord | null {
  if (!isObject(value)) return null;
  const id = typeof value.id === 'string' ? value.id.trim() : '';
  if (id === '') return null;
  const text = (key: string): string => (typeof value[key] === 'string' ? value[key] : '');
  const size = value.fileSizeBytes;
  return {
    id,
    originalFileName: text('originalFileName'),
    contentType: text('contentType'),
    fileSizeBytes: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : 0,
    sha256Hash: text('sha256Hash'),
    isPurged: value.isPurged === true,
    exifStripped: value.exifStripped === true,
    messageId: typeof value.messageId === 'string' ? value.messageId : null,
    uploadedAt: text('uploadedAt'),
  };
}

/** The request body for one file. */
export function uploadRequestBody(file: File, dataUrl: string, target?: UploadTarget): AttachmentUploadRequest {
  const body: AttachmentUploadRequest = { fileName: file.name, base64Data: dataUrl, contentType: contentTypeOf(file) };
  if (target) {
    body.messageId = target.messageId;
    body.trackingNumber = target.trackingNumber;
  }
  return body;
}

/**
 * The request body as JSON, built around the file's Base64 rather than through one
 * `JSON.stringify` of it all: a photo's data URL runs to tens of megabytes on a phone, and
 * Base64 needs no JSON escaping, so only the short fields and the data URL's head are encoded.
 * The file comes last, after the fields the server checks it against.
 */
export function uploadRequestBlob(body: AttachmentUploadRequest): Blob {
  const { base64Data, ...fields } = body;
  const comma = base64Data.indexOf(',');
  const head = base64Data.slice(0, comma + 1);
  const base64 = base64Data.slice(comma + 1);
  const shortFields = JSON.stringify(fields).slice(0, -1);
  const quotedHead = JSON.stringify(head).slice(0, -1);
  return new Blob([`${shortFields},"base64Data":${quotedHead}`, base64, '"}'], { type: 'application/json' });
}

/**
 * Uploads one file and answers the stored file's record. Fails with the text to show: "Failed
 * to read selected file" when the file cannot be read, the server's `message` (else the
 * refusal text) when the server refuses it, the transport's error when no answer came, and a
 * text of its own when a success answer holds no record, since a file without its record can
 * be neither linked nor opened.
 */
export async function uploadAttachmentFile(file: File, options: UploadOptions = {}): Promise<AttachmentRecord> {
  const dataUrl = await readFileAsDataUrl(file);
  const response = await apiFetch(UPLOAD_PATH, {
    method: 'POST',
    body: uploadRequestBlob(uploadRequestBody(file, dataUrl, options.target)),
  });
  if (!response.ok) throw new Error(await serverMessageOf(response, options.refusalText ?? `Could not encrypt & upload ${file.name}`));
  let answer: unknown = null;
  try {
    answer = await response.json();
  } catch {
    // Not JSON: no record, below.
  }
  const record = readAttachmentRecord(answer);
  if (!record) throw new Error(`The server's answer to the upload of ${file.name} could not be read.`);
  return record;
}
