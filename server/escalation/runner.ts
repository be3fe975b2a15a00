// Runs the escalation steps that have come due: the second page to the recipient's devices and
// open page, and the copy to a backup. The push worker calls `runDueEscalations` on each of its
// looks, before it takes the pushes due, so the pushes a step queues go out in the same look.
//
// Each step runs in one IMMEDIATE transaction that first checks it is still pending and its
// dispatch still unanswered, and ends by marking it finished: two servers on one database, or a
// dispatch opened at the same moment, serialise on the write lock, so a step is sent once and
// never after its dispatch was answered. A server that stops between looks leaves the steps in
// the table, due for the next start.
//
// The backup: the recipient's named backup when that is an active clinician of the
// organisation; else the next member after the recipient in the backup order of their group
// whose policy applies (then of their other groups, by name): members the console placed first,
// in its order, then the others by name, wrapping round. No backup: the step is recorded in the
// trail as skipped, with the reason.
import type { FastifyBaseLogger } from 'fastify';
import {
  ESCALATED_MARK,
  SECOND_PAGE_BODY,
  SECOND_PAGE_TITLE,
  REPAGE_ALERT_ID_PREFIX,
  escalatedNote,
  minutesText,
  secondPageTracking,
} from '../../contract/escalation.ts';
import type { EscalationStep } from '../store/escalations.ts';
import { messagePushText, messageAlertClass, recipientToneOf } from '../store/message_pushes.ts';
import type { FormField, Message } from '../store/messages.ts';
import type { Store } from '../store/store.ts';
import type { User } from '../store/users.ts';
import { formatReplyTime } from '../messages/actions.ts';
import { HANDOVER_TAG, handoverActorText, handoverValue } from '../messages/handover.ts';
import { TEST_ALERT_LIFETIME_MS } from '../messages/test_alerts.ts';

/** Steps one look runs at most; the rest wait for the next look, a second later. */
export const ESCALATION_BATCH_SIZE = 20;

export interface EscalationRunnerOptions {
  readonly store: Store;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
}

type Outcome = { state: 'done' | 'skipped' | 'stopped'; detail: string; copyId?: string };

