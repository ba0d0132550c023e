// The chat message loader's way into the messaging bridge's history: a stateless adapter
// that forwards every call unchanged, so that the controller depends on these few calls only
// and its tests can stand in for the bridge where they need an answer the bridge cannot give.

import type { HistoryLoadResult } from '../services/tencent_im_bridge/history_types';
import { TencentImBridge } from '../services/tencent_im_bridge/tencent_im_bridge';
import type { MessageRecord } from '../chat_model/message_fields';

/** What the chat message loader uses of the bridge's history. */
export interface ChatHistorySource {
  /** The newest page; fails with `HistoryLoadException`. */
  fetchLatestMessagesResult(isGroup: boolean, channelId: string): Promise<HistoryLoadResult>;
  /** The page before the oldest cached message; fails with `HistoryLoadException`. */
  fetchOlderMessagesResult(isGroup: boolean, channelId: string): Promise<HistoryLoadResult>;
  /** The messages stored on the device; fails with `HistoryLoadException`. */
  fetchLocalMessagesResult(isGroup: boolean, channelId: string): Promise<HistoryLoadResult>;
  /** The rows the bridge holds in memory for the conversation; empty when none. */
  cachedMessages(isGroup: boolean, channelId: string): readonly MessageRecord[];
  /** The bridge's more-older flag; true while it knows nothing yet. */
  hasMoreOlderMessages(isGroup: boolean, channelId: string): boolean;
  /** Whether the non-empty scope is the bridge's current session scope. */
  sessionScopeIdentityMatches(sessionScope: string): boolean;
  /** The current session identity scope, "" when not signed in. */
  readonly currentSessionIdentityScope: string;
}

export class TencentChatHistorySource implements ChatHistorySource {
  /** Without a bridge, every call goes to the process-wide one, looked up at call time. */
  constructor(private readonly explicitBridge?: TencentImBridge) {}

  private get bridge(): TencentImBridge {
    return this.explicitBridge ?? TencentImBridge.instance;
  }

  fetchLatestMessagesResult(isGroup: boolean, channelId: string): Promise<HistoryLoadResult> {
    return this.bridge.fetchMessagesResult(isGroup, channelId);
  }

  fetchOlderMessagesResult(isGroup: boolean, channelId: string): Promise<HistoryLoadResult> {
    return this.bridge.fetchOlderMessagesResult(isGroup, channelId);
  }

  fetchLocalMessagesResult(isGroup: boolean, channelId: string): Promise<HistoryLoadResult> {
    return this.bridge.fetchLocalMessagesResult(isGroup, channelId);
  }

  cachedMessages(isGroup: boolean, channelId: string): readonly MessageRecord[] {
    return this.bridge.cachedMessages(isGroup, channelId);
  }

  hasMoreOlderMessages(isGroup: boolean, channelId: string): boolean {
    return this.bridge.hasMoreOlderMessages(isGroup, channelId);
  }

  sessionScopeIdentityMatches(sessionScope: string): boolean {
    return this.bridge._sessionScopeIdentityMatches(sessionScope);
  }

  get currentSessionIdentityScope(): string {
    return this.bridge.currentSessionIdentityScope;
  }
}
