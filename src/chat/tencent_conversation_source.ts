// The conversation controller's way into the messaging bridge: a stateless adapter that
// forwards each call, so the controller depends on these few members only and its tests can
// stand in for the bridge where they need an answer the in-process service cannot give.

import type { Listener, Unsubscribe } from '../core/emitter';
import type { TavelinConversationLoadResult } from '../services/tencent_im_bridge/conversation_list';
import type { TavelinHistoryLoadResult } from '../services/tencent_im_bridge/history_types';
import type {
  TavelinImConversationMutation,
  TavelinImMessageMutation,
} from '../services/tencent_im_bridge/mutation_streams';
import { TencentImBridge } from '../services/tencent_im_bridge/tencent_im_bridge';

/** The listen side of one of the bridge's synchronous mutation streams. */
export interface TavelinConversationMutationStream<T> {
  listen(listener: Listener<T>): Unsubscribe;
}

/** What the conversation controller uses of the messaging bridge. */
export interface TavelinConversationSource {
  /** The whole list of the signed-in user; failure is a result whose `success` is false. */
  fetchConversationsResult(): Promise<TavelinConversationLoadResult>;
  readonly conversationMutations: TavelinConversationMutationStream<TavelinImConversationMutation>;
  readonly messageMutations: TavelinConversationMutationStream<TavelinImMessageMutation>;
  /** Marks the conversation read with the bridge's defaults. */
  markConversationRead(isGroup: boolean, peerId: string): Promise<boolean>;
  setConversationMuted(isGroup: boolean, muted: boolean, peerId: string): Promise<boolean>;
  pinConversation(conversationId: string, pinned: boolean): Promise<boolean>;
  /** The conversation's newest history page; fails with `TavelinHistoryLoadException`. */
  fetchMessagesResult(isGroup: boolean, peerId: string): Promise<TavelinHistoryLoadResult>;
  /** The text of the bridge's last failed operation, or null. */
  readonly lastError: string | null;
  /** The bridge's current session scope, "" when none. */
  readonly currentSessionIdentityScope: string;
  /** True when the scope is non-empty and is the bridge's current session scope. */
  sessionScopeIdentityMatches(sessionScope: string): boolean;
  prepareForManualConversationListRecovery(accountId: string): boolean;
}

export class TavelinTencentConversationSource implements TavelinConversationSource {
  /** Without a bridge, every call goes to the process-wide one, looked up at call time. */
  constructor(private readonly explicitBridge?: TencentImBridge) {}

  private get bridge(): TencentImBridge {
    return this.explicitBridge ?? TencentImBridge.instance;
  }

  fetchConversationsResult(): Promise<TavelinConversationLoadResult> {
    return this.bridge.fetchConversationsResult();
  }

  get conversationMutations(): TavelinConversationMutationStream<TavelinImConversationMutation> {
    return this.bridge.conversationMutations;
  }

  get messageMutations(): TavelinConversationMutationStream<TavelinImMessageMutation> {
    return this.bridge.messageMutations;
  }

  markConversationRead(isGroup: boolean, peerId: string): Promise<boolean> {
    return this.bridge.markConversationRead(isGroup, peerId);
  }

  setConversationMuted(isGroup: boolean, muted: boolean, peerId: string): Promise<boolean> {
    return isGroup
      ? this.bridge.setGroupMessageMute(peerId, muted)
      : this.bridge.setC2CMessageMute(muted, peerId);
  }

  pinConversation(conversationId: string, pinned: boolean): Promise<boolean> {
    return this.bridge.pinConversation(conversationId, pinned);
  }

  fetchMessagesResult(isGroup: boolean, peerId: string): Promise<TavelinHistoryLoadResult> {
    return this.bridge.fetchMessagesResult(isGroup, peerId);
  }

  get lastError(): string | null {
    return this.bridge.lastError;
  }

  get currentSessionIdentityScope(): string {
    return this.bridge.currentSessionIdentityScope;
  }

  sessionScopeIdentityMatches(sessionScope: string): boolean {
    return sessionScope !== '' && this.bridge._sessionScopeIdentityMatches(sessionScope);
  }

  prepareForManualConversationListRecovery(accountId: string): boolean {
    return this.bridge.prepareForManualConversationListRecovery(accountId);
  }
}

/** The adapter over the process-wide bridge. */
export const tavelinTencentConversationSource: TavelinConversationSource =
  new TavelinTencentConversationSource();
