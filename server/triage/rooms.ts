// Video triage rooms: a dispatch's recipient opens a 30-minute room for the caller; the caller
// reaches it by its link (the token) or its 6-digit code, gives consent, uploads photos and
// joins the video call; the two sides exchange WebRTC signals through the room. This module
// holds the rules and the answers; routes/triage.ts calls it, the repository stores.
//
// Who may do what:
// - open a room (or be shown the open one again): the dispatch's recipient only; anyone else,
//   and anything that is not a dispatch, is told "not found";
// - the clinician's room calls: the clinician who opened it, by session;
// - the caller's calls: whoever holds the token; signals and uploads only after consent.
// An expired room answers 410 to both sides until it is forgotten a day later.
import type { Settings } from '../settings.ts';
import type { Message } from '../store/messages.ts';
import type { Store } from '../store/store.ts';
import type { TriageRole, TriageRoom, TriageSignal } from '../store/triage_rooms.ts';
import type { User } from '../store/users.ts';
import { formatRoomCode, isRoomToken, type RoomSecretKeeper, type RoomSecrets } from './room_secrets.ts';
import { randomBytes } from 'node:crypto';

export const ROOM_LIFETIME_MS = 30 * 60 * 1000;
/** A side counts as present while its last poll is at most this old (the caller polls every 1.5 to 3 s). */
export const PRESENCE_WINDOW_MS = 8000;
/** How long an expired room still answers "expired" before it is forgotten. */
export const EXPIRED_ROOM_KEPT_MS = 24 * 60 * 60 * 1000;
/** Largest signal payload (a session description with its candidates is a few kilobytes). */
export const SIGNAL_PAYLOAD_MAX_BYTES = 32 * 1024;
/** Signals that may wait for one side; a side that stopped polling cannot fill the database. */
export const MAX_WAITING_SIGNALS = 200;
export const MAX_CALLER_UPLOADS_PER_ROOM = 20;

export const SIGNAL_TYPES_FROM: Readonly<Record<TriageRole, readonly string[]>> = {
  clinician: ['offer', 'answer', 'candidate', 'hangup'],
  caller: ['ready', 'offer', 'answer', 'candidate', 'hangup'],
};
/** Types that carry a description or candidate; the others carry nothing. */
const TYPES_WITH_PAYLOAD = new Set(['offer', 'answer', 'candidate']);

export const ROOM_LINK_NOT_VALID_MESSAGE = 'This triage link is not valid. Check the link, or ask your clinician to send a new one.';
export const ROOM_EXPIRED_MESSAGE = 'This triage link has expired. Ask your clinician to send you a new one.';
export const CLINICIAN_ROOM_EXPIRED_MESSAGE = 'This triage room has expired (rooms last 30 minutes). Open a new one from the dispatch.';
export const ROOM_NOT_FOUND_MESSAGE = 'Triage room not found';
export const MESSAGE_NOT_FOUND_MESSAGE = 'Message not found';
export const CONSENT_NEEDED_MESSAGE = 'Please agree to the visit terms first.';
export const WRONG_CODE_MESSAGE = 'That code is not valid. Check the 6 digits and try again.';
export const CODE_EXPIRED_MESSAGE = 'This code has expired. Ask your clinician to send you a new one.';

/** Why a room request was refused, with the status the API answers. Nothing was changed. */
export class TriageError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'TriageError';
    this.statusCode = statusCode;
  }
}

export interface TriageContext {
  readonly store: Store;
  readonly settings: Settings;
  readonly secrets: RoomSecretKeeper;
  readonly now: () => number;
}

/** The room as the clinician's client reads it: the create-session answer. */
export interface ClinicianRoomAnswer {
  readonly token: string;
  /** Present when the server knows its public address; otherwise the client builds it. */
  readonly shareUrl?: string;
  readonly portalShortUrl?: string;
  readonly callbackPhone: string;
  readonly formattedPin: string;
  readonly pinCode: string;
  readonly patientEmail: string;
  readonly trackingNumber: string;
  readonly messageId: string;
  readonly allowVideoCall: boolean;
  readonly expiresAt: string;
  readonly secondsLeft: number;
}

export interface WaitingRoomAnswer {
  readonly token: string;
  readonly messageId: string;
  readonly trackingNumber: string;
  readonly patientName: string;
  readonly callbackPhone: string;
  readonly formattedPin: string;
  readonly pinCode: string;
  readonly callerWaitingInVideoRoom: boolean;
  readonly callerOnline: boolean;
  readonly expiresAt: string;
}

export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface SignalAnswer {
  readonly type: string;
  readonly payload: string;
}

