// The in-memory messages of every conversation the app touched in this process, kept apart
// per account scope, each conversation published as an immutable, versioned snapshot. History
// pages, the bridge's message events and the chat screen's own writes all go through the same
// merge, so identity, deleted and recalled memory and order agree whoever wrote.

import { Emitter, type Listener, type Unsubscribe } from '../core/emitter';
import { errorText } from '../core/error_text';
import { InvalidArgumentError } from '../core/invalid_argument_error';
import { reportError } from '../core/report_error';
import { _copyValue, _freezeMessage, _isPlainRecord, _setField } from './message_copy';
import {
  _firstValue,
  messageIsTransientSend,
  messageIsVisible,
  type MessageRecord,
} from '../chat_model/message_fields';
import {
  _identityKeysOf,
  _markRecalled,
  mergeCachePageRows,
  mergePreparedRow,
  mergeRows,
  mergeStored,
} from './message_merge';
import { OrderedMessages, storedMessage, type StoredMessage } from './message_ordered_list';
import {
  MessageAnchor,
  MessagePageRequest,
  MessageSnapshot,
  messageSendStateFields,
  type MessagePageKind,
  type MessageSendState,
} from './message_snapshot';
import { MessageState } from './message_state';
import { isDeepFrozen } from '../core/deep_freeze';

/** Snapshots of one conversation: the current one first, then every later one, in order. */
export interface MessageSnapshotStream {
  /** Listeners run after the writing operation has returned, never inside it. */
  listen(listener: Listener<MessageSnapshot>): Unsubscribe;
}

export interface MessageSendStateOptions {
  /** Fields laid over the stored row before the send-state keys. */
  readonly changes?: Readonly<Record<string, unknown>>;
  readonly error?: string;
  /** The service's id of a sent message; the optimistic id stays as "local_message_id". */
  readonly remoteMessageId?: string;
}

const _localIdKeys = ['local_message_id', 'localMessageId', 'operation_id', 'operationId'] as const;

/** `_TavelinMessageScope`: both texts trimmed and non-empty. */
interface _Scope {
  readonly accountScope: string;
  readonly conversationId: string;
}

function _scopeOf(accountScope: string, conversationId: string): _Scope {
  const account = typeof accountScope === 'string' ? accountScope.trim() : '';
  if (account === '') throw new InvalidArgumentError('accountScope', accountScope, 'is empty');
  const conversation = typeof conversationId === 'string' ? conversationId.trim() : '';
  if (conversation === '') {
    throw new InvalidArgumentError('conversationId', conversationId, 'is empty');
  }
  return { accountScope: account, conversationId: conversation };
}

/** A two-level map: account scope, then conversation id (an account scope may hold a NUL). */
class _ScopeMap<V> {
  private readonly accounts = new Map<string, Map<string, V>>();

  get(scope: _Scope): V | undefined {
    return this.accounts.get(scope.accountScope)?.get(scope.conversationId);
  }

  set(scope: _Scope, value: V): void {
    let conversations = this.accounts.get(scope.accountScope);
    if (conversations === undefined) {
      conversations = new Map();
      this.accounts.set(scope.accountScope, conversations);
    }
    conversations.set(scope.conversationId, value);
  }

  delete(scope: _Scope): void {
    const conversations = this.accounts.get(scope.accountScope);
    if (conversations === undefined) return;
    conversations.delete(scope.conversationId);
    if (conversations.size === 0) this.accounts.delete(scope.accountScope);
  }

  conversationIds(accountScope: string): readonly string[] {
    return [...(this.accounts.get(accountScope)?.keys() ?? [])];
  }
}

export class MessageRepository {
  private static _instance: MessageRepository | null = null;

  /** The one repository of the process, shared by the conversation list and every chat. */
  static get instance(): MessageRepository {
    MessageRepository._instance ??= new MessageRepository();
    return MessageRepository._instance;
  }

