// The conversation list of the signed-in account while the home shell is shown: it loads the
// authoritative list from the messaging bridge on demand, follows the bridge's row events in
// between, runs the row actions (mark read, mute, pin) and publishes the owned repository's
// snapshots. Its behaviour lives in slice modules beside this file that share one state record.

import { ChangeNotifier } from '../core/change_notifier';
import { reportError } from '../core/report_error';
import * as actions from './conversation_actions';
import type { ConversationListState, ConversationAccount } from './conversation_list_state';
import * as mutations from './conversation_list_mutations';
import * as refresh from './conversation_list_refresh';
import { ConversationLoadOutcome } from './conversation_load_outcome';
import type { _ConversationReplay } from './conversation_refresh_delta';
import { ConversationRepository } from './conversation_repository';
import type { ConversationRecord } from './conversation_row_readers';
import type { ConversationSnapshot } from './conversation_snapshot';
import { MessageRepository } from './message_repository';
import { barePeerId } from '../chat_model/message_rules';
import { tencentConversationSource, type ConversationSource } from './tencent_conversation_source';

export type { ConversationAccount } from './conversation_list_state';
export { ConversationLoadOutcome } from './conversation_load_outcome';

export interface ConversationListServiceOptions {
  /** The signed-in user id; trimmed, and it must not be blank. */
  readonly accountId: string;
  /** Who the backend client says is signed in now; null or undefined when nobody is. */
  readonly currentAccount: () => ConversationAccount | null | undefined;
  /** The account's login revision; also the generation of the owned list. Non-negative. */
  readonly generation: number;
  /** The message repository's scope of this account: user id, NUL, login revision. */
  readonly messageAccountScope: string;
  /** The process-wide message repository unless given. */
  readonly messageRepository?: MessageRepository;
  /** The adapter over the process-wide bridge unless given. */
  readonly source?: ConversationSource;
}

/** The refresh debounce of `scheduleRefresh` unless a delay is given. */
export const conversationListRefreshDelayMs = 180;

export class ConversationListService extends ChangeNotifier {
  /** @internal The state shared by the slices. */
  readonly _state: ConversationListState;

  /** Throws `InvalidArgumentError` for a blank account id or a negative generation. */
  constructor(options: ConversationListServiceOptions) {
    super();
    const accountId = options.accountId.trim();
    const repository = new ConversationRepository(accountId, options.generation);
    this._state = {
      accountId,
      generation: options.generation,
      currentAccount: options.currentAccount,
      messageAccountScope: options.messageAccountScope,
      messageRepository: options.messageRepository ?? MessageRepository.instance,
      source: options.source ?? tencentConversationSource,
      repository,
      snapshot: repository.snapshot,
      subscriptions: [],
      refreshTimer: null,
      totalUnreadTimer: null,
      totalUnreadReport: null,
      refreshFuture: null,
      rerunCompleter: null,
      rerunRequested: false,
      refreshDelta: null,
      pendingActions: new Map(),
      actionWaiters: new Set(),
      tailRestoreStates: new Map(),
      tailRestoreQueue: [],
      activeTailRestores: 0,
      isLoading: false,
      errorText: null,
      disposed: false,
      emptyRecoveryAttempts: 0,
      rowlessAnswers: 0,
    };
    const source = this._state.source;
    this._state.subscriptions = [
      repository.snapshots.listen((snapshot) => this._handleRepositorySnapshot(snapshot)),
      source.conversationMutations.listen((mutation) =>
        this._guardMutation(() => mutations.handleConversationMutation(this, mutation)),
      ),
      source.messageMutations.listen((mutation) =>
        this._guardMutation(() => mutations.handleMessageMutation(this, mutation)),
      ),
    ];
  }

  get accountId(): string {
    return this._state.accountId;
  }

  get generation(): number {
    return this._state.generation;
  }

  /** The published snapshot; a new object whenever the list changed. */
  get snapshot(): ConversationSnapshot {
    return this._state.snapshot;
  }

  /** The published rows in list order: pinned first, then newest. */
  get rows(): readonly ConversationRecord[] {
    return this._state.snapshot.rows;
  }

  /** A refresh is running. */
  get isLoading(): boolean {
    return this._state.isLoading;
  }

  /** The last load failure text, cleared when the next refresh starts. */
  get errorText(): string | null {
    return this._state.errorText;
  }

  /** The bridge adapter the controller works through; the list reads its `lastError`. */
  get source(): ConversationSource {
    return this._state.source;
  }

