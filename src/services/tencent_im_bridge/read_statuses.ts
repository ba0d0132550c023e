import type { ImMessageReceipt } from '../../platform/im_sdk/im_types';

// The read-status texts of the user's own messages, by message id, with a revision that message
// rows are rebuilt by, and the receipts that matched no cached message yet (oldest first, at
// most 100), kept until their messages arrive.

/** How many receipts for not yet cached messages are kept. */
export const pendingReceiptLimit = 100;

/** Two receipts with one key are the same receipt. */
function pendingReceiptKey(receipt: ImMessageReceipt): string {
  const part = (value: string | number | undefined) =>
    value === undefined ? 'null' : String(value);
  return [receipt.groupID, receipt.userID, receipt.msgID, receipt.timestamp].map(part).join(':');
}

export class ReadStatuses {
  private readonly texts = new Map<string, string>();
  private round = 0;
  private waiting: ImMessageReceipt[] = [];

  textOf(messageId: string): string | undefined {
    return this.texts.get(messageId);
  }

  /** The message ids that have a text, in the order they first got one. */
  get messageIds(): readonly string[] {
    return [...this.texts.keys()];
  }

  /** Counts the changes of the texts. */
  get revision(): number {
    return this.round;
  }

  record(messageId: string, text: string): void {
    this.texts.set(messageId, text);
    this.round += 1;
  }

  get pendingReceipts(): readonly ImMessageReceipt[] {
    return this.waiting;
  }

  /** Keeps a receipt, once, among the newest 100. */
  holdReceipt(receipt: ImMessageReceipt): void {
    const key = pendingReceiptKey(receipt);
    if (!this.waiting.some((kept) => pendingReceiptKey(kept) === key)) this.waiting.push(receipt);
    while (this.waiting.length > pendingReceiptLimit) this.waiting.shift();
  }

  /** Takes out the kept receipts that `test` picks, in their order. */
  takeReceipts(test: (receipt: ImMessageReceipt) => boolean): ImMessageReceipt[] {
    const taken: ImMessageReceipt[] = [];
    const kept: ImMessageReceipt[] = [];
    for (const receipt of this.waiting) (test(receipt) ? taken : kept).push(receipt);
    if (taken.length > 0) this.waiting = kept;
    return taken;
  }

  /** Everything is forgotten; rows built from the texts are stale. */
  clear(): void {
    this.texts.clear();
    this.round += 1;
    this.waiting = [];
  }
}
