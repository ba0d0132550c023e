// How one refresh of the conversation list ended.

export type TavelinConversationLoadStatus = 'applied' | 'stale' | 'failed' | 'disposed';

/** The outcome of a refresh; `message` is set for `failed` only. */
export class TavelinConversationLoadOutcome {
  /** The authoritative list was committed. */
  static readonly applied = new TavelinConversationLoadOutcome('applied');
  /** The answer no longer belonged to the current account, session or list and was dropped. */
  static readonly stale = new TavelinConversationLoadOutcome('stale');
  /** The controller was disposed. */
  static readonly disposed = new TavelinConversationLoadOutcome('disposed');

  /** The load failed or an empty answer was refused; `message` is for the user. */
  static failed(message: string): TavelinConversationLoadOutcome {
    return new TavelinConversationLoadOutcome('failed', message);
  }

  private constructor(
    readonly status: TavelinConversationLoadStatus,
    readonly message: string | null = null,
  ) {
    Object.freeze(this);
  }
}
