// Which conversation a pending read receipt belongs to, and for whom. The receipt ids
// themselves stay in the read-receipt state of the same scope key.

export interface PendingReadReceiptContext {
  /** Peer id of the messaging user the receipts belong to. */
  readonly accountId: string;
  /** The session scope string of the registration. */
  readonly sessionScope: string;
  /** "c2c_" or "group_" followed by the peer id. */
  readonly conversationId: string;
  /** The peer id without prefix. */
  readonly peerId: string;
  readonly isGroup: boolean;
}

export function pendingReadReceiptContext(
  fields: PendingReadReceiptContext,
): PendingReadReceiptContext {
  return Object.freeze({ ...fields });
}

/** Session scope, NUL, conversation id: the key of receipt states, flights and contexts. */
export function readReceiptScopeKey(sessionScope: string, conversationId: string): string {
  return `${sessionScope}\u0000${conversationId}`;
}