/** The caller's view of the room: nothing of the dispatch, only what the caller's page needs. */
export interface CallerRoomAnswer {
  readonly organisationName: string;
  readonly patientConsentConfirmed: boolean;
  readonly allowVideoCall: boolean;
  readonly uploadedFileCount: number;
  readonly clinicianOnline: boolean;
  readonly expiresAt: string;
  readonly secondsLeft: number;
}

/** This server's address for the links it hands out: from the settings only, never from a request. */
export function publicBaseUrl(settings: Pick<Settings, 'publicUrl' | 'defaultServer'>): string | null {
  const configured = (settings.publicUrl || settings.defaultServer).replace(/\/+$/, '');
  return configured === '' ? null : configured;
}

export function roomLinks(
  settings: Pick<Settings, 'publicUrl' | 'defaultServer'>,
  token: string,
): { shareUrl: string; portalShortUrl: string } | null {
  const base = publicBaseUrl(settings);
  if (base === null) return null;
  return { shareUrl: `${base}/triage/?token=${encodeURIComponent(token)}`, portalShortUrl: `${base}/triage` };
}

/** The number the caller is called back on: the first entry of the callbacks, without an extension. */
export function firstCallbackNumber(callbacks: string): string {
  const first = (callbacks.split('|')[0] ?? '').trim();
  const number = first.replace(/;ext=.*$/, '');
  return /^\+?[\d\s().-]{7,}$/.test(number) ? number : '';
}

const NAME_LABEL = /^(?:patient|caller)(?:'s)?(?:\s+name)?$/i;

/** The caller's or patient's name from the dispatch's form, for the clinician's banner; empty when none. */
export function patientNameOf(message: Message): string {
  const field = message.formFields.find((each) => NAME_LABEL.test(each.label.trim()));
  return field?.value.trim().slice(0, 200) ?? '';
}

const EMAIL_LABEL = /e-?mail/i;
const EMAIL_VALUE = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]{2,}$/;

/** The caller's e-mail address from the dispatch's form, to fill the invitation in; empty when none. */
export function patientEmailOf(message: Message): string {
  const field = message.formFields.find((each) => EMAIL_LABEL.test(each.label) && EMAIL_VALUE.test(each.value.trim()));
  return field?.value.trim().slice(0, 254) ?? '';
}

function secondsLeft(room: TriageRoom, now: number): number {
  return Math.max(0, Math.ceil((room.expiresAt - now) / 1000));
}

function isPresent(seenAt: number | null, now: number): boolean {
  return seenAt !== null && now - seenAt <= PRESENCE_WINDOW_MS;
}

export function callerOnline(room: TriageRoom, now: number): boolean {
  return isPresent(room.callerSeenAt, now);
}

export function callerWaitingInVideoRoom(room: TriageRoom, now: number): boolean {
  return room.callerInVideo && callerOnline(room, now);
}

export function iceServersOf(settings: Settings): IceServer[] {
  const servers: IceServer[] = settings.triageStunUrls.map((urls) => ({ urls }));
  if (settings.triageTurnUrls.length > 0) {
    servers.push({ urls: [...settings.triageTurnUrls], username: settings.triageTurnUsername, credential: settings.triageTurnCredential });
  }
  return servers;
}

function secretsOf(context: TriageContext, room: TriageRoom): RoomSecrets {
  const secrets = room.sealedSecrets ? context.secrets.unseal(room.id, room.sealedSecrets) : null;
  // Sealed under another vault key, or altered: the room cannot be shown; a new one can be opened.
  if (!secrets) throw new TriageError(410, CLINICIAN_ROOM_EXPIRED_MESSAGE);
  return secrets;
}

function clinicianAnswer(context: TriageContext, room: TriageRoom, message: Message): ClinicianRoomAnswer {
  const { token, code } = secretsOf(context, room);
  return {
    token,
    ...(roomLinks(context.settings, token) ?? {}),
    callbackPhone: firstCallbackNumber(message.callbacks),
    formattedPin: formatRoomCode(code),
    pinCode: code,
    patientEmail: patientEmailOf(message),
    trackingNumber: message.trackingNumber,
    messageId: message.id,
    allowVideoCall: room.allowVideo,
    expiresAt: new Date(room.expiresAt).toISOString(),
    secondsLeft: secondsLeft(room, context.now()),
  };
}

/** The dispatch of `rawId` when `user` is its recipient; 404 otherwise. */
function recipientsDispatch(context: TriageContext, user: User, rawId: string): Message {
  const id = rawId.trim().toLowerCase();
  const message = /^[0-9a-f]{32}$/.test(id) ? context.store.messages.findVisible(user.orgId, user.id, id) : undefined;
  if (!message || message.kind !== 'dispatch' || message.recipient.userId !== user.id)
    throw new TriageError(404, MESSAGE_NOT_FOUND_MESSAGE);
  return message;
}

