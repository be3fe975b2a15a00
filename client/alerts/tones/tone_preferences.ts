// The clinician's alert preferences as this device knows them: the tone of each priority class
// (per account, then the user record, then device-wide, then the default), the duration mode,
// and the tone a message rings in. The settings sheet writes the keys; the alarm player, what
// follows a poll, the pushes and the in-app banners read them.
import { appState } from '../../core/state.ts';
import { pageGet } from '../../shared/page_storage.ts';
import type { MessageRecord } from '../../inbox/model/message_record.ts';
import { getPriorityClass } from '../model/priority_class.ts';
import { DEFAULT_NORMAL_TONE, DEFAULT_STAT_TONE, DEFAULT_URGENT_TONE } from '../../../contract/tones.ts';

export const NORMAL_TONE_KEY = 'tv_notification_tone';
export const URGENT_TONE_KEY = 'tv_urgent_notification_tone';
export const STAT_TONE_KEY = 'tv_stat_notification_tone';
export const ALERT_DURATION_KEY = 'tv_alert_duration';

export const DEFAULT_ALERT_DURATION = '0';
export const UNTIL_VIEWED = 'until_viewed';

/** "_" and the signed-in client id in lower case; empty with nobody (or no id) signed in. */
export function getActiveClientToneKeySuffix(): string {
  const clientId = appState.currentUser?.clientId;
  const id = typeof clientId === 'string' ? clientId.trim().toLowerCase() : '';
  return id ? `_${id}` : '';
}

function nonEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Per-account key, then the user record's field, then the device-wide key, then the default. */
function lookUpTonePreference(baseKey: string, userField: string, fallback: string): string {
  const suffix = getActiveClientToneKeySuffix();
  const candidates: unknown[] = [suffix ? pageGet(baseKey + suffix) : null, appState.currentUser?.[userField], pageGet(baseKey)];
  for (const candidate of candidates) {
    const tone = nonEmpty(candidate);
    if (tone) return tone;
  }
  return fallback;
}

export function getPreferredTone(): string {
  return lookUpTonePreference(NORMAL_TONE_KEY, 'notificationTone', DEFAULT_NORMAL_TONE);
}

export function getPreferredUrgentTone(): string {
  return lookUpTonePreference(URGENT_TONE_KEY, 'urgentNotificationTone', DEFAULT_URGENT_TONE);
}

export function getPreferredStatTone(): string {
  return lookUpTonePreference(STAT_TONE_KEY, 'statNotificationTone', DEFAULT_STAT_TONE);
}

/** The stored duration mode: "0", "10", "30", "60" or "until_viewed". */
export function getPreferredAlertDuration(): string {
  return nonEmpty(pageGet(ALERT_DURATION_KEY)) || DEFAULT_ALERT_DURATION;
}

/** The preferred tone of the class the message rings in (notes ring as normal). */
export function getToneForMessage(item: MessageRecord | null | undefined, isNote = false): string {
  switch (getPriorityClass(item, isNote)) {
    case 'stat':
      return getPreferredStatTone();
    case 'urgent':
      return getPreferredUrgentTone();
    case 'normal':
      return getPreferredTone();
  }
}