  private readonly _states = new _ScopeMap<MessageState>();
  private readonly _conversationGenerations = new _ScopeMap<number>();
  private readonly _accountGenerations = new Map<string, number>();
  private readonly _controllers = new _ScopeMap<Emitter<MessageSnapshot>>();
  private _pageTokenCounter = 0;
  /** The conversations a chat paged lately (account scope, NUL, id), the latest last. */
  private readonly _pagedLately = new Set<string>();
  /**
   * The own failed texts of cleared accounts, by user id and conversation, with the scope they
   * came from: a sign-out must not drop what the user still means to send (the media outbox
   * keeps their pictures), so the same user's next sign-in finds them again, once.
   */
  private readonly _keptFailedTexts = new Map<
    string,
    { readonly from: string; readonly rows: Map<string, readonly MessageRecord[]> }
  >();

  // ---- Reading ----

  watch(accountScope: string, conversationId: string): MessageSnapshotStream {
    const scope = _scopeOf(accountScope, conversationId);
    let controller = this._controllers.get(scope);
    if (controller === undefined) {
      controller = new Emitter<MessageSnapshot>();
      this._controllers.set(scope, controller);
    }
    const broadcast = controller;
    return {
      listen: (listener) => {
        let active = true;
        // Each snapshot goes out on its own promise job, so a listener sees them in order and
        // only after the write that made them has returned.
        const deliver = (snapshot: MessageSnapshot) => {
          void Promise.resolve().then(() => {
            if (!active) return;
            try {
              listener(snapshot);
            } catch (error) {
              reportError(error, 'MessageRepository.watch listener');
            }
          });
        };
        deliver(this._snapshot(scope, this._state(scope)));
        const unsubscribe = broadcast.listen(deliver);
        return () => {
          active = false;
          unsubscribe();
        };
      },
    };
  }

  /** The current snapshot; the same object until the conversation changes. */
  snapshot(accountScope: string, conversationId: string): MessageSnapshot {
    const scope = _scopeOf(accountScope, conversationId);
    return this._snapshot(scope, this._state(scope));
  }

  /** The stored row that holds the id among its identity keys. */
  messageByIdentity(
    accountScope: string,
    conversationId: string,
    id: string,
  ): MessageRecord | undefined {
    const scope = _scopeOf(accountScope, conversationId);
    return _findStored(this._state(scope), id)?.row;
  }

  latestVisibleMessage(accountScope: string, conversationId: string): MessageRecord | undefined {
    const scope = _scopeOf(accountScope, conversationId);
    for (const stored of this._state(scope).messages.reversed()) {
      if (messageIsVisible(stored.row)) return stored.row;
    }
    return undefined;
  }

  // ---- Local writes ----

  upsertMessage(accountScope: string, conversationId: string, row: MessageRecord): MessageSnapshot {
    return this.upsertMessages(accountScope, conversationId, [row]);
  }

  upsertMessages(
    accountScope: string,
    conversationId: string,
    rows: readonly MessageRecord[],
  ): MessageSnapshot {
    const scope = _scopeOf(accountScope, conversationId);
    const state = this._state(scope);
    if (rows.length === 0) return this._snapshot(scope, state);
    this._mergeLocalRows(state, rows);
    return this._publish(scope, state);
  }

  /** Seeds a conversation from rows that need no page request (the bridge's message cache). */
  mergePage(
    accountScope: string,
    conversationId: string,
    hasMoreOlder: boolean,
    rows: readonly MessageRecord[],
  ): MessageSnapshot {
    const scope = _scopeOf(accountScope, conversationId);
    const state = this._state(scope);
    if (_repeatsLastMerge(state, rows, true)) {
      // The bridge hands back the very rows it gave last time: only the flag can change.
      if (state.hasMoreOlder === hasMoreOlder) return this._snapshot(scope, state);
    } else {
      this._mergeLocalRows(state, rows);
      _noteRowsMerge(state, rows, true);
    }
    state.hasMoreOlder = hasMoreOlder;
    return this._publish(scope, state);
  }