/** Room codes tried before giving up; with a million codes this is never reached in practice. */
const CODE_ATTEMPTS = 50;

/**
 * Opens a room for the dispatch, or answers the clinician's room for it that is still open.
 * `created` says which.
 */
export function openRoom(
  context: TriageContext,
  user: User,
  rawMessageId: string,
): { answer: ClinicianRoomAnswer; created: boolean; roomId: string } {
  const { store, secrets, now } = context;
  const message = recipientsDispatch(context, user, rawMessageId);
  return store.transaction(() => {
    const at = now();
    store.triageRooms.purgeExpired(at, at - EXPIRED_ROOM_KEPT_MS);
    const open = store.triageRooms.findOpenFor(message.id, user.id, at);
    if (open?.sealedSecrets && secrets.unseal(open.id, open.sealedSecrets)) {
      return { answer: clinicianAnswer(context, open, message), created: false, roomId: open.id };
    }
    // A room whose secrets no longer open (sealed under an earlier vault key) cannot be shown
    // again: it ends, and a new one takes its place.
    if (open) store.triageRooms.expire(open.id, at);
    let fresh: RoomSecrets | null = null;
    for (let attempt = 0; attempt < CODE_ATTEMPTS && fresh === null; attempt += 1) {
      const candidate = secrets.generate();
      if (!store.triageRooms.codeInUse(secrets.codeHash(candidate.code))) fresh = candidate;
    }
    if (fresh === null) throw new TriageError(503, 'Too many triage rooms are open right now; try again in a few minutes.');
    const id = randomBytes(16).toString('hex');
    store.triageRooms.insert({
      id,
      orgId: user.orgId,
      messageId: message.id,
      clinicianId: user.id,
      tokenHash: secrets.tokenHash(fresh.token),
      codeHash: secrets.codeHash(fresh.code),
      sealedSecrets: secrets.seal(id, fresh),
      createdAt: at,
      expiresAt: at + ROOM_LIFETIME_MS,
    });
    const room = store.triageRooms.findByTokenHash(secrets.tokenHash(fresh.token));
    if (!room) throw new Error('The triage room just stored cannot be read back.');
    return { answer: clinicianAnswer(context, room, message), created: true, roomId: id };
  });
}

/** The clinician's open rooms, for the waiting-caller banner: newest first. */
export function activeRoomsOf(context: TriageContext, user: User): WaitingRoomAnswer[] {
  const at = context.now();
  const answers: WaitingRoomAnswer[] = [];
  for (const room of context.store.triageRooms.listOpenFor(user.id, at)) {
    const message = context.store.messages.findById(user.orgId, room.messageId);
    const secrets = room.sealedSecrets ? context.secrets.unseal(room.id, room.sealedSecrets) : null;
    if (!message || !secrets) continue;
    answers.push({
      token: secrets.token,
      messageId: message.id,
      trackingNumber: message.trackingNumber,
      patientName: patientNameOf(message),
      callbackPhone: firstCallbackNumber(message.callbacks),
      formattedPin: formatRoomCode(secrets.code),
      pinCode: secrets.code,
      callerWaitingInVideoRoom: callerWaitingInVideoRoom(room, at),
      callerOnline: callerOnline(room, at),
      expiresAt: new Date(room.expiresAt).toISOString(),
    });
  }
  return answers;
}

/** The room of a token, for the caller: 404 when no room has it, 410 when it has expired. */
export function callersRoom(context: TriageContext, token: string): TriageRoom {
  const room = isRoomToken(token) ? context.store.triageRooms.findByTokenHash(context.secrets.tokenHash(token)) : undefined;
  if (!room) throw new TriageError(404, ROOM_LINK_NOT_VALID_MESSAGE);
  if (room.expiresAt <= context.now() || room.sealedSecrets === null) throw new TriageError(410, ROOM_EXPIRED_MESSAGE);
  return room;
}

/** The room of a token, for the clinician who opened it: 404 for anyone else, 410 when expired. */
export function cliniciansRoom(context: TriageContext, user: User, token: string): TriageRoom {
  const room = isRoomToken(token) ? context.store.triageRooms.findByTokenHash(context.secrets.tokenHash(token)) : undefined;
  if (!room || room.clinicianId !== user.id || room.orgId !== user.orgId) throw new TriageError(404, ROOM_NOT_FOUND_MESSAGE);
  if (room.expiresAt <= context.now() || room.sealedSecrets === null) throw new TriageError(410, CLINICIAN_ROOM_EXPIRED_MESSAGE);
  return room;
}

/** The room's secrets, for the clinician's invitation. */
export function roomSecrets(context: TriageContext, room: TriageRoom): RoomSecrets {
  return secretsOf(context, room);
}

