// Video triage rooms, for the clinician's client and for the caller's pages (server/caller/).
//
// The clinician (session):
//   POST /api/v1/triage/create-session/<messageId>   open the dispatch's room, or answer the open one
//   GET  /api/v1/triage/my-active-sessions            the clinician's open rooms, for the waiting-caller banner
//   POST /api/v1/triage/<token>/send-invite           the link and code to the caller by text and/or e-mail
//   POST /api/v1/triage/<token>/snapshot              a frame of the call into the dispatch's files
// The caller (the room's token; the code portal trades a code for it):
//   POST /api/v1/triage/join-by-code                  the token of a typed code (guesses limited)
//   GET  /api/v1/triage/<token>/room                  what the caller's page shows
//   POST /api/v1/triage/<token>/consent
//   POST /api/v1/triage/<token>/upload                a photo into the dispatch's files (after consent)
// Both sides:
//   GET and POST /api/v1/triage/<token>/signal?role=  the WebRTC signals, relayed in order, each once.
//   The clinician's side authenticates with its session: the Authorization header, or the body's
//   `authToken` for the hang-up beacon a closing page sends (a beacon carries no headers).
//   The caller's side needs the token and the consent.
// The rules are in triage/rooms.ts and triage/invites.ts.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { authOf, PASSWORD_CHANGE_REQUIRED_MESSAGE, SESSION_EXPIRED_MESSAGE } from '../auth/plugin.ts';
import { readBearerToken } from '../auth/tokens.ts';
import { acceptEmptyJsonBodies } from '../http/empty_body.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import type { TriageRole, TriageRoom } from '../store/triage_rooms.ts';
import type { User } from '../store/users.ts';
import { createCodeThrottle } from '../triage/code_throttle.ts';
import { sendInvite, type InviteRequest } from '../triage/invites.ts';
import { formatRoomCode, isRoomCode, type RoomSecretKeeper } from '../triage/room_secrets.ts';
import {
  activeRoomsOf,
  callerAnswer,
  callerOnline,
  callersRoom,
  callerWaitingInVideoRoom,
  checkedSignal,
  cliniciansRoom,
  iceServersOf,
  MAX_CALLER_UPLOADS_PER_ROOM,
  openRoom,
  pollSignals,
  postSignal,
  reloadRoom,
  requireConsent,
  roomSecrets,
  SIGNAL_PAYLOAD_MAX_BYTES,
  TriageError,
  tokenForCode,
  type TriageContext,
} from '../triage/rooms.ts';
import { toAttachmentRecord } from './attachments.ts';

/**
 * Typing only: it lets TypeScript accept `app.triageSecrets`, but creates nothing. The property
 * has to be decorated onto the app before this plugin is registered, because the plugin body reads
 * it straight away to build its context.
 */
declare module 'fastify' {
  interface FastifyInstance {
    readonly triageSecrets: RoomSecretKeeper;
  }
}

/** A signal body: the payload's limit, its JSON escaping, and the other fields. */
const SIGNAL_BODY_LIMIT_BYTES = SIGNAL_PAYLOAD_MAX_BYTES * 2 + 4096;

/**
 * Shared by the routes with a `:token` in their path. A token of more than 64 characters fails
 * validation, so such a request never gets as far as a room lookup.
 */
const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 64 } },
} as const;

/**
 * The enum makes the handler's `TriageRole` type true at run time. `roomOfSide` treats whatever is
 * not 'clinician' as the caller, so a misspelt role must be refused here.
 */
const roleQuery = {
  type: 'object',
  required: ['role'],
  properties: { role: { type: 'string', enum: ['clinician', 'caller'] } },
} as const;

/**
 * Fastify also serialises by this schema: a property that is not listed here is dropped from the
 * answer, so a new field has to be added to the schema as well as to the handler.
 */
const messageAnswerSchema = { type: 'object', required: ['message'], properties: { message: { type: 'string' } } } as const;

