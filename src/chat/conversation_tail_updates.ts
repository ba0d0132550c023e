// Tails that come from message events rather than whole conversation rows: a message that has
// just become the newest visible one of a conversation, and the recall of a message. The
// decisions are pure; the repository applies them and publishes. `_ConversationTailMutation`
// is the record through which the conversation list service hands a pending tail change to a
// repository, applied with that repository's own scope so that it also works on the staging
// repositories of a refresh replay.

import { _conversationIsGroup, _deepEquals, type _MutableRow } from './conversation_row_readers';
import {
  ConversationTail,
  _clearTail,
  _tailFromRow,
  _tailHasVisiblePreview,
  _tailMayReplace,
  _tailsMatch,
  _writeTail,
} from './conversation_tail';
import type { _ConversationEntry } from './conversation_row_merge';
import type { ConversationRepository } from './conversation_repository';

export interface _VisibleTailChange {
  readonly row: _MutableRow;
  /** The tail is another message than the row showed (or the conversation is new). */
  readonly isNewMessage: boolean;
}

/**
 * The row that shows `tail` for conversation `id`, or null when the tail may not be shown or
 * may not replace the stored one. Activity is left to the caller.
 */
export function _visibleTailChange(
  id: string,
  stored: _ConversationEntry | undefined,
  tail: ConversationTail,
  allowSameMomentAdvance: boolean,
): _VisibleTailChange | null {
  if (!tail.visible || id === '' || !_tailHasVisiblePreview(tail)) return null;
  if (stored === undefined) {
    return { row: _writeTail({ conversation_id: id }, tail, true), isNewMessage: true };
  }
  const current = _tailFromRow(stored.row);
  const isNewMessage = !_tailsMatch(current, tail);
  const group = _conversationIsGroup(id);
  const currentId = current.lastMessageId.trim();
  const tailId = tail.lastMessageId.trim();
  const sameMomentAdvance =
    allowSameMomentAdvance &&
    currentId !== '' &&
    tailId !== '' &&
    currentId !== tailId &&
    current.timestampMillis > 0 &&
    current.timestampMillis === tail.timestampMillis &&
    !(group && current.sequence >= 1 && tail.sequence >= 1);
  if (!sameMomentAdvance && !_tailMayReplace(current, tail, group)) return null;
  return { row: _writeTail(stored.row, tail, isNewMessage, current), isNewMessage };
}

/**
 * The row after the recall of its tail message, or null when the recall changes nothing here:
 * the recalled message is not the row's tail, or the replacement is unusable.
 */
export function _recalledRow(
  stored: _ConversationEntry,
  replacement: ConversationTail | null,
  recalledMessageId: string,
  recalledSequence: number,
  recalledTimestampMillis: number,
): _MutableRow | null {
  const recalled = new ConversationTail({
    lastMessageId: recalledMessageId,
    sequence: recalledSequence,
    timestamp: recalledTimestampMillis,
  });
  if (!recalled.hasIdentity || !_tailsMatch(_tailFromRow(stored.row), recalled)) return null;
  if (
    replacement !== null &&
    (!_tailHasVisiblePreview(replacement) || _tailsMatch(replacement, recalled))
  ) {
    return null;
  }
  const row =
    replacement === null ? _clearTail(stored.row) : _writeTail(stored.row, replacement, true);
  row.recalled_message_id = recalledMessageId.trim();
  row.recalled_message_sequence = recalledSequence;
  // Nothing to publish when the row already read like this.
  return _deepEquals(row, stored.row) ? null : row;
}

export interface _ConversationTailMutationFields {
  readonly conversationId: string;
  readonly recalledMessageId?: string;
  readonly recalledSequence?: number;
  readonly recalledTimestamp?: number;
  readonly tail?: ConversationTail | null;
  readonly allowSameMomentAdvance?: boolean;
  readonly isRecall?: boolean;
}

/** A pending tail change: a new visible tail, or a recall with the newest visible message left. */
export class _ConversationTailMutation {
  readonly conversationId: string;
  readonly recalledMessageId: string;
  readonly recalledSequence: number;
  /** Milliseconds. */
  readonly recalledTimestamp: number;
  readonly tail: ConversationTail | null;
  readonly allowSameMomentAdvance: boolean;
  readonly isRecall: boolean;

  constructor(fields: _ConversationTailMutationFields) {
    this.conversationId = fields.conversationId.trim();
    this.recalledMessageId = fields.recalledMessageId ?? '';
    this.recalledSequence = fields.recalledSequence ?? 0;
    this.recalledTimestamp = fields.recalledTimestamp ?? 0;
    this.tail = fields.tail ?? null;
    this.allowSameMomentAdvance = fields.allowSameMomentAdvance ?? false;
    this.isRecall = fields.isRecall ?? false;
    Object.freeze(this);
  }

  /** Applies the change with the repository's own scope; a disposed repository ignores it. */
  apply(repository: ConversationRepository): void {
    const scope = repository.scope;
    if (this.isRecall) {
      const recalled = repository.applyRecall(
        this.conversationId,
        this.tail,
        this.recalledMessageId,
        this.recalledSequence,
        this.recalledTimestamp,
        scope,
      );
      // The recall did not concern the row's tail; the newest visible message is still shown.
      if (!recalled && this.tail !== null) {
        repository.applyVisibleTail(this.conversationId, this.tail, scope);
      }
      return;
    }
    if (this.tail !== null) {
      repository.applyVisibleTail(this.conversationId, this.tail, scope, {
        allowSameMomentAdvance: this.allowSameMomentAdvance,
      });
    }
  }
}