  updateSendState(
    accountScope: string,
    conversationId: string,
    messageId: string,
    sendState: MessageSendState,
    options: MessageSendStateOptions = {},
  ): boolean {
    const scope = _scopeOf(accountScope, conversationId);
    const state = this._state(scope);
    const id = messageId.trim();
    const stored = _findStored(state, id);
    if (stored === undefined) return false;

    const remoteId = (options.remoteMessageId ?? '').trim();
    const localId = _firstValue(stored.row, _localIdKeys);
    const next = _withChanges(stored.row, options.changes);
    Object.assign(next, messageSendStateFields[sendState]);
    if (options.error !== undefined && options.error !== null) next.send_error = options.error;
    else if (sendState !== 'failed') next.send_error = '';
    if (remoteId !== '') {
      next.local_message_id = localId !== '' ? localId : id;
      next.message_id = remoteId;
    }
    this._replaceStored(state, stored, next);
    this._publish(scope, state);
    return true;
  }

  /** Lays the changes over the stored row (the chat screen stores a voice transcript so). */
  editMessage(
    accountScope: string,
    conversationId: string,
    messageId: string,
    changes: Readonly<Record<string, unknown>>,
  ): boolean {
    const scope = _scopeOf(accountScope, conversationId);
    const state = this._state(scope);
    const stored = _findStored(state, messageId.trim());
    if (stored === undefined) return false;
    this._replaceStored(state, stored, _withChanges(stored.row, changes));
    this._publish(scope, state);
    return true;
  }

  /** Marks the message recalled; the id is remembered as recalled even when nothing is stored. */
  revokeMessage(accountScope: string, conversationId: string, messageId: string): boolean {
    const scope = _scopeOf(accountScope, conversationId);
    const state = this._state(scope);
    const id = messageId.trim();
    if (id === '') return false;
    state.revokedKeys.add(id);
    const stored = _findStored(state, id);
    if (stored === undefined) return false;
    for (const key of stored.keys) state.revokedKeys.add(key);
    const recalled = { ...stored.row };
    _markRecalled(recalled);
    const replacement = storedMessage(_freezeMessage(recalled));
    const remerged = new OrderedMessages(state.isGroup);
    mergeStored(
      state,
      remerged,
      _mapIterable(state.messages, (message) => (message === stored ? replacement : message)),
    );
    state.messages = remerged;
    this._recordRowMutations(state, [replacement.keys]);
    this._publish(scope, state);
    return true;
  }

  /** Removes the message; the id is remembered as deleted even when nothing is stored. */
  deleteMessage(accountScope: string, conversationId: string, messageId: string): boolean {
    const scope = _scopeOf(accountScope, conversationId);
    const state = this._state(scope);
    const id = messageId.trim();
    if (id === '') return false;
    state.deletedKeys.add(id);
    const stored = _findStored(state, id);
    if (stored === undefined) return false;
    for (const key of stored.keys) state.deletedKeys.add(key);
    state.messages.remove(stored);
    state.recordIdentityMutations([id, ...stored.keys]);
    this._publish(scope, state);
    return true;
  }

  /**
   * Keeps a conversation that no chat watches to its newest messages, and any whose send has
   * not settled: one a chat paged lately keeps 200 (trimmed once it holds 50 more), so that
   * reopening it needs no load; any other keeps the 3 its chats row reads its tail from. Live
   * traffic into conversations nobody opens then costs bounded memory, and a chat that opens
   * one loads its older history again. Nothing is dropped while a page load of it is open.
   * True when messages were dropped.
   */
  trimUnwatched(accountScope: string, conversationId: string): boolean {
    const scope = _scopeOf(accountScope, conversationId);
    const state = this._states.get(scope);
    const lately = this._pagedLately.has(_pagedKey(scope));
    const count = lately ? _keptPagedLately : _keptOtherwise;
    if (state === undefined || state.messages.length <= count + (lately ? _trimSlack : 0)) {
      return false;
    }
    if (this._controllers.get(scope)?.hasListeners === true) return false;
    if (state.latestToken !== undefined || state.olderToken !== undefined) return false;
    const dropped: StoredMessage[] = [];
    let older = state.messages.length - count;
    for (const stored of state.messages) {
      if (older-- <= 0) break;
      if (!messageIsTransientSend(stored.row)) dropped.push(stored);
    }
    if (dropped.length === 0) return false;
    for (const stored of dropped) state.messages.remove(stored);
    state.hasMoreOlder = true;
    this._publish(scope, state);
    return true;
  }

