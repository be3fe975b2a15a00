// EHR chart export and filing, and the administration of where filings go:
// - GET /api/v1/ehr/chart-export/<id>: the chart sheet of a dispatch, note or direct message
//   the caller sent or received (the single-message GET's rule), as a complete HTML document
//   with its own content policy (ehr/chart_page.ts).
// - POST /api/v1/ehr/file-to-chart/<id>: packages it as a FHIR DocumentReference and files it
//   through the EHR profile of its account (else the organisation's): the first try is made
//   here and reported; a failed one stays in the EHR outbox for the background sender, and
//   without a profile the package waits in the outbox until one is set up. Each filing is a
//   row of the outbox (what went where, and how its delivery stands) and an "ehr_filed"
//   message event (the audit row of who filed it, and when).
// - GET, POST /api/v1/admin/ehr-profiles, DELETE /api/v1/admin/ehr-profiles/<id> and
//   GET /api/v1/admin/ehr-outbox: for administrators. An auth header is taken in, sealed, and
//   never answered: answers say only whether a profile has one.
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { authOf } from '../auth/plugin.ts';
import { createAuthHeaderSeal } from '../ehr/auth_header_seal.ts';
import { CHART_RESPONSE_CONTENT_POLICY, renderChartPage } from '../ehr/chart_page.ts';
import { buildDocumentReference, patientOf } from '../ehr/document_reference.ts';
import { createEhrSender, type EhrAttemptReport, type EhrSender } from '../ehr/ehr_sender.ts';
import {
  EHR_PROFILE_LIMITS,
  EhrProfileInputError,
  checkAccountNumber,
  checkAuthHeaderName,
  checkAuthHeaderValue,
  checkEndpointUrl,
  checkProfileName,
} from '../ehr/profile_input.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { MESSAGE_NOT_FOUND_MESSAGE } from '../messages/actions.ts';
import type { EhrOutboxEntry, EhrProfile } from '../store/ehr.ts';
import { isMessageId, type Message } from '../store/messages.ts';
import type { User } from '../store/users.ts';
import { loadVaultKey } from '../vault/vault_key.ts';

/**
 * Type side of the `app.decorate('ehrSender', …)` call in the plugin below. Without this merge the
 * property would exist at run time, but `app.ehrSender` would not type-check.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Delivers the EHR outbox (tests run its passes directly). */
    readonly ehrSender: EhrSender;
  }
}

/**
 * Taken by the outbox listing when the query has no `limit`. A given limit is held between 1 and
 * the maximum below by that route's schema, not by its handler.
 */
export const EHR_OUTBOX_DEFAULT_LIMIT = 100;
export const EHR_OUTBOX_MAX_LIMIT = 500;
/** Filings of one message are a chart sheet each; a body larger than this is no filing request. */
const FILE_BODY_LIMIT_BYTES = 1024;

/**
 * The length cap is only an outer bound. The form of the id is judged in `visibleMessage`, so a
 * malformed id gets the same 404 as an unknown one instead of a schema error.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 100 } } } as const;

/**
 * Serves both the 200 and the 202 answer of a filing. `matchedProfileName` is not required because
 * the handler leaves it out when no profile matched. Fastify serialises by this schema, so a field
 * added to the handler's answer must be added here too or it is dropped.
 */
const fileAnswerSchema = {
  type: 'object',
  required: ['patientName', 'patientMrn', 'attachmentCount', 'webhookStatus', 'filed', 'filingId'],
  properties: {
    matchedProfileName: { type: 'string' },
    patientName: { type: 'string' },
    patientMrn: { type: 'string' },
    attachmentCount: { type: 'integer' },
    webhookStatus: { type: 'string' },
    /** True only when the health-record system took the package (a 2xx answer). */
    filed: { type: 'boolean' },
    filingId: { type: 'integer' },
  },
} as const;

/**
 * Since Fastify writes only the properties listed here, this schema is a second barrier, after
 * `profileAnswer`, against a sealed header leaving with an answer. Do not add the sealed value to
 * it.
 */
