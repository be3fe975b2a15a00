/*
 * Exercises the attachment routes end to end: uploads go in as Base64 JSON, and the tests then
 * look at the reply, the files in the vault folder and, where needed, the database and the log.
 * Each test asks for its own server, so what it finds in the vault folders comes from its own
 * uploads. Successful uploads go through one helper that insists on a 200, while refusals post
 * directly and check the status themselves. Time-dependent behaviour is driven by moving the
 * server's clock and running the purge by hand.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../../contract/attachment.ts';
import type { Message } from '../store/messages.ts';
import { jpegImageSegments, jpegWithGps, pdfFile, pngWithText, uploadBody } from '../test_support/attachment_files.ts';
import { makeDispatch, makeNote } from '../test_support/stored_messages.ts';
import { bearer, getAs, postAs, useTestServers, userOf, type TestServer } from '../test_support/test_server.ts';
import { purgeAttachments } from '../vault/purge.ts';
import { FILE_CONTENT_SECURITY_POLICY, INTEGRITY_FAILURE_MESSAGE } from './attachments.ts';

const makeServer = useTestServers();
const UPLOAD = '/api/v1/attachments/upload-base64';

/**
 * Uploads and insists on success, so a broken arrangement step fails here with the response body
 * as its message and not later in an unrelated assertion. Cases that expect a refusal call
 * `postAs` themselves.
 */
async function upload(server: TestServer, clientId: string, body: unknown): Promise<AttachmentRecord> {
  const response = await postAs(server, clientId, UPLOAD, body);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<AttachmentRecord>();
}

/**
 * The file on disk is named by the attachment's id alone; the original file name plays no part in
 * the path.
 */
function storedFile(server: TestServer, id: string): string {
  return join(server.dataDir, 'vault', 'files', id);
}

