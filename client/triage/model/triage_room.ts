// The triage room record as the clinician's client keeps it: every field of the server's
// create-session answer, with the links and the callback number completed.
export interface TriageRoom {
  /** The room's identifier, in the path of every room request. */
  token: string;
  /** The caller's link. */
  shareUrl: string;
  callbackPhone: string;
  /** The six-digit code, formatted for display and raw. */
  formattedPin: string;
  pinCode: string;
  /** Where a caller may type the code. */
  portalShortUrl: string;
  patientEmail: string;
  trackingNumber: string;
  messageId: string;
  /** False when the room offers no video. */
  allowVideoCall: boolean;
  /** The rest of the server's answer, kept as it came. */
  [field: string]: unknown;
}
