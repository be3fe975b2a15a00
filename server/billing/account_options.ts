// Which billing options apply to an account: its own, else its organisation's default, else
// the standard code set. Read by the billing options route (what the client offers) and by
// the clinical-note route (what a clinician may bill), so that both always agree.
import { DEFAULT_BILLING_ACCOUNT, type WireAccountBillingOptions } from '../../contract/billing.ts';
import type { Store } from '../store/store.ts';
import {
  BillingOptionsError,
  STANDARD_BILLING_OPTIONS,
  billingAccountKey,
  checkedBillingOptions,
  type BillingOptions,
} from './billing_options.ts';

export type BillingOptionsSource = 'account' | 'organisation' | 'standard';

export interface EffectiveBillingOptions {
  /** The account as asked, "DEFAULT" for none. */
  readonly accountNumber: string;
  readonly source: BillingOptionsSource;
  readonly options: BillingOptions;
  /** Stored rows that failed their checks and were passed over (logged by the caller). */
  readonly unreadable: readonly string[];
}

/** The stored options of `key` when they pass their checks; undefined when absent or unreadable. */
function storedOptions(store: Store, orgId: number, key: string, unreadable: string[]): BillingOptions | undefined {
  const stored = store.billingOptions.find(orgId, key);
  if (!stored) return undefined;
  try {
    return checkedBillingOptions(stored.options);
  } catch (error) {
    if (!(error instanceof BillingOptionsError)) throw error;
    unreadable.push(key === '' ? DEFAULT_BILLING_ACCOUNT : key);
    return undefined;
  }
}

export function effectiveBillingOptions(store: Store, orgId: number, accountNumber: string | null | undefined): EffectiveBillingOptions {
  const key = billingAccountKey(accountNumber);
  const shownAccount = key === '' ? DEFAULT_BILLING_ACCOUNT : key;
  const unreadable: string[] = [];
  const own = key === '' ? undefined : storedOptions(store, orgId, key, unreadable);
  if (own) return { accountNumber: shownAccount, source: 'account', options: own, unreadable };
  const organisationDefault = storedOptions(store, orgId, '', unreadable);
  if (organisationDefault) return { accountNumber: shownAccount, source: 'organisation', options: organisationDefault, unreadable };
  return { accountNumber: shownAccount, source: 'standard', options: STANDARD_BILLING_OPTIONS, unreadable };
}

export function toWireBillingOptions(effective: EffectiveBillingOptions): WireAccountBillingOptions {
  const isCustom = effective.source === 'account';
  return {
    accountNumber: effective.accountNumber,
    isCustom,
    isCustomOverride: isCustom,
    presets: effective.options.presets.map((preset) => ({ ...preset })),
    dispositions: [...effective.options.dispositions],
  };
}