const profileSchema = {
  type: 'object',
  required: ['id', 'scope', 'accountNumber', 'name', 'endpointUrl', 'authHeaderName', 'hasAuthHeader', 'updatedAtUtc'],
  properties: {
    id: { type: 'integer' },
    scope: { type: 'string', enum: ['account', 'organisation'] },
    accountNumber: { type: 'string' },
    name: { type: 'string' },
    endpointUrl: { type: 'string' },
    authHeaderName: { type: 'string' },
    hasAuthHeader: { type: 'boolean' },
    updatedAtUtc: { type: 'string' },
  },
} as const;

/**
 * The maxima lie 50 characters above the real limits, so a value slightly too long gets past the
 * schema and is judged by the check functions in the handler, which answer with their own message.
 * Properties not listed here do not reach the handler.
 */
const saveProfileSchema = {
  body: {
    type: 'object',
    required: ['name', 'endpointUrl'],
    additionalProperties: false,
    properties: {
      accountNumber: { type: 'string', maxLength: EHR_PROFILE_LIMITS.accountNumber + 50 },
      name: { type: 'string', maxLength: EHR_PROFILE_LIMITS.name + 50 },
      endpointUrl: { type: 'string', maxLength: EHR_PROFILE_LIMITS.endpointUrl + 50 },
      authHeaderName: { type: 'string', maxLength: EHR_PROFILE_LIMITS.authHeaderName + 50 },
      /** Absent keeps the stored one; empty removes it. */
      authHeaderValue: { type: 'string', maxLength: EHR_PROFILE_LIMITS.authHeaderValue + 50 },
    },
  },
  response: { '2xx': profileSchema, '4xx': errorResponseSchema },
} as const;

const nullableText = { type: ['string', 'null'] } as const;
/**
 * The nullable columns are required as well: they are sent as null, not left out, so each row has
 * the same keys whatever its status.
 */
const outboxRowSchema = {
  type: 'object',
  required: [
    'id',
    'messageId',
    'trackingNumber',
    'accountNumber',
    'filedBy',
    'filedAtUtc',
    'profileName',
    'endpointUrl',
    'status',
    'attempts',
    'lastHttpStatus',
    'lastError',
    'nextAttemptAtUtc',
    'deliveredAtUtc',
  ],
  properties: {
    id: { type: 'integer' },
    messageId: { type: 'string' },
    trackingNumber: { type: 'string' },
    accountNumber: { type: 'string' },
    filedBy: { type: 'string' },
    filedAtUtc: { type: 'string' },
    profileName: nullableText,
    endpointUrl: nullableText,
    status: { type: 'string' },
    attempts: { type: 'integer' },
    lastHttpStatus: { type: ['integer', 'null'] },
    lastError: nullableText,
    nextAttemptAtUtc: nullableText,
    deliveredAtUtc: nullableText,
  },
} as const;

/**
 * The null test is needed because `new Date(null)` is the epoch: without it, a filing not yet
 * delivered would show 1970-01-01T00:00:00.000Z as its delivery time.
 */
function isoOrNull(at: number | null): string | null {
  return at === null ? null : new Date(at).toISOString();
}

/**
 * Takes the check as a closure so that its throw happens inside this `try`. The message of an
 * `EhrProfileInputError` goes to the administrator word for word as a 400.
 */
function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof EhrProfileInputError) throw new HttpError(400, error.message);
    // Anything else passes through unchanged, so that a programming error is not reported as bad
    // input.
    throw error;
  }
}

/**
 * Copies field by field instead of spreading the row, which would carry `authHeaderSealed` along;
 * of that, only whether it is null gets out. An empty account number is what marks the
 * organisation's own profile.
 */
function profileAnswer(profile: EhrProfile) {
  return {
    id: profile.id,
    scope: profile.accountNumber === '' ? ('organisation' as const) : ('account' as const),
    accountNumber: profile.accountNumber,
    name: profile.name,
    endpointUrl: profile.endpointUrl,
    authHeaderName: profile.authHeaderName,
    hasAuthHeader: profile.authHeaderSealed !== null,
    updatedAtUtc: new Date(profile.updatedAt).toISOString(),
  };
}

