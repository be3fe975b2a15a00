// Masked callbacks: POST /api/v1/messages/<id>/masked-call starts one (bridged by the telephony
// provider, or a dial string for the phone's own dialler), POST /api/v1/messages/<id>/log-masked-call
// logs the duration of a call the client dialled and timed. The rules are in telephony/masked_calls.ts.
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { MessageActionError } from '../messages/actions.ts';
import type { CallBridge } from '../telephony/call_bridge.ts';
import {
  CALL_TEXT_MAX_LENGTH,
  logMaskedCall,
  startMaskedCall,
  type CallReport,
  type MaskedCallAnswer,
  type MaskedCallContext,
} from '../telephony/masked_calls.ts';

export interface MaskedCallRouteOptions {
  /** The telephony provider that bridges calls; null: every call takes the phone's dialler. */
  readonly bridge: CallBridge | null;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

/** A number as written anywhere on a ticket, generously. */
const number = { type: 'string', maxLength: 100 } as const;
const text = { type: 'string' } as const;

const maskedCallSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['destinationNumber'],
    properties: { destinationNumber: number, forceLocalDialer: { type: 'boolean' } },
  },
  response: {
    200: {
      type: 'object',
      required: ['bridged', 'clinicianPhone', 'destinationNumber', 'displayedCallerId', 'strategy', 'dialString'],
      properties: {
        bridged: { type: 'boolean' },
        clinicianPhone: text,
        destinationNumber: text,
        displayedCallerId: text,
        strategy: text,
        dialString: text,
      },
    },
    '4xx': errorResponseSchema,
  },
} as const;

const logSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['destinationNumber', 'displayedCallerId', 'durationSeconds', 'strategy'],
    properties: {
      destinationNumber: number,
      // Checked in characters after trimming; this bounds the raw text.
      displayedCallerId: { type: 'string', maxLength: CALL_TEXT_MAX_LENGTH * 4 },
      // Checked as a whole number of seconds in range, with its own message.
      durationSeconds: { type: 'number' },
      strategy: { type: 'string', maxLength: CALL_TEXT_MAX_LENGTH * 4 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['logged', 'durationSeconds', 'billableMinutes'],
      properties: { logged: { type: 'boolean' }, durationSeconds: { type: 'integer' }, billableMinutes: { type: 'integer' } },
    },
    '4xx': errorResponseSchema,
  },
} as const;

function answering<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof MessageActionError) throw new HttpError(error.statusCode, error.message);
    throw error;
  }
}

const maskedCallRoutes: FastifyPluginCallback<MaskedCallRouteOptions> = (app, options, done) => {
  const { store, now, settings } = app;
  const contextOf = (request: FastifyRequest): MaskedCallContext => ({
    store,
    user: authOf(request).user,
    now,
    settings,
    bridge: options.bridge,
    log: request.log,
  });

  app.post<{ Params: { id: string }; Body: { destinationNumber: string; forceLocalDialer?: boolean } }>(
    '/api/v1/messages/:id/masked-call',
    { preHandler: app.requireUser, schema: maskedCallSchema },
    async (request): Promise<MaskedCallAnswer> => {
      const context = contextOf(request);
      try {
        return await startMaskedCall(context, request.params.id, request.body);
      } catch (error) {
        if (error instanceof MessageActionError) throw new HttpError(error.statusCode, error.message);
        throw error;
      }
    },
  );

  app.post<{ Params: { id: string }; Body: CallReport }>(
    '/api/v1/messages/:id/log-masked-call',
    { preHandler: app.requireUser, schema: logSchema },
    (request) => {
      const call = answering(() => logMaskedCall(contextOf(request), request.params.id, request.body));
      request.log.info(
        { messageId: call.messageId, durationSeconds: call.durationSeconds, strategy: call.strategy },
        'masked callback logged',
      );
      return { logged: true, durationSeconds: call.durationSeconds, billableMinutes: call.billableMinutes };
    },
  );
  done();
};

export default maskedCallRoutes;