  private _notePaged(scope: _Scope): void {
    const key = _pagedKey(scope);
    this._pagedLately.delete(key);
    this._pagedLately.add(key);
    for (const oldest of this._pagedLately) {
      if (this._pagedLately.size <= _pagedLatelyKept) break;
      this._pagedLately.delete(oldest);
    }
  }

  // ---- Clearing ----

  clearConversation(accountScope: string, conversationId: string): void {
    const scope = _scopeOf(accountScope, conversationId);
    const current =
      this._states.get(scope)?.conversationGeneration ??
      this._conversationGenerations.get(scope) ??
      0;
    this._conversationGenerations.set(scope, current + 1);
    this._states.delete(scope);
    const fresh = this._state(scope);
    this._emit(scope, this._snapshot(scope, fresh));
  }

  /** Empties every conversation of the account scope and advances its generation. */
  clearAccount(accountScope: string): void {
    const account = typeof accountScope === 'string' ? accountScope.trim() : '';
    if (account === '') throw new InvalidArgumentError('accountScope', accountScope, 'is empty');
    this._accountGenerations.set(account, this._accountGeneration(account) + 1);
    this._keepFailedTexts(account);
    const conversationIds = new Set([
      ...this._states.conversationIds(account),
      ...this._controllers.conversationIds(account),
    ]);
    for (const conversationId of conversationIds) {
      const scope: _Scope = { accountScope: account, conversationId };
      this._states.delete(scope);
      this._conversationGenerations.delete(scope);
      const fresh = this._state(scope);
      if (this._controllers.get(scope) !== undefined) {
        this._emit(scope, this._snapshot(scope, fresh));
      }
    }
  }

  // ---- Paging protocol ----

  /** Opens a page request of the kind; a newer one of the same kind supersedes it. */
  beginPageLoad(
    accountScope: string,
    conversationId: string,
    kind: MessagePageKind,
  ): MessagePageRequest {
    const scope = _scopeOf(accountScope, conversationId);
    const state = this._state(scope);
    this._notePaged(scope);
    this._pageTokenCounter += 1;
    const token = this._pageTokenCounter;
    state.open(kind, token);
    const request = new MessagePageRequest(
      scope.accountScope,
      scope.conversationId,
      kind,
      this._accountGeneration(scope.accountScope),
      state.conversationGeneration,
      token,
      state.pagingEpoch,
      state.mutationCounter,
    );
    this._publish(scope, state);
    return request;
  }

  /**
   * Adds rows read from the local message cache while the request is open; stored values win.
   * Answers whether the request is still current; it stays open.
   */
  mergeCachePage(request: MessagePageRequest, rows: readonly MessageRecord[]): boolean {
    const found = this._currentRequestState(request);
    if (found === null) return false;
    const [scope, state] = found;
    if (_isOutdatedOlder(state, request)) return false;
    // An empty page, or the rows the store took last time, bring nothing: no pass over what the
    // store holds.
    if (rows.length === 0 || _repeatsLastMerge(state, rows, false)) return true;
    const merged = mergeCachePageRows(
      state,
      state.messages,
      _cacheRowsWithoutTombstones(state, rows),
    );
    if (merged !== null) state.messages = merged;
    _noteRowsMerge(state, rows, false);
    if (merged !== null) this._publish(scope, state);
    return true;
  }

