// One open conversation's history for its screen: seeds the conversation's store with what the
// messaging bridge already holds, follows the store's snapshots, and runs the loads the screen
// asks for one at a time through the repository's paging protocol. A response that belongs to
// another account, messaging session or conversation is dropped; when the messaging session
// changed under a load, one latest load follows by itself.

import { ChangeNotifier } from '../core/change_notifier';
import { Deferred } from '../core/deferred';
import type { Unsubscribe } from '../core/emitter';
import { errorText } from '../core/error_text';
import type { DovelSessionIdentity } from '../services/dovel_api/dovel_session_change';
import {
  HistoryLoadException,
  type HistoryLoadResult,
} from '../services/tencent_im_bridge/history_types';
import { MessageRepository } from './message_repository';
import { barePeerId } from '../chat_model/message_rules';
import type { MessagePageRequest, MessageSnapshot } from './message_snapshot';
import { TencentChatHistorySource, type ChatHistorySource } from './tencent_chat_history_source';

export type ChatMessageLoadKind = 'initial' | 'latest' | 'older';

export type ChatMessageLoadStatus = 'applied' | 'stale' | 'failed' | 'noMore' | 'disposed';

/** How one load ended; `message` is set for `failed` only. */
export class ChatMessageLoadOutcome {
  static readonly applied = new ChatMessageLoadOutcome('applied');
  static readonly stale = new ChatMessageLoadOutcome('stale');
  static readonly noMore = new ChatMessageLoadOutcome('noMore');
  static readonly disposed = new ChatMessageLoadOutcome('disposed');

  static failed(message: string): ChatMessageLoadOutcome {
    return new ChatMessageLoadOutcome('failed', message);
  }

  private constructor(
    readonly status: ChatMessageLoadStatus,
    readonly message?: string,
  ) {
    Object.freeze(this);
  }
}

const notReadyText = '聊天服务暂未就绪';
const retryLaterText = '历史消息加载失败，请稍后重试';
const failedPrefix = '历史消息加载失败：';

/** One requested load and the one outcome all its callers wait on. */
class _QueuedChatMessageLoad {
  private readonly completer = new Deferred<ChatMessageLoadOutcome>();

  constructor(
    readonly kind: ChatMessageLoadKind,
    public includeLocalCache: boolean,
    readonly automaticSessionRetry = false,
  ) {}

  get future(): Promise<ChatMessageLoadOutcome> {
    return this.completer.promise;
  }

  /** Only the first completion counts. */
  complete(outcome: ChatMessageLoadOutcome): void {
    this.completer.resolve(outcome);
  }
}

export interface ChatMessageLoaderOptions {
  readonly accountScope: string;
  readonly conversationId: string;
  readonly isGroup: boolean;
  /** The bare peer or group id. */
  readonly channelId: string;
  /** The current account identity, null when signed out. */
  readonly readAccountIdentity?: () => DovelSessionIdentity | null;
  /** Whether a captured identity is still current; undefined when it cannot tell. */
  readonly accountIdentityMatches?: (identity: DovelSessionIdentity) => boolean | undefined;
  readonly messageRepository?: MessageRepository;
  readonly historySource?: ChatHistorySource;
}

export class ChatMessageLoader extends ChangeNotifier {
  readonly messageRepository: MessageRepository;
  readonly historySource: ChatHistorySource;
  /** Trimmed, as the repository keys its stores. */
  readonly accountScope: string;
  readonly conversationId: string;
  readonly channelId: string;
  readonly isGroup: boolean;
  readonly readAccountIdentity: (() => DovelSessionIdentity | null) | undefined;
  readonly accountIdentityMatches:
    ((identity: DovelSessionIdentity) => boolean | undefined) | undefined;

  private _snapshot: MessageSnapshot;
  private readonly _snapshotSubscription: Unsubscribe;
  private _running: _QueuedChatMessageLoad | undefined;
  private _queuedLatest: _QueuedChatMessageLoad | undefined;
  private _queuedOlder: _QueuedChatMessageLoad | undefined;
  private _pendingRequest: MessagePageRequest | undefined;
  private _initialLoad: Promise<ChatMessageLoadOutcome> | undefined;
  private _automaticRetryUsed = false;
  private _disposed = false;

  constructor(options: ChatMessageLoaderOptions) {
    super();
    this.messageRepository = options.messageRepository ?? MessageRepository.instance;
    this.historySource = options.historySource ?? new TencentChatHistorySource();
    this.accountScope = options.accountScope.trim();
    this.conversationId = options.conversationId.trim();
    this.channelId = options.channelId;
    this.isGroup = options.isGroup;
    this.readAccountIdentity = options.readAccountIdentity;
    this.accountIdentityMatches = options.accountIdentityMatches;

    this._seedCachedMessages();
    // Throws for a blank scope, which no conversation screen may open.
    this._snapshot = this.messageRepository.snapshot(this.accountScope, this.conversationId);
    this._snapshotSubscription = this.messageRepository
      .watch(this.accountScope, this.conversationId)
      .listen((snapshot) => this._handleRepositorySnapshot(snapshot));
  }

