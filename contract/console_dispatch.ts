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
 * A dispatch as the operator console lists it: who it went to, where it stands, who read it,
 * the last status change and the replies, oldest first.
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
}
