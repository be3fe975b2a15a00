// Billing options of an answering-service account and the clinical note saved on a dispatch,
// on the wire: what GET /api/v1/messages/account-billing-options answers, what POST
// /api/v1/messages/<id>/clinical-note takes and answers, and the limits both sides check.
// Constants and types only.
import type { WireMessageRecord } from './message.ts';

/** The account key of a dispatch without an account number: the organisation's default. */
export const DEFAULT_BILLING_ACCOUNT = 'DEFAULT';

/** Whole billable minutes of one encounter. */
export const BILLABLE_MINUTES_RANGE = { min: 1, max: 240 } as const;

/** Text limits, in characters (Unicode code points) after trimming. */
export const CLINICAL_NOTE_LIMITS = {
  noteText: 4000,
  cptCode: 20,
  modality: 80,
  disposition: 80,
  presetLabel: 120,
  quickButtonLabel: 60,
  quickNoteTemplate: 500,
  presets: 40,
  dispositions: 20,
  accountNumber: 100,
} as const;

/**
 * A billing code: five letters or digits (a CPT or HCPCS code), with up to two two-character
 * modifiers after hyphens ("99213-95" for an office visit by video).
 */
export const BILLING_CODE_PATTERN = /^[A-Z0-9]{5}(?:-[A-Z0-9]{2}){0,2}$/;

/** The disposition recorded when the clinician chose none. */
export const DEFAULT_CLINICAL_DISPOSITION = 'Resolved by Phone/Video';

/** One encounter type an account bills. */
export interface WireBillingPreset {
  cptCode: string;
  modality: string;
  defaultMinutes: number;
  label: string;
  isQuickButton: boolean;
  quickButtonLabel: string;
  quickNoteTemplate: string;
}

/** The billing options of one account: its own, else its organisation's default. */
export interface WireAccountBillingOptions {
  accountNumber: string;
  /** The account has billing options of its own (both flags say the same). */
  isCustom: boolean;
  isCustomOverride: boolean;
  presets: WireBillingPreset[];
  dispositions: string[];
}

/** The body of POST /api/v1/messages/<id>/clinical-note. */
export interface WireClinicalNoteRequest {
  noteText: string | null;
  trackingNumber: string | null;
  billingCptCode: string | null;
  encounterModality: string | null;
  billableMinutes: number | null;
  verbalConsentObtained: boolean | null;
  clinicalDisposition: string | null;
}

export interface WireClinicalNoteAnswer {
  updatedMessage: WireMessageRecord;
  trackingNumber: string;
}

/** A clinical note or billed encounter as the operator console lists it. */
export interface ConsoleClinicalNote {
  byClientId: string;
  byName: string;
  atUtc: string;
  noteText: string | null;
  billingCptCode: string | null;
  encounterModality: string | null;
  billableMinutes: number | null;
  verbalConsentObtained: boolean | null;
  clinicalDisposition: string | null;
}
