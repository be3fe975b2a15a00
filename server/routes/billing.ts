// Billing options and clinical notes:
// - GET /api/v1/messages/account-billing-options?accountNumber=…: the encounter types and
//   dispositions that apply to an account (billing/account_options.ts), for the note form.
// - POST /api/v1/messages/<id>/clinical-note: a clinical note and billed encounter saved on a
//   message its caller received (messages/clinical_note.ts). Answers the updated message
//   record, as the single-message GET does, and its tracking number.
// - GET /api/v1/admin/billing-options, PUT and DELETE /api/v1/admin/billing-options/default
//   and /api/v1/admin/billing-options/accounts/<accountNumber>: what administrators keep.
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { CLINICAL_NOTE_LIMITS, DEFAULT_BILLING_ACCOUNT, type WireClinicalNoteAnswer } from '../../contract/billing.ts';
import { authOf } from '../auth/plugin.ts';
import { effectiveBillingOptions, toWireBillingOptions } from '../billing/account_options.ts';
import { BillingOptionsError, STANDARD_BILLING_OPTIONS, checkedBillingOptions, checkedBillingText } from '../billing/billing_options.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { MessageActionError } from '../messages/actions.ts';
import { saveClinicalNote, type ClinicalNoteBody } from '../messages/clinical_note.ts';
import { messageRecordSchema, toMessageRecord } from '../messages/record.ts';
import type { StoredBillingOptions } from '../store/billing_options.ts';

const text = { type: 'string' } as const;
/**
 * Builds a schema that accepts null beside one type. Keywords in `extra` such as maxLength
 * constrain strings alone, so null still passes: nullable('string', { maxLength: 400 }) gives {
 * type: ['string', 'null'], maxLength: 400 }.
 */
const nullable = (type: string, extra: Record<string, unknown> = {}) => ({ type: [type, 'null'], ...extra }) as const;
const limits = CLINICAL_NOTE_LIMITS;

/**
 * Shared by the PUT bodies and the answers. Fastify serialises an answer by its schema and drops
 * properties the schema does not list, so a new preset field must be added here too or clients
 * will not see it.
 */
const presetSchema = {
  type: 'object',
  required: ['cptCode', 'modality', 'defaultMinutes'],
  properties: {
    cptCode: text,
    modality: text,
    defaultMinutes: { type: 'integer' },
    label: text,
    isQuickButton: { type: 'boolean' },
    quickButtonLabel: text,
    quickNoteTemplate: text,
  },
} as const;

const optionsSchema = {
  type: 'object',
  required: ['accountNumber', 'isCustom', 'isCustomOverride', 'presets', 'dispositions'],
  properties: {
    accountNumber: text,
    isCustom: { type: 'boolean' },
    isCustomOverride: { type: 'boolean' },
    presets: { type: 'array', items: presetSchema },
    dispositions: { type: 'array', items: text },
  },
} as const;

/**
 * accountNumber is not required here: a request without it reaches the handler, which passes
 * undefined on to checkedBillingText.
 */
const accountOptionsSchema = {
  querystring: {
    type: 'object',
    properties: { accountNumber: { type: 'string', maxLength: limits.accountNumber } },
  },
  response: { 200: optionsSchema, '4xx': errorResponseSchema },
} as const;

/**
 * No body property is required and each one may be null, so an empty object passes the schema. It
 * settles types and raw sizes; what makes a note acceptable is decided in saveClinicalNote.
 */
const clinicalNoteSchema = {
  params: { type: 'object', required: ['id'], properties: { id: text } },
  body: {
    type: 'object',
    properties: {
      // Lengths are checked in code points after trimming (messages/clinical_note.ts); these bound the raw text.
      noteText: nullable('string', { maxLength: limits.noteText * 4 }),
      trackingNumber: nullable('string', { maxLength: 400 }),
      billingCptCode: nullable('string', { maxLength: limits.cptCode * 4 }),
      encounterModality: nullable('string', { maxLength: limits.modality * 4 }),
      billableMinutes: nullable('integer'),
      verbalConsentObtained: nullable('boolean'),
      clinicalDisposition: nullable('string', { maxLength: limits.disposition * 4 }),
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['updatedMessage', 'trackingNumber'],
      properties: { updatedMessage: messageRecordSchema, trackingNumber: text },
    },
    '4xx': errorResponseSchema,
  },
} as const;

