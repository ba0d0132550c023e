// Loading the authoritative conversation list: coalescing of refresh requests, the debounce, the
// currency checks around the load, the empty-answer recovery, and the commit that lays the
// local changes made during the load over the service's answer.

import { Deferred } from '../core/deferred';
import type { ConversationLoadResult } from '../services/tencent_im_bridge/conversation_list';
import { _refreshTailKeys, _controllerConversationId } from './conversation_list_rows';
import * as recovery from './conversation_list_recovery';
import { ConversationLoadOutcome } from './conversation_load_outcome';
import { _ConversationRefreshDelta } from './conversation_refresh_delta';
import { ConversationRepository } from './conversation_repository';
import { _mutableRow, type _MutableRow, type ConversationRecord } from './conversation_row_readers';
import type { ConversationScope, ConversationSnapshot } from './conversation_snapshot';
import { barePeerId } from '../chat_model/message_rules';
import type { ConversationListService } from './conversation_list_service';

export const conversationLoadFailedText = '会话加载失败，请下拉重试';
export const conversationSyncingText = '会话同步中，请稍后重试';

/** Waits before the retries of an empty answer; the last one repeats. */
const _emptyRecoveryDelaysMs = [600, 1_000, 2_000, 4_000, 8_000] as const;
/** Empty answers refused while local rows exist; later ones are refused without a retry. */
const _emptyRecoveryLimitWithRows = 5;
/** Empty answers retried while the local list is empty; the next one is committed. */
const _emptyRecoveryLimitWithoutRows = 4;
/**
 * Reruns after answers whose rows all lack a conversation id; the next such answer fails the
 * load, so a bridge that keeps sending them is not reloaded in a loop.
 */
const _rowlessRerunLimit = 3;

type _CommitResult = 'committed' | 'stale' | 'rowless';

export function refresh(controller: ConversationListService): Promise<ConversationLoadOutcome> {
  const s = controller._state;
  if (s.disposed) return Promise.resolve(ConversationLoadOutcome.disposed);
  if (s.refreshFuture === null) {
    if (s.refreshTimer !== null) clearTimeout(s.refreshTimer);
    s.refreshTimer = null;
    const future = performRefresh(controller);
    s.refreshFuture = future;
    void future.then(() => completeRefresh(controller, future));
    return future;
  }
  s.rerunRequested = true;
  s.rerunCompleter ??= new Deferred<ConversationLoadOutcome>();
  return s.rerunCompleter.promise;
}

/** Ends a run: hands the waiters of a requested rerun the outcome of one further run. */
function completeRefresh(
  controller: ConversationListService,
  future: Promise<ConversationLoadOutcome>,
): void {
  const s = controller._state;
  if (s.refreshFuture !== future) return;
  s.refreshFuture = null;
  if (s.disposed) {
    const completer = s.rerunCompleter;
    s.rerunCompleter = null;
    completer?.resolve(ConversationLoadOutcome.disposed);
    return;
  }
  if (!s.rerunRequested) return;
  s.rerunRequested = false;
  const completer = s.rerunCompleter;
  s.rerunCompleter = null;
  const next = refresh(controller);
  if (completer !== null) void next.then((outcome) => completer.resolve(outcome));
}

export function scheduleRefresh(controller: ConversationListService, delayMs: number): void {
  const s = controller._state;
  if (s.disposed || !controller._accountIsCurrent()) return;
  if (s.refreshTimer !== null) clearTimeout(s.refreshTimer);
  s.refreshTimer = setTimeout(() => {
    s.refreshTimer = null;
    if (!s.disposed) void controller.refresh();
  }, delayMs);
}

export function prepareForManualConversationListRecovery(
  controller: ConversationListService,
): boolean {
  const s = controller._state;
  if (s.disposed || !controller._accountIsCurrent()) return false;
  if (s.snapshot.isNotEmpty) return false;
  s.emptyRecoveryAttempts = 0;
  return s.source.prepareForManualConversationListRecovery(s.accountId);
}

/** One load; never rejects. */
async function performRefresh(
  controller: ConversationListService,
): Promise<ConversationLoadOutcome> {
  const s = controller._state;
  if (s.disposed) return ConversationLoadOutcome.disposed;
  s.isLoading = true;
  s.errorText = null;
  const scope = s.repository.scope;
  const captured = s.repository.snapshot;
  const startScope = s.source.currentSessionIdentityScope;
  const delta = new _ConversationRefreshDelta(captured.revision);
  s.refreshDelta = delta;
  controller._notify();

  const finish = (outcome: ConversationLoadOutcome): ConversationLoadOutcome => {
    if (s.refreshDelta === delta) s.refreshDelta = null;
    s.isLoading = false;
    controller._notify();
    return outcome;
  };
  const fail = (text: string): ConversationLoadOutcome => {
    s.errorText = text;
    return finish(ConversationLoadOutcome.failed(text));
  };

  try {
    const result = await s.source.fetchConversationsResult();
    if (s.disposed) {
      if (s.refreshDelta === delta) s.refreshDelta = null;
      return ConversationLoadOutcome.disposed;
    }
    if (!s.repository.isCurrent(scope) || !controller._accountIsCurrent()) {
      return finish(ConversationLoadOutcome.stale);
    }
    const endScope = s.source.currentSessionIdentityScope;
    if (startScope !== '' && endScope !== '' && startScope !== endScope) {
      s.rerunRequested = true;
      return finish(ConversationLoadOutcome.stale);
    }
    if (!result.success) {
      return fail(s.source.lastError?.trim() || conversationLoadFailedText);
    }
    if (!loadResponseIsCurrent(controller, result, startScope)) {
      if (endScope !== '' && endScope !== startScope && controller._accountIsCurrent()) {
        s.rerunRequested = true;
      }
      return finish(ConversationLoadOutcome.stale);
    }
    const rows = result.rows;
    if (rows.length === 0 && shouldRecoverEmptyConversationSnapshot(controller, captured)) {
      return fail(conversationSyncingText);
    }
    const committed = commitAuthoritativeRows(controller, rows, captured, delta, scope);
    if (committed === 'rowless') {
      s.rowlessAnswers += 1;
      if (s.rowlessAnswers > _rowlessRerunLimit) {
        s.rowlessAnswers = 0;
        return fail(conversationLoadFailedText);
      }
      controller.scheduleRefresh();
      return finish(ConversationLoadOutcome.stale);
    }
    s.rowlessAnswers = 0;
    if (committed === 'stale') return finish(ConversationLoadOutcome.stale);
    recovery.recoverSuppressedTails(controller, rows);
    if (rows.length > 0) s.emptyRecoveryAttempts = 0;
    s.errorText = null;
    return finish(ConversationLoadOutcome.applied);
  } catch {
    if (s.disposed) {
      if (s.refreshDelta === delta) s.refreshDelta = null;
      return ConversationLoadOutcome.disposed;
    }
    return fail(conversationLoadFailedText);
  }
}

