/*
 * Follows one file from reading to stored record: the data URL, the JSON body, the request through
 * the real API client, and the answer turned into a record or an error text. Only `fetch` and, in
 * the failure cases, the `FileReader` are replaced. `answer` has to run before an upload, since it
 * installs the fake `fetch` and empties `sent`, the list the assertions read afterwards. Every
 * test starts with a signed-in user and a configured server address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../test_support/page.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { readAttachmentRecord, readFileAsDataUrl, uploadAttachmentFile, uploadRequestBlob } from './file_upload.ts';

/**
 * Every field already has the form `readAttachmentRecord` keeps, so the record comes back
 * unchanged and can be compared whole. The digest is 64 characters, the length of a SHA-256 in
 * hexadecimal.
 */
const RECORD = {
  id: '0123456789abcdef0123456789abcdef',
  originalFileName: 'wound.png',
  contentType: 'image/png',
  fileSizeBytes: 1536,
  sha256Hash: 'ab'.repeat(32),
  isPurged: false,
  exifStripped: true,
  messageId: 'm1',
  uploadedAt: '2026-12-31T10:00:00.000Z',
};

/** Three bytes whose Base64 is "AQID". */
function smallFile(name = 'wound.png', type = 'image/png'): File {
  return new File([new Uint8Array([1, 2, 3])], name, { type });
}

let sent: { url: string; init: RequestInit }[] = [];

/**
 * Takes a function rather than a finished response, so a rejected promise comes into being only
 * when `fetch` is called and something is waiting for it.
 */
function answer(response: () => Promise<Response>): void {
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // Recorded before the answer is made, so a request that fails is still counted.
      sent.push({ url, init });
      return response();
    }),
  );
}

/**
 * Answers undefined when nothing was sent or the body is no Blob, so the comparison fails with a
 * plain mismatch.
 */
async function sentBody(): Promise<unknown> {
  const body = sent[0]?.init.body;
  return body instanceof Blob ? (JSON.parse(await body.text()) as unknown) : undefined;
}

beforeEach(() => {
  localStorage.clear();
  resetAppStateForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  // The token stands both here and in `appState`, so "Bearer tok" is the expected header whichever
  // of the two the client reads.
  localStorage.setItem('tv_token', 'tok');
  appState.currentUser = { token: 'tok', clientId: 'jvoss' };
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Puts the real `readAsDataURL` back; a spy left on the prototype would break file reading in
  // the tests that follow.
  vi.restoreAllMocks();
});

describe('reading a file', () => {
  it.each([
    ['its own media type', 'image/png', 'data:image/png;base64,AQID'],
    ['the generic binary type when the platform gives none', '', 'data:application/octet-stream;base64,AQID'],
  ])('gives a data URL with %s', async (_case, type, expected) => {
    // Three bytes are 24 bits, exactly four Base64 characters, so no "=" padding appears.
    expect(await readFileAsDataUrl(smallFile('x', type))).toBe(expected);
  });

  it('fails with the read failure text when the reader fails', async () => {
    // A `function` and not an arrow, because the mock needs the reader as `this` to reach its
    // `onerror`.
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      // The delay lets the call return first, so the failure arrives through `onerror` and not
      // through the `catch` around the call.
      setTimeout(() => {
        this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>);
      });
    });
    await expect(readFileAsDataUrl(smallFile())).rejects.toThrow('Failed to read selected file');
  });
});