/**
 * The body of both PUT routes. maxItems turns away overlong lists before the handler runs;
 * checkedBillingOptions then judges the contents.
 */
const optionsBodySchema = {
  type: 'object',
  required: ['presets', 'dispositions'],
  properties: {
    presets: { type: 'array', maxItems: limits.presets, items: presetSchema },
    dispositions: { type: 'array', maxItems: limits.dispositions, items: text },
  },
} as const;

/**
 * Also describes the standard set, which is why the two update fields may be null. `problem` is
 * listed but not required: left out of the properties, it would be dropped from the answer without
 * notice.
 */
const storedSchema = {
  type: 'object',
  required: ['accountNumber', 'presets', 'dispositions', 'updatedAtUtc', 'updatedByClientId'],
  properties: {
    accountNumber: text,
    presets: { type: 'array', items: presetSchema },
    dispositions: { type: 'array', items: text },
    /** Null for the standard set, which nobody stored. */
    updatedAtUtc: nullable('string'),
    updatedByClientId: nullable('string'),
    /** Why stored options are not used; absent when they are. */
    problem: text,
  },
} as const;

const adminListSchema = {
  response: {
    200: {
      type: 'object',
      required: ['organisationDefault', 'defaultIsStandard', 'accounts'],
      properties: {
        organisationDefault: storedSchema,
        defaultIsStandard: { type: 'boolean' },
        accounts: { type: 'array', items: storedSchema },
      },
    },
    '4xx': errorResponseSchema,
  },
} as const;

/**
 * The raw bound is four times the real limit because checkedAccountNumber trims before it
 * measures, so a padded but valid number is not refused here.
 */
const accountParams = {
  type: 'object',
  required: ['accountNumber'],
  properties: { accountNumber: { type: 'string', minLength: 1, maxLength: limits.accountNumber * 4 } },
} as const;

const saveDefaultSchema = { body: optionsBodySchema, response: { 200: storedSchema, '4xx': errorResponseSchema } } as const;
const saveAccountSchema = {
  params: accountParams,
  body: optionsBodySchema,
  response: { 200: storedSchema, '4xx': errorResponseSchema },
} as const;
/**
 * The DELETE schemas describe refusals alone, since success answers 204 with no body to serialise.
 */
const removeDefaultSchema = { response: { '4xx': errorResponseSchema } } as const;
const removeAccountSchema = { params: accountParams, response: { '4xx': errorResponseSchema } } as const;

/** Billing options are a few kilobytes at most; this bounds 40 presets with every text at its longest. */
export const BILLING_OPTIONS_BODY_LIMIT_BYTES = 256 * 1024;
/** A note at its longest, even with every character escaped in JSON. */
export const CLINICAL_NOTE_BODY_LIMIT_BYTES = 64 * 1024;

/**
 * Runs `work` and turns the domain's own errors into HTTP ones, keeping their message: a
 * MessageActionError keeps its statusCode, a BillingOptionsError becomes 400. `work` has to be
 * synchronous, because a returned promise that rejects later would escape this catch.
 */
function answering<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof MessageActionError || error instanceof BillingOptionsError) {
      throw new HttpError(error instanceof MessageActionError ? error.statusCode : 400, error.message);
    }
    // Other errors pass through unchanged, so that a failure in the store is not reported to the
    // client as a bad request.
    throw error;
  }
}

/** An account number an administrator names: trimmed, neither empty nor the default's key. */
function checkedAccountNumber(raw: string): string {
  const accountNumber = answering(() => checkedBillingText('accountNumber', raw, limits.accountNumber, { required: true }));
  // Compared in upper case, so the name is refused however its letters are cased. storedAnswer
  // shows the default under this name, and an account called the same could not be told from it in
  // the answers.
  if (accountNumber.toUpperCase() === DEFAULT_BILLING_ACCOUNT) {
    throw new HttpError(400, `"${DEFAULT_BILLING_ACCOUNT}" names the organisation's default; set it as the default instead.`);
  }
  return accountNumber;
}