function loadResponseIsCurrent(
  controller: ConversationListService,
  result: ConversationLoadResult,
  startScope: string,
): boolean {
  const s = controller._state;
  const resultScope = result.sessionScope;
  return (
    controller._accountIsCurrent() &&
    barePeerId(result.accountId) === barePeerId(s.accountId) &&
    resultScope !== '' &&
    s.source.sessionScopeIdentityMatches(resultScope) &&
    (startScope === '' || resultScope === startScope)
  );
}

/**
 * Whether an empty answer is refused. While local rows exist it always is, with a retry for
 * the first five, each after a reset of the messaging library: the answer contradicts what the
 * list showed. With an empty local list the first four are retried and the fifth committed,
 * by loading again only: there the empty answer agrees with the list (a new account has no
 * conversations), and a reset would cut every request in flight, such as the new user's first
 * join request.
 */
function shouldRecoverEmptyConversationSnapshot(
  controller: ConversationListService,
  captured: ConversationSnapshot,
): boolean {
  const s = controller._state;
  const localRows = captured.isNotEmpty || s.repository.snapshot.isNotEmpty;
  if (localRows) {
    s.emptyRecoveryAttempts += 1;
    if (s.emptyRecoveryAttempts > _emptyRecoveryLimitWithRows) return true;
    s.source.prepareForManualConversationListRecovery(s.accountId);
  } else {
    if (s.emptyRecoveryAttempts >= _emptyRecoveryLimitWithoutRows) return false;
    s.emptyRecoveryAttempts += 1;
  }
  controller.scheduleRefresh({ delay: emptyConversationRecoveryDelay(s.emptyRecoveryAttempts) });
  return true;
}

function emptyConversationRecoveryDelay(attempts: number): number {
  const index = Math.min(Math.max(attempts - 1, 0), _emptyRecoveryDelaysMs.length - 1);
  return _emptyRecoveryDelaysMs[index];
}

/** The local row's own keys without its tail, with every authoritative entry laid over them. */
function mergedAuthoritativeRow(
  local: ConversationRecord | null,
  authoritative: ConversationRecord,
): _MutableRow {
  const merged: _MutableRow = local === null ? {} : _mutableRow(local);
  if (local !== null) for (const key of _refreshTailKeys) delete merged[key];
  // Assigns every own enumerable entry, as a loop of plain assignments would.
  return Object.assign(merged, authoritative);
}

/**
 * Builds the answer with the local changes of the load replayed onto it in a staging list, and
 * commits it when the owned list moved only by recorded changes.
 */
function commitAuthoritativeRows(
  controller: ConversationListService,
  rows: readonly ConversationRecord[],
  captured: ConversationSnapshot,
  delta: _ConversationRefreshDelta,
  scope: ConversationScope,
): _CommitResult {
  const s = controller._state;
  const merged: _MutableRow[] = [];
  for (const row of rows) {
    const id = _controllerConversationId(row);
    if (id === '') continue;
    merged.push(mergedAuthoritativeRow(captured.get(id), row));
  }
  if (rows.length > 0 && merged.length === 0) return 'rowless';
  if (delta.broken || s.repository.snapshot.revision !== delta.lastRevision) {
    s.rerunRequested = true;
    return 'stale';
  }
  // Without local changes to lay over it, the answer goes into the owned list as it is; the
  // staging list is built only to replay them.
  let next: readonly ConversationRecord[] = merged;
  if (delta.replays.length > 0) {
    const staging = new ConversationRepository(s.accountId, s.generation);
    try {
      staging.replaceAll(merged, staging.scope);
      for (const replay of delta.replays) replay(staging);
      next = staging.snapshot.rows;
    } finally {
      staging.dispose();
    }
  }
  const revision = s.repository.snapshot.revision;
  const replaced = s.repository.replaceAll(next, scope, { expectedRevision: revision });
  if (replaced || s.repository.snapshot.revision === revision) {
    s.snapshot = s.repository.snapshot;
    return 'committed';
  }
  s.rerunRequested = true;
  return 'stale';
}
