// The billing options of answering-service accounts, asked of the server each time the detail
// sheet opens a dispatch of an account not asked before, and kept for the life of the page
// (sign-out and account switch keep them too). Only answers that arrived whole are kept: a
// failed request leaves the built-in choices on screen, and the next opening asks again.
import { apiFetch } from '../../core/api_client.ts';
import { reportBackgroundFailure } from '../../shared/errors.ts';
import { billingAccountKey } from './model/billing_presets.ts';
import { applyAccountBillingOptionsToDetailDOM, panelForAccount } from './clinical_panel.ts';

export const ACCOUNT_BILLING_OPTIONS_PATH = '/api/v1/messages/account-billing-options';

/** Answers by account key ("DEFAULT" for a dispatch without an account number). */
export const accountBillingOptionsCache = new Map<string, unknown>();

/** Requests under way, so that two openings of one account ask once. */
const requestsUnderWay = new Map<string, Promise<unknown>>();

async function requestOptions(key: string): Promise<unknown> {
  const response = await apiFetch(`${ACCOUNT_BILLING_OPTIONS_PATH}?accountNumber=${encodeURIComponent(key)}`);
  if (!response.ok) return undefined;
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    console.warn('The billing options answer is not JSON', error);
    return undefined;
  }
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? body : undefined;
}

/** Shows the account's billing options in the sheet's Clinical tab, from the cache or the server. */
export async function loadAccountBillingOptionsIntoDetail(accountNumber: string): Promise<void> {
  const key = billingAccountKey(accountNumber);
  if (accountBillingOptionsCache.has(key)) {
    applyAccountBillingOptionsToDetailDOM(accountBillingOptionsCache.get(key));
    return;
  }
  let request = requestsUnderWay.get(key);
  if (!request) {
    request = requestOptions(key).finally(() => requestsUnderWay.delete(key));
    requestsUnderWay.set(key, request);
  }
  let answer: unknown;
  try {
    answer = await request;
  } catch (error) {
    reportBackgroundFailure('Loading the billing options failed', error);
    return;
  }
  if (answer === undefined) return;
  accountBillingOptionsCache.set(key, answer);
  // The clinician may have moved on to a dispatch of another account meanwhile.
  if (panelForAccount(key)) applyAccountBillingOptionsToDetailDOM(answer);
}

/** Test seam: an empty cache. */
export function resetAccountBillingOptionsForTests(): void {
  accountBillingOptionsCache.clear();
  requestsUnderWay.clear();
}