/**
 * Turns a stored entry into its wire form, checking the options again on the way out. An entry
 * that fails the check is still answered, with empty lists and a `problem`, so one bad entry does
 * not take down the whole administrators' list.
 */
function storedAnswer(stored: StoredBillingOptions) {
  // Built outside the try because both outcomes need it: an unreadable entry still tells who saved
  // it and when.
  const base = {
    accountNumber: stored.accountNumber === '' ? DEFAULT_BILLING_ACCOUNT : stored.accountNumber,
    updatedAtUtc: new Date(stored.updatedAt).toISOString(),
    updatedByClientId: stored.updatedByClientId,
  };
  try {
    const options = checkedBillingOptions(stored.options);
    // Fresh arrays and preset objects, so the answer shares none of them with the checked options.
    return { ...base, presets: options.presets.map((preset) => ({ ...preset })), dispositions: [...options.dispositions] };
  } catch (error) {
    // BillingOptionsError alone means unreadable options; another error is a fault of the program
    // and must not be disguised as one.
    if (!(error instanceof BillingOptionsError)) throw error;
    return { ...base, presets: [], dispositions: [], problem: `These options are unreadable and not used (${error.message})` };
  }
}

/**
 * Registers the routes synchronously, then calls done(). The handlers hold no state of their own:
 * they work through the store, the clock and the organisation taken from the app.
 */
