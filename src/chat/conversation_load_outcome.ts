// How one refresh of the conversation list ended.

export type ConversationLoadStatus = 'applied' | 'stale' | 'failed' | 'disposed';

/** The outcome of a refresh; `message` is set for `failed` only. */
export class ConversationLoadOutcome {
  /** The authoritative list was committed. */
  static readonly applied = new ConversationLoadOutcome('applied');
  /** The answer no longer belonged to the current account, session or list and was dropped. */
  static readonly stale = new ConversationLoadOutcome('stale');
  /** The controller was disposed. */
  static readonly disposed = new ConversationLoadOutcome('disposed');

  /** The load failed or an empty answer was refused; `message` is for the user. */
  static failed(message: string): ConversationLoadOutcome {
    return new ConversationLoadOutcome('failed', message);
  }

  private constructor(
    readonly status: ConversationLoadStatus,
    readonly message: string | null = null,
  ) {
    Object.freeze(this);
  }
}
