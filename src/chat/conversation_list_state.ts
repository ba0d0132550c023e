// The state record that the conversation list service's slices share.

import type { Deferred } from '../core/deferred';
import type { Unsubscribe } from '../core/emitter';
import type { ConversationRepository } from './conversation_repository';
import type { ConversationSnapshot } from './conversation_snapshot';
import type { ConversationLoadOutcome } from './conversation_load_outcome';
import type { _ConversationRefreshDelta } from './conversation_refresh_delta';
import type { MessageRepository } from './message_repository';
import type { ConversationSource } from './tencent_conversation_source';
import type { ImConversationMutation } from '../services/tencent_im_bridge/mutation_streams';

/** Who is signed in now, as the backend client tells it. */
export interface ConversationAccount {
  readonly uid: string;
  readonly loginRevision: number;
}

/** The message identity whose recall left a conversation without a shown tail. */
export interface _RecalledTailIdentity {
  readonly recalledMessageId: string;
  readonly recalledSequence: number;
  /** Milliseconds. */
  readonly recalledTimestamp: number;
}

/** One conversation's pending or running tail restore. */
export class _ConversationTailRestoreState {
  generation = 0;
  running = false;
  queued = false;
  recalled: _RecalledTailIdentity = {
    recalledMessageId: '',
    recalledSequence: 0,
    recalledTimestamp: 0,
  };
}

export interface ConversationListState {
  /** Trimmed; never empty. */
  readonly accountId: string;
  /** The account's login revision, also the owned repository's generation. */
  readonly generation: number;
  readonly currentAccount: () => ConversationAccount | null | undefined;
  readonly messageAccountScope: string;
  readonly messageRepository: MessageRepository;
  readonly source: ConversationSource;
  readonly repository: ConversationRepository;

  snapshot: ConversationSnapshot;
  subscriptions: Unsubscribe[];
  refreshTimer: ReturnType<typeof setTimeout> | null;
  totalUnreadTimer: ReturnType<typeof setTimeout> | null;
  /** The service's last total-unread report, compared once the reports have paused. */
  totalUnreadReport: {
    readonly mutation: ImConversationMutation;
    readonly at: number;
  } | null;
  refreshFuture: Promise<ConversationLoadOutcome> | null;
  rerunCompleter: Deferred<ConversationLoadOutcome> | null;
  rerunRequested: boolean;
  refreshDelta: _ConversationRefreshDelta | null;
  /** Per action key, the promise that ends the last action queued under it. */
  readonly pendingActions: Map<string, Promise<void>>;
  readonly actionWaiters: Set<Deferred<boolean>>;
  readonly tailRestoreStates: Map<string, _ConversationTailRestoreState>;
  tailRestoreQueue: string[];
  activeTailRestores: number;
  isLoading: boolean;
  errorText: string | null;
  disposed: boolean;
  emptyRecoveryAttempts: number;
  /** Consecutive non-empty answers in which no row had a conversation id. */
  rowlessAnswers: number;
}