/** Runs `work`, answering a refused room request with its status and message. */
function answering<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    // Only a `TriageError` carries a status and a message meant for the client.
    if (error instanceof TriageError) throw new HttpError(error.statusCode, error.message);
    // Anything else goes on unchanged, so that an unexpected failure is not passed off as a
    // refused request.
    throw error;
  }
}

/**
 * The same translation for work that returns a promise; `answering` would have returned before
 * such a promise was rejected, and its catch would see nothing.
 */
async function answeringAsync<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: with a bare `return work()` a rejection would surface after the try
    // block was left, and skip the catch.
    return await work();
  } catch (error) {
    if (error instanceof TriageError) throw new HttpError(error.statusCode, error.message);
    throw error;
  }
}

/**
 * Takes the stream that the uploads' JSON parser handed on, and refuses what can be refused
 * without reading it: a missing body with 400, a declared length above the body limit with 413.
 * The caller of this function gets the stream unread.
 */
function streamedBody(request: FastifyRequest, maxBodyBytes: number, maxFileBytes: number): Readable {
  const body = request.body as Readable | undefined;
  // A request without a body never reaches the content type parser, so `request.body` is then not
  // a stream, whatever the cast says; looking for `pipe` tells the two apart at run time.
  if (!body || typeof (body as Partial<Readable>).pipe !== 'function')
    throw new HttpError(400, 'The request body is empty; send a JSON object.');
  // Without a Content-Length header, as with chunked sending, this is NaN and the check below is
  // passed over; it judges only a declared size.
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBodyBytes) {
    // The comparison uses the body limit, but the message gives the limit per file, the figure a
    // user can act on: 26214400 bytes are shown as 25 MB. Closing the connection spares the server
    // from draining the unread rest of the file.
    throw new HttpError(413, `The file is larger than the limit of ${Math.round(maxFileBytes / (1024 * 1024))} MB per file.`, {
      connection: 'close',
    });
  }
  return body;
}

/**
 * What the signal route's body schema lets through. `payload` may be absent or null, and
 * `authToken` is looked at for the clinician's side only.
 */
interface SignalBody {
  role: TriageRole;
  type: string;
  payload?: string | null;
  authToken?: string;
}

