// Status actions on a dispatch or note: acknowledge (to In-Process), complete, dismiss, and
// clear every completed dispatch. Each is one POST; the client keeps no status of its own and
// reloads the lists after a success, so the item shows wherever the server now lists it.
import { apiFetch } from '../../core/api_client.ts';
import { closeModal } from '../../core/modals.ts';
import { failureText, serverMessageOf } from '../../shared/errors.ts';
import { loadMessages } from '../../inbox/poll/poll.ts';

interface StatusAction {
  path: string;
  failureText: string;
  confirmText?: string;
  closesDetail: boolean;
}

function messagePath(id: string, action: string): string {
  return `/api/v1/messages/${encodeURIComponent(id)}/${action}`;
}

async function runStatusAction(action: StatusAction): Promise<void> {
  if (action.confirmText && !window.confirm(action.confirmText)) return;
  try {
    const response = await apiFetch(action.path, { method: 'POST' });
    if (!response.ok) {
      // The server's own words ("This message was dismissed.") replace the generic text.
      window.alert(await serverMessageOf(response, action.failureText));
      return;
    }
  } catch (error) {
    window.alert(failureText(error, action.failureText));
    return;
  }
  if (action.closesDetail) closeModal('messageDetailModal');
  void loadMessages();
}

export function markInProcess(id: string, _trackingNumber = ''): Promise<void> {
  return runStatusAction({
    path: messagePath(id, 'acknowledge'),
    failureText: 'Failed to mark in-process',
    closesDetail: true,
  });
}

export function markCompleted(id: string, _trackingNumber = ''): Promise<void> {
  return runStatusAction({
    path: messagePath(id, 'complete'),
    failureText: 'Failed to mark completed',
    closesDetail: true,
  });
}

export function dismissMessage(id: string, _trackingNumber = ''): Promise<void> {
  return runStatusAction({
    path: messagePath(id, 'dismiss'),
    failureText: 'Failed to dismiss message',
    confirmText: 'Dismiss and hide this message from your feed?',
    closesDetail: true,
  });
}

export function clearCompletedMessages(): Promise<void> {
  return runStatusAction({
    path: '/api/v1/messages/dismiss-completed',
    failureText: 'Failed to clear completed messages',
    confirmText: 'Dismiss and hide all Completed messages from your feed?',
    closesDetail: false,
  });
}