/** What the clinician is told of a filing's first try. IMPORTANT: only a 2xx answer reads as delivered. */
export function webhookStatusText(report: EhrAttemptReport, accountNumber: string): string {
  // Each kind returns, with no default branch, so a kind added to the report type shows up as a
  // type error here instead of as an undefined text. A delivery answered with status 201 by a
  // profile named North reads "Delivered to North (HTTP 201)".
  switch (report.kind) {
    case 'delivered':
      return `Delivered to ${report.profile.name} (HTTP ${report.httpStatus})`;
    // Of the two failure texts only this one promises another try; the one for `failed` says no
    // more than that the filing is kept.
    case 'retry':
      return `Not filed yet: delivery to ${report.profile.name} failed (${report.error}); queued in EHR outbox for retry`;
    case 'failed':
      return `Not filed: delivery to ${report.profile.name} failed (${report.error}); kept in the EHR outbox`;
    // Without a case of its own, an empty account number would leave the sentence ending in
    // "matches account" with nothing after it.
    case 'unmatched':
      return accountNumber === ''
        ? 'Queued in EHR outbox — no EHR profile is set up for this organisation'
        : `Queued in EHR outbox — no EHR profile matches account ${accountNumber}`;
  }
}

/**
 * The destructured members are read once, at registration, so whatever decorates the app with them
 * must be registered before this plugin.
 */
const ehrRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, settings, now, organisation } = app;
  // The key is loaded during registration, so an error in loading it stops the start-up instead of
  // the first filing. One seal object serves both sides: the profile route seals with it and the
  // sender is handed the same one.
  const seal = createAuthHeaderSeal(loadVaultKey(settings));
  // The sender works on the same store and clock as the routes, so the times the handlers write
  // and those it compares come from one source. The setting is in seconds and the option in
  // milliseconds: 15 becomes 15000.
  const sender = createEhrSender({
    ehr: store.ehr,
    seal,
    now,
    log: app.log.child({ component: 'ehr' }),
    timeoutMs: settings.ehrDeliveryTimeoutSeconds * 1000,
  });
  app.decorate('ehrSender', sender);
  // Waits for `onReady`, so no background pass runs while other plugins are still loading.
  app.addHook('onReady', (next) => {
    sender.start();
    next();
  });
  // Fastify finishes its `preClose` hooks before the `onClose` ones, so what is released in
  // `onClose` is still there while the sender stops.
  app.addHook('preClose', async () => {
    await sender.stop();
  });

  const administratorOnly = app.requireRole('administrator');

  // The id is trimmed and lower-cased before its form is tested, so one pasted in capitals or with
  // spaces is still found. Malformed, unknown and not visible to this user all end in the same
  // 404, which does not reveal whether the message exists.
  function visibleMessage(user: User, rawId: string): Message {
    const id = rawId.trim().toLowerCase();
    const message = isMessageId(id) ? store.messages.findVisible(user.orgId, user.id, id) : undefined;
    if (!message) throw new HttpError(404, MESSAGE_NOT_FOUND_MESSAGE);
    return message;
  }

  // Shared by export and filing, so both render the sheet from the same inputs. The caller
  // supplies the time, which lets a filing print its own `filedAt`. The count comes from the very
  // list that was rendered, so the two cannot disagree.
  function chartOf(message: Message, user: User, at: number): { html: string; attachmentCount: number } {
    const attachments = store.attachments.listForMessage(message.id);
    const html = renderChartPage({
      message,
      attachments,
      organisationName: organisation.name,
      printedAt: at,
      printedBy: { userId: user.id, clientId: user.clientId, fullName: user.fullName },
    });
    return { html, attachmentCount: attachments.length };
  }

  app.get<{ Params: { id: string } }>(
    '/api/v1/ehr/chart-export/:id',
    { preHandler: app.requireUser, schema: { params: idParams, response: { '4xx': errorResponseSchema } } },
    (request, reply) => {
      const { user } = authOf(request);
      const message = visibleMessage(user, request.params.id);
      const { html } = chartOf(message, user, now());
      // The content type must be set by hand, since Fastify sends a plain string as text/plain.
      // `no-store` keeps browsers and proxies from holding a copy of patient data.
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', CHART_RESPONSE_CONTENT_POLICY)
        .header('cache-control', 'no-store')
        .send(html);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/v1/ehr/file-to-chart/:id',
    {
      preHandler: app.requireUser,
      bodyLimit: FILE_BODY_LIMIT_BYTES,
      schema: {
        params: idParams,
        body: { type: 'object' },
        response: { 200: fileAnswerSchema, 202: fileAnswerSchema, '4xx': errorResponseSchema },
      },
    },
    async (request, reply) => {
      const { user } = authOf(request);
      const message = visibleMessage(user, request.params.id);
      // One reading of the clock serves the sheet, the document, the audit event and the outbox
      // row, so all four carry the same time.
      const filedAt = now();
      const { html, attachmentCount } = chartOf(message, user, filedAt);
      const patient = patientOf(message);
      // Rendering and packaging come before the transaction: if either throws, neither an event
      // nor an outbox row has been written.
      const document = buildDocumentReference({
        message,
        chartHtml: html,
        patient,
        author: { userId: user.id, clientId: user.clientId, fullName: user.fullName },
        organisationName: organisation.name,
        filedAt,
      });
      // The profile found here decides both what the row is stored with and whether a first try is
      // made below. Null stands for no match.
      const profile = store.ehr.matchProfile(user.orgId, message.accountNumber) ?? null;
      // The filing and its audit row are stored together, before the first try goes out.
      const entry: EhrOutboxEntry = store.transaction(() => {
        store.messageEvents.record({ messageId: message.id, userId: user.id, kind: 'ehr_filed', at: filedAt });
        // The package is stored as JSON text, fixed at the moment of filing.
        return store.ehr.addToOutbox({
          orgId: user.orgId,
          messageId: message.id,
          trackingNumber: message.trackingNumber,
          accountNumber: message.accountNumber,
          filedBy: user.id,
          filedAt,
          profile,
          // Held from the background passes while this request makes the first try.
          nextAttemptAt: sender.firstTryHeldUntil(),
          document: JSON.stringify(document),
        });
      });
      // Runs after the transaction has ended, so none is held open during the network call. The
      // request waits for the outcome. Without a profile nothing is sent, and the report is made
      // up here so that the code below handles one type.
      const report: EhrAttemptReport = profile ? await sender.attempt(entry) : { kind: 'unmatched' };
      request.log.info(
        { messageId: message.id, ehrOutboxId: entry.id, profileId: profile?.id ?? null, outcome: report.kind },
        'dispatch filed to the EHR outbox',
      );
      // `retry`, `failed` and `unmatched` all answer 202, so a client must read `filed`, not just
      // look for a 2xx status.
      void reply.code(report.kind === 'delivered' ? 200 : 202);
      // An `unmatched` report has no profile, hence the conditional spread. With account 4471 and
      // no profile the answer has no `matchedProfileName`, `filed` is false and the status text
      // ends in "no EHR profile matches account 4471".
      return {
        ...(report.kind === 'unmatched' ? {} : { matchedProfileName: report.profile.name }),
        patientName: patient.name,
        patientMrn: patient.mrn,
        attachmentCount,
        webhookStatus: webhookStatusText(report, message.accountNumber),
        filed: report.kind === 'delivered',
        filingId: entry.id,
      };
    },
  );

  app.get(
    '/api/v1/admin/ehr-profiles',
    { preHandler: administratorOnly, schema: { response: { 200: { type: 'array', items: profileSchema }, '4xx': errorResponseSchema } } },
    () => store.ehr.listProfiles(organisation.id).map(profileAnswer),
  );

  app.post<{ Body: { accountNumber?: string; name: string; endpointUrl: string; authHeaderName?: string; authHeaderValue?: string } }>(
    '/api/v1/admin/ehr-profiles',
    { preHandler: administratorOnly, schema: saveProfileSchema },
    (request, reply) => {
      // A missing account number becomes the empty one, so the save is for the organisation's
      // profile. The checks run in order, the first refusal is the one answered, and nothing is
      // stored until all have passed.
      const accountNumber = checked(() => checkAccountNumber(request.body.accountNumber ?? ''));
      const name = checked(() => checkProfileName(request.body.name));
      const endpointUrl = checked(() => checkEndpointUrl(request.body.endpointUrl));
      const authHeaderName = checked(() => checkAuthHeaderName(request.body.authHeaderName));
      const authHeaderValue = checked(() => checkAuthHeaderValue(request.body.authHeaderValue));
      // Three outcomes that must stay distinct: undefined leaves the stored header alone, null
      // removes it, and any other text is sealed before it reaches the store. Folding undefined
      // into null would wipe the header whenever a profile is edited without retyping it.
      const authHeaderSealed =
        authHeaderValue === undefined
          ? undefined
          : authHeaderValue === ''
            ? null
            : seal.seal(organisation.id, accountNumber, authHeaderValue);
      const saved = store.ehr.saveProfile({
        orgId: organisation.id,
        accountNumber,
        name,
        endpointUrl,
        authHeaderName,
        authHeaderSealed,
        at: now(),
      });
      // Filings that waited for a profile may be due now.
      sender.nudge();
      // Records only that a header was sent, not its content. `authHeaderChanged` is also true for
      // an empty value, which is a removal.
      request.log.info(
        { profileId: saved.profile.id, accountNumber, created: saved.created, authHeaderChanged: authHeaderValue !== undefined },
        'EHR profile saved',
      );
      void reply.code(saved.created ? 201 : 200);
      // Answers from the saved row, not from the request: when the header was omitted, only the
      // row knows whether one is stored.
      return profileAnswer(saved.profile);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/admin/ehr-profiles/:id',
    {
      preHandler: administratorOnly,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } } },
        response: { '4xx': errorResponseSchema },
      },
    },
    (request, reply) => {
      // The route's pattern lets through 1 to 12 digits, so the number is exact: the largest,
      // 999999999999, is far below 2^53. Deleting the same id a second time answers 404.
      const id = Number(request.params.id);
      if (!store.ehr.deleteProfile(organisation.id, id)) throw new HttpError(404, 'There is no such EHR profile.');
      request.log.info({ profileId: id }, 'EHR profile deleted');
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: { limit?: number } }>(
    '/api/v1/admin/ehr-outbox',
    {
      preHandler: administratorOnly,
      schema: {
        querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: EHR_OUTBOX_MAX_LIMIT } } },
        response: { 200: { type: 'array', items: outboxRowSchema }, '4xx': errorResponseSchema },
      },
    },
    (request) => {
      // Lives for one request, so each filer is looked up once however many rows are theirs.
      const clientIds = new Map<number, string>();
      const clientIdOf = (userId: number): string => {
        let clientId = clientIds.get(userId);
        // Compared with undefined, not tested for emptiness: a user who is not found is remembered
        // as '' and must not be looked up again for the next row.
        if (clientId === undefined) {
          clientId = store.users.findById(userId)?.clientId ?? '';
          clientIds.set(userId, clientId);
        }
        return clientId;
      };
      // The next attempt is shown only while a row is pending; with any other status a time still
      // stored in the row is answered as null.
      return store.ehr.listOutbox(organisation.id, request.query.limit ?? EHR_OUTBOX_DEFAULT_LIMIT).map((row) => ({
        id: row.id,
        messageId: row.messageId,
        trackingNumber: row.trackingNumber,
        accountNumber: row.accountNumber,
        filedBy: clientIdOf(row.filedBy),
        filedAtUtc: new Date(row.filedAt).toISOString(),
        profileName: row.profileName,
        endpointUrl: row.endpointUrl,
        status: row.status,
        attempts: row.attempts,
        lastHttpStatus: row.lastHttpStatus,
        lastError: row.lastError,
        nextAttemptAtUtc: isoOrNull(row.status === 'pending' ? row.nextAttemptAt : null),
        deliveredAtUtc: isoOrNull(row.deliveredAt),
      }));
    },
  );
  // A callback-style plugin counts as loaded only once `done` is called; without it the start-up
  // would wait until Fastify's plugin timeout.
  done();
};

/**
 * `fp` lifts the plugin out of Fastify's encapsulation, so `ehrSender` is visible on the app that
 * registers it and not just in here.
 */
export default fp(ehrRoutes, { name: 'tavrel-ehr' });
