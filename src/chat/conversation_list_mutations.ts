// Following the bridge's row events between two loads: message events move a conversation's
// shown last message (its tail), mark recalled messages and empty a conversation's messages;
// conversation events upsert, delete and mark rows read, and say when the list or its unread
// total no longer agrees with the service. Every change to the owned list is recorded for the
// refresh that may be waiting meanwhile.

import type {
  ImConversationMutation,
  ImMessageMutation,
} from '../services/tencent_im_bridge/mutation_streams';
import { _controllerConversationId } from './conversation_list_rows';
import * as recovery from './conversation_list_recovery';
import type { ConversationRepository } from './conversation_repository';
import {
  _firstString,
  _mutableRow,
  type _MutableRow,
  type ConversationRecord,
} from './conversation_row_readers';
import { ConversationTail } from './conversation_tail';
import { _ConversationTailMutation } from './conversation_tail_updates';
import {
  messageIsVisible,
  messageSequence,
  messageTimestampMillis,
  type MessageRecord,
} from '../chat_model/message_fields';
import { messageIdentity } from '../chat_model/message_identity';
import { barePeerId } from '../chat_model/message_rules';
import type { ConversationListService } from './conversation_list_service';

/** How long after the service's last total-unread report the list's own total is compared. */
export const totalUnreadCheckDelayMs = 520;

/** The event is of this controller's account, login revision and the bridge's current session. */
export function mutationMatches(
  controller: ConversationListService,
  accountId: string,
  sessionScope: string,
): boolean {
  const s = controller._state;
  return (
    !s.disposed &&
    controller._accountIsCurrent() &&
    s.repository.accountId === s.accountId &&
    s.repository.generation === s.generation &&
    barePeerId(accountId) === barePeerId(s.accountId) &&
    sessionScope !== '' &&
    s.source.sessionScopeIdentityMatches(sessionScope)
  );
}

export function handleMessageMutation(
  controller: ConversationListService,
  mutation: ImMessageMutation,
): void {
  if (!mutationMatches(controller, mutation.accountId, mutation.sessionScope)) return;
  const id = mutation.conversationId.trim();
  if (id === '') return;
  const s = controller._state;
  switch (mutation.kind) {
    case 'clearConversation':
      recovery.cancelTailRestore(controller, id);
      s.messageRepository.clearConversation(s.messageAccountScope, id);
      return;
    case 'delete':
      handleMessageDelete(controller, id, mutation.messageId);
      return;
    case 'upsert':
      if (mutation.message !== null) handleMessageUpsert(controller, id, mutation);
      return;
  }
}

function handleMessageDelete(
  controller: ConversationListService,
  id: string,
  messageId: string,
): void {
  const s = controller._state;
  const stored = s.messageRepository.messageByIdentity(s.messageAccountScope, id, messageId);
  s.messageRepository.revokeMessage(s.messageAccountScope, id, messageId);
  if (stored === undefined) {
    recovery.restoreMissingTail(controller, id, messageId);
    controller.scheduleRefresh();
    return;
  }
  const before = s.repository.snapshot.revision;
  const tailMutation = applyLatestMessageTail(controller, id, stored);
  if (tailMutation !== null) {
    controller._record(before, (target) => tailMutation.apply(target));
    if (tailMutation.tail !== null) return;
  }
  recovery.restoreMissingTail(controller, id, messageIdentity(stored), {
    recalledSequence: messageSequence(stored),
    recalledTimestamp: messageTimestampMillis(stored),
  });
  controller.scheduleRefresh();
}

function handleMessageUpsert(
  controller: ConversationListService,
  id: string,
  mutation: ImMessageMutation,
): void {
  const s = controller._state;
  const message = mutation.message as MessageRecord;
  const visible = messageIsVisible(message);
  const listed = s.repository.snapshot.get(id) !== null;
  s.messageRepository.upsertMessage(s.messageAccountScope, id, message);
  s.messageRepository.trimUnwatched(s.messageAccountScope, id);
  if (!visible && !listed) return;

  const before = s.repository.snapshot.revision;
  const stub: _MutableRow = { conversation_id: id };
  for (const key of ['channel_id', 'channel_type']) {
    if (Object.hasOwn(message, key)) stub[key] = message[key];
  }
  if (!rowHolds(s.repository, id, stub)) s.repository.upsert(stub, s.repository.scope);
  let tailMutation: _ConversationTailMutation | null;
  if (visible && mutation.allowSameMomentTailAdvance) {
    tailMutation = new _ConversationTailMutation({
      conversationId: id,
      tail: ConversationTail.fromMap(message),
      allowSameMomentAdvance: true,
    });
    tailMutation.apply(s.repository);
  } else {
    tailMutation = applyLatestMessageTail(controller, id, visible ? null : message);
  }
  controller._record(before, (target) => {
    target.upsert(stub, target.scope);
    tailMutation?.apply(target);
  });
}

/**
 * The listed row already holds each of the stub's plain values under the same key, so that
 * merging the stub into it would change nothing. Every message of a conversation carries the
 * same stub, and a burst would otherwise merge it into the row once per message.
 */
function rowHolds(repository: ConversationRepository, id: string, stub: _MutableRow): boolean {
  const row = repository.snapshot.get(id);
  if (row === null) return false;
  for (const [key, value] of Object.entries(stub)) {
    if (value !== null && typeof value === 'object') return false;
    if (!Object.hasOwn(row, key) || !Object.is(row[key], value)) return false;
  }
  return true;
}

