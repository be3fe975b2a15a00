// The message record on the wire: what the server's list and single-message answers carry for
// one dispatch, note or direct message, and the codes and field tags both sides read.
// Constants and types only.

/** Status codes of a dispatch. */
export const MESSAGE_STATUS = {
  new: 0,
  viewed: 3,
  inProcess: 4,
  completed: 5,
  dismissed: 8,
} as const;
export type MessageStatusCode = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS];

/** Priority codes: 1 normal, 2 urgent, 3 stat. */
export const MESSAGE_PRIORITY = { normal: 1, urgent: 2, stat: 3 } as const;

/** The lists a clinician's inbox asks for (`/api/v1/messages?status=…`, and the notes). */
export const INBOX_LISTS = ['new', 'inprocess', 'completed', 'history', 'notes'] as const;
export type InboxList = (typeof INBOX_LISTS)[number];

/** Labels of the form fields that the server appends and the client reads by their tag. */
export const FIELD_TAGS = {
  clinicalNote: '🩺 CLINICAL NOTE',
  billableEncounter: '💰 BILLABLE ENCOUNTER',
  officeNote: '📝 OFFICE NOTE',
  handover: '🔄 HANDOVER / TRANSFER',
  replySent: '💬 REPLY SENT',
} as const;

/** Tracking-number prefixes of secure notes and direct messages; dispatches have none. */
export const NOTE_TRACKING_PREFIX = 'NT-';
export const DIRECT_MESSAGE_TRACKING_PREFIX = 'MSG-';

export interface WireFormField {
  label: string;
  value: string;
  isNotificationFilter: boolean;
}

/** One message as one user sees it (`isSentByMe` depends on who asks). */
export interface WireMessageRecord {
  id: string;
  trackingNumber: string;
  priority: number;
  notificationLevel: number;
  status: number;
  isCompleted: boolean;
  isViewed: boolean;
  readAt: string | null;
  readAtUtc: string | null;
  isSentByMe: boolean;
  isNote: boolean;
  createdAtUtc: string;
  completedAtUtc: string | null;
  subject: string;
  forField: string;
  filteredPreview: string;
  decryptedMessage: string;
  senderId: string;
  recipientName: string;
  recipientClientId: string;
  accountNumber: string;
  callbacks: string;
  attachmentCount: number;
  groupMode: string;
  formFields: WireFormField[];
  handoverDirection: string;
  handoverMode: string;
  handoverFromName: string;
  handoverFromClientId: string;
  handoverToName: string;
  handoverToClientId: string;
  handoverNote: string;
  handoverCount: number;
  reassignedFrom: string;
}

/** The response header that carries an armed test alert on the New list's answer. */
export const TEST_ALERT_HEADER = 'X-TV-Test-Alert';
