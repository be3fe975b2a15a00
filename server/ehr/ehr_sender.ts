// Delivery of the EHR outbox: each filing is POSTed to the webhook of the EHR profile that
// matches its account (the account's own, else the organisation's) as FHIR JSON with the
// profile's auth header. The filing request makes the first try itself, so that it can say
// how it went; a failed try (network error, timeout, an answer other than 2xx) stays in the
// outbox and this sender tries again with growing delays, in the background, until the last
// delay has passed. The outbox table is the queue: what was due when the server stopped is
// tried after the next start. The auth header is opened only into the request, never logged.
import type { FastifyBaseLogger } from 'fastify';
import type { EhrOutboxEntry, EhrProfile, EhrRepository } from '../store/ehr.ts';
import type { AuthHeaderSeal } from './auth_header_seal.ts';
import { createDueRowsLoop } from '../due_rows_loop.ts';

/** The wait before each further try; after the last the row is marked failed. */
export const EHR_RETRY_DELAYS_MS: readonly number[] = [
  30_000,
  2 * 60_000,
  10 * 60_000,
  30 * 60_000,
  60 * 60_000,
  2 * 60 * 60_000,
  4 * 60 * 60_000,
  8 * 60 * 60_000,
];
/** A filing's row is held this long past its first try's time-out, so no pass takes it meanwhile. */
const FIRST_TRY_HOLD_MS = 60_000;
const BATCH_SIZE = 20;
const MAX_ERROR_LENGTH = 300;

export const FHIR_JSON_TYPE = 'application/fhir+json';

export type WebhookResult =
  { readonly ok: true; readonly httpStatus: number } | { readonly ok: false; readonly httpStatus: number | null; readonly error: string };

/** Posts `body` to the webhook; never throws. Redirects are not followed (they would carry the auth header elsewhere). */
export async function postToWebhook(
  url: string,
  authHeader: { readonly name: string; readonly value: string } | null,
  body: string,
  timeoutMs: number,
): Promise<WebhookResult> {
  const headers: Record<string, string> = { 'content-type': FHIR_JSON_TYPE, accept: FHIR_JSON_TYPE };
  if (authHeader) headers[authHeader.name] = authHeader.value;
  try {
    const response = await fetch(url, { method: 'POST', headers, body, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    // The answer's body is not read into anything: it may echo the request, or a credential.
    await response.body?.cancel().catch(() => undefined);
    if (response.status >= 200 && response.status < 300) return { ok: true, httpStatus: response.status };
    return { ok: false, httpStatus: response.status, error: `HTTP ${response.status}` };
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    if (name === 'TimeoutError' || name === 'AbortError') {
      return { ok: false, httpStatus: null, error: `no answer within ${Math.round(timeoutMs / 1000)} s` };
    }
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
    const text = cause || (error instanceof Error ? error.message : String(error));
    return { ok: false, httpStatus: null, error: `network error: ${text}`.slice(0, MAX_ERROR_LENGTH) };
  }
}

/** How one try of one row went. */
export type EhrAttemptReport =
  | { readonly kind: 'delivered'; readonly profile: EhrProfile; readonly httpStatus: number }
  | { readonly kind: 'retry'; readonly profile: EhrProfile; readonly error: string; readonly nextAttemptAt: number }
  | { readonly kind: 'failed'; readonly profile: EhrProfile; readonly error: string }
  | { readonly kind: 'unmatched' };

export interface EhrSenderOptions {
  readonly ehr: EhrRepository;
  readonly seal: AuthHeaderSeal;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
  readonly timeoutMs: number;
}

export interface EhrSender {
  start(): void;
  /** When a row's first try, made by the filing request itself, may be taken by a pass. */
  firstTryHeldUntil(): number;
  /** One try of one row, recorded in the outbox. */
  attempt(entry: EhrOutboxEntry): Promise<EhrAttemptReport>;
  /** Something became due: look soon. */
  nudge(): void;
  /** One pass over the due rows; answers how many were tried. Tests call it directly. */
  sendDue(): Promise<number>;
  stop(): Promise<void>;
}

export function createEhrSender({ ehr, seal, now, log, timeoutMs }: EhrSenderOptions): EhrSender {
  async function attempt(entry: EhrOutboxEntry): Promise<EhrAttemptReport> {
    const attempts = entry.attempts + 1;
    const profile = ehr.matchProfile(entry.orgId, entry.accountNumber);
    if (!profile) {
      ehr.recordAttempt(entry.id, entry.attempts, null, { kind: 'unmatched' });
      log.info({ ehrOutboxId: entry.id, messageId: entry.messageId }, 'EHR filing kept: no EHR profile matches its account');
      return { kind: 'unmatched' };
    }
    let result: WebhookResult;
    let authHeader: { name: string; value: string } | null = null;
    const sealed = profile.authHeaderSealed;
    const opened = sealed === null ? null : seal.open(profile.orgId, profile.accountNumber, sealed);
    if (sealed !== null && opened === null) {
      result = {
        ok: false,
        httpStatus: null,
        error: "the profile's auth header does not open under this server's vault key; set it again",
      };
    } else {
      if (opened !== null) authHeader = { name: profile.authHeaderName, value: opened };
      result = await postToWebhook(profile.endpointUrl, authHeader, entry.document, timeoutMs);
    }
    const context = { ehrOutboxId: entry.id, messageId: entry.messageId, profileId: profile.id, attempts };
    if (result.ok) {
      ehr.recordAttempt(entry.id, attempts, profile, { kind: 'delivered', httpStatus: result.httpStatus, at: now() });
      log.info({ ...context, httpStatus: result.httpStatus }, 'EHR filing delivered');
      return { kind: 'delivered', profile, httpStatus: result.httpStatus };
    }
    const delay = EHR_RETRY_DELAYS_MS[attempts - 1];
    if (delay === undefined) {
      ehr.recordAttempt(entry.id, attempts, profile, { kind: 'failed', error: result.error, httpStatus: result.httpStatus });
      log.error({ ...context, reason: result.error }, 'EHR filing failed for good');
      return { kind: 'failed', profile, error: result.error };
    }
    const nextAttemptAt = now() + delay;
    ehr.recordAttempt(entry.id, attempts, profile, { kind: 'retry', nextAttemptAt, error: result.error, httpStatus: result.httpStatus });
    log.warn({ ...context, retryInMs: delay, reason: result.error }, 'EHR filing failed; will retry');
    return { kind: 'retry', profile, error: result.error, nextAttemptAt };
  }

  async function sendDue(): Promise<number> {
    const due = ehr.listDue(now(), BATCH_SIZE);
    for (const entry of due) await attempt(entry);
    return due.length;
  }

  const loop = createDueRowsLoop({
    pass: sendDue,
    batchSize: BATCH_SIZE,
    nextDueAt: () => ehr.nextDueAt(),
    now,
    log,
    failureMessage: 'EHR outbox pass failed',
  });

  return {
    start: loop.start,
    firstTryHeldUntil: () => now() + timeoutMs + FIRST_TRY_HOLD_MS,
    attempt,
    nudge: loop.nudge,
    sendDue,
    stop: loop.stop,
  };
}
