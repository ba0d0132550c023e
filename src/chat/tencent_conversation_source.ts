// The conversation list service's way into the messaging bridge: a stateless adapter that
// forwards each call, so the controller depends on these few members only and its tests can
// stand in for the bridge where they need an answer the in-process service cannot give.

import type { Listener, Unsubscribe } from '../core/emitter';
import type { ConversationLoadResult } from '../services/tencent_im_bridge/conversation_list';
import type { HistoryLoadResult } from '../services/tencent_im_bridge/history_types';
import type {
  ImConversationMutation,
  ImMessageMutation,
} from '../services/tencent_im_bridge/mutation_streams';
import { TencentImBridge } from '../services/tencent_im_bridge/tencent_im_bridge';

/** The listen side of one of the bridge's synchronous mutation streams. */
export interface ConversationMutationStream<T> {
  listen(listener: Listener<T>): Unsubscribe;
}

/** What the conversation list service uses of the messaging bridge. */
export interface ConversationSource {
  /** The whole list of the signed-in user; failure is a result whose `success` is false. */
  fetchConversationsResult(): Promise<ConversationLoadResult>;
  readonly conversationMutations: ConversationMutationStream<ImConversationMutation>;
  readonly messageMutations: ConversationMutationStream<ImMessageMutation>;
  /** Marks the conversation read with the bridge's defaults. */
  markConversationRead(isGroup: boolean, peerId: string): Promise<boolean>;
  setConversationMuted(isGroup: boolean, muted: boolean, peerId: string): Promise<boolean>;
  pinConversation(conversationId: string, pinned: boolean): Promise<boolean>;
  /** The conversation's newest history page; fails with `HistoryLoadException`. */
  fetchMessagesResult(isGroup: boolean, peerId: string): Promise<HistoryLoadResult>;
  /** The text of the bridge's last failed operation, or null. */
  readonly lastError: string | null;
  /** The bridge's current session scope, "" when none. */
  readonly currentSessionIdentityScope: string;
  /** True when the scope is non-empty and is the bridge's current session scope. */
  sessionScopeIdentityMatches(sessionScope: string): boolean;
  prepareForManualConversationListRecovery(accountId: string): boolean;
}

export class TencentConversationSource implements ConversationSource {
  /** Without a bridge, every call goes to the process-wide one, looked up at call time. */
  constructor(private readonly explicitBridge?: TencentImBridge) {}

  private get bridge(): TencentImBridge {
    return this.explicitBridge ?? TencentImBridge.instance;
  }

  fetchConversationsResult(): Promise<ConversationLoadResult> {
    return this.bridge.fetchConversationsResult();
  }

  get conversationMutations(): ConversationMutationStream<ImConversationMutation> {
    return this.bridge.conversationMutations;
  }

  get messageMutations(): ConversationMutationStream<ImMessageMutation> {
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

  fetchMessagesResult(isGroup: boolean, peerId: string): Promise<HistoryLoadResult> {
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
export const tencentConversationSource: ConversationSource = new TencentConversationSource();
