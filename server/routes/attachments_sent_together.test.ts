// Files linked to a note or direct message sent to several colleagues at once: every row of
// the send holds them, in either group mode.
import { describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../../contract/attachment.ts';
import type { WireMessageRecord } from '../../contract/message.ts';
import { pdfFile, uploadBody } from '../test_support/attachment_files.ts';
import { addAccount } from '../test_support/colleagues.ts';
import { getAs, postAs, useTestServers, userOf, type TestServer } from '../test_support/test_server.ts';

const makeServer = useTestServers();
const UPLOAD = '/api/v1/attachments/upload-base64';
const LINK = '/api/v1/attachments/link';

/**
 * Uploads without naming a message, so the file stays unlinked until a test links it. The response
 * body is passed to expect as the failure text, so a refused upload shows the server's reason.
 */
async function upload(server: TestServer, clientId: string): Promise<AttachmentRecord> {
  const response = await postAs(server, clientId, UPLOAD, uploadBody(pdfFile(), 'application/pdf'));
  expect(response.statusCode, response.body).toBe(200);
  return response.json<AttachmentRecord>();
}

/** jvoss sends to drlee and doc101; answers the first row as answered and the row of each recipient. */
async function sendToTwo(server: TestServer, groupMode: string, isNote: boolean) {
  const sent = await postAs(server, 'jvoss', '/api/v1/notes', {
    recipientClientIds: ['drlee', 'doc101'],
    body: 'Wound photo for bed 4.',
    groupMode,
    isNote,
  });
  expect(sent.statusCode, sent.body).toBe(201);
  // Rows carry no client ID here, so the order stands in for it: the row with the lower tracking
  // number is taken as drlee's, the first recipient. The query reads the whole table, so call this
  // before any other note is sent on the same server.
  const [drlee, doc101] = server.db
    .prepare("SELECT id FROM messages WHERE kind <> 'dispatch' ORDER BY tracking_number")
    .pluck()
    .all() as string[];
  return { first: sent.json<WireMessageRecord>(), rows: { drlee, doc101 } };
}

/**
 * An account without a row in list_versions counts as 0, so a first change still shows as a rise.
 */
function versionOf(server: TestServer, clientId: string): number {
  return (server.db.prepare('SELECT version FROM list_versions WHERE user_id = ?').pluck().get(userOf(server, clientId).id) as number) ?? 0;
}

/**
 * Answers undefined when the message is not in the list at all, so expecting 1 checks both that
 * the row is listed and that its count is right.
 */
async function countOn(server: TestServer, clientId: string, url: string, messageId: string): Promise<number | undefined> {
  const items = (await getAs(server, clientId, url)).json<WireMessageRecord[]>();
  return items.find((item) => item.id === messageId)?.attachmentCount;
}

describe('a file linked to a message sent to two colleagues', () => {
  // The last two columns are the lists to look in. Notes share one list for both sides, while a
  // direct message is under new for its recipient and under completed for its sender.
  it.each([
    ['a shared note', 'Shared', true, '/api/v1/notes', '/api/v1/notes'],
    ['an independent note', 'Independent', true, '/api/v1/notes', '/api/v1/notes'],
    ['a shared direct message', 'Shared', false, '/api/v1/messages?status=new', '/api/v1/messages?status=completed'],
    ['an independent direct message', 'Independent', false, '/api/v1/messages?status=new', '/api/v1/messages?status=completed'],
  ])('%s: every recipient and the sender list, read and count it; no one else', async (_case, groupMode, isNote, inbox, sentList) => {
    const server = await makeServer();
    // An account of the same server that has no part in the message, used below to check that
    // outsiders get 404.
    addAccount(server, 'mnguyen');
    const { first, rows } = await sendToTwo(server, groupMode, isNote);
    // Confirms the assumption of sendToTwo that the lower tracking number is drlee's; the rest of
    // the test rests on it.
    expect(first.id).toBe(rows.drlee);
    const file = await upload(server, 'jvoss');
    // Taken after the upload and just before the linking, so that a rise can come only from the
    // linking.
    const before = { drlee: versionOf(server, 'drlee'), doc101: versionOf(server, 'doc101') };

    const linked = await postAs(server, 'jvoss', LINK, {
      messageId: first.id,
      trackingNumber: first.trackingNumber,
      attachmentIds: [file.id],
    });
    expect(linked.statusCode, linked.body).toBe(200);
    // The link answer lists the addressed row only, though the file now hangs on both rows.
    expect(linked.json<AttachmentRecord[]>()).toEqual([{ ...file, messageId: first.id }]);
    // Both recipients' polls see the change.
    expect(versionOf(server, 'drlee')).toBeGreaterThan(before.drlee);
    expect(versionOf(server, 'doc101')).toBeGreaterThan(before.doc101);

    // Each recipient is checked against their own row, from both sides: first as the recipient,
    // then as the sender jvoss.
    for (const [recipient, row] of Object.entries(rows)) {
      const listed = await getAs(server, recipient, `/api/v1/attachments/message/${row}`);
      expect(listed.statusCode, recipient).toBe(200);
      // The same file id comes back under a different messageId for each row: the record takes on
      // the row it was listed through.
      expect(listed.json<AttachmentRecord[]>()).toEqual([{ ...file, messageId: row }]);
      const read = await getAs(server, recipient, `/api/v1/attachments/${file.id}`);
      expect(read.statusCode, recipient).toBe(200);
      // Compares raw bytes with a newly built file, which works because pdfFile gives the same
      // content on each call.
      expect(read.rawPayload.equals(pdfFile())).toBe(true);
      expect(await countOn(server, recipient, inbox, row)).toBe(1);

      const sender = await getAs(server, 'jvoss', `/api/v1/attachments/message/${row}`);
      expect(sender.json<AttachmentRecord[]>().map((record) => record.id)).toEqual([file.id]);
      expect(await countOn(server, 'jvoss', sentList, row)).toBe(1);
      // A recipient does not see the other recipient's row.
      const other = recipient === 'drlee' ? rows.doc101 : rows.drlee;
      expect((await getAs(server, recipient, `/api/v1/attachments/message/${other}`)).statusCode).toBe(404);
    }
    expect((await getAs(server, 'jvoss', `/api/v1/attachments/${file.id}`)).statusCode).toBe(200);
    // Knowing the attachment id is not enough: the outsider is refused for the file itself and,
    // below, for the listing of either row.
    expect((await getAs(server, 'mnguyen', `/api/v1/attachments/${file.id}`)).statusCode).toBe(404);
    for (const row of Object.values(rows)) {
      expect((await getAs(server, 'mnguyen', `/api/v1/attachments/message/${row}`)).statusCode).toBe(404);
    }
    // One record and one stored file.
    expect(server.db.prepare('SELECT COUNT(*) FROM attachments').pluck().get()).toBe(1);
  });

  // Linking is repeatable: a file already on the same send is accepted with 200, not taken for a
  // file linked elsewhere (409), and is not listed twice.
  it('links once when linked again, through either row', async () => {
    const server = await makeServer();
    const { first, rows } = await sendToTwo(server, 'Independent', true);
    const file = await upload(server, 'jvoss');
    const link = { messageId: first.id, trackingNumber: first.trackingNumber, attachmentIds: [file.id] };
    expect((await postAs(server, 'jvoss', LINK, link)).statusCode).toBe(200);
    expect((await postAs(server, 'jvoss', LINK, link)).statusCode).toBe(200);
    // Enters through the other row and with an empty tracking number; the message id alone is
    // enough to find the row.
    const throughSecond = await postAs(server, 'jvoss', LINK, { messageId: rows.doc101, trackingNumber: '', attachmentIds: [file.id] });
    expect(throughSecond.statusCode, throughSecond.body).toBe(200);
    expect(throughSecond.json<AttachmentRecord[]>().map((record) => record.id)).toEqual([file.id]);
    for (const row of Object.values(rows)) {
      expect(server.store.attachments.listForMessage(row).map((record) => record.id)).toEqual([file.id]);
    }
  });

  it("refuses someone else's upload and an upload linked to another message, linking nothing", async () => {
    const server = await makeServer();
    const { first, rows } = await sendToTwo(server, 'Shared', true);
    // Belongs to drlee. That drlee is a recipient of this very message does not let jvoss link the
    // file, and the answer is the same 404 as for an unknown id.
    const theirs = await upload(server, 'drlee');
    const refused = await postAs(server, 'jvoss', LINK, {
      messageId: first.id,
      trackingNumber: first.trackingNumber,
      attachmentIds: [theirs.id],
    });
    expect(refused.statusCode).toBe(404);
    expect(refused.json<{ message: string }>().message).toBe('Attachment not found');

    // Sent after sendToTwo has read its two rows, so this third note cannot upset their order.
    const other = await postAs(server, 'jvoss', '/api/v1/notes', { recipientClientIds: ['drlee'], body: 'Another', isNote: true });
    const elsewhere = await upload(server, 'jvoss');
    const otherRow = other.json<WireMessageRecord>();
    expect(
      (
        await postAs(server, 'jvoss', LINK, {
          messageId: otherRow.id,
          trackingNumber: otherRow.trackingNumber,
          attachmentIds: [elsewhere.id],
        })
      ).statusCode,
    ).toBe(200);
    // The file is jvoss's own, so ownership passes and the 409 can come only from its link to the
    // other note.
    const conflict = await postAs(server, 'jvoss', LINK, {
      messageId: first.id,
      trackingNumber: first.trackingNumber,
      attachmentIds: [elsewhere.id],
    });
    expect(conflict.statusCode).toBe(409);
    // Covers both refusals at once: neither row holds anything after the 404 and the 409.
    for (const row of Object.values(rows)) expect(server.store.attachments.listForMessage(row)).toEqual([]);
  });

  it("keeps a recipient's own file on their row, seen by the sender and not by the other recipient", async () => {
    const server = await makeServer();
    const { rows } = await sendToTwo(server, 'Independent', true);
    const reply = await upload(server, 'drlee');
    // The counterpart of the sender's linking: a recipient's file goes on one row and is not
    // spread over the send.
    const linked = await postAs(server, 'drlee', LINK, { messageId: rows.drlee, trackingNumber: '', attachmentIds: [reply.id] });
    expect(linked.statusCode, linked.body).toBe(200);
    expect(server.store.attachments.listForMessage(rows.doc101)).toEqual([]);
    // The sender sees files on every row of the send, while the other recipient, whose own row
    // lacks this one, gets 404.
    expect((await getAs(server, 'jvoss', `/api/v1/attachments/${reply.id}`)).statusCode).toBe(200);
    expect((await getAs(server, 'doc101', `/api/v1/attachments/${reply.id}`)).statusCode).toBe(404);
  });

  it('holds the per-message size limit on each row of the send', async () => {
    const server = await makeServer({ env: { TAVREL_ATTACHMENT_MAX_MESSAGE_MB: '1' } });
    const { first, rows } = await sendToTwo(server, 'Shared', true);
    // A file of nearly the whole limit already on doc101's row alone (its own upload onto it).
    const big = Buffer.concat([pdfFile(), Buffer.alloc(1024 * 1024 - 2048, 0x20)]);
    // Naming messageId in the upload stores and links in one step, and as doc101 is a recipient,
    // it lands on that row alone.
    const onSecond = await postAs(server, 'doc101', UPLOAD, { ...uploadBody(big, 'application/pdf'), messageId: rows.doc101 });
    expect(onSecond.statusCode, onSecond.body).toBe(200);
    // At least 4,096 bytes: it fits easily on drlee's empty row, but on doc101's the paddings
    // alone come to 1,050,624 bytes, above the limit of 1,048,576.
    const file = await postAs(server, 'jvoss', UPLOAD, uploadBody(Buffer.concat([pdfFile(), Buffer.alloc(4096, 0x20)]), 'application/pdf'));
    const refused = await postAs(server, 'jvoss', LINK, {
      messageId: first.id,
      trackingNumber: first.trackingNumber,
      attachmentIds: [file.json<AttachmentRecord>().id],
    });
    expect(refused.statusCode, refused.body).toBe(413);
    // One full row refuses the whole link, so drlee's row stays empty although it had room.
    expect(server.store.attachments.listForMessage(rows.drlee)).toEqual([]);
  });
});
