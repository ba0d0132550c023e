import type { ImChange } from '../../services/tencent_im_bridge/im_change';
import type {
  ImSendMessageIdEvent,
  ImSendProgressEvent,
} from '../../services/tencent_im_bridge/send_operation_registry';
import { MediaOutboxConflict } from '../../chat_model/media_outbox/media_outbox_errors';
import type { MediaOutboxItem } from '../../chat_model/media_outbox/media_outbox_records';
import type { MediaOutboxStore } from '../media_outbox/media_outbox';
import { conversationIdFor, barePeerId } from '../../chat_model/message_rules';
import {
  noTraceRunStart,
  unconfirmedSendText,
  unconfirmedWindowPassed,
} from '../unconfirmed_send_window';
import {
  _attemptEventKey,
  confirmationKey,
  confirmationPrefix,
  eventPrefix,
  mediaConfirmationDelay,
  type MediaCoordinatorScope,
} from './media_send_rules';
import type { MediaSendCoordinator, MediaSendUpdate } from './media_send_coordinator';

/**
 * The second half of the media send coordinator: what happens to a send whose outcome is
 * open (timed questions to the service until it answers sent or failed), and to the bridge's
 * progress, message-id and change events. Every item change made here is published exactly
 * as the send step publishes.
 */

type Coordinator = MediaSendCoordinator;
type Scope = MediaCoordinatorScope;

export const confirmingText = '媒体消息发送结果正在确认';
export const confirmedFailureText = '腾讯消息已确认发送失败';
/** An item kept too long without an outcome, evicted from the outbox. */
export const evictedUnfinishedText = '发送结果长时间未能确认，请重新发送';
/** Event writes that meet a newer item revision read again, this many times in all. */
const eventWriteTries = 3;

// ---- subscriptions ----------------------------------------------------------------------------

/** Subscribes to the bridge's three streams, each only when not subscribed yet. */
export function subscribeToBridge(c: Coordinator): void {
  const bridge = c._ports.bridge;
  c._changesSubscription ??= bridge.changes.listen((change) => _handleChange(c, change));
  // The message-id stream is synchronous: its handling runs detached, after the emit.
  c._messageIdSubscription ??= bridge.sendMessageIdEvents.listen((event) => {
    void Promise.resolve()
      .then(() => _recordMessageId(c, event))
      .catch(() => undefined);
  });
  c._progressSubscription ??= bridge.sendProgressEvents.listen((event) => {
    void Promise.resolve()
      .then(() => _recordProgress(c, event))
      .catch(() => undefined);
  });
}

// ---- rounds -----------------------------------------------------------------------------------

/** Arms the next round of the item's attempt, unless one is armed already. */
export function _scheduleConfirmation(
  c: Coordinator,
  scope: Scope,
  item: MediaOutboxItem,
  completedRound: number | null = null,
): void {
  if (!c._scopeReady(scope)) {
    c._scheduleNetworkRetry(scope);
    return;
  }
  const key = confirmationKey(scope.key, item.operationId, item.attempt);
  if (c._confirmationTimers.has(key)) return;
  const rounds = completedRound ?? c._confirmationRounds.get(key) ?? 0;
  const timer = setTimeout(() => {
    if (c._confirmationTimers.get(key) !== timer) return;
    c._confirmationTimers.delete(key);
    if (c._scopeReady(scope)) {
      c.sendNow(item.operationId).catch(() => undefined);
    } else {
      c._scheduleNetworkRetry(scope);
    }
  }, mediaConfirmationDelay(rounds));
  c._confirmationTimers.set(key, timer);
}

/**
 * One confirmation round, inside the send step's flight. An item still in uploading (its
 * request left, its answer never came, as after a restart) is first written confirming and
 * then asked about at once, so it never waits for an unrelated wake.
 */
