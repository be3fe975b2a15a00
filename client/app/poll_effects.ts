// What each poll sets off, in order: the server's test alert as soon as the answers are in;
// then, with the poll's answer, the alert for the one newly arrived item (its tone class,
// banner and sound), the lists the tabs cache, count and draw, and the work after a poll (the
// unread counts of the saved accounts, the native push-token retry and the check for callers
// waiting in a triage room, whose module loads at the first poll after sign-in). The poll
// calls these within its own turn; the slow ones run on without being awaited.
import type { PollAnswer, PolledLists } from '../inbox/poll/poll.ts';
import type { InboxAlert } from '../inbox/model/alert_decision.ts';
import { flagOf, isReadByRecipient, textOf } from '../inbox/model/message_record.ts';
import { showPolledLists } from '../inbox/tabs/tabs.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import { getToneForMessage } from '../alerts/tones/tone_preferences.ts';
import { formatPriorityBannerTitle } from '../alerts/model/priority_class.ts';
import { playClinicalAlertSound } from '../alerts/tones/tone_player.ts';
import { handleTestAlertHeader, showInAppToastBanner, triggerDeviceNotificationBanner } from '../alerts/banners/in_app_banner.ts';
import { currentAlertAccount } from '../core/session.ts';
import { recordAlertRung, recordAnnouncedAlongside } from '../inbox/model/alert_ledger.ts';
import { ensureNativePushTokenRegistered } from './push_setup.ts';
import { afterInboxPoll } from './accounts.ts';
import { updateActiveProfileUnreadCounts } from '../accounts/saved_profiles/saved_profiles.ts';
import type * as TriageModule from './triage.ts';

/**
 * The poll's one alert: the tone, toast and notification of its candidate, which also name how
 * many others arrived with it ("+2 more new"). Those others are recorded in the ledger as
 * announced by this alert, so that no later poll or push rings for them on this device; the
 * ones some road already rang for (a push before this poll) are not counted again.
 */
export function raiseInboxAlert(alert: InboxAlert): void {
  const { candidate, isNote } = alert;
  const account = currentAlertAccount();
  const title = formatPriorityBannerTitle(alert.title, candidate, isNote);
  const tracking = textOf(candidate, 'trackingNumber');
  const moreNew = recordAnnouncedAlongside(
    account,
    alert.companions.map((companion) => textOf(companion, 'trackingNumber')),
    'poll',
  );
  // Recorded last, so that a long list of others never pushes the one that rang out of the
  // ledger's most recent records.
  const firstToRing = recordAlertRung(account, tracking, 'poll');
  // A push already rang for this dispatch on this device (for this account) and shows its
  // notification: a second notification and a restarted tone would alert twice for one
  // dispatch. The toast still shows.
  if (!firstToRing) {
    showInAppToastBanner(title, alert.body, isNote, moreNew);
    return;
  }
  const tone = getToneForMessage(candidate, isNote);
  triggerDeviceNotificationBanner(title, alert.body, tone, isNote, tracking, moreNew);
  playClinicalAlertSound(tone);
}

export function raiseTestAlert(headerValue: string): void {
  try {
    handleTestAlertHeader(headerValue);
  } catch (error) {
    // A fault in the test alert must not cost the poll its lists.
    reportBackgroundFailure('Test alert failed', error);
  }
}

let triage: Promise<typeof TriageModule> | null = null;

/** The check for callers waiting in a triage room; its module loads at the first poll and is kept. */
function checkWaitingCallers(): void {
  (triage ??= import('./triage.ts')).then(
    (module) => module.checkWaitingCallers(),
    (error: unknown) => {
      // Offline at the first poll: the next poll loads it.
      triage = null;
      console.warn('Triage check failed', error);
    },
  );
}

function afterPoll(lists: PolledLists): void {
  const unreadNotes = lists.notes.filter((note) => !flagOf(note, 'isSentByMe') && !isReadByRecipient(note)).length;
  updateActiveProfileUnreadCounts(lists.newList.length, unreadNotes);
  afterInboxPoll();
  ensureNativePushTokenRegistered().catch((error: unknown) => reportBackgroundFailure('Push token registration failed', error));
  checkWaitingCallers();
}

/**
 * The poll's answer, in the turn of its alert decision. IMPORTANT: nothing here waits before
 * the alert is raised, so that two overlapping polls never alert for the same item.
 */
export function pollAnswered({ lists, alert }: PollAnswer): void {
  if (alert) raiseInboxAlert(alert);
  showPolledLists(lists);
  afterPoll(lists);
}
