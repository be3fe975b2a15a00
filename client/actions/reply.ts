// Replies to the operator or to the colleague who sent an item. Comes with replies.
export interface ReplyTarget {
  /** True for a reply to a person (notes and direct messages), false for the operator. */
  toPerson: boolean;
  /** The display name of the person replied to. */
  targetName: string;
}

export function openReplyModal(_id: string, _trackingNumber: string, _target: ReplyTarget): void {}