const billingRoutes: FastifyPluginCallback = (app, _options, done) => {
  // The administrators' routes read and write under organisation.id, whereas the note form's
  // options are looked up by the signed-in user's orgId.
  const { store, now, organisation } = app;
  const administratorOnly = app.requireRole('administrator');

  // Entries that could not be read are passed over rather than failing the clinician's request, so
  // this warning is how such a request makes them known.
  const logUnreadable = (request: FastifyRequest, unreadable: readonly string[]): void => {
    if (unreadable.length > 0) request.log.warn({ accounts: unreadable }, 'stored billing options unreadable; passed over');
  };

  app.get<{ Querystring: { accountNumber?: string } }>(
    '/api/v1/messages/account-billing-options',
    { preHandler: app.requireUser, schema: accountOptionsSchema },
    (request) => {
      // Without `required`, unlike checkedAccountNumber: asking for options without naming an
      // account is allowed.
      const accountNumber = answering(() => checkedBillingText('accountNumber', request.query.accountNumber, limits.accountNumber));
      const effective = effectiveBillingOptions(store, authOf(request).user.orgId, accountNumber);
      logUnreadable(request, effective.unreadable);
      return toWireBillingOptions(effective);
    },
  );

  app.post<{ Params: { id: string }; Body: ClinicalNoteBody }>(
    '/api/v1/messages/:id/clinical-note',
    { preHandler: app.requireUser, schema: clinicalNoteSchema, bodyLimit: CLINICAL_NOTE_BODY_LIMIT_BYTES },
    (request): WireClinicalNoteAnswer => {
      const { user } = authOf(request);
      // `now` is handed over as a function, not as a time already read. Refusals thrown inside
      // come out as HTTP errors through answering.
      const saved = answering(() => saveClinicalNote({ store, user, now }, request.params.id, request.body));
      // Logs the message id, the code and the minutes, but not the note's text. A note saved
      // without an encounter logs null for both billing values.
      request.log.info(
        { messageId: saved.message.id, billed: saved.encounter?.cptCode ?? null, minutes: saved.encounter?.minutes ?? null },
        'clinical note saved',
      );
      // The record is made for this user, whose id toMessageRecord takes, and the tracking number
      // is read from the saved message rather than from the request.
      return { updatedMessage: toMessageRecord(saved.message, user.id), trackingNumber: saved.message.trackingNumber };
    },
  );

  app.get('/api/v1/admin/billing-options', { preHandler: administratorOnly, schema: adminListSchema }, () => {
    // One list holds the default and the accounts' own entries; they are told apart by the
    // default's key.
    const stored = store.billingOptions.list(organisation.id);
    const storedDefault = stored.find((entry) => entry.accountNumber === '');
    // With no stored default, the built-in set is answered in the same shape, its presets and
    // dispositions copied so that the shared constant is not handed out.
    const organisationDefault = storedDefault
      ? storedAnswer(storedDefault)
      : {
          accountNumber: DEFAULT_BILLING_ACCOUNT,
          presets: STANDARD_BILLING_OPTIONS.presets.map((preset) => ({ ...preset })),
          dispositions: [...STANDARD_BILLING_OPTIONS.dispositions],
          updatedAtUtc: null,
          updatedByClientId: null,
        };
    // defaultIsStandard tells whether a default is stored, not whether it is readable: a stored
    // but unreadable default gives false here and carries its `problem`.
    return {
      organisationDefault,
      defaultIsStandard: storedDefault === undefined,
      accounts: stored.filter((entry) => entry.accountNumber !== '').map(storedAnswer),
    };
  });

  // Shared by both PUT routes. The options are checked before anything is written, so a refused
  // body leaves the stored entry as it was.
  const save = (request: FastifyRequest<{ Body: unknown }>, accountNumber: string) => {
    const options = answering(() => checkedBillingOptions(request.body));
    const { user } = authOf(request);
    store.billingOptions.save(organisation.id, accountNumber, options, now(), user.id);
    request.log.info({ accountNumber: accountNumber || DEFAULT_BILLING_ACCOUNT, presets: options.presets.length }, 'billing options saved');
    // Read back rather than built from the input, so the answer shows what the store now holds,
    // including its update time and author.
    const saved = store.billingOptions.find(organisation.id, accountNumber);
    // A plain Error, not an HttpError: an entry missing right after its save is the server's
    // failure, not the client's.
    if (!saved) throw new Error('Billing options saved but not found.');
    return storedAnswer(saved);
  };

  app.put<{ Body: unknown }>(
    '/api/v1/admin/billing-options/default',
    { preHandler: administratorOnly, schema: saveDefaultSchema, bodyLimit: BILLING_OPTIONS_BODY_LIMIT_BYTES },
    (request) => save(request, ''),
  );

  app.delete('/api/v1/admin/billing-options/default', { preHandler: administratorOnly, schema: removeDefaultSchema }, (request, reply) => {
    // Answers 204 whether or not a default was stored, so repeating the request does no harm; the
    // log line is written when something was removed.
    if (store.billingOptions.remove(organisation.id, '')) request.log.info('billing default reset to the standard set');
    return reply.code(204).send();
  });

  // checkedAccountNumber runs while the arguments are evaluated, so a bad account number is
  // reported before the options in the body are checked.
  app.put<{ Params: { accountNumber: string }; Body: unknown }>(
    '/api/v1/admin/billing-options/accounts/:accountNumber',
    { preHandler: administratorOnly, schema: saveAccountSchema, bodyLimit: BILLING_OPTIONS_BODY_LIMIT_BYTES },
    (request) => save(request, checkedAccountNumber(request.params.accountNumber)),
  );

  app.delete<{ Params: { accountNumber: string } }>(
    '/api/v1/admin/billing-options/accounts/:accountNumber',
    { preHandler: administratorOnly, schema: removeAccountSchema },
    (request, reply) => {
      const accountNumber = checkedAccountNumber(request.params.accountNumber);
      // Unlike resetting the default, removing options an account does not have is a 404, which
      // shows an administrator a mistyped number.
      if (!store.billingOptions.remove(organisation.id, accountNumber)) {
        throw new HttpError(404, `Account ${accountNumber} has no billing options of its own.`);
      }
      request.log.info({ accountNumber }, 'account billing options removed');
      return reply.code(204).send();
    },
  );
  // Tells Fastify that the plugin is ready; without this call, start-up would wait for it until
  // the plugin timeout.
  done();
};

export default billingRoutes;