  /** Lands a page; answers whether it was applied. */
  completePageLoad(
    request: MessagePageRequest,
    more: boolean,
    rows: readonly MessageRecord[],
    resetLatest: boolean,
  ): boolean {
    const found = this._currentRequestState(request);
    if (found === null) return false;
    const [scope, state] = found;
    if (_isOutdatedOlder(state, request)) {
      state.finishLoading(request.kind);
      this._publish(scope, state);
      return false;
    }

    // Rows that a local write touched during the load are merged again after the page, so
    // that the write wins over what the page still says.
    if (!_repeatsLastMerge(state, rows, true)) {
      const touched = _storedHoldingAny(
        state.messages,
        state.mutationRevisions.keysAfter(request.mutationMark),
      );
      mergeRows(state, state.messages, rows);
      if (touched.length > 0) mergeStored(state, state.messages, touched);
      // Merged again, the rows would undo the writes laid over them.
      if (touched.length === 0) _noteRowsMerge(state, rows, true);
      else state.lastRowsMerge = null;
    }

    if (request.kind === 'older') {
      state.hasMoreOlder = state.hasMoreOlder && more;
      state.olderLoaded = true;
      state.pagingEpoch += 1;
    } else if (resetLatest) {
      state.hasMoreOlder = more;
      state.olderLoaded = false;
      state.pagingEpoch += 1;
    } else if (!state.olderLoaded) {
      state.hasMoreOlder = more;
    }
    state.setError(request.kind, undefined);
    state.finishLoading(request.kind);
    this._publish(scope, state);
    return true;
  }

  /** Records a page failure; answers whether the error was recorded. */
  failPageLoad(request: MessagePageRequest, error: unknown): boolean {
    const found = this._currentRequestState(request);
    if (found === null) return false;
    const [scope, state] = found;
    const recorded = !_isOutdatedOlder(state, request);
    if (recorded) state.setError(request.kind, errorText(error));
    state.finishLoading(request.kind);
    this._publish(scope, state);
    return recorded;
  }

  /** Closes a request without a page; answers whether it was still open. */
  discardPageLoad(request: MessagePageRequest): boolean {
    const found = this._currentRequestState(request);
    if (found === null) return false;
    const [scope, state] = found;
    state.finishLoading(request.kind);
    this._publish(scope, state);
    return true;
  }

  // ---- Internals ----

  private _accountGeneration(accountScope: string): number {
    return this._accountGenerations.get(accountScope) ?? 0;
  }

  /** The scope's state, created on first use with the generation stored for the scope. */
  private _state(scope: _Scope): MessageState {
    let state = this._states.get(scope);
    if (state === undefined) {
      state = new MessageState(this._conversationGenerations.get(scope) ?? 0, scope.conversationId);
      this._states.set(scope, state);
      const kept = this._takeKeptFailedTexts(scope);
      if (kept.length > 0) this._mergeLocalRows(state, kept);
    }
    return state;
  }

  private _keepFailedTexts(account: string): void {
    const user = _userOfAccountScope(account);
    const kept = this._keptFailedTexts.get(user);
    const rows = new Map(kept?.rows ?? []);
    for (const conversationId of this._states.conversationIds(account)) {
      const state = this._states.get({ accountScope: account, conversationId });
      if (state === undefined) continue;
      const failed = [...state.messages].map((stored) => stored.row).filter(_isOwnFailedText);
      if (failed.length > 0)
        rows.set(conversationId, [...(rows.get(conversationId) ?? []), ...failed]);
    }
    if (rows.size > 0) this._keptFailedTexts.set(user, { from: account, rows });
  }

  /** The kept failed texts of a conversation, for a later scope of the same user; resendable. */
  private _takeKeptFailedTexts(scope: _Scope): MessageRecord[] {
    const user = _userOfAccountScope(scope.accountScope);
    const kept = this._keptFailedTexts.get(user);
    if (kept === undefined || kept.from === scope.accountScope) return [];
    const rows = kept.rows.get(scope.conversationId);
    if (rows === undefined) return [];
    kept.rows.delete(scope.conversationId);
    if (kept.rows.size === 0) this._keptFailedTexts.delete(user);
    return rows.map((row) => ({ ...row, can_retry: true }));
  }

