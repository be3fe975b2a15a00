// The attachment vault's routes: POST /api/v1/attachments/upload-base64 (one file, stored on a
// message at once when the body names one), POST /api/v1/attachments/link (the uploader's own
// uploads onto a message they sent or received), GET /api/v1/attachments/message/<id> (a
// message's files, in the order they were linked) and GET /api/v1/attachments/<attachmentId>
// (a file's bytes). The checks and the storage are in vault/; who sees what in vault/access.ts.
//
// The upload route reads its body itself, as a stream (vault/vault.ts): its JSON parser hands
// the request stream on unread, so the session is checked before a byte of the file is read,
// and a 20 MB photo never becomes a 27 MB string.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Readable } from 'node:stream';
import type { AttachmentLinkRequest, AttachmentRecord } from '../../contract/attachment.ts';
import { authOf } from '../auth/plugin.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import type { StoredAttachment } from '../store/attachments.ts';
import { messagesOfLink, messageUserAddsFilesTo, messageWhoseFilesUserSees, userSeesAttachment } from '../vault/access.ts';
import { VaultIntegrityError } from '../vault/file_cipher.ts';
import { contentDisposition } from '../vault/file_name.ts';
import { isShownInline, PLAIN_TEXT_TYPE } from '../vault/media_types.ts';
import { isAttachmentId } from '../vault/vault.ts';

/**
 * One text for a malformed id, an id without a record and a file the user may not see, so the
 * answer does not tell these apart.
 */
export const ATTACHMENT_NOT_FOUND_MESSAGE = 'Attachment not found';
export const MESSAGE_NOT_FOUND_MESSAGE = 'Message not found';
export const INTEGRITY_FAILURE_MESSAGE =
  'This file failed its integrity check on the server and was not sent. Ask for it to be attached again.';
export const PURGED_MESSAGE = 'This file was deleted under the retention policy; its record remains.';
/** What a file answer may do when a browser opens it as a document: nothing at all. */
export const FILE_CONTENT_SECURITY_POLICY = "sandbox; default-src 'none'";
/** Ids of one link request at most. */
const MAX_LINKED_IDS = 100;

/**
 * Names its fields one by one, so a field added to StoredAttachment reaches clients only after it
 * is added here and in attachmentRecordSchema. The purge time is reduced to a yes or no.
 */
export function toAttachmentRecord(attachment: StoredAttachment): AttachmentRecord {
  return {
    id: attachment.id,
    originalFileName: attachment.originalName,
    contentType: attachment.contentType,
    fileSizeBytes: attachment.sizeBytes,
    sha256Hash: attachment.sha256,
    isPurged: attachment.purgedAt !== null,
    exifStripped: attachment.exifStripped,
    messageId: attachment.messageId,
    uploadedAt: new Date(attachment.createdAt).toISOString(),
  };
}

/**
 * Fastify writes the answer by this schema: a property not listed here is dropped without a word,
 * and a required one that is missing makes the answer fail.
 */
const attachmentRecordSchema = {
  type: 'object',
  required: ['id', 'originalFileName', 'contentType', 'fileSizeBytes', 'sha256Hash', 'isPurged', 'exifStripped', 'messageId', 'uploadedAt'],
  properties: {
    id: { type: 'string' },
    originalFileName: { type: 'string' },
    contentType: { type: 'string' },
    fileSizeBytes: { type: 'integer' },
    sha256Hash: { type: 'string' },
    isPurged: { type: 'boolean' },
    exifStripped: { type: 'boolean' },
    messageId: { type: ['string', 'null'] },
    uploadedAt: { type: 'string' },
  },
} as const;

const recordListSchema = { type: 'array', items: attachmentRecordSchema } as const;

/**
 * Checked before the handler runs, so a list of 101 ids never reaches the store. An empty
 * attachmentIds and an empty trackingNumber both pass; only messageId needs at least one
 * character.
 */
