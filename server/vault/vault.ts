// The attachment vault: takes an upload as it streams in, checks and stores it encrypted, and
// gives a stored file back only after it has passed its checks. Used by routes/attachments.ts;
// purge.ts deletes what the retention rules say.
//
// An upload never exists whole in memory: the JSON body is scanned as it arrives
// (upload_body.ts), its Base64 decoded chunk by chunk, the first 4 KiB read for the file's
// signature, images stripped of their metadata as they pass (metadata_stripper.ts), and the
// bytes hashed and encrypted on their way into a temporary file in vault/incoming/. Only when
// the whole body checks out is the file moved into vault/files/ under its random id and its
// record stored; any refusal deletes the temporary file.
//
// A read decrypts the whole file into memory (files are at most the per-file limit), and
// answers it only when GCM authenticates it and its SHA-256 is the recorded one: a file
// altered on disk, or a record altered in the database, never reaches a clinician as wrong bytes.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, chmodSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import { HttpError } from '../http/errors.ts';
import type { Settings } from '../settings.ts';
import type { StoredAttachment } from '../store/attachments.ts';
import { DATA_FOLDER_MODE, DATABASE_FILE_MODE } from '../store/data_folder.ts';
import type { Store } from '../store/store.ts';
import type { User } from '../store/users.ts';
import { messageUserAddsFilesTo } from './access.ts';
import { displayFileName } from './file_name.ts';
import { VaultIntegrityError, fileDecryptor, fileEncryptor, makeFileKey, unwrapFileKey } from './file_cipher.ts';
import { ALLOWED_KINDS_TEXT, SIGNATURE_TYPES, checkType, isStrippedType } from './media_types.ts';
import { DamagedImageError, createMetadataStripper, type MetadataStripper } from './metadata_stripper.ts';
import { UploadBodyError, UploadBodyScanner } from './upload_body.ts';
import { loadVaultKey, vaultFolder } from './vault_key.ts';

/** What file-type reads to tell a file's signature. */
const SIGNATURE_SAMPLE_BYTES = 4100;
/** Room in an upload body beside the Base64 of the largest file: the other fields and the data URL head. */
const BODY_OVERHEAD_BYTES = 64 * 1024;
const MIB = 1024 * 1024;
const ATTACHMENT_ID = /^[0-9a-f]{32}$/;

export function isAttachmentId(text: string): boolean {
  return ATTACHMENT_ID.test(text);
}

export interface VaultLimits {
  readonly maxFileBytes: number;
  readonly maxMessageBytes: number;
  /** Largest upload body: the Base64 of the largest file, and room for the rest. */
  readonly maxBodyBytes: number;
}

export function vaultLimits(settings: Pick<Settings, 'attachmentMaxFileMegabytes' | 'attachmentMaxMessageMegabytes'>): VaultLimits {
  const maxFileBytes = settings.attachmentMaxFileMegabytes * MIB;
  return {
    maxFileBytes,
    maxMessageBytes: settings.attachmentMaxMessageMegabytes * MIB,
    maxBodyBytes: Math.ceil(maxFileBytes / 3) * 4 + BODY_OVERHEAD_BYTES,
  };
}

export interface Vault {
  readonly limits: VaultLimits;
  /** vault/files/: one encrypted file per attachment, named by its id. */
  readonly filesFolder: string;
  /** vault/incoming/: uploads being received. */
  readonly incomingFolder: string;
  /**
   * Receives an upload body; answers the stored record, or throws HttpError with the refusal.
   * With `onto`, the file goes onto that message whatever the body names: the caller has
   * already checked that it may (a triage room's dispatch, uploaded by its caller or
   * clinician and recorded as the clinician's).
   */
  receive(user: User, body: AsyncIterable<Buffer>, onto?: { readonly messageId: string }): Promise<StoredAttachment>;
  /** The file's bytes, checked; throws VaultIntegrityError when they fail a check. */
  readContent(attachment: StoredAttachment): Promise<Buffer>;
}

export interface VaultOptions {
  readonly store: Store;
  readonly settings: Settings;
  readonly now: () => number;
}