  get isDisposed(): boolean {
    return this._state.disposed;
  }

  /**
   * Loads the authoritative list. While one load runs, every caller shares the outcome of
   * exactly one further load.
   */
  refresh(): Promise<ConversationLoadOutcome> {
    return refresh.refresh(this);
  }

  /** Trailing debounce of `refresh`, only while the account is current. */
  scheduleRefresh(options: { readonly delay?: number } = {}): void {
    refresh.scheduleRefresh(this, options.delay ?? conversationListRefreshDelayMs);
  }

  /**
   * With an empty list, makes the next load reset the messaging core first and starts the
   * empty-answer retries afresh; false when the list is not empty or the account changed.
   */
  prepareForManualConversationListRecovery(): boolean {
    return refresh.prepareForManualConversationListRecovery(this);
  }

  /** Shows the row read at once, then tells the service; a failure schedules a refresh. */
  markRead(conversationId: string, isGroup: boolean, peerId: string): Promise<boolean> {
    return actions.markRead(this, conversationId, isGroup, peerId);
  }

  /** Changes the row only after the service confirmed; serialised per conversation. */
  setMuted(
    conversationId: string,
    isGroup: boolean,
    muted: boolean,
    peerId: string,
  ): Promise<boolean> {
    return actions.setMuted(this, conversationId, isGroup, muted, peerId);
  }

  /** Changes the row only after the service confirmed; serialised per conversation. */
  setPinned(conversationId: string, pinned: boolean): Promise<boolean> {
    return actions.setPinned(this, conversationId, pinned);
  }

  /** Ends everything; pending refreshes finish `disposed`, pending actions false. Idempotent. */
  override dispose(): void {
    const s = this._state;
    if (s.disposed) return;
    s.disposed = true;
    if (s.refreshTimer !== null) clearTimeout(s.refreshTimer);
    if (s.totalUnreadTimer !== null) clearTimeout(s.totalUnreadTimer);
    s.refreshTimer = null;
    s.totalUnreadTimer = null;
    s.totalUnreadReport = null;
    for (const unsubscribe of s.subscriptions) unsubscribe();
    s.subscriptions = [];
    s.refreshDelta = null;
    const completer = s.rerunCompleter;
    s.rerunCompleter = null;
    completer?.resolve(ConversationLoadOutcome.disposed);
    for (const waiter of s.actionWaiters) waiter.resolve(false);
    s.actionWaiters.clear();
    s.pendingActions.clear();
    s.tailRestoreStates.clear();
    s.tailRestoreQueue = [];
    s.repository.dispose();
    super.dispose();
  }

  // ---- for the slices ----

  /** @internal The backend client still names this account at this login revision. */
  _accountIsCurrent(): boolean {
    const s = this._state;
    let account: ConversationAccount | null | undefined;
    try {
      account = s.currentAccount();
    } catch (error) {
      reportError(error, 'ConversationListService.currentAccount');
      return false;
    }
    return (
      account != null &&
      barePeerId(account.uid) === barePeerId(s.accountId) &&
      account.loginRevision === s.generation
    );
  }

  /** @internal */
  _notify(): void {
    if (!this._state.disposed) this.notifyListeners();
  }

  /**
   * @internal Records a change just made to the owned list while a refresh waits, so that it
   * is replayed onto the refresh's answer.
   */
  _record(revisionBefore: number, replay: _ConversationReplay): void {
    const s = this._state;
    s.refreshDelta?.record(s.repository.snapshot.revision, revisionBefore, replay);
  }

  /** @internal Publishes the owned list's current snapshot when it differs from the held one. */
  _adoptRepositorySnapshot(): void {
    const s = this._state;
    if (s.disposed) return;
    const current = s.repository.snapshot;
    if (current.revision === s.snapshot.revision) return;
    s.snapshot = current;
    this._notify();
  }

  private _handleRepositorySnapshot(snapshot: ConversationSnapshot): void {
    const s = this._state;
    if (s.disposed) return;
    if (snapshot.accountId !== s.accountId || snapshot.generation !== s.generation) return;
    if (snapshot.revision <= s.snapshot.revision) return;
    s.snapshot = snapshot;
    this._notify();
  }

  /** A failure while following the bridge's events leaves the list doubtful: reload it. */
  private _guardMutation(handle: () => void): void {
    try {
      handle();
    } catch (error) {
      reportError(error, 'ConversationListService mutation');
      this.scheduleRefresh();
    }
  }
}
