// The reply modal: a free-text answer to the operator for an operator's dispatch, or to the
// colleague for a note or direct message. The client names no addressee; the server routes
// the reply by the dispatch.
import { apiFetch } from '../../core/api_client.ts';
import { closeModal, openModal, registerModal } from '../../core/modals.ts';
import { failureText, serverMessageOf } from '../../shared/errors.ts';
import { loadMessages } from '../../inbox/poll/poll.ts';
import '../../styles/sheets.css';
import '../../styles/reply.css';

export interface ReplyTarget {
  /** True for a reply to a person (notes and direct messages), false for the operator. */
  toPerson: boolean;
  /** The display name of the person replied to; may be empty. */
  targetName: string;
}

/**
 * The reply context, set each time the modal opens and read when it is sent. Each field names
 * its one writer (checked by the dependency-rule test).
 */
export const replyState = {
  /** owner: actions/reply/reply.ts */
  activeReplyMessageId: '',
  /** owner: actions/reply/reply.ts */
  activeReplySender: '',
  /** owner: actions/reply/reply.ts */
  activeReplyIsUser: false,
};

function replyField(): HTMLTextAreaElement | null {
  return document.getElementById('replyTextInput') as HTMLTextAreaElement | null;
}

/** Tracking numbers of secure notes and direct messages mark a reply to a person. */
export function isUserTrackingNumber(trackingNumber: string): boolean {
  return trackingNumber.startsWith('NT-') || trackingNumber.startsWith('MSG-');
}

export function openReplyModal(id: string, trackingNumber: string, target: ReplyTarget): void {
  const sender = target.targetName.trim();
  const isUser = target.toPerson || isUserTrackingNumber(trackingNumber);
  replyState.activeReplyMessageId = id;
  replyState.activeReplySender = sender;
  replyState.activeReplyIsUser = isUser;

  const title = isUser ? (sender ? `Reply to ${sender}` : 'Reply to Sender') : 'Reply to Operator';
  const placeholder = isUser && sender ? `Write your reply to ${sender}...` : 'Type your custom reply to the operator...';
  const titleElement = document.getElementById('replyModalTitle');
  if (titleElement) titleElement.textContent = title;
  const trackingElement = document.getElementById('replyModalTracking');
  if (trackingElement) trackingElement.textContent = trackingNumber ? `#${trackingNumber}` : '';
  const field = replyField();
  if (field) {
    field.value = '';
    field.placeholder = placeholder;
  }
  openModal('replyModal');
}

export function insertPresetReply(text: string): void {
  const field = replyField();
  if (!field) return;
  field.value = text;
  field.focus();
}

export async function submitReply(): Promise<void> {
  const replyText = (replyField()?.value ?? '').trim();
  if (replyText === '') {
    window.alert('Please enter a reply message.');
    return;
  }
  const { activeReplyMessageId: id, activeReplySender: sender, activeReplyIsUser: isUser } = replyState;
  try {
    const response = await apiFetch(`/api/v1/messages/${encodeURIComponent(id)}/reply`, {
      method: 'POST',
      body: JSON.stringify({ replyText }),
    });
    if (!response.ok) {
      window.alert(await serverMessageOf(response, 'Failed to send reply'));
      return;
    }
  } catch (error) {
    window.alert(failureText(error, 'Failed to send reply'));
    return;
  }
  closeModal('replyModal');
  closeModal('messageDetailModal');
  window.alert(isUser ? `Reply sent to ${sender || 'the sender'}!` : 'Reply sent directly to Corvane Operator Console!');
  void loadMessages();
}

export function initReplyModal(): void {
  registerModal('replyModal');
  for (const button of document.querySelectorAll<HTMLElement>('[data-preset-reply]')) {
    button.addEventListener('click', () => insertPresetReply(button.dataset.presetReply ?? ''));
  }
  document.getElementById('replySendBtn')?.addEventListener('click', () => void submitReply());
}