function privateFolder(path: string): string {
  if (!existsSync(path)) {
    mkdirSync(path, { recursive: true, mode: DATA_FOLDER_MODE });
    if (process.platform !== 'win32') chmodSync(path, DATA_FOLDER_MODE);
  }
  return path;
}

const megabytes = (bytes: number): string => `${Math.round(bytes / MIB)} MB`;

export function createVault({ store, settings, now }: VaultOptions): Vault {
  const vaultKey = loadVaultKey(settings);
  const root = vaultFolder(settings.dataDir);
  const filesFolder = privateFolder(join(root, 'files'));
  const incomingFolder = privateFolder(join(root, 'incoming'));
  const limits = vaultLimits(settings);
  const tooLarge = (): HttpError =>
    new HttpError(413, `The file is larger than the limit of ${megabytes(limits.maxFileBytes)} per file.`, { connection: 'close' });

  async function receive(user: User, body: AsyncIterable<Buffer>, onto?: { readonly messageId: string }): Promise<StoredAttachment> {
    const id = randomBytes(16).toString('hex');
    const { key, iv, wrappedKey } = makeFileKey(vaultKey, id);
    const cipher = fileEncryptor(key, iv, id);
    const incomingPath = join(incomingFolder, `${id}.part`);
    const handle = await open(incomingPath, 'wx', DATABASE_FILE_MODE);
    let closed = false;
    const scanner = new UploadBodyScanner();
    const hash = createHash('sha256');
    const text = new TextDecoder('utf-8', { fatal: true });
    let isText = true;
    let bodyBytes = 0;
    let decodedBytes = 0;
    let storedBytes = 0;
    let sample: Buffer[] | null = [];
    let sampleBytes = 0;
    let detected: string | undefined;
    let stripper: MetadataStripper = createMetadataStripper(undefined);

    const storePieces = async (pieces: readonly Buffer[]): Promise<void> => {
      const encrypted: Buffer[] = [];
      for (const piece of pieces) {
        hash.update(piece);
        storedBytes += piece.length;
        encrypted.push(cipher.update(piece));
      }
      if (encrypted.length > 0) await handle.write(Buffer.concat(encrypted));
    };
    const passOn = async (bytes: Buffer): Promise<void> => {
      if (isText) {
        try {
          text.decode(bytes, { stream: true });
          if (bytes.includes(0)) isText = false;
        } catch {
          isText = false;
        }
      }
      try {
        await storePieces(stripper.push(bytes));
      } catch (error) {
        if (error instanceof DamagedImageError) throw new HttpError(400, error.message, { connection: 'close' });
        throw error;
      }
    };
    const readSignature = async (): Promise<void> => {
      const head = Buffer.concat(sample ?? []);
      sample = null;
      detected = head.length > 0 ? (await fileTypeFromBuffer(head))?.mime : undefined;
      if (detected !== undefined && !SIGNATURE_TYPES.has(detected)) {
        // Known and not allowed (an archive, a program): refused before the rest is stored.
        throw new HttpError(415, `Files of this type (${detected}) cannot be attached; attach ${ALLOWED_KINDS_TEXT}.`, {
          connection: 'close',
        });
      }
      stripper = createMetadataStripper(detected);
      await passOn(head);
    };
    const take = async (decoded: readonly Buffer[]): Promise<void> => {
      for (const bytes of decoded) {
        decodedBytes += bytes.length;
        if (decodedBytes > limits.maxFileBytes) throw tooLarge();
        if (sample !== null) {
          sample.push(bytes);
          sampleBytes += bytes.length;
          if (sampleBytes >= SIGNATURE_SAMPLE_BYTES) await readSignature();
        } else {
          await passOn(bytes);
        }
      }
    };

    try {
      try {
        for await (const chunk of body) {
          bodyBytes += chunk.length;
          if (bodyBytes > limits.maxBodyBytes) throw tooLarge();
          await take(scanner.write(chunk));
        }
        scanner.end();
      } catch (error) {
        if (error instanceof UploadBodyError) throw new HttpError(400, error.message, { connection: 'close' });
        throw error;
      }
      if (sample !== null) await readSignature();
      try {
        await storePieces(stripper.end());
      } catch (error) {
        if (error instanceof DamagedImageError) throw new HttpError(400, error.message);
        throw error;
      }
      try {
        text.decode();
      } catch {
        isText = false;
      }
      const last = cipher.final();
      if (last.length > 0) await handle.write(last);
      await handle.sync();
      await handle.close();
      closed = true;

      const fields = scanner.fields;
      if (!scanner.hasFile) throw new HttpError(400, 'body must have base64Data');
      const fileName = fields.get('fileName');
      if (fileName === undefined || fileName.trim() === '') throw new HttpError(400, 'body must have fileName');
      const declaredType = fields.get('contentType') ?? scanner.dataUrlType;
      if (declaredType === undefined || declaredType === null) throw new HttpError(400, 'body must have contentType');
      if (decodedBytes === 0) throw new HttpError(400, 'The file is empty.');
      const verdict = checkType(declaredType, detected, isText);
      if (!verdict.ok) throw new HttpError(415, verdict.message);

      const messageId = onto ? onto.messageId : fields.get('messageId')?.trim() || null;
      const trackingNumber = fields.get('trackingNumber')?.trim() || undefined;
      if (!onto) {
        if (messageId === null && trackingNumber !== undefined) throw new HttpError(400, 'body must have messageId with trackingNumber');
        if (messageId !== null && !messageUserAddsFilesTo(store, user, messageId, trackingNumber))
          throw new HttpError(404, 'Message not found');
      }

      const finalPath = join(filesFolder, id);
      await rename(incomingPath, finalPath);
      const at = now();
      try {
        return store.transaction(() => {
          if (messageId !== null && store.attachments.bytesOnMessage(messageId) + storedBytes > limits.maxMessageBytes) {
            throw new HttpError(
              413,
              `The message's files would be larger than the limit of ${megabytes(limits.maxMessageBytes)} per message.`,
            );
          }
          return store.attachments.insert(
            {
              id,
              orgId: user.orgId,
              uploaderId: user.id,
              originalName: displayFileName(fileName),
              contentType: verdict.contentType,
              sizeBytes: storedBytes,
              sha256: hash.digest('hex'),
              exifStripped: isStrippedType(verdict.contentType),
              wrappedKey,
              iv,
              tag: cipher.getAuthTag(),
              createdAt: at,
            },
            messageId,
            at,
          );
        });
      } catch (error) {
        await rm(finalPath, { force: true });
        throw error;
      }
    } catch (error) {
      if (!closed) await handle.close().catch(() => undefined);
      await rm(incomingPath, { force: true });
      throw error;
    }
  }

  async function readContent(attachment: StoredAttachment): Promise<Buffer> {
    const key = unwrapFileKey(vaultKey, attachment.id, attachment.wrappedKey);
    const decipher = fileDecryptor(key, attachment.iv, attachment.tag, attachment.id);
    const plain = Buffer.allocUnsafe(attachment.sizeBytes);
    const hash = createHash('sha256');
    let offset = 0;
    const add = (bytes: Buffer): void => {
      if (offset + bytes.length > plain.length) throw new VaultIntegrityError('The stored file is longer than its record.');
      bytes.copy(plain, offset);
      hash.update(bytes);
      offset += bytes.length;
    };
    try {
      for await (const chunk of createReadStream(join(filesFolder, attachment.id), { highWaterMark: MIB })) {
        add(decipher.update(chunk as Buffer));
      }
    } catch (error) {
      if (error instanceof VaultIntegrityError) throw error;
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new VaultIntegrityError('The stored file is missing.');
      throw error;
    }
    try {
      add(decipher.final());
    } catch (error) {
      if (error instanceof VaultIntegrityError) throw error;
      throw new VaultIntegrityError('The stored file fails its GCM authentication.');
    }
    if (offset !== plain.length) throw new VaultIntegrityError('The stored file is shorter than its record.');
    if (hash.digest('hex') !== attachment.sha256) throw new VaultIntegrityError('The stored file does not match its SHA-256 fingerprint.');
    return plain;
  }

  return { limits, filesFolder, incomingFolder, receive, readContent };
}