/**
 * Shows the conversation's newest stored visible message as its tail; with a recalled message,
 * as the recall of that message. Answers the applied change, or null when there was nothing.
 */
function applyLatestMessageTail(
  controller: ConversationListService,
  id: string,
  recalledMessage: MessageRecord | null,
): _ConversationTailMutation | null {
  const s = controller._state;
  const latest = s.messageRepository.latestVisibleMessage(s.messageAccountScope, id);
  const tail = latest === undefined ? null : ConversationTail.fromMap(latest);
  let mutation: _ConversationTailMutation;
  if (recalledMessage === null) {
    if (tail === null) return null;
    mutation = new _ConversationTailMutation({ conversationId: id, tail });
  } else {
    mutation = new _ConversationTailMutation({
      conversationId: id,
      recalledMessageId: messageIdentity(recalledMessage),
      recalledSequence: messageSequence(recalledMessage),
      recalledTimestamp: messageTimestampMillis(recalledMessage),
      tail,
      isRecall: true,
    });
  }
  mutation.apply(s.repository);
  return mutation;
}

export function handleConversationMutation(
  controller: ConversationListService,
  mutation: ImConversationMutation,
): void {
  if (!mutationMatches(controller, mutation.accountId, mutation.sessionScope)) return;
  const s = controller._state;
  switch (mutation.kind) {
    case 'upsert':
      handleConversationUpsert(controller, mutation.rows);
      return;
    case 'delete': {
      const ids = trimmedIds(mutation.conversationIds);
      const before = s.repository.snapshot.revision;
      s.repository.deleteAll(ids, s.repository.scope);
      controller._record(before, (target) => {
        target.deleteAll(ids, target.scope);
      });
      for (const id of ids) {
        recovery.cancelTailRestore(controller, id);
        s.messageRepository.clearConversation(s.messageAccountScope, id);
      }
      return;
    }
    case 'markRead': {
      const ids = trimmedIds(mutation.conversationIds);
      const before = s.repository.snapshot.revision;
      for (const id of ids) s.repository.updateUnread(id, 0, s.repository.scope);
      controller._record(before, (target) => {
        for (const id of ids) target.updateUnread(id, 0, target.scope);
      });
      return;
    }
    case 'reconcile':
      controller.scheduleRefresh();
      return;
    case 'totalUnread':
      if (mutation.totalUnreadCount !== null) scheduleTotalUnreadCheck(controller, mutation);
      return;
  }
}

function handleConversationUpsert(
  controller: ConversationListService,
  given: readonly ConversationRecord[],
): void {
  const s = controller._state;
  const rows = given.map((row) => _mutableRow(row));
  const kept = rows.filter((row) => rowIsListedOrAdmissible(s.repository, row));
  const before = s.repository.snapshot.revision;
  s.repository.upsertAll(kept, s.repository.scope);
  controller._record(before, (target) => {
    for (const row of rows) {
      if (rowIsListedOrAdmissible(target, row)) target.upsertAll([row], target.scope);
    }
  });
  // An unlisted conversation the row cannot introduce is fetched by a load; a running load's
  // replay checks the row against its answer instead.
  if (kept.length < rows.length && s.refreshDelta === null) controller.scheduleRefresh();
}

function rowIsListedOrAdmissible(
  repository: ConversationRepository,
  row: ConversationRecord,
): boolean {
  const id = _controllerConversationId(row);
  return (id !== '' && repository.snapshot.get(id) !== null) || conversationRowCanAdmit(row);
}

/** A row of the service itself, or one whose tail shows a visible message with a preview. */
function conversationRowCanAdmit(row: ConversationRecord): boolean {
  if (_firstString(row, ['source']).toLowerCase() === 'tencent_im') return true;
  const tail = ConversationTail.fromMap(row);
  return tail.visible && tail.previewText.trim() !== '';
}

/**
 * Compares only the last count of a burst, once the reports have paused. A burst reports with
 * every message: the report is noted, and the one timer, when it fires before the pause has
 * lasted, waits out the rest of it instead of being set again for every report.
 */
function scheduleTotalUnreadCheck(
  controller: ConversationListService,
  mutation: ImConversationMutation,
): void {
  const s = controller._state;
  s.totalUnreadReport = { mutation, at: Date.now() };
  if (s.totalUnreadTimer === null) armTotalUnreadCheck(controller, totalUnreadCheckDelayMs);
}

function armTotalUnreadCheck(controller: ConversationListService, delay: number): void {
  const s = controller._state;
  s.totalUnreadTimer = setTimeout(() => {
    s.totalUnreadTimer = null;
    const report = s.totalUnreadReport;
    if (report === null) return;
    const paused = Date.now() - report.at;
    if (paused < totalUnreadCheckDelayMs) {
      armTotalUnreadCheck(controller, totalUnreadCheckDelayMs - paused);
      return;
    }
    s.totalUnreadReport = null;
    const { mutation } = report;
    if (!mutationMatches(controller, mutation.accountId, mutation.sessionScope)) return;
    if (s.repository.snapshot.totalUnread !== mutation.totalUnreadCount) {
      controller.scheduleRefresh();
    }
  }, delay);
}

function trimmedIds(ids: readonly string[]): string[] {
  return ids.map((id) => id.trim()).filter((id) => id !== '');
}