/** The caller's token for a typed code: 404 for a code no room has, 410 for an expired room's. */
export function tokenForCode(context: TriageContext, code: string): string {
  const room = context.store.triageRooms.findByCodeHash(context.secrets.codeHash(code));
  if (!room) throw new TriageError(404, WRONG_CODE_MESSAGE);
  if (room.expiresAt <= context.now() || room.sealedSecrets === null) throw new TriageError(410, CODE_EXPIRED_MESSAGE);
  return secretsOf(context, room).token;
}

export function callerAnswer(context: TriageContext, room: TriageRoom, organisationName: string): CallerRoomAnswer {
  const at = context.now();
  return {
    organisationName,
    patientConsentConfirmed: room.consentAt !== null,
    allowVideoCall: room.allowVideo,
    uploadedFileCount: room.callerUploadCount,
    clinicianOnline: isPresent(room.clinicianSeenAt, at),
    expiresAt: new Date(room.expiresAt).toISOString(),
    secondsLeft: secondsLeft(room, at),
  };
}

export function requireConsent(room: TriageRoom): void {
  if (room.consentAt === null) throw new TriageError(403, CONSENT_NEEDED_MESSAGE);
}

/** Checks a posted signal: a known type for its sender, a payload of JSON text where one belongs. */
export function checkedSignal(from: TriageRole, type: string, payload: string | null | undefined): TriageSignal {
  if (!SIGNAL_TYPES_FROM[from].includes(type)) {
    throw new TriageError(400, `Unknown signal type "${type.slice(0, 40)}"; expected one of ${SIGNAL_TYPES_FROM[from].join(', ')}.`);
  }
  if (!TYPES_WITH_PAYLOAD.has(type)) return { type, payload: null };
  if (typeof payload !== 'string' || payload === '') throw new TriageError(400, `A "${type}" signal needs its payload.`);
  if (Buffer.byteLength(payload, 'utf8') > SIGNAL_PAYLOAD_MAX_BYTES) {
    throw new TriageError(400, `The signal is larger than the limit of ${SIGNAL_PAYLOAD_MAX_BYTES / 1024} KB.`);
  }
  try {
    const parsed: unknown = JSON.parse(payload);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
  } catch {
    throw new TriageError(400, 'The signal payload must be the JSON text of a session description or an ICE candidate.');
  }
  return { type, payload };
}

const otherSide = (role: TriageRole): TriageRole => (role === 'clinician' ? 'caller' : 'clinician');

/** Relays a signal to the other side of the room, after the ones already waiting for it. */
export function postSignal(context: TriageContext, room: TriageRoom, from: TriageRole, signal: TriageSignal): void {
  const { store, now } = context;
  store.transaction(() => {
    const to = otherSide(from);
    const at = now();
    if (from === 'caller') {
      // A caller who joins the call starts a fresh exchange: what the clinician sent before
      // (an offer nobody answered, an old hang-up) is stale, and the clinician offers anew.
      if (signal.type === 'ready') store.triageRooms.clearSignals(room.id, 'caller');
      store.triageRooms.touchCaller(room.id, at, signal.type !== 'hangup');
    } else {
      // A fresh offer supersedes whatever of the clinician's the caller has not yet taken
      // (an earlier offer and its candidates): the caller answers the latest. The clinician's
      // watchdog offers every 5 s while the caller's page is open, so without this the
      // caller's queue would fill up before they join the call.
      if (signal.type === 'offer') store.triageRooms.clearSignals(room.id, 'caller');
      store.triageRooms.touchClinician(room.id, at);
    }
    if (store.triageRooms.pendingSignalCount(room.id, to) >= MAX_WAITING_SIGNALS) {
      throw new TriageError(429, 'Too many signals are waiting for the other side of the call; it has stopped collecting them.');
    }
    store.triageRooms.addSignal(room.id, to, signal, at);
  });
}

/** One poll of a side: marks it present and takes the signals waiting for it, each once. */
export function pollSignals(context: TriageContext, room: TriageRoom, role: TriageRole): SignalAnswer[] {
  const { store, now } = context;
  return store.transaction(() => {
    const at = now();
    if (role === 'caller') store.triageRooms.touchCaller(room.id, at, true);
    else store.triageRooms.touchClinician(room.id, at);
    return store.triageRooms.takeSignals(room.id, role).map((signal) => ({ type: signal.type, payload: signal.payload ?? '' }));
  });
}

/** The room as it is now (after a poll's touch, for presence). */
export function reloadRoom(context: TriageContext, room: TriageRoom): TriageRoom {
  return context.store.triageRooms.findByTokenHash(room.tokenHash) ?? room;
}