  get snapshot(): MessageSnapshot {
    return this._snapshot;
  }

  /** No load runs or waits. */
  get isIdle(): boolean {
    return (
      this._running === undefined &&
      this._queuedLatest === undefined &&
      this._queuedOlder === undefined
    );
  }

  /** The first load, with the device's message store; later calls share its outcome. */
  initialize(): Promise<ChatMessageLoadOutcome> {
    this._initialLoad ??= this._enqueue('initial', true);
    return this._initialLoad;
  }

  refreshLatest(): Promise<ChatMessageLoadOutcome> {
    return this._enqueue('latest');
  }

  loadOlder(): Promise<ChatMessageLoadOutcome> {
    if (this._disposed) return Promise.resolve(ChatMessageLoadOutcome.disposed);
    const olderActive = this._running?.kind === 'older' || this._queuedOlder !== undefined;
    if (!this._snapshot.hasMoreOlder && !olderActive) {
      return Promise.resolve(ChatMessageLoadOutcome.noMore);
    }
    return this._enqueue('older');
  }

  /** Ends every load with `disposed`; a response still on its way changes nothing. */
  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const request = this._pendingRequest;
    this._pendingRequest = undefined;
    if (request !== undefined) this.messageRepository.discardPageLoad(request);
    this._snapshotSubscription();
    const cutOff = [this._running, this._queuedLatest, this._queuedOlder];
    this._queuedLatest = undefined;
    this._queuedOlder = undefined;
    for (const load of cutOff) load?.complete(ChatMessageLoadOutcome.disposed);
    super.dispose();
  }

  // ---- Construction ----

  private _seedCachedMessages(): void {
    if (this.channelId.trim() === '') return;
    try {
      const rows = this.historySource.cachedMessages(this.isGroup, this.channelId);
      const more = this.historySource.hasMoreOlderMessages(this.isGroup, this.channelId);
      this.messageRepository.mergePage(this.accountScope, this.conversationId, more, rows);
    } catch {
      // The first load brings the same rows; seeding only saves the screen a blank moment.
    }
  }

  private _handleRepositorySnapshot(snapshot: MessageSnapshot): void {
    if (this._disposed) return;
    if (
      snapshot.accountScope !== this.accountScope ||
      snapshot.conversationId !== this.conversationId
    ) {
      return;
    }
    this._snapshot = snapshot;
    this.notifyListeners();
  }

  // ---- Queue ----

  /**
   * At most one load runs, and one latest (or initial) and one older load wait; requests made
   * meanwhile share the waiting load of their slot.
   */
  private _enqueue(
    kind: ChatMessageLoadKind,
    includeLocalCache = false,
  ): Promise<ChatMessageLoadOutcome> {
    if (this._disposed) return Promise.resolve(ChatMessageLoadOutcome.disposed);
    if (kind === 'older' && this._running?.kind === 'older') return this._running.future;

    const queued = kind === 'older' ? this._queuedOlder : this._queuedLatest;
    if (queued !== undefined) {
      // A queued initial load also answers a later latest request, and the reverse.
      if (includeLocalCache) queued.includeLocalCache = true;
      return queued.future;
    }

    const load = new _QueuedChatMessageLoad(kind, includeLocalCache);
    if (this._running === undefined) {
      // Runs up to its first wait here, so its page request is open before this returns.
      void this._run(load);
    } else {
      if (kind === 'older') this._queuedOlder = load;
      else this._queuedLatest = load;
      this.notifyListeners();
    }
    return load.future;
  }

  private async _run(load: _QueuedChatMessageLoad): Promise<void> {
    if (this._disposed) {
      load.complete(ChatMessageLoadOutcome.disposed);
      return;
    }
    if (!load.automaticSessionRetry) this._automaticRetryUsed = false;
    this._running = load;
    this.notifyListeners();

    let outcome: ChatMessageLoadOutcome;
    try {
      outcome = await this._perform(load);
    } catch (error) {
      const request = this._pendingRequest;
      if (request !== undefined && !this._disposed) {
        this.messageRepository.failPageLoad(request, retryLaterText);
      }
      outcome = ChatMessageLoadOutcome.failed(failedPrefix + errorText(error));
    }

    this._pendingRequest = undefined;
    load.complete(outcome);
    if (this._running === load) this._running = undefined;
    if (this._disposed) return;
    this.notifyListeners();
    this._drainQueue(load.kind);
  }

  /** Starts the next waiting load: a session retry first, then older and latest in turn. */
  private _drainQueue(endedKind: ChatMessageLoadKind): void {
    if (this._disposed || this._running !== undefined) return;
    const latest = this._queuedLatest;
    const older = this._queuedOlder;
    let next: _QueuedChatMessageLoad | undefined;
    if (latest?.automaticSessionRetry === true) next = latest;
    else if (latest !== undefined && older !== undefined) {
      next = endedKind === 'older' ? latest : older;
    } else next = latest ?? older;
    if (next === undefined) return;
    if (next === latest) this._queuedLatest = undefined;
    else this._queuedOlder = undefined;
    void this._run(next);
  }

  // ---- One load ----

  private async _perform(load: _QueuedChatMessageLoad): Promise<ChatMessageLoadOutcome> {
    if (this.channelId.trim() === '') return ChatMessageLoadOutcome.failed(notReadyText);
    const older = load.kind === 'older';
    if (older && !this._snapshot.hasMoreOlder) return ChatMessageLoadOutcome.noMore;

    const request = this.messageRepository.beginPageLoad(
      this.accountScope,
      this.conversationId,
      older ? 'older' : 'latest',
    );
    this._pendingRequest = request;
    const identity = this.readAccountIdentity === undefined ? null : this.readAccountIdentity();
    let scope = this.historySource.currentSessionIdentityScope;

    if (load.includeLocalCache) {
      try {
        const local = await this.historySource.fetchLocalMessagesResult(
          this.isGroup,
          this.channelId,
        );
        if (!this._disposed && this._responseIsCurrent(local, identity, scope)) {
          this.messageRepository.mergeCachePage(request, local.messages);
          if (scope === '') scope = local.sessionScope;
        }
      } catch {
        // The device's store only fills the screen sooner; the page below is what counts.
      }
      if (this._disposed) return ChatMessageLoadOutcome.disposed;
      if (scope === '') scope = this.historySource.currentSessionIdentityScope;
    }

    let result: HistoryLoadResult;
    try {
      result = older
        ? await this.historySource.fetchOlderMessagesResult(this.isGroup, this.channelId)
        : await this.historySource.fetchLatestMessagesResult(this.isGroup, this.channelId);
    } catch (error) {
      if (this._disposed) return ChatMessageLoadOutcome.disposed;
      if (error instanceof HistoryLoadException) {
        if (error.kind === 'staleResponse') return this._dropStale(request, identity, scope);
        this.messageRepository.failPageLoad(request, error.message);
        return ChatMessageLoadOutcome.failed(error.message);
      }
      this.messageRepository.failPageLoad(request, retryLaterText);
      return ChatMessageLoadOutcome.failed(retryLaterText);
    }
    if (this._disposed) return ChatMessageLoadOutcome.disposed;

    if (!this._responseIsCurrent(result, identity, scope)) {
      return this._dropStale(request, identity, scope);
    }
    const applied = this.messageRepository.completePageLoad(
      request,
      result.hasMore,
      result.messages,
      older ? false : result.resetLatest,
    );
    return applied ? ChatMessageLoadOutcome.applied : ChatMessageLoadOutcome.stale;
  }

  private _dropStale(
    request: MessagePageRequest,
    identity: DovelSessionIdentity | null,
    scope: string,
  ): ChatMessageLoadOutcome {
    this.messageRepository.discardPageLoad(request);
    this._queueLatestForChangedImSession(identity, scope);
    return ChatMessageLoadOutcome.stale;
  }

  /** The answer belongs to this account, this messaging session and this conversation. */
  private _responseIsCurrent(
    result: HistoryLoadResult,
    identity: DovelSessionIdentity | null,
    capturedScope: string,
  ): boolean {
    if (!this._accountIdentityIsCurrent(identity)) return false;
    const conversationId = result.conversationId.trim();
    if (conversationId !== '' && conversationId !== this.conversationId) return false;
    const sessionScope = result.sessionScope;
    if (sessionScope === '' || !this.historySource.sessionScopeIdentityMatches(sessionScope)) {
      return false;
    }
    if (capturedScope !== '' && sessionScope !== capturedScope) return false;
    return identity === null || barePeerId(result.accountId) === barePeerId(identity.uid);
  }

  private _accountIdentityIsCurrent(captured: DovelSessionIdentity | null): boolean {
    const read = this.readAccountIdentity;
    if (read === undefined) return true;
    if (captured === null) return read() === null;
    const answer = this.accountIdentityMatches?.(captured);
    if (answer !== undefined) return answer;
    const now = read();
    return (
      now !== null &&
      now.uid === captured.uid &&
      now.sessionRevision === captured.sessionRevision &&
      now.loginRevision === captured.loginRevision
    );
  }

  /**
   * After a stale answer: when the messaging session has changed since the load began, one
   * latest load follows by itself. A further stale answer queues none until a caller asks
   * for a load again.
   */
  private _queueLatestForChangedImSession(
    identity: DovelSessionIdentity | null,
    capturedScope: string,
  ): void {
    if (this._disposed || !this._accountIdentityIsCurrent(identity)) return;
    const currentScope = this.historySource.currentSessionIdentityScope;
    if (currentScope === '') return;
    if (
      currentScope !== capturedScope &&
      this._queuedLatest === undefined &&
      !this._automaticRetryUsed
    ) {
      this._automaticRetryUsed = true;
      this._queuedLatest = new _QueuedChatMessageLoad('latest', false, true);
    }
  }
}
