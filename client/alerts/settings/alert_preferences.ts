// The account's alert preferences on the messaging server (GET and POST
// /api/v1/devices/preferences) and their mirror in the signed-in user record: reading the
// server's answer field by field, the record a save sends, and how a save's answer is taken
// back into the user record. The settings sheet calls these; nothing here touches the page.
import { apiFetch } from '../../core/api_client.ts';
import type { UserRecordUpdate } from '../../core/session.ts';
import type { AlertPreferences } from '../../../contract/push.ts';

export const ALERT_PREFERENCES_PATH = '/api/v1/devices/preferences';

/** The parts of a preferences answer the client can use; a field left out was absent or unusable. */
export interface ReceivedPreferences {
  notificationTone?: string;
  urgentNotificationTone?: string;
  statNotificationTone?: string;
  autoDeliverMode?: number;
  smsNotifyMode?: number;
  /** Empty text when the answer had none. */
  messageNotification: string;
  notesNotification: string;
}

function toneOf(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? undefined : text;
}

/** A mode is a whole number; numeric text counts too, as older servers send it. */
function modeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

function titleOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Reads a preferences answer; null when it is not a JSON object. */
export function readPreferencesAnswer(body: unknown): ReceivedPreferences | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const answer = body as Record<string, unknown>;
  const received: ReceivedPreferences = {
    messageNotification: titleOf(answer.messageNotification),
    notesNotification: titleOf(answer.notesNotification),
  };
  const tones = ['notificationTone', 'urgentNotificationTone', 'statNotificationTone'] as const;
  for (const name of tones) {
    const tone = toneOf(answer[name]);
    if (tone !== undefined) received[name] = tone;
  }
  const modes = ['autoDeliverMode', 'smsNotifyMode'] as const;
  for (const name of modes) {
    const mode = modeOf(answer[name]);
    if (mode !== undefined) received[name] = mode;
  }
  return received;
}

async function readAnswer(response: Response): Promise<ReceivedPreferences | null> {
  if (!response.ok) {
    console.warn(`The alert preferences request was answered ${response.status}`);
    return null;
  }
  try {
    return readPreferencesAnswer(await response.json());
  } catch (error) {
    console.warn('The alert preferences answer is not JSON', error);
    return null;
  }
}

/** The account's stored preferences; null when the server refused or sent something else. Throws when unreachable. */
export async function fetchAlertPreferences(): Promise<ReceivedPreferences | null> {
  return readAnswer(await apiFetch(ALERT_PREFERENCES_PATH));
}

/** Saves the preferences; the server's answer, or null when it refused. Throws when unreachable. */
export async function postAlertPreferences(preferences: AlertPreferences, signal?: AbortSignal): Promise<ReceivedPreferences | null> {
  return readAnswer(await apiFetch(ALERT_PREFERENCES_PATH, { method: 'POST', body: JSON.stringify(preferences), signal }));
}

/** What the sheet saves, as the user record holds it: titles are null when empty. */
export function userRecordFieldsOf(sent: AlertPreferences): UserRecordUpdate {
  return {
    notificationTone: sent.notificationTone,
    urgentNotificationTone: sent.urgentNotificationTone,
    statNotificationTone: sent.statNotificationTone,
    autoDeliverMode: sent.autoDeliverMode,
    smsNotifyMode: sent.smsNotifyMode,
    messageNotification: sent.messageNotification ? sent.messageNotification : null,
    notesNotification: sent.notesNotification ? sent.notesNotification : null,
  };
}

/**
 * The user record after a successful save: each tone and mode from the answer when it has
 * one, else the value sent; each title from the answer, null when the answer's is empty.
 */
export function userRecordFieldsAfterSave(sent: AlertPreferences, answer: ReceivedPreferences): UserRecordUpdate {
  return {
    notificationTone: answer.notificationTone ?? sent.notificationTone,
    urgentNotificationTone: answer.urgentNotificationTone ?? sent.urgentNotificationTone,
    statNotificationTone: answer.statNotificationTone ?? sent.statNotificationTone,
    autoDeliverMode: answer.autoDeliverMode ?? sent.autoDeliverMode,
    smsNotifyMode: answer.smsNotifyMode ?? sent.smsNotifyMode,
    messageNotification: answer.messageNotification || null,
    notesNotification: answer.notesNotification || null,
  };
}