const triageRoutes: FastifyPluginAsync = async (app) => {
  const { store, settings, now, organisation, vault, outbox } = app;
  // The rooms and the code throttle below share one `now`, so expiry and waiting times run on the
  // same clock.
  const context: TriageContext = { store, settings, secrets: app.triageSecrets, now };
  // Made once per registration, since the wrong codes of earlier requests must still count in
  // later ones.
  const codeThrottle = createCodeThrottle({ now });
  // Worked out once from the settings; both sides get this same list with each signal poll.
  const iceServers = iceServersOf(settings);
  acceptEmptyJsonBodies(app);

  /** The clinician of a signal request: by the Authorization header, or the beacon's `authToken`. */
  function signallingClinician(request: FastifyRequest, bodyToken: string | undefined): User {
    // The header wins; the body's token is used only when the header yields none. Putting "Bearer
    // " before it sends both forms through the same reader, so they obey the same format rules.
    const token = readBearerToken(request.headers.authorization) ?? (bodyToken ? readBearerToken(`Bearer ${bodyToken}`) : null);
    const auth = token ? app.sessions.authenticate(token, request.ip) : null;
    if (!auth) throw new HttpError(401, SESSION_EXPIRED_MESSAGE, { 'www-authenticate': 'Bearer' });
    // The signal routes serve both sides and so cannot use `requireUser` as a preHandler; a
    // pending password change has to be refused here instead.
    if (auth.user.mustChangePassword) throw new HttpError(403, PASSWORD_CHANGE_REQUIRED_MESSAGE);
    return auth.user;
  }

  // The one gate of both signal routes. For the clinician it settles the session first and then
  // the room, so a request without a valid session gets 401 whether or not the token exists. For
  // the caller, the token is the only credential.
  function roomOfSide(request: FastifyRequest, token: string, role: TriageRole, bodyToken?: string): TriageRoom {
    if (role === 'clinician') {
      const user = signallingClinician(request, bodyToken);
      return answering(() => cliniciansRoom(context, user, token));
    }
    // The token is checked before the consent, so a bad token is answered as such and not with a
    // request to consent.
    const room = answering(() => callersRoom(context, token));
    answering(() => requireConsent(room));
    return room;
  }

  app.post<{ Params: { messageId: string } }>(
    '/api/v1/triage/create-session/:messageId',
    {
      preHandler: app.requireUser,
      schema: {
        params: { type: 'object', required: ['messageId'], properties: { messageId: { type: 'string', maxLength: 64 } } },
        response: { '4xx': errorResponseSchema },
      },
    },
    (request) => {
      const user = authOf(request).user;
      const { answer, created, roomId } = answering(() => openRoom(context, user, request.params.messageId));
      // Asking again for a dispatch whose room is open gives an answer with `created` false and
      // leaves no second log line. The log names the room by its id, not by its token, which would
      // let a reader of the log in.
      if (created) request.log.info({ roomId, messageId: answer.messageId }, 'triage room opened');
      return answer;
    },
  );

  app.get(
    '/api/v1/triage/my-active-sessions',
    { preHandler: app.requireUser, schema: { response: { '4xx': errorResponseSchema } } },
    (request) => activeRoomsOf(context, authOf(request).user),
  );

  app.post<{ Params: { token: string }; Body: InviteRequest }>(
    '/api/v1/triage/:token/send-invite',
    {
      preHandler: app.requireUser,
      schema: {
        params: tokenParams,
        body: {
          type: 'object',
          properties: {
            phone: { type: 'string', maxLength: 40 },
            email: { type: 'string', maxLength: 320 },
            carrierGateway: { type: 'string', maxLength: 40 },
          },
        },
        response: { 200: messageAnswerSchema, '4xx': errorResponseSchema },
      },
    },
    (request) => {
      const user = authOf(request).user;
      // `countInvite` comes after `sendInvite`, so an invitation that is refused is not counted.
      // `answering` stands outside the transaction: the refusal passes through the transaction as
      // a throw before it becomes an HTTP error.
      const sent = answering(() =>
        store.transaction(() => {
          const room = cliniciansRoom(context, user, request.params.token);
          const secrets = roomSecrets(context, room);
          const channels = sendInvite({ outbox, settings, orgName: organisation.name, now }, user, room, secrets, request.body);
          store.triageRooms.countInvite(room.id);
          return { ...channels, roomId: room.id, code: secrets.code };
        }),
      );
      // The log gets the counts only, without the code, the phone number or the e-mail address.
      request.log.info({ roomId: sent.roomId, texts: sent.texts, emails: sent.emails }, 'triage invitation queued');
      // One text and one e-mail give "text and e-mail"; with no texts, the empty entry is filtered
      // out and "e-mail" is left without a stray "and".
      const roads = [sent.texts > 0 ? 'text' : '', sent.emails > 0 ? 'e-mail' : ''].filter((road) => road !== '').join(' and ');
      // Without a mail server the invitation is only recorded, and the clinician has to be told,
      // or they would wait for a caller who never got the link.
      const how = outbox.sends ? `by ${roads}` : `by ${roads} (recorded in the server's outbox; no mail server is set up to deliver it)`;
      return {
        message: `✓ Sent Code ${formatRoomCode(sent.code)} via Server ${how}.`,
      };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/api/v1/triage/join-by-code',
    {
      schema: {
        body: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 20 } } },
        response: { 200: { type: 'object', required: ['token'], properties: { token: { type: 'string' } } }, '4xx': errorResponseSchema },
      },
    },
    (request) => {
      // Asked before the code is looked at, so a blocked address cannot find out whether its next
      // guess was right.
      const waitMs = codeThrottle.refusedFor(request.ip);
      if (waitMs > 0) {
        // Both figures are rounded up, so that nobody is told to come back too early: 61000 ms
        // gives "2 minutes" and a retry-after of 61, and 1 ms still gives "1 minute".
        const minutes = Math.ceil(waitMs / 60000);
        throw new HttpError(
          429,
          `Too many wrong codes were tried from your network. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}, or open the link you were sent.`,
          { 'retry-after': String(Math.ceil(waitMs / 1000)) },
        );
      }
      // Codes may be typed in groups: "123 456" and "123-456" both become "123456".
      const code = request.body.code.replace(/[\s-]/g, '');
      try {
        // Thrown inside the try on purpose: a malformed code takes the same way out as an unknown
        // one, and counts as a wrong try too.
        if (!isRoomCode(code)) throw new TriageError(404, 'Please enter the 6 digits of your code.');
        return { token: tokenForCode(context, code) };
      } catch (error) {
        if (error instanceof TriageError) {
          // Only refused codes count against the address. A failure of another kind is rethrown
          // below without using up one of the caller's tries.
          codeThrottle.wrongCode(request.ip);
          throw new HttpError(error.statusCode, error.message);
        }
        throw error;
      }
    },
  );

  app.get<{ Params: { token: string } }>(
    '/api/v1/triage/:token/room',
    { schema: { params: tokenParams, response: { '4xx': errorResponseSchema } } },
    (request) => {
      const room = answering(() => callersRoom(context, request.params.token));
      // The caller's page is open but not in the call.
      store.triageRooms.touchCaller(room.id, now(), false);
      // `room` was read before `touchCaller` wrote to it, so the row is read again for the answer.
      return callerAnswer(context, reloadRoom(context, room), organisation.name);
    },
  );

  app.post<{ Params: { token: string } }>(
    '/api/v1/triage/:token/consent',
    { schema: { params: tokenParams, response: { '4xx': errorResponseSchema } } },
    (request) => {
      const room = answering(() => callersRoom(context, request.params.token));
      // One reading of the clock, so the consent and the caller's last contact bear the same time.
      const at = now();
      store.triageRooms.recordConsent(room.id, at);
      store.triageRooms.touchCaller(room.id, at, false);
      // `room` still holds the row from before `recordConsent`, so null here means a first
      // consent. Reading the row again before this line would lose that, and the consent would
      // never be logged.
      if (room.consentAt === null) request.log.info({ roomId: room.id }, 'triage caller consented');
      return callerAnswer(context, reloadRoom(context, room), organisation.name);
    },
  );

  app.get<{ Params: { token: string }; Querystring: { role: TriageRole } }>(
    '/api/v1/triage/:token/signal',
    { schema: { params: tokenParams, querystring: roleQuery, response: { '4xx': errorResponseSchema } } },
    (request) => {
      const { role } = request.query;
      const room = roomOfSide(request, request.params.token, role);
      const signals = pollSignals(context, room, role);
      // Read again after the poll, so the answer is built from the row as it stands then and not
      // from the one the gate returned.
      const fresh = reloadRoom(context, room);
      const answer = callerAnswer(context, fresh, organisation.name);
      if (role === 'caller') {
        // The caller gets less than the clinician: the consent flag, the upload count and the
        // waiting flag are left out.
        return { peerOnline: answer.clinicianOnline, iceServers, signals, secondsLeft: answer.secondsLeft, expiresAt: answer.expiresAt };
      }
      // Both caller checks use this one time, so they cannot disagree because the clock moved
      // between them.
      const at = now();
      return {
        peerOnline: callerOnline(fresh, at),
        callerWaitingInVideoRoom: callerWaitingInVideoRoom(fresh, at),
        patientConsentConfirmed: answer.patientConsentConfirmed,
        uploadedFileCount: answer.uploadedFileCount,
        iceServers,
        signals,
        secondsLeft: answer.secondsLeft,
        expiresAt: answer.expiresAt,
      };
    },
  );

  app.post<{ Params: { token: string }; Body: SignalBody }>(
    '/api/v1/triage/:token/signal',
    {
      bodyLimit: SIGNAL_BODY_LIMIT_BYTES,
      schema: {
        params: tokenParams,
        body: {
          type: 'object',
          required: ['role', 'type'],
          properties: {
            role: { type: 'string', enum: ['clinician', 'caller'] },
            type: { type: 'string', maxLength: 40 },
            payload: { type: ['string', 'null'] },
            authToken: { type: 'string', maxLength: 64 },
          },
        },
        response: { 200: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } }, '4xx': errorResponseSchema },
      },
    },
    (request) => {
      const { role, type, payload, authToken } = request.body;
      // The sender is settled before the signal is checked, so someone without access learns
      // nothing about which signals are valid.
      const room = roomOfSide(request, request.params.token, role, authToken);
      const signal = answering(() => checkedSignal(role, type, payload));
      answering(() => postSignal(context, room, role, signal));
      return { ok: true };
    },
  );

  // The two uploads, in a context of their own whose JSON "parser" hands the body on as a
  // stream: the room is checked before a byte of the file is read (as routes/attachments.ts).
  await app.register((uploads, _options, done) => {
    // This affects only the context registered here; the routes above keep their parsed JSON
    // bodies. With just the one parser added back, other content types are refused.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('application/json', (_request, payload, next) => next(null, payload));

    uploads.post<{ Params: { token: string } }>(
      '/api/v1/triage/:token/snapshot',
      { preHandler: app.requireUser, schema: { params: tokenParams, response: { '4xx': errorResponseSchema } } },
      async (request) => {
        const user = authOf(request).user;
        // Only once the room is known to be this clinician's is the body touched; the file then
        // goes to the dispatch of the room, not to one named by the client.
        const room = answering(() => cliniciansRoom(context, user, request.params.token));
        const body = streamedBody(request, vault.limits.maxBodyBytes, vault.limits.maxFileBytes);
        const stored = await vault.receive(user, body, { messageId: room.messageId });
        request.log.info({ roomId: room.id, attachmentId: stored.id, messageId: stored.messageId }, 'triage snapshot stored');
        return { attachment: toAttachmentRecord(stored), message: `Saved "${stored.originalName}" to the dispatch's files.` };
      },
    );

    uploads.post<{ Params: { token: string } }>(
      '/api/v1/triage/:token/upload',
      { schema: { params: tokenParams, response: { '4xx': errorResponseSchema } } },
      async (request) => {
        const room = answering(() => callersRoom(context, request.params.token));
        answering(() => requireConsent(room));
        // With `>=`, the upload that would exceed the maximum is refused before its body is read.
        if (room.callerUploadCount >= MAX_CALLER_UPLOADS_PER_ROOM) {
          throw new HttpError(429, `You have sent ${MAX_CALLER_UPLOADS_PER_ROOM} files, the most this visit takes.`);
        }
        // The caller has no account: the file is recorded as uploaded by the clinician whose
        // room it came through, onto the room's dispatch.
        const clinician = store.users.findById(room.clinicianId);
        // Without the clinician's account there is nobody to record the file under, so the caller
        // is told the link has expired, which is all they can act on.
        if (!clinician) throw new HttpError(410, 'This triage link has expired. Ask your clinician to send you a new one.');
        const body = streamedBody(request, vault.limits.maxBodyBytes, vault.limits.maxFileBytes);
        const stored = await answeringAsync(() => vault.receive(clinician, body, { messageId: room.messageId }));
        // Counted after the vault has taken the file, so a refused or broken upload does not use
        // up the caller's allowance.
        const uploadedFileCount = store.triageRooms.countCallerUpload(room.id);
        request.log.info({ roomId: room.id, attachmentId: stored.id, messageId: stored.messageId }, 'triage caller upload stored');
        // The caller gets back the name, the size and the count, but not the attachment record the
        // clinician's snapshot returns.
        return { uploadedFileCount, fileName: stored.originalName, fileSizeBytes: stored.sizeBytes };
      },
    );
    // This plugin takes a callback and returns no promise; without the call, the awaited
    // `register` would not complete.
    done();
  });
};

export default triageRoutes;
