// Working with colleagues, on the wire: the shared group roster (GET /api/v1/messages/colleagues),
// the handover of a dispatch to a colleague (POST /api/v1/messages/<id>/reassign) and a new
// secure note or direct message (POST /api/v1/notes). Both the server's routes and the client's
// transfer, groups and compose screens read these. Constants and types only.
import type { WireMessageRecord } from './message.ts';

/** One clinician of a shared group. */
export interface RosterMember {
  clientId: string;
  fullName: string;
  /** The member's primary answering-service account; absent when the server knows none. */
  primaryAccount?: string;
}

/** One shared group the signed-in clinician belongs to, with its members (the clinician too). */
export interface RosterGroup {
  /** The group's code, shown as its name. */
  groupId: string;
  /** May be empty. */
  description: string;
  members: RosterMember[];
}

/** Someone who shares at least one group with the signed-in clinician; listed once, never the clinician. */
export interface RosterColleague {
  clientId: string;
  fullName: string;
}

/** The answer of GET /api/v1/messages/colleagues. */
export interface SharedGroupRoster {
  groups: RosterGroup[];
  colleagues: RosterColleague[];
}

/** The body of POST /api/v1/messages/<id>/reassign. */
export interface ReassignRequest {
  /** The colleague's client id; letter case and surrounding blanks ignored. */
  targetClientId: string;
  /** The handover note; may be empty or absent. */
  reason?: string;
  /** false: transfer (the dispatch moves to the colleague); true: forward a copy and keep the dispatch. */
  keepCopyInMyQueue: boolean;
}

/** The answer of POST /api/v1/messages/<id>/reassign. */
export interface ReassignAnswer {
  mode: HandoverMode;
  /** The dispatch as the caller now sees it; null after a transfer, when it is the colleague's. */
  message: WireMessageRecord | null;
  /** The id and tracking number the colleague's dispatch has: the same after a transfer, the copy's after a forward. */
  targetMessageId: string;
  targetTrackingNumber: string;
}

/** How a dispatch was handed over, as the message record's `handoverMode` names it. */
export const HANDOVER_MODES = { transfer: 'Transferred', forward: 'Forwarded' } as const;
export type HandoverMode = (typeof HANDOVER_MODES)[keyof typeof HANDOVER_MODES];

/** The message record's `handoverDirection`, as the viewer sees the handover. */
export const HANDOVER_DIRECTIONS = ['ToMe', 'FromMe', 'GroupOther'] as const;
export type HandoverDirection = (typeof HANDOVER_DIRECTIONS)[number];

/**
 * How a note or direct message to several colleagues is delivered: "Shared", one team item
 * that the first recipient to resolve handles for all; "Independent", one copy per recipient.
 */
export const GROUP_MODES = ['Shared', 'Independent'] as const;
export type GroupMode = (typeof GROUP_MODES)[number];

/** The body of POST /api/v1/notes. The answer is the created message record (the sender's first row). */
export interface NoteRequest {
  /** Client ids of the recipients; an empty list addresses the sender alone. */
  recipientClientIds: string[];
  subject?: string;
  body: string;
  groupMode?: GroupMode;
  /** true: a secure note (Notes tab); false: a direct message (the recipients' New list). */
  isNote: boolean;
}

/** The subject a note or direct message gets when sent without one. */
export const DEFAULT_NOTE_SUBJECT = 'Clinical Memo';
export const DEFAULT_DIRECT_MESSAGE_SUBJECT = 'Direct Message';