  /**
   * `_requestGenerationAndTokenMatch`: the request's scope exists and its account generation,
   * conversation generation and token of its kind are all still current.
   */
  private _currentRequestState(request: MessagePageRequest): [_Scope, MessageState] | null {
    const scope: _Scope = {
      accountScope: request.accountScope,
      conversationId: request.conversationId,
    };
    const state = this._states.get(scope);
    if (state === undefined) return null;
    const current =
      this._accountGeneration(scope.accountScope) === request.accountGeneration &&
      state.conversationGeneration === request.conversationGeneration &&
      state.tokenOf(request.kind) === request.token;
    return current ? [scope, state] : null;
  }

  private _snapshot(scope: _Scope, state: MessageState): MessageSnapshot {
    const accountGeneration = this._accountGeneration(scope.accountScope);
    const cached = state.snapshotCache;
    if (
      cached !== null &&
      cached.revision === state.revision &&
      cached.accountGeneration === accountGeneration
    ) {
      return cached;
    }
    const list = state.messages.version();
    const first = list.first;
    const snapshot = new MessageSnapshot(
      {
        accountScope: scope.accountScope,
        conversationId: scope.conversationId,
        oldestAnchor: first === undefined ? undefined : MessageAnchor.of(first),
        hasMoreOlder: state.hasMoreOlder,
        loadingLatest: state.loadingLatest,
        loadingOlder: state.loadingOlder,
        error: state.olderError ?? state.latestError,
        errorKind:
          state.olderError !== undefined
            ? 'older'
            : state.latestError !== undefined
              ? 'latest'
              : undefined,
        accountGeneration,
        conversationGeneration: state.conversationGeneration,
        revision: state.revision,
      },
      list,
    );
    state.snapshotCache = snapshot;
    return snapshot;
  }

  private _publish(scope: _Scope, state: MessageState): MessageSnapshot {
    state.revision += 1;
    const snapshot = this._snapshot(scope, state);
    this._emit(scope, snapshot);
    return snapshot;
  }

  private _emit(scope: _Scope, snapshot: MessageSnapshot): void {
    const controller = this._controllers.get(scope);
    if (controller !== undefined && !controller.isClosed) controller.emit(snapshot);
  }

  /** Merges caller rows as incoming and records them as local writes. */
  private _mergeLocalRows(state: MessageState, rows: readonly MessageRecord[]): void {
    const keys = mergeRows(state, state.messages, rows);
    this._recordRowMutations(state, keys);
  }

  /** Takes the stored row out and merges its changed form back in as incoming. */
  private _replaceStored(
    state: MessageState,
    stored: StoredMessage,
    next: Record<string, unknown>,
  ): void {
    state.messages.remove(stored);
    const keys = mergePreparedRow(state, state.messages, next);
    this._recordRowMutations(state, [keys]);
  }

  /**
   * `_recordRowMutations`: the keys of every written row and of the stored row now found under
   * its identity.
   */
  private _recordRowMutations(state: MessageState, rowKeys: readonly (readonly string[])[]): void {
    const keys: string[] = [];
    for (const written of rowKeys) {
      keys.push(...written);
      const stored = _findStored(state, written[0]);
      if (stored !== undefined) keys.push(...stored.keys);
    }
    state.recordIdentityMutations(keys);
  }
}

/** What a conversation no chat watches keeps: see `trimUnwatched`. */
const _keptPagedLately = 200;
const _trimSlack = 50;
const _keptOtherwise = 3;
/** How many conversations count as paged lately. */
const _pagedLatelyKept = 8;

function _pagedKey(scope: _Scope): string {
  return `${scope.accountScope}\u0000${scope.conversationId}`;
}

/** `_findMessage` over the store: the first stored message in order holding the trimmed id. */
function _findStored(state: MessageState, id: string): StoredMessage | undefined {
  const wanted = id.trim();
  if (wanted === '') return undefined;
  const holders = state.messages.holders(wanted);
  if (holders.length <= 1) return holders[0];
  let best = holders[0];
  let bestPosition = state.messages.positionOf(best);
  for (const holder of holders.slice(1)) {
    const position = state.messages.positionOf(holder);
    if (position < bestPosition) {
      best = holder;
      bestPosition = position;
    }
  }
  return best;
}

