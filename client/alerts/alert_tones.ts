// Alert tones and the alarm bar. The tones come with the alert tones; until then the
// choice is "default", titles carry no priority prefix, and nothing plays.
import type { MessageRecord } from '../inbox/message_record.ts';

export function getToneForMessage(_item: MessageRecord, _isNote: boolean): string {
  return 'default';
}

export function formatPriorityBannerTitle(title: string, _item: MessageRecord, _isNote: boolean): string {
  return title;
}

export function playClinicalAlertSound(_tone: string): void {}

export function stopClinicalAlertSound(): void {}
