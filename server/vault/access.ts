// Who may see and add to a message's files. A message's files are seen by its parties (the
// sender and the recipient), and a dispatch's also by the operators of its organisation, who
// handle the calls; notes and direct messages between clinicians stay between them. A file the
// sender links to one row of a note sent to several recipients is linked to every row of it,
// and seen by the parties of each. An upload
// not yet linked is seen by its uploader alone. Files are added to a message only by its parties.
// Everyone else is told that nothing is there, so that no one learns which ids exist.
import type { StoredAttachment } from '../store/attachments.ts';
import type { Message } from '../store/messages.ts';
import type { Store } from '../store/store.ts';
import type { User } from '../store/users.ts';

/** The message when `user` may see its files; undefined otherwise. */
export function messageWhoseFilesUserSees(store: Store, user: User, messageId: string): Message | undefined {
  const message = store.messages.findById(user.orgId, messageId);
  if (!message) return undefined;
  if (message.sender.userId === user.id || message.recipient.userId === user.id) return message;
  return user.role === 'operator' && message.kind === 'dispatch' ? message : undefined;
}

/** The message when `user` may add files to it (sent or received it, and the tracking number, when not blank, is its own). */
export function messageUserAddsFilesTo(
  store: Store,
  user: User,
  messageId: string,
  trackingNumber: string | undefined,
): Message | undefined {
  const message = store.messages.findVisible(user.orgId, user.id, messageId);
  if (!message) return undefined;
  if (
    trackingNumber !== undefined &&
    trackingNumber.trim() !== '' &&
    message.trackingNumber.toLowerCase() !== trackingNumber.trim().toLowerCase()
  )
    return undefined;
  return message;
}

/** Whether `user` sees the file: its uploader while unlinked, then whoever sees the files of any message it is linked to. */
export function userSeesAttachment(store: Store, user: User, attachment: StoredAttachment): boolean {
  if (attachment.orgId !== user.orgId) return false;
  if (attachment.messageId === null) return attachment.uploaderId === user.id;
  return store.attachments
    .messagesLinkedTo(attachment.id)
    .some((messageId) => messageWhoseFilesUserSees(store, user, messageId) !== undefined);
}

/**
 * The messages a file linked by `user` to `message` goes onto: every row of the send when
 * `user` sent it (a note or direct message to several recipients), else that message alone, so
 * that a recipient's own file reaches no one but the sender.
 */
export function messagesOfLink(store: Store, user: User, message: Message): string[] {
  if (message.sender.userId !== user.id) return [message.id];
  const ids = store.messages.idsSentTogetherWith(user.orgId, message.id);
  return [message.id, ...ids.filter((id) => id !== message.id)];
}