describe('uploading one file', () => {
  it('posts the name, the whole data URL and the type through the API client, with the bearer token', async () => {
    answer(() => Promise.resolve(jsonResponse(200, RECORD)));
    await uploadAttachmentFile(smallFile());
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe('https://hvn.example.test/api/v1/attachments/upload-base64');
    expect(sent[0]?.init.method).toBe('POST');
    expect(new Headers(sent[0]?.init.headers).get('Authorization')).toBe('Bearer tok');
    // The whole body is compared, which also shows that an upload without a target carries no
    // `messageId` or `trackingNumber`.
    expect(await sentBody()).toEqual({ fileName: 'wound.png', base64Data: 'data:image/png;base64,AQID', contentType: 'image/png' });
  });

  it('names the dispatch when uploading onto one', async () => {
    answer(() => Promise.resolve(jsonResponse(200, RECORD)));
    // With an empty type, the generic binary type must appear both in `contentType` and in the
    // head of the data URL.
    await uploadAttachmentFile(smallFile('scan.dcm', ''), { target: { messageId: 'm1', trackingNumber: 'HVN-7' } });
    expect(await sentBody()).toEqual({
      fileName: 'scan.dcm',
      base64Data: 'data:application/octet-stream;base64,AQID',
      contentType: 'application/octet-stream',
      messageId: 'm1',
      trackingNumber: 'HVN-7',
    });
  });

  it.each([
    ['a success answers the record', () => Promise.resolve(jsonResponse(200, RECORD)), {}, RECORD],
    [
      'a refusal fails with the server message',
      () => Promise.resolve(jsonResponse(415, { message: 'The file is not an image/png.' })),
      {},
      'The file is not an image/png.',
    ],
    [
      'a refusal without a message fails with the default refusal text',
      () => Promise.resolve(jsonResponse(500, '<html>oops</html>')),
      {},
      'Could not encrypt & upload wound.png',
    ],
    [
      'a refusal without a message fails with the caller’s refusal text',
      () => Promise.resolve(jsonResponse(413, {})),
      { refusalText: 'Failed to upload clinical attachment' },
      'Failed to upload clinical attachment',
    ],
    ['no answer fails with the transport error', () => Promise.reject(new TypeError('Failed to fetch')), {}, 'Failed to fetch'],
    [
      'a success that is not JSON fails: there is no record to queue',
      () => Promise.resolve(new Response('stored', { status: 200 })),
      {},
      "The server's answer to the upload of wound.png could not be read.",
    ],
    [
      'a success without an id fails likewise',
      () => Promise.resolve(jsonResponse(200, { originalFileName: 'wound.png' })),
      {},
      "The server's answer to the upload of wound.png could not be read.",
    ],
  ])('%s', async (_case, response, options, expected) => {
    answer(response);
    const outcome = uploadAttachmentFile(smallFile(), options);
    // The kind of `expected` picks the check: a string means the upload must fail with a message
    // containing it, an object means it must answer that record.
    if (typeof expected === 'string') {
      await expect(outcome).rejects.toThrow(expected);
    } else {
      expect(await outcome).toEqual(expected);
    }
  });

  it('sends nothing when the file cannot be read', async () => {
    // A good answer is ready on purpose: only the empty `sent` proves that the upload stopped at
    // the read.
    answer(() => Promise.resolve(jsonResponse(200, RECORD)));
    // Throws during the call itself, which takes the `catch` path of `readFileAsDataUrl` instead
    // of `onerror`.
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(() => {
      throw new DOMException('not readable', 'NotReadableError');
    });
    await expect(uploadAttachmentFile(smallFile())).rejects.toThrow('Failed to read selected file');
    expect(sent).toHaveLength(0);
  });
});

describe('the request body', () => {
  it.each([
    ['a plain file', { fileName: 'a.png', base64Data: 'data:image/png;base64,AQID', contentType: 'image/png' }],
    [
      'names and types that need escaping, onto a dispatch',
      {
        fileName: 'Wound "left" \\ heel\n.jpg',
        base64Data: 'data:image/jpeg;x="1";base64,/9j/',
        contentType: 'image/jpeg',
        messageId: 'm"1',
        trackingNumber: 'HVN-7',
      },
    ],
    ['bare Base64', { fileName: 'a.bin', base64Data: 'AQID', contentType: 'application/octet-stream' }],
  ])('is the JSON of the fields, file last: %s', async (_case, body) => {
    // The body is joined from text pieces, so parsing it back proves that they form valid JSON.
    // For bare Base64 there is no comma: `indexOf` gives -1, the head is `slice(0, 0)`, which is
    // empty, and the file part is `slice(0)`, the whole "AQID".
    const text = await uploadRequestBlob(body).text();
    expect(JSON.parse(text)).toEqual(body);
    // Parsing keeps the order in which these keys stand in the text, so the last key is the last
    // field sent.
    expect(Object.keys(JSON.parse(text) as object).at(-1)).toBe('base64Data');
  });
});

describe('reading an attachment record', () => {
  it.each([
    ['no object', 'x', null],
    ['an array', [RECORD], null],
    ['no id', { ...RECORD, id: '' }, null],
    ['a whole record', RECORD, RECORD],
    [
      'odd fields, read as empty',
      { id: 'a1', fileSizeBytes: -4, isPurged: 'yes', exifStripped: 1, messageId: 7 },
      {
        id: 'a1',
        originalFileName: '',
        contentType: '',
        fileSizeBytes: 0,
        sha256Hash: '',
        isPurged: false,
        exifStripped: false,
        messageId: null,
        uploadedAt: '',
      },
    ],
  ])('%s', (_case, value, expected) => {
    // In the odd record, -4 bytes become 0, "yes" and 1 become false because only `true` itself
    // counts, and the numeric `messageId` becomes null.
    expect(readAttachmentRecord(value)).toEqual(expected);
  });
});