export async function _confirm(
  c: Coordinator,
  store: MediaOutboxStore,
  item: MediaOutboxItem,
  scope: Scope,
): Promise<MediaSendUpdate | null> {
  if (!c._scopeReady(scope)) {
    c._scheduleNetworkRetry(scope);
    return c._scopedUpdate(scope, item);
  }
  const id = item.operationId;
  let held = item;
  if (held.state === 'uploading') {
    const uploading = held;
    held = await c._writeOrReread(store, uploading, () =>
      store.markOutcomeUnknown(id, uploading.errorMessage ?? confirmingText, {
        remoteMessageId: uploading.remoteMessageId,
        remoteLocalId: uploading.remoteLocalId,
      }),
    );
    c._publish(scope, held);
  }
  if (held.state !== 'confirming') return c._scopedUpdate(scope, held);

  const key = confirmationKey(scope.key, id, held.attempt);
  if (c._confirmationTimers.has(key)) return c._scopedUpdate(scope, held);
  const round = (c._confirmationRounds.get(key) ?? 0) + 1;
  c._confirmationRounds.set(key, round);
  const answer = await c._ports.bridge.confirmOutgoingOperation(
    held.target.kind === 'group',
    held.remoteMessageId ?? held.remoteLocalId ?? '',
    held.attempt,
    id,
    barePeerId(held.target.conversationId),
    { sentAtMs: Math.trunc(held.createdAt / 1000) },
  );
  if (!c._scopeReady(scope)) {
    c._scheduleNetworkRetry(scope);
    return null;
  }
  if (answer.status === 'sent') {
    const rowId = answer.message === null ? '' : textOf(answer.message.message_id);
    const sent = await store.markSent(id, rowId !== '' ? rowId : held.remoteMessageId);
    _clearOperationConfirmation(c, scope, id);
    _clearOperationSessionScopes(c, scope, id);
    return c._publish(scope, sent, answer.message);
  }
  const now = Date.now();
  const since = noTraceRunStart(c._noTraceSince.get(key) ?? null, answer, now);
  if (since === null) c._noTraceSince.delete(key);
  else c._noTraceSince.set(key, since);
  const unconfirmed = unconfirmedWindowPassed(since, now, held.remoteMessageId);
  if (answer.status === 'failed' || unconfirmed) {
    const detail = unconfirmed
      ? unconfirmedSendText
      : answer.detail.trim() === ''
        ? confirmedFailureText
        : answer.detail;
    const failed = await store.markConfirmedSendFailure(id, detail);
    _clearOperationConfirmation(c, scope, id);
    _clearOperationSessionScopes(c, scope, id);
    return c._publish(scope, failed);
  }
  _scheduleConfirmation(c, scope, held, round);
  return c._scopedUpdate(scope, held);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

// ---- budget and clean-up --------------------------------------------------------------------

function dropKeys(c: Coordinator, prefix: string): void {
  for (const [key, timer] of [...c._confirmationTimers]) {
    if (!key.startsWith(prefix)) continue;
    clearTimeout(timer);
    c._confirmationTimers.delete(key);
  }
  for (const key of [...c._confirmationRounds.keys()]) {
    if (key.startsWith(prefix)) c._confirmationRounds.delete(key);
  }
}

/** The scope's schedule starts again: the next drain asks every confirming item at once. */
export function _resetConfirmationBudget(c: Coordinator, scope: Scope): void {
  dropKeys(c, confirmationPrefix(scope.key));
}

export function _clearOperationConfirmation(
  c: Coordinator,
  scope: Scope,
  operationId: string,
): void {
  const prefix = confirmationPrefix(scope.key, operationId);
  dropKeys(c, prefix);
  for (const key of [...c._noTraceSince.keys()]) {
    if (key.startsWith(prefix)) c._noTraceSince.delete(key);
  }
}

/** After this, late events of the operation's attempts are ignored. */
export function _clearOperationSessionScopes(
  c: Coordinator,
  scope: Scope,
  operationId: string,
): void {
  const prefix = eventPrefix(scope.key, operationId);
  for (const key of [...c._operationSessionScopes.keys()]) {
    if (key.startsWith(prefix)) c._operationSessionScopes.delete(key);
  }
}

/** Every armed round of every scope; the counts stay. */
export function _cancelConfirmationTimers(c: Coordinator): void {
  for (const timer of c._confirmationTimers.values()) clearTimeout(timer);
  c._confirmationTimers.clear();
}

// ---- events -----------------------------------------------------------------------------------

type SendEvent = ImSendMessageIdEvent | ImSendProgressEvent;

/** The event belongs to an attempt this coordinator dispatched in this binding and session. */
export function _eventScopeMatches(c: Coordinator, scope: Scope, event: SendEvent): boolean {
  return (
    c._scopeMatches(scope) &&
    barePeerId(event.accountId) === scope.accountId &&
    event.operationId.trim() !== '' &&
    event.attempt >= 1 &&
    event.sessionScope.trim() !== '' &&
    c._operationSessionScopes.get(_attemptEventKey(scope.key, event.operationId, event.attempt)) ===
      event.sessionScope
  );
}

export function _eventItemMatches(
  c: Coordinator,
  scope: Scope,
  item: MediaOutboxItem | null,
  event: SendEvent,
): item is MediaOutboxItem {
  if (item === null || item.state === 'sent' || item.state === 'cancelled') return false;
  const conversationId = conversationIdFor(
    barePeerId(item.target.conversationId),
    item.target.kind === 'group',
  );
  return (
    _eventScopeMatches(c, scope, event) &&
    event.attempt === item.attempt &&
    event.operationId === item.operationId &&
    event.conversationId === conversationId &&
    (item.state === 'creating' || item.state === 'uploading' || item.state === 'confirming')
  );
}

async function eventStore(
  c: Coordinator,
  event: SendEvent,
): Promise<{ readonly scope: Scope; readonly store: MediaOutboxStore } | null> {
  const scope = c._captureScope();
  if (scope === null || !_eventScopeMatches(c, scope, event)) return null;
  const store = await c._storeForScope(scope);
  return c._storeMatchesScope(store, scope) ? { scope, store } : null;
}

/**
 * Runs an event's write on a fresh read, again after a conflict (the item changed meanwhile),
 * at most three times; any other failure ends the handling.
 */
async function writeForEvent(
  c: Coordinator,
  scope: Scope,
  store: MediaOutboxStore,
  event: SendEvent,
  write: (item: MediaOutboxItem) => Promise<MediaOutboxItem> | null,
): Promise<MediaOutboxItem | null> {
  for (let attempt = 0; attempt < eventWriteTries; attempt++) {
    try {
      const item = await store.find(event.operationId);
      if (!_eventItemMatches(c, scope, item, event)) return null;
      const pending = write(item);
      if (pending === null) return null;
      const written = await pending;
      if (!_eventScopeMatches(c, scope, event)) return null;
      c._publish(scope, written);
      return written;
    } catch (error) {
      if (!(error instanceof MediaOutboxConflict)) return null;
    }
  }
  return null;
}

export async function _recordMessageId(c: Coordinator, event: ImSendMessageIdEvent): Promise<void> {
  const target = await eventStore(c, event);
  if (target === null) return;
  const { scope, store } = target;
  const written = await writeForEvent(c, scope, store, event, (item) =>
    (item.remoteMessageId ?? '').trim() !== ''
      ? null
      : store.recordRemoteMessageId(event.operationId, event.messageId, item.itemRevision),
  );
  if (written !== null && written.state === 'confirming') _scheduleConfirmation(c, scope, written);
}

export async function _recordProgress(c: Coordinator, event: ImSendProgressEvent): Promise<void> {
  const target = await eventStore(c, event);
  if (target === null) return;
  if (event.messageId.trim() !== '') {
    // A progress event carries every field of a message-id event.
    await _recordMessageId(c, event);
    if (!_eventScopeMatches(c, target.scope, event)) return;
  }
  const percent = Number.isFinite(event.progress) ? event.progress : 0;
  const progress = Math.min(100, Math.max(0, percent)) / 100;
  const { scope, store } = target;
  const key = _attemptEventKey(scope.key, event.operationId, event.attempt);
  const shown = c._uploadsShown.get(key);
  if (shown !== undefined && _eventItemMatches(c, scope, shown.item, event)) {
    if (progress <= shown.progress) return;
    shown.progress = progress;
    c._publish(scope, shown.item);
  }
  // One write at a time: a step that comes meanwhile is shown and not stored, as the next
  // write stores a later one anyway.
  if (c._progressWrites.has(key)) return;
  c._progressWrites.add(key);
  try {
    await writeForEvent(c, scope, store, event, (item) => {
      const latest = Math.max(progress, c._uploadsShown.get(key)?.progress ?? 0);
      return item.progress >= latest
        ? null
        : store.updateProgress(event.operationId, item.itemRevision, latest);
    });
  } finally {
    c._progressWrites.delete(key);
  }
}

/**
 * The bridge's coarse changes. The first change that sees the connection ready again resets
 * the schedule and wakes the drain, whatever kind of change it is, so items waiting for the
 * network never miss the connection's return; session, message and conversation changes wake
 * it too.
 */
export function _handleChange(c: Coordinator, change: ImChange): void {
  const ready = c._connectionReady();
  const becameReady = ready && !c._lastConnectionReady;
  c._lastConnectionReady = ready;
  const scope = c._captureScope();
  if (scope === null) return;
  if (becameReady || (ready && change === 'session')) {
    _resetConfirmationBudget(c, scope);
    c._cancelNetworkRetry();
  }
  if (becameReady || change === 'session') {
    c.wake();
  } else if (
    (change === 'messages' || change === 'conversations') &&
    c._settledScopeKey !== scope.key
  ) {
    c.wake();
  }
}