/** The devices' text of a second page: the dispatch's own push, retitled, under the second page's tracking. */
export function secondPagePush(message: Message, recipient: User) {
  const push = messagePushText(message, recipient);
  return { title: SECOND_PAGE_TITLE, body: SECOND_PAGE_BODY, data: { ...push.data, tracking: secondPageTracking(message.trackingNumber) } };
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

function repage(store: Store, message: Message, recipient: User, at: number): Outcome {
  const devices = store.pushOutbox.queueForMessage(message.id, recipient.id, secondPagePush(message, recipient), at);
  // An open page hears it through the New list's test-alert header and rings once more.
  store.testAlerts.arm({
    alertId: `${REPAGE_ALERT_ID_PREFIX}${message.trackingNumber}`,
    orgId: message.orgId,
    recipientId: recipient.id,
    armedBy: message.sender.userId,
    title: SECOND_PAGE_TITLE,
    body: SECOND_PAGE_BODY,
    tone: recipientToneOf(recipient, messageAlertClass(message)),
    armedAt: at,
    expiresAt: at + TEST_ALERT_LIFETIME_MS,
  });
  const detail = `second page to ${plural(devices, 'device')}`;
  store.dispatchTrail.record({ messageId: message.id, type: 'repaged', at, userId: recipient.id, detail });
  return { state: 'done', detail };
}

/** The backup for `recipient`'s dispatch, or why there is none. */
export function findBackup(store: Store, orgId: number, recipient: User): { backup: User } | { reason: string } {
  const named = store.escalations.namedBackups(orgId).get(recipient.id);
  if (named !== undefined) {
    const backup = store.users.findById(named);
    if (backup && backup.orgId === orgId && backup.role === 'clinician' && backup.id !== recipient.id) return { backup };
  }
  const preferred = store.escalations.policyFor(orgId, recipient.id).groupId;
  const roster = store.groups.rosterFor(orgId, recipient.id);
  const groups = [...roster].sort((a, b) => Number(b.id === preferred) - Number(a.id === preferred));
  for (const group of groups) {
    const placed = store.escalations.backupOrder(group.id);
    const members = [
      ...placed.map((userId) => group.members.find((member) => member.userId === userId)).filter((member) => member !== undefined),
      ...group.members.filter((member) => !placed.includes(member.userId)),
    ];
    const own = members.findIndex((member) => member.userId === recipient.id);
    for (let offset = 1; offset < members.length; offset += 1) {
      const candidate = members[(own + offset) % members.length];
      if (candidate && candidate.userId !== recipient.id) {
        const backup = store.users.findById(candidate.userId);
        if (backup) return { backup };
      }
    }
  }
  if (roster.length === 0) return { reason: `${recipient.clientId} is in no on-call group and has no named backup` };
  return { reason: `${recipient.clientId} is alone in ${roster.map((group) => group.name).join(', ')} and has no named backup` };
}

function pageBackup(store: Store, message: Message, recipient: User, step: EscalationStep, at: number): Outcome {
  const found = findBackup(store, message.orgId, recipient);
  if ('reason' in found) {
    const detail = `skipped: ${found.reason}`;
    store.dispatchTrail.record({ messageId: message.id, type: 'escalated', at, userId: recipient.id, detail });
    return { state: 'skipped', detail };
  }
  const { backup } = found;
  const note = escalatedNote(handoverActorText(recipient), step.afterSeconds);
  const field: FormField = {
    label: `${HANDOVER_TAG} (${ESCALATED_MARK} • ${formatReplyTime(at)})`,
    value: handoverValue('forward', recipient, backup, note),
    isNotificationFilter: false,
  };
  // The copy comes from the dispatch's own sender, as the operator's dispatch it is, and does
  // not escalate itself: answering it answers the original (EscalationRepository.isAnswered).
  const copy = store.messages.create({
    orgId: message.orgId,
    kind: 'dispatch',
    senderId: message.sender.userId,
    recipientId: backup.id,
    createdAt: at,
    priority: message.priority,
    notificationLevel: message.notificationLevel,
    accountNumber: message.accountNumber,
    callbacks: message.callbacks,
    forField: message.forField,
    subject: message.subject,
    body: message.body,
    formFields: [...message.formFields, field],
    escalates: false,
  });
  store.messages.appendFormField(message.id, field);
  store.messageEvents.recordHandover({
    messageId: message.id,
    kind: 'forward',
    fromUserId: recipient.id,
    toUserId: backup.id,
    copyId: copy.id,
    note,
    at,
  });
  const detail = `to ${backup.clientId} after ${minutesText(step.afterSeconds)}`;
  store.dispatchTrail.record({ messageId: message.id, type: 'escalated', at, userId: backup.id, detail });
  return { state: 'done', detail, copyId: copy.id };
}

function runStep(store: Store, id: number, at: number): Outcome | null {
  const step = store.escalations.findPending(id);
  if (!step || step.dueAt > at) return null;
  const recipient = store.users.findById(step.recipientId);
  const message = recipient ? store.messages.findById(recipient.orgId, step.messageId) : undefined;
  if (!recipient || !message || message.kind !== 'dispatch') return { state: 'stopped', detail: 'the dispatch is gone' };
  if (message.recipient.userId !== recipient.id) return { state: 'stopped', detail: 'the dispatch was handed to someone else' };
  if (store.escalations.isAnswered(message.id)) return { state: 'stopped', detail: 'answered before the step was due' };
  return step.step === 'repage' ? repage(store, message, recipient, at) : pageBackup(store, message, recipient, step, at);
}

/** Runs every step due now, each in its own transaction; answers how many this server ran. */
export function runDueEscalations({ store, now, log }: EscalationRunnerOptions): number {
  let ran = 0;
  for (;;) {
    const due = store.escalations.dueSteps(now(), ESCALATION_BATCH_SIZE);
    if (due.length === 0) return ran;
    let finishedHere = 0;
    for (const { id } of due) {
      try {
        const outcome = store.transaction(() => {
          const at = now();
          const result = runStep(store, id, at);
          if (result === null) return null;
          store.escalations.finish(id, result.state, result.detail, at, result.copyId ?? null);
          return result;
        });
        if (outcome === null) continue;
        finishedHere += 1;
        if (outcome.state !== 'stopped') ran += 1;
        log.info({ stepId: id, state: outcome.state, detail: outcome.detail }, 'escalation step');
      } catch (error) {
        // One step's fault must not hold up the others; it stays pending and is tried at the next look.
        log.error({ err: error, stepId: id }, 'escalation step failed; it is tried again at the next look');
      }
    }
    // Only what another server finished meanwhile, or what failed, is left: look again later.
    if (finishedHere === 0 || due.length < ESCALATION_BATCH_SIZE) return ran;
  }
}
