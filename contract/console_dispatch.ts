// A dispatch as the operator console lists it, on the wire: what the operator API's sent list
// answers for each dispatch and the console reads. Types only.

/** The status changes of a dispatch that the console names ("Acknowledged by …"). */
export type StatusEventKind = 'acknowledged' | 'completed' | 'dismissed';

/** A status change as the console shows it: "Acknowledged by Dr. Julia Voss at 14:03:12". */
export interface ConsoleEvent {
  kind: StatusEventKind;
  byClientId: string;
  byName: string;
  atUtc: string;
}

export interface ConsoleReply {
  byClientId: string;
  byName: string;
  atUtc: string;
  text: string;
}

/**
 * One handover of a dispatch between clinicians: "Transferred" moved the dispatch itself to
 * the colleague; "Forwarded" gave them a copy with its own tracking number and kept the dispatch.
 * The console lists a step on the dispatch handed on and on the copy it made.
 */
export interface ConsoleHandover {
  mode: 'Transferred' | 'Forwarded';
  fromClientId: string;
  fromName: string;
  toClientId: string;
  toName: string;
  /** The handover note; may be empty. */
  note: string;
  atUtc: string;
  /** The dispatch that was handed on. */
  originalTrackingNumber: string;
  /** A forward's copy; null for a transfer. */
  copyTrackingNumber: string | null;
}

import type { ConsoleClinicalNote } from './billing.ts';

/**
 * A masked callback logged on a dispatch: who called the patient back, when, by which route,
 * showing which caller ID, for how long, and the minutes billed (whole minutes, rounded up).
 */
export interface ConsoleMaskedCall {
  byClientId: string;
  byName: string;
  /** When the call began (the duration before it was logged) and when it was logged. */
  startedAtUtc: string;
  loggedAtUtc: string;
  destinationNumber: string;
  strategy: string;
  displayedCallerId: string;
  bridged: boolean;
  durationSeconds: number;
  billableMinutes: number;
}

/**
 * A dispatch as the operator console lists it: who it went to, where it stands, who read it,
 * the last status change, the replies and the handovers, oldest first.
 */
export interface ConsoleDispatch {
  id: string;
  trackingNumber: string;
  createdAtUtc: string;
  priority: number;
  notificationLevel: number;
  status: number;
  /** "New", "Viewed", "In-Process", "Completed" or "Dismissed". */
  statusName: string;
  senderId: string;
  senderName: string;
  recipientClientId: string;
  recipientName: string;
  accountNumber: string;
  callbacks: string;
  forField: string;
  subject: string;
  filteredPreview: string;
  formFieldCount: number;
  completedAtUtc: string | null;
  readAtUtc: string | null;
  readByClientId: string | null;
  readByName: string | null;
  lastEvent: ConsoleEvent | null;
  replies: ConsoleReply[];
  handovers: ConsoleHandover[];
  /** The clinical notes and billed encounters its clinicians saved, oldest first. */
  clinicalNotes: ConsoleClinicalNote[];
  /** The masked callbacks logged on it, oldest first. */
  maskedCalls: ConsoleMaskedCall[];
}