const linkSchema = {
  body: {
    type: 'object',
    required: ['messageId', 'trackingNumber', 'attachmentIds'],
    properties: {
      messageId: { type: 'string', minLength: 1, maxLength: 64 },
      trackingNumber: { type: 'string', maxLength: 64 },
      attachmentIds: { type: 'array', maxItems: MAX_LINKED_IDS, items: { type: 'string', maxLength: 64 } },
    },
  },
  response: { 200: recordListSchema, '4xx': errorResponseSchema },
} as const;

const idParams = (name: string) =>
  ({ type: 'object', required: [name], properties: { [name]: { type: 'string', maxLength: 64 } } }) as const;

/**
 * Takes store, now and vault off the app once, at registration, so they have to be in place on the
 * app before this plugin is registered.
 */
const attachmentRoutes: FastifyPluginAsync = async (app) => {
  const { store, now, vault } = app;

  // The upload, in a context of its own whose JSON "parser" leaves the body to the handler.
  await app.register((uploads, _options, done) => {
    // Acts on this context alone; the routes below keep the normal JSON parser. With the other
    // parsers gone, Fastify refuses a body of another content type with 415.
    uploads.removeAllContentTypeParsers();
    // Fastify parses a body before it runs preHandler hooks, so a parser that read the stream here
    // would do so ahead of the session check. The inner done answers the parser; the outer one
    // ends the registration.
    uploads.addContentTypeParser('application/json', (_request, payload, done) => done(null, payload));
    uploads.post(
      '/api/v1/attachments/upload-base64',
      { preHandler: app.requireUser, schema: { response: { 200: attachmentRecordSchema, '4xx': errorResponseSchema } } },
      async (request): Promise<AttachmentRecord> => {
        const body = request.body as Readable | undefined;
        // A request without a body or content type skips the parser and leaves the body undefined.
        // The test for pipe makes sure that the vault gets a stream.
        if (!body || typeof (body as Partial<Readable>).pipe !== 'function')
          throw new HttpError(400, 'The request body is empty; send a JSON object.');
        // Without the header, as in a chunked request, Number(undefined) gives NaN, the check is
        // skipped and the stream goes on to vault.receive.
        const declared = Number(request.headers['content-length']);
        if (Number.isFinite(declared) && declared > vault.limits.maxBodyBytes) {
          // The comparison uses the body limit but the text names the file limit, because base64
          // makes a body about a third larger than its file. The connection is closed since the
          // unread rest of the body would otherwise still be on it.
          throw new HttpError(
            413,
            `The file is larger than the limit of ${Math.round(vault.limits.maxFileBytes / (1024 * 1024))} MB per file.`,
            {
              connection: 'close',
            },
          );
        }
        const user = authOf(request).user;
        const stored = await vault.receive(user, body);
        request.log.info(
          { attachmentId: stored.id, messageId: stored.messageId, contentType: stored.contentType, sizeBytes: stored.sizeBytes },
          'attachment stored',
        );
        return toAttachmentRecord(stored);
      },
    );
    // The awaited register call finishes only once this is called.
    done();
  });

  // The handler has no await: the access check, the linking and the listing run in one turn of the
  // event loop, with no other request in between.
  app.post<{ Body: AttachmentLinkRequest }>(
    '/api/v1/attachments/link',
    { preHandler: app.requireUser, schema: linkSchema },
    (request): AttachmentRecord[] => {
      const user = authOf(request).user;
      const { messageId, trackingNumber, attachmentIds } = request.body;
      const message = messageUserAddsFilesTo(store, user, messageId.trim(), trackingNumber);
      if (!message) throw new HttpError(404, MESSAGE_NOT_FOUND_MESSAGE);
      // When the sender links, this covers every row of the send; when a recipient links, only
      // their own row.
      const messageIds = messagesOfLink(store, user, message);
      // Gives back a refusal only when nothing was linked; the three checks below turn its reason
      // into a status.
      const refusal = store.attachments.link(user.orgId, user.id, attachmentIds, messageIds, now(), vault.limits.maxMessageBytes);
      if (refusal?.refused === 'not-found') throw new HttpError(404, ATTACHMENT_NOT_FOUND_MESSAGE);
      if (refusal?.refused === 'linked-elsewhere') throw new HttpError(409, 'An attachment is linked to another message already.');
      if (refusal?.refused === 'too-large') {
        throw new HttpError(
          413,
          `The message's files would be larger than the limit of ${Math.round(vault.limits.maxMessageBytes / (1024 * 1024))} MB per message.`,
        );
      }
      // An empty list passes through as a plain read of the message's files and leaves no log
      // line.
      if (attachmentIds.length > 0)
        request.log.info({ messageId: message.id, messages: messageIds.length, attachments: attachmentIds.length }, 'attachments linked');
      // Lists the addressed row only, with files linked to it earlier as well as those just sent.
      return store.attachments.listForMessage(message.id).map(toAttachmentRecord);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/attachments/message/:id',
    { preHandler: app.requireUser, schema: { params: idParams('id'), response: { 200: recordListSchema, '4xx': errorResponseSchema } } },
    (request): AttachmentRecord[] => {
      const message = messageWhoseFilesUserSees(store, authOf(request).user, request.params.id);
      if (!message) throw new HttpError(404, MESSAGE_NOT_FOUND_MESSAGE);
      return store.attachments.listForMessage(message.id).map(toAttachmentRecord);
    },
  );

  // Has no response schema because the answer is raw bytes, and turns compression off so that they
  // go out as stored.
  app.get<{ Params: { attachmentId: string } }>(
    '/api/v1/attachments/:attachmentId',
    { preHandler: app.requireUser, compress: false, schema: { params: idParams('attachmentId') } },
    async (request, reply: FastifyReply) => {
      const user = authOf(request).user;
      const { attachmentId } = request.params;
      // A malformed id never reaches the store and ends in the same 404 as an unknown one. The
      // lookup is bound to the user's own organisation.
      const attachment = isAttachmentId(attachmentId) ? store.attachments.findById(user.orgId, attachmentId) : undefined;
      if (!attachment || !userSeesAttachment(store, user, attachment)) throw new HttpError(404, ATTACHMENT_NOT_FOUND_MESSAGE);
      // Comes after the access check, so only someone who may see the file learns that it existed
      // and was purged.
      if (attachment.purgedAt !== null) throw new HttpError(410, PURGED_MESSAGE);
      let bytes: Buffer;
      try {
        bytes = await vault.readContent(attachment);
      } catch (error) {
        // Only a failed integrity check is answered here; other errors go on to the app's error
        // handling.
        if (!(error instanceof VaultIntegrityError)) throw error;
        // The precise fault goes to the log, while the client gets the fixed text.
        request.log.error({ attachmentId: attachment.id, fault: error.message }, 'attachment failed its integrity check');
        return reply.code(500).type('application/json; charset=utf-8').send({ message: INTEGRITY_FAILURE_MESSAGE });
      }
      // Names the charset for plain text, which a browser would otherwise have to guess; other
      // types go out as stored.
      const type = attachment.contentType === PLAIN_TEXT_TYPE ? 'text/plain; charset=utf-8' : attachment.contentType;
      // With nosniff the browser keeps to the declared type. Types that are not shown inline are
      // offered as a download under their uploaded name.
      return reply
        .type(type)
        .header('content-security-policy', FILE_CONTENT_SECURITY_POLICY)
        .header('x-content-type-options', 'nosniff')
        .header(
          'content-disposition',
          contentDisposition(isShownInline(attachment.contentType) ? 'inline' : 'attachment', attachment.originalName),
        )
        .send(bytes);
    },
  );
};

export default attachmentRoutes;
