// Record types that several subsystems share.

/** The sign-in answer of the messaging server, kept whole as the signed-in user. */
export interface UserRecord {
  token: string;
  clientId: string;
  fullName?: string;
  mustChangePassword?: boolean;
  notificationTone?: string;
  urgentNotificationTone?: string;
  statNotificationTone?: string;
  autoDeliverMode?: number;
  smsNotifyMode?: number;
  messageNotification?: string | null;
  notesNotification?: string | null;
  /** Every other field the server sends is kept as it came. */
  [field: string]: unknown;
}

/** The pair saved for a later biometric sign-in. */
export interface BiometricCredentials {
  clientId: string;
  password: string;
}

/** One saved account on this device: who, on which server, and its session if it holds one. */
export interface SavedProfile {
  key: string;
  clientId: string;
  fullName: string;
  serverUrl: string;
  orgCode: string;
  orgName: string;
  token: string;
  userJson: string;
  encodedPassword: string;
}

/** What a started or renewed session writes to its saved profile. */
export interface SavedProfileUpdate {
  clientId: string;
  fullName: string;
  serverUrl: string;
  orgCode: string;
  orgName: string;
  token: string;
  user: UserRecord;
  /** Empty text leaves a password saved earlier in place. */
  password: string;
}