/**
 * Whether merging `rows` would change nothing: they are the very rows (each deep-frozen, so
 * unchanged) of the last whole-list merge, the store still holds what that merge left, and
 * that merge let the rows' values win whenever this one would.
 */
function _repeatsLastMerge(
  state: MessageState,
  rows: readonly MessageRecord[],
  incomingWins: boolean,
): boolean {
  const last = state.lastRowsMerge;
  if (last === null || rows.length !== last.rows.length) return false;
  if (incomingWins && !last.incomingWins) return false;
  if (state.messages !== last.messages || state.messages.version() !== last.version) return false;
  if (state.revokedKeys.size !== last.revokedKeys || state.deletedKeys.size !== last.deletedKeys) {
    return false;
  }
  for (let i = 0; i < rows.length; i++) if (rows[i] !== last.rows[i]) return false;
  return true;
}

/** Remembers a whole-list merge of `rows` just made, when every row is deep-frozen. */
function _noteRowsMerge(
  state: MessageState,
  rows: readonly MessageRecord[],
  incomingWins: boolean,
): void {
  state.lastRowsMerge =
    rows.length > 0 && rows.every(isDeepFrozen)
      ? {
          rows: Object.isFrozen(rows) ? rows : [...rows],
          incomingWins,
          messages: state.messages,
          version: state.messages.version(),
          revokedKeys: state.revokedKeys.size,
          deletedKeys: state.deletedKeys.size,
        }
      : null;
}

/** An older request is outdated once an older page or a resetting latest page completed. */
function _isOutdatedOlder(state: MessageState, request: MessagePageRequest): boolean {
  return request.kind === 'older' && state.pagingEpoch !== request.pagingEpoch;
}

/** The stored messages, in order, that hold any of the keys. */
function _storedHoldingAny(order: OrderedMessages, keys: ReadonlySet<string>): StoredMessage[] {
  const found = new Set<StoredMessage>();
  for (const key of keys) for (const held of order.holders(key)) found.add(held);
  if (found.size <= 1) return [...found];
  return [...found]
    .map((stored) => ({ stored, position: order.positionOf(stored) }))
    .sort((a, b) => a.position - b.position)
    .map((entry) => entry.stored);
}

/**
 * Cache rows are taken over as they are, so the deleted and recalled memory is applied to
 * them here: a message deleted in this store (which the bridge's cache may still hold) is not
 * brought back, and a recalled one does not come back as a plain message.
 */
function _cacheRowsWithoutTombstones(
  state: MessageState,
  rows: readonly MessageRecord[],
): MessageRecord[] {
  if (state.deletedKeys.size === 0 && state.revokedKeys.size === 0) {
    return rows.filter(_isPlainRecord);
  }
  const kept: MessageRecord[] = [];
  for (const row of rows) {
    if (!_isPlainRecord(row)) continue;
    const keys = _identityKeysOf(row);
    if (keys.some((key) => state.deletedKeys.has(key))) continue;
    if (keys.some((key) => state.revokedKeys.has(key))) {
      const recalled = { ...row };
      _markRecalled(recalled);
      kept.push(recalled);
    } else {
      kept.push(row);
    }
  }
  return kept;
}

/** A copy of the stored row with frozen copies of the changes laid over it. */
function _withChanges(
  row: MessageRecord,
  changes: Readonly<Record<string, unknown>> | undefined,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...row };
  if (changes !== undefined && _isPlainRecord(changes)) {
    for (const key of Object.keys(changes)) _setField(next, key, _copyValue(changes[key]));
  }
  return next;
}

function* _mapIterable<T, R>(items: Iterable<T>, map: (item: T) => R): Generator<R, void> {
  for (const item of items) yield map(item);
}

/** The user id of an account scope: what comes before its NUL (the login revision follows). */
function _userOfAccountScope(accountScope: string): string {
  const end = accountScope.indexOf('\u0000');
  return end < 0 ? accountScope : accountScope.slice(0, end);
}

function _isOwnFailedText(row: MessageRecord): boolean {
  const kind = typeof row.media_kind === 'string' ? row.media_kind : 'text';
  return row.is_self === true && row.failed === true && kind === 'text';
}