describe('the vault round trip', () => {
  it('stores a file encrypted and answers the same bytes, fingerprinted', async () => {
    const server = await makeServer();
    const dispatch = makeDispatch(server);
    const text = Buffer.from('Caller reports chest pain since 2 AM; wound photo to follow.\n');
    // The name carries a climbing path and a right-to-left override character, and both must be
    // gone from the stored `notes.txt`. The tracking number is sent in lower case to show that it
    // is matched without regard to case.
    const record = await upload(server, 'jvoss', {
      ...uploadBody(text, 'text/plain'),
      fileName: '../../etc/notes\u202E.txt',
      messageId: dispatch.id,
      trackingNumber: dispatch.trackingNumber.toLowerCase(),
    });
    expect(record).toMatchObject({
      originalFileName: 'notes.txt',
      contentType: 'text/plain',
      fileSizeBytes: text.length,
      isPurged: false,
      exifStripped: false,
      messageId: dispatch.id,
    });
    expect(record.sha256Hash).toMatch(/^[0-9a-f]{64}$/);
    const onDisk = readFileSync(storedFile(server, record.id));
    // The encrypted file is exactly as long as the plain text, so anything else needed for
    // decryption has to be kept outside it. The next check makes sure that the text itself cannot
    // be read from the disk.
    expect(onDisk.length).toBe(text.length);
    expect(onDisk.includes(Buffer.from('chest pain'))).toBe(false);
    // An upload passes through the incoming folder, which must be empty again once the request has
    // been answered.
    expect(readdirSync(join(server.dataDir, 'vault', 'incoming'))).toEqual([]);

    const read = await getAs(server, 'jvoss', `/api/v1/attachments/${record.id}`);
    expect(read.statusCode).toBe(200);
    expect(read.rawPayload.equals(text)).toBe(true);
    expect(read.headers).toMatchObject({
      'content-type': 'text/plain; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'content-security-policy': FILE_CONTENT_SECURITY_POLICY,
      'content-disposition': `attachment; filename="notes.txt"; filename*=UTF-8''notes.txt`,
      'cache-control': 'no-store',
    });
    // Read by the operator and not the uploader, and compared whole: the list must give exactly
    // the record that the upload answered.
    const list = await getAs(server, 'operator1', `/api/v1/attachments/message/${dispatch.id}`);
    expect(list.json()).toEqual([record]);
  });

  it('keeps the vault key out of the database, in a 0600 file', async () => {
    const server = await makeServer();
    const keyFile = join(server.dataDir, 'vault', 'vault.key');
    // 43 base64url characters without padding are 32 bytes: 256 bits at 6 bits a character round
    // up to 43.
    expect(readFileSync(keyFile, 'utf8').trim()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits and leaves the permissions. Windows has no such permission
    // bits to compare, so the check is skipped there.
    if (process.platform !== 'win32') expect((await import('node:fs')).statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, 'utf8').trim();
    // Joins the values of `server_state` into one string to search. `group_concat` gives null when
    // the table has no rows, hence the fallback below.
    const dump = server.db.prepare("SELECT group_concat(value, ' ') AS text FROM server_state").get() as { text: string | null };
    expect(dump.text ?? '').not.toContain(key);
  });

  it.each([
    [
      'a byte of the file flipped on disk',
      (server: TestServer, record: AttachmentRecord) => {
        const path = storedFile(server, record.id);
        const bytes = readFileSync(path);
        // Flips one bit and leaves the length alone, so a check of the file's size would not
        // notice it.
        bytes[3] = bytes[3] ^ 0x01;
        writeFileSync(path, bytes);
      },
    ],
    [
      'the stored hash altered',
      (server: TestServer, record: AttachmentRecord) => {
        // The file and its key stay intact here, so the read can only fail because the stored hash
        // is taken into account.
        server.db.prepare('UPDATE attachments SET sha256 = ? WHERE id = ?').run('0'.repeat(64), record.id);
      },
    ],
    [
      'the file cut short',
      (server: TestServer, record: AttachmentRecord) => {
        const path = storedFile(server, record.id);
        // Keeps the first 10 bytes exactly as they were, so the loss shows only if the read covers
        // the whole file.
        writeFileSync(path, readFileSync(path).subarray(0, 10));
      },
    ],
    [
      'the wrapped key of another file',
      (server: TestServer, record: AttachmentRecord, other: AttachmentRecord) => {
        // The borrowed key was wrapped by the same server and is valid for its own file. The read
        // must still fail, because it does not belong to this one.
        server.db
          .prepare('UPDATE attachments SET wrapped_key = (SELECT wrapped_key FROM attachments WHERE id = ?) WHERE id = ?')
          .run(other.id, record.id);
      },
    ],
  ])('answers an error, never the bytes, with %s', async (_case, tamper) => {
    const server = await makeServer();
    const record = await upload(server, 'jvoss', uploadBody(pdfFile(), 'application/pdf'));
    // Supplies the foreign wrapped key for the last case; the other cases ignore it.
    const other = await upload(server, 'jvoss', uploadBody(pdfFile(), 'application/pdf'));
    tamper(server, record, other);
    const read = await getAs(server, 'jvoss', `/api/v1/attachments/${record.id}`);
    expect(read.statusCode).toBe(500);
    // The whole body is compared, so the reply may hold the fixed message and nothing else, such
    // as a cause or part of the file. The log line checked below is where the attachment's id is
    // recorded.
    expect(read.json()).toEqual({ message: INTEGRITY_FAILURE_MESSAGE });
    expect(read.body).not.toContain('%PDF');
    expect(server.logs.some((line) => line.msg === 'attachment failed its integrity check' && line.attachmentId === record.id)).toBe(true);
  });
});

describe('metadata removal', () => {
  it('stores a JPEG without its Exif, GPS, XMP and comment, its image data intact', async () => {
    const server = await makeServer();
    const record = await upload(server, 'jvoss', uploadBody(jpegWithGps(), 'image/jpeg'));
    expect(record).toMatchObject({ contentType: 'image/jpeg', exifStripped: true });
    const read = await getAs(server, 'jvoss', `/api/v1/attachments/${record.id}`);
    const stored = read.rawPayload;
    for (const trace of ['Exif', 'GPS', 'xmpmeta', 'Elm Street']) expect(stored.includes(Buffer.from(trace, 'latin1'))).toBe(false);
    // The start-of-image marker, then the JFIF segment's marker and its length of 16. That length
    // counts its own two bytes but not the marker, so the segment takes 18 bytes and the image
    // data compared below starts at 2 + 18 = 20.
    const jfif = Buffer.from('ffd8ffe00010', 'hex');
    expect(stored.subarray(0, 6).equals(jfif)).toBe(true);
    // What is left is SOI, JFIF, then the tables, frame and scan byte for byte, and EOI last.
    expect(stored.subarray(2 + 18, stored.length - 2).equals(jpegImageSegments())).toBe(true);
    expect(stored.subarray(-2).equals(Buffer.from([0xff, 0xd9]))).toBe(true);
    expect(read.headers['content-disposition']).toMatch(/^inline;/);
    // The recorded size is that of the cleaned file, not of the bytes that were uploaded.
    expect(record.fileSizeBytes).toBe(stored.length);
  });

  it('stores a PNG without its text chunks', async () => {
    const server = await makeServer();
    const record = await upload(server, 'jvoss', uploadBody(pngWithText(), 'image/png'));
    const stored = (await getAs(server, 'jvoss', `/api/v1/attachments/${record.id}`)).rawPayload;
    expect(record.exifStripped).toBe(true);
    expect(stored.includes(Buffer.from('tEXt'))).toBe(false);
    expect(stored.includes(Buffer.from('IDAT'))).toBe(true);
    // A PNG chunk has 12 bytes around its data: 4 for the length, 4 for the type and 4 for the
    // checksum. The text is 32 bytes, so the file must shrink by exactly 44; any other difference
    // means that more or less than this one chunk was removed.
    expect(stored.length).toBe(pngWithText().length - (12 + 'Location\0Ward 7, St Elm Hospital'.length));
  });
});

describe('accepted types', () => {
  const heic = Buffer.concat([Buffer.from('0000001866747970686569630000000068656963', 'hex'), Buffer.alloc(64)]);
  // A DICOM file has a 128-byte preamble before its `DICM` mark, so recognising it takes more than
  // a look at the first few bytes.
  const dicom = Buffer.concat([Buffer.alloc(128), Buffer.from('DICM', 'latin1'), Buffer.alloc(64, 2)]);
  // The columns are the case, the bytes, the declared type, the type expected in the record, and
  // whether metadata was removed. The stored type can differ from the declared one: the DICOM file
  // arrives as `application/octet-stream` and is still recorded as `application/dicom`, and
  // parameters and letter case are dropped.
  it.each<[string, Buffer, string, string, boolean]>([
    ['a HEIC photo declared as HEIF', heic, 'image/heif', 'image/heic', false],
    ['a DICOM file declared as unknown', dicom, 'application/octet-stream', 'application/dicom', false],
    ['a JPEG declared as image/jpg', jpegWithGps(), 'image/jpg', 'image/jpeg', true],
    ['a PDF declared with a parameter', pdfFile(), 'Application/PDF; name=scan.pdf', 'application/pdf', false],
    ['UTF-8 text', Buffer.from('Tension pneumothorax ausgeschlossen — Röntgen ok'), 'text/plain;charset=utf-8', 'text/plain', false],
  ])('takes %s', async (_case, bytes, declared, stored, stripped) => {
    const server = await makeServer();
    const record = await upload(server, 'jvoss', uploadBody(bytes, declared));
    expect(record).toMatchObject({ contentType: stored, exifStripped: stripped });
    const read = await getAs(server, 'jvoss', `/api/v1/attachments/${record.id}`);
    // Images and PDFs may open in the browser, while text and DICOM files must be offered as
    // downloads. The content security policy is expected on both.
    const inline = stored.startsWith('image/') || stored === 'application/pdf';
    expect(read.headers['content-disposition']).toMatch(inline ? /^inline;/ : /^attachment;/);
    expect(read.headers['content-security-policy']).toBe(FILE_CONTENT_SECURITY_POLICY);
  });

  it('uses the vault key of the settings, makes no key file and never logs it', async () => {
    // 32 bytes, the same length as the key that the server makes for itself when the settings give
    // none.
    const key = Buffer.alloc(32, 7).toString('base64url');
    const server = await makeServer({ env: { TAVREL_VAULT_KEY: key } });
    const record = await upload(server, 'jvoss', uploadBody(pdfFile(), 'application/pdf'));
    expect((await getAs(server, 'jvoss', `/api/v1/attachments/${record.id}`)).statusCode).toBe(200);
    expect(readdirSync(join(server.dataDir, 'vault'))).not.toContain('vault.key');
    expect(server.logText()).not.toContain(key);
  });
});

describe('refused uploads', () => {
  // Small limits keep the test bodies small, and the two differ so that the message shows which
  // one was hit.
  const oneMegabyte = { TAVREL_ATTACHMENT_MAX_FILE_MB: '1', TAVREL_ATTACHMENT_MAX_MESSAGE_MB: '2' };
  // One byte more than 1,048,576, which pins both the boundary and the meaning of a megabyte here
  // as 1024 × 1024 bytes.
  const big = Buffer.alloc(1024 * 1024 + 1, 'a');
  // The status tells the kinds of refusal apart: 415 for content that does not fit its type or a
  // type not accepted, 413 for size, 400 for a malformed request and 404 for a message the caller
  // cannot use. For example, `aGVsbG8` has 7 characters, which is not a multiple of four, so it is
  // refused instead of being padded.
  it.each<[string, unknown, number, RegExp]>([
    ['PNG declared, JPEG inside', uploadBody(jpegWithGps(), 'image/png'), 415, /do not match its type \(image\/png\)/],
    ['PDF declared, text inside', uploadBody(Buffer.from('hello'), 'application/pdf'), 415, /do not match its type \(application\/pdf\)/],
    ['a zip archive', uploadBody(Buffer.from('504b0304140000000800', 'hex'), 'application/zip'), 415, /cannot be attached/],
    ['text with NUL declared as text', uploadBody(Buffer.from('a\0b'), 'text/plain'), 415, /not UTF-8 text/],
    ['text that is not UTF-8', uploadBody(Buffer.from([0x61, 0xff, 0x62]), 'text/plain'), 415, /not UTF-8 text/],
    ['a file over the per-file limit', uploadBody(big, 'text/plain'), 413, /limit of 1 MB per file/],
    [
      'Base64 with a stray character',
      { fileName: 'a.txt', contentType: 'text/plain', base64Data: 'data:text/plain;base64,aGV*bG8=' },
      400,
      /not valid Base64/,
    ],
    ['Base64 cut mid-quad', { fileName: 'a.txt', contentType: 'text/plain', base64Data: 'aGVsbG8' }, 400, /multiple of four/],
    [
      'a data URL that is not Base64',
      { fileName: 'a.txt', contentType: 'text/plain', base64Data: 'data:text/plain,hello' },
      400,
      /;base64,/,
    ],
    ['no base64Data', { fileName: 'a.txt', contentType: 'text/plain' }, 400, /base64Data/],
    ['no fileName', { contentType: 'text/plain', base64Data: 'aGVsbG8=' }, 400, /fileName/],
    ['an empty file', { fileName: 'a.txt', contentType: 'text/plain', base64Data: 'data:text/plain;base64,' }, 400, /empty/],
    ['a number for fileName', { fileName: 7, contentType: 'text/plain', base64Data: 'aGVsbG8=' }, 400, /fileName must be a string/],
    ['an array body', [1], 400, /JSON object/],
    ["someone else's message", { ...uploadBody(pdfFile(), 'application/pdf'), messageId: 'f'.repeat(32) }, 404, /Message not found/],
  ])('refuses %s', async (_case, body, status, message) => {
    const server = await makeServer({ env: oneMegabyte });
    const response = await postAs(server, 'jvoss', UPLOAD, body);
    expect(response.statusCode, response.body).toBe(status);
    expect(response.json<{ message: string }>().message).toMatch(message);
    // A refusal must leave nothing behind, neither a finished file nor a partial one in the
    // incoming folder.
    expect(readdirSync(join(server.dataDir, 'vault', 'files'))).toEqual([]);
    expect(readdirSync(join(server.dataDir, 'vault', 'incoming'))).toEqual([]);
  });

  it('refuses a file that would take a message over its limit, and keeps what it had', async () => {
    const server = await makeServer({ env: oneMegabyte });
    const dispatch = makeDispatch(server);
    // 1,000,000 bytes is under the 1,048,576 allowed for a file. Two make 2,000,000, still under
    // the 2,097,152 allowed for a message, and the third would make 3,000,000, so only the message
    // limit can refuse it.
    const nearlyOneMegabyte = Buffer.alloc(1000 * 1000, 'b');
    await upload(server, 'jvoss', { ...uploadBody(nearlyOneMegabyte, 'text/plain'), messageId: dispatch.id });
    await upload(server, 'jvoss', { ...uploadBody(nearlyOneMegabyte, 'text/plain'), messageId: dispatch.id });
    const third = await postAs(server, 'jvoss', UPLOAD, { ...uploadBody(nearlyOneMegabyte, 'text/plain'), messageId: dispatch.id });
    expect(third.statusCode).toBe(413);
    expect(third.json<{ message: string }>().message).toMatch(/limit of 2 MB per message/);
    expect((await getAs(server, 'jvoss', `/api/v1/attachments/message/${dispatch.id}`)).json()).toHaveLength(2);
    expect(readdirSync(join(server.dataDir, 'vault', 'files'))).toHaveLength(2);
  });

  it('refuses an upload without a session before reading it', async () => {
    const server = await makeServer();
    // Sends a body that would otherwise be accepted, so the missing session is the only reason for
    // a refusal.
    const response = await server.inject({ method: 'POST', url: UPLOAD, payload: uploadBody(pdfFile(), 'application/pdf') });
    expect(response.statusCode).toBe(401);
  });
});

describe("who sees a message's files", () => {
  // Creates an operator with the same `clientId` and role as the first organisation's operator, so
  // a check that looked at those and not at the organisation would let this user in. The session
  // is issued directly, without a login; the password hash is borrowed just to fill the field.
  function otherOrganisationOperator(server: TestServer): string {
    const other = server.store.organisations.create({ code: 'OTH', name: 'Other Messaging', createdAt: server.clock.now() });
    const user = server.store.users.create({
      orgId: other.id,
      clientId: 'operator1',
      fullName: 'Other Operator',
      role: 'operator',
      passwordHash: userOf(server, 'operator1').passwordHash,
      createdAt: server.clock.now(),
    });
    return server.app.sessions.issue(user.id, '127.0.0.1').token;
  }

  // Each row gives the message, who uploads to it, and the status expected for each account.
  // `operator1` gets 200 for the dispatch but 404 for the note between two clinicians, and the
  // administrator gets 404 for both, so the role alone opens nothing.
  it.each<[string, (server: TestServer) => Message, string, Record<string, number>]>([
    [
      'a dispatch',
      (server) => makeDispatch(server, { from: 'operator1', to: 'jvoss' }),
      'jvoss',
      { jvoss: 200, operator1: 200, drlee: 404, admin: 404 },
    ],
    [
      'a note',
      (server) => makeNote(server, { from: 'drlee', to: 'jvoss' }),
      'drlee',
      { drlee: 200, jvoss: 200, operator1: 404, doc101: 404, admin: 404 },
    ],
  ])("shows %s's files to its parties (and a dispatch's to operators), to no one else", async (_kind, makeMessage, uploader, statuses) => {
    const server = await makeServer();
    const message = makeMessage(server);
    const record = await upload(server, uploader, { ...uploadBody(pdfFile(), 'application/pdf'), messageId: message.id });
    // The file and the message's list are asked for separately, because both routes have to apply
    // the same rule.
    for (const [clientId, status] of Object.entries(statuses)) {
      expect((await getAs(server, clientId, `/api/v1/attachments/${record.id}`)).statusCode, clientId).toBe(status);
      expect((await getAs(server, clientId, `/api/v1/attachments/message/${message.id}`)).statusCode, clientId).toBe(status);
    }
    const outsider = bearer(otherOrganisationOperator(server));
    for (const url of [`/api/v1/attachments/${record.id}`, `/api/v1/attachments/message/${message.id}`]) {
      const response = await server.inject({ method: 'GET', url, headers: outsider });
      expect(response.statusCode, url).toBe(404);
      // The answer is a plain "not found", which does not tell the caller that the message or file
      // exists in another organisation.
      expect(response.json()).toEqual({ message: url.includes('/message/') ? 'Message not found' : 'Attachment not found' });
    }
  });

  it('shows an unlinked upload to its uploader alone', async () => {
    const server = await makeServer();
    // Sent without a `messageId`, so there is no message whose parties could be given access; even
    // the operator gets a 404.
    const record = await upload(server, 'drlee', uploadBody(pdfFile(), 'application/pdf'));
    expect((await getAs(server, 'drlee', `/api/v1/attachments/${record.id}`)).statusCode).toBe(200);
    for (const clientId of ['jvoss', 'operator1']) {
      expect((await getAs(server, clientId, `/api/v1/attachments/${record.id}`)).statusCode, clientId).toBe(404);
    }
    // An id of the wrong form gets the same 404 as an unknown one, not a validation or server
    // error.
    expect((await getAs(server, 'drlee', '/api/v1/attachments/not-an-id')).statusCode).toBe(404);
  });
});

describe('linking', () => {
  it("links the uploader's own uploads in the order given, once", async () => {
    const server = await makeServer();
    const note = makeNote(server, { from: 'drlee', to: 'jvoss' });
    const first = await upload(server, 'drlee', uploadBody(pdfFile(), 'application/pdf'));
    const second = await upload(server, 'drlee', uploadBody(jpegWithGps(), 'image/jpeg'));
    // The ids are in the reverse of the upload order, so a list sorted by upload time would fail
    // the comparisons below.
    const link = { messageId: note.id, trackingNumber: note.trackingNumber, attachmentIds: [second.id, first.id] };
    const linked = await postAs(server, 'drlee', '/api/v1/attachments/link', link);
    expect(linked.statusCode, linked.body).toBe(200);
    expect(linked.json<AttachmentRecord[]>().map((record) => record.id)).toEqual([second.id, first.id]);
    // Linking again changes nothing.
    expect((await postAs(server, 'drlee', '/api/v1/attachments/link', link)).statusCode).toBe(200);
    // Read as the recipient, which also shows that linking opens the files to the other party. Two
    // entries after two link requests mean that the repeat added no duplicates.
    const listed = await getAs(server, 'jvoss', `/api/v1/attachments/message/${note.id}`);
    expect(listed.json<AttachmentRecord[]>().map((record) => record.id)).toEqual([second.id, first.id]);
  });

  // Each case builds a request with a single thing wrong and says who sends it. The first three
  // answer 404, as if the file or message were not there; the last answers 409, since the sender
  // may see both the file and the message and the conflict is with the existing link.
  it.each<[string, (server: TestServer) => Promise<{ by: string; body: unknown }>, number]>([
    [
      "another user's upload",
      async (server) => {
        const note = makeNote(server, { from: 'drlee', to: 'jvoss' });
        const theirs = await upload(server, 'doc101', uploadBody(pdfFile(), 'application/pdf'));
        // The sender is a party to the note, so only the ownership of the file stands in the way.
        return { by: 'drlee', body: { messageId: note.id, trackingNumber: note.trackingNumber, attachmentIds: [theirs.id] } };
      },
      404,
    ],
    [
      'a message the uploader is no party to',
      async (server) => {
        const note = makeNote(server, { from: 'drlee', to: 'jvoss' });
        const own = await upload(server, 'doc101', uploadBody(pdfFile(), 'application/pdf'));
        // The reverse of the case above: the file is the sender's own, but the note is between two
        // others.
        return { by: 'doc101', body: { messageId: note.id, trackingNumber: note.trackingNumber, attachmentIds: [own.id] } };
      },
      404,
    ],
    [
      'a tracking number of another message',
      async (server) => {
        const note = makeNote(server, { from: 'drlee', to: 'jvoss' });
        const other = makeNote(server, { from: 'drlee', to: 'jvoss' });
        const own = await upload(server, 'drlee', uploadBody(pdfFile(), 'application/pdf'));
        // The sender is a party to both notes, so it is the mismatch between id and tracking
        // number that refuses the request.
        return { by: 'drlee', body: { messageId: note.id, trackingNumber: other.trackingNumber, attachmentIds: [own.id] } };
      },
      404,
    ],
    [
      'an upload linked to another message',
      async (server) => {
        const [note, other] = [makeNote(server), makeNote(server)];
        // Linked at upload time to the other note, and must not move to the first one.
        const own = await upload(server, 'drlee', { ...uploadBody(pdfFile(), 'application/pdf'), messageId: other.id });
        return { by: 'drlee', body: { messageId: note.id, trackingNumber: note.trackingNumber, attachmentIds: [own.id] } };
      },
      409,
    ],
  ])('refuses %s, linking nothing', async (_case, arrange, status) => {
    const server = await makeServer();
    const { by, body } = await arrange(server);
    const response = await postAs(server, by, '/api/v1/attachments/link', body);
    expect(response.statusCode, response.body).toBe(status);
    expect(response.json<{ message: string }>().message).not.toBe('');
    const messageId = (body as { messageId: string }).messageId;
    // Asks the store and not the route, because in one case the sender may not see the message and
    // would get a 404 whatever had been stored.
    expect(server.store.attachments.listForMessage(messageId)).toEqual([]);
  });
});

describe("a message's file count", () => {
  it('shows in the inbox lists of both parties at their next load', async () => {
    const server = await makeServer();
    const dispatch = makeDispatch(server, { from: 'operator1', to: 'jvoss' });
    // Finds the dispatch in a list and gives its count. It answers undefined when the dispatch is
    // not in that list, so the expected 0 below also proves that it is listed.
    const countIn = async (clientId: string, url: string) =>
      (await getAs(server, clientId, url)).json<{ id: string; attachmentCount: number }[]>().find((item) => item.id === dispatch.id)
        ?.attachmentCount;
    expect(await countIn('jvoss', '/api/v1/messages?status=new')).toBe(0);
    await upload(server, 'jvoss', { ...uploadBody(pdfFile(), 'application/pdf'), messageId: dispatch.id });
    // Uploaded without a message, so the count below must stay at 1 until the link request raises
    // it to 2.
    const queued = await upload(server, 'jvoss', uploadBody(jpegWithGps(), 'image/jpeg'));
    expect(await countIn('jvoss', '/api/v1/messages?status=new')).toBe(1);
    await postAs(server, 'jvoss', '/api/v1/attachments/link', {
      messageId: dispatch.id,
      trackingNumber: dispatch.trackingNumber,
      attachmentIds: [queued.id],
    });
    expect(await countIn('jvoss', '/api/v1/messages?status=new')).toBe(2);
    // The sender has this dispatch under `completed` while the recipient still has it under `new`,
    // so the count has to be right in both lists.
    expect(await countIn('operator1', '/api/v1/messages?status=completed')).toBe(2);
  });
});

describe('purging', () => {
  it('deletes unlinked uploads after a day, and the content of files past retention', async () => {
    const server = await makeServer({ env: { TAVREL_ATTACHMENT_RETENTION_DAYS: '30' } });
    const dispatch = makeDispatch(server);
    const linked = await upload(server, 'jvoss', { ...uploadBody(pdfFile(), 'application/pdf'), messageId: dispatch.id });
    const unlinked = await upload(server, 'jvoss', uploadBody(pdfFile(), 'application/pdf'));
    const vault = server.app.vault;
    // Runs one purge directly, with the time read from the server's clock at each call, so that
    // advancing the clock decides what is due.
    const pass = () =>
      purgeAttachments({
        store: server.store,
        filesFolder: vault.filesFolder,
        incomingFolder: vault.incomingFolder,
        retentionDays: 30,
        now: server.clock.now(),
      });

    // An hour short of a day, so neither upload may be touched; the two hours added next bring
    // their age to 25 hours.
    server.clock.advance(23 * 60 * 60 * 1000);
    expect(await pass()).toEqual({ unlinkedDeleted: 0, contentPurged: 0, strayFilesDeleted: 0 });
    server.clock.advance(2 * 60 * 60 * 1000);
    expect(await pass()).toMatchObject({ unlinkedDeleted: 1, contentPurged: 0 });
    // The unlinked upload is gone altogether, while the linked one of the same age still opens:
    // the one-day rule applies only to files without a message.
    expect((await getAs(server, 'jvoss', `/api/v1/attachments/${unlinked.id}`)).statusCode).toBe(404);
    expect((await getAs(server, 'jvoss', `/api/v1/attachments/${linked.id}`)).statusCode).toBe(200);

    // The linked file is now 30 days and 25 hours old, past the 30 days of retention.
    server.clock.advance(30 * 24 * 60 * 60 * 1000);
    expect(await pass()).toMatchObject({ contentPurged: 1 });
    const read = await getAs(server, 'jvoss', `/api/v1/attachments/${linked.id}`);
    // 410 and not 404: the record outlives its content, so the reader learns that the file did
    // exist. The list below must show the same record with only `isPurged` changed.
    expect(read.statusCode).toBe(410);
    const list = (await getAs(server, 'jvoss', `/api/v1/attachments/message/${dispatch.id}`)).json<AttachmentRecord[]>();
    expect(list).toEqual([{ ...linked, isPurged: true }]);
    // Both files must be gone from the disk by now, the unlinked one from the earlier pass and the
    // linked one from this pass.
    expect(readdirSync(vault.filesFolder)).toEqual([]);
  });
});
