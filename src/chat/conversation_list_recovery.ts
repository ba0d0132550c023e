// Restoring a conversation's shown last message after its latest message was recalled or
// deleted and no other visible message is stored: the conversation's newest history page is
// loaded and its newest visible message becomes the tail. At most three restores load at once;
// a newer request for a conversation whose load is in flight makes it load once more.

import {
  _controllerConversationId,
  _conversationBool,
  _conversationInt,
  _conversationPeerId,
  _conversationRowIsGroup,
} from './conversation_list_rows';
import { _ConversationTailRestoreState } from './conversation_list_state';
import { _firstString, type ConversationRecord } from './conversation_row_readers';
import { ConversationTail } from './conversation_tail';
import { _ConversationTailMutation } from './conversation_tail_updates';
import { barePeerId } from '../chat_model/message_rules';
import type { ConversationListService } from './conversation_list_service';

/** Restores loading at the same time. */
export const maxActiveTailRestores = 3;

/**
 * Both spellings of each key are read, snake case first. A row with neither yields 0, the same
 * value restoreMissingTail fills in when a caller passes no sequence or timestamp.
 */
const _recalledSequenceKeys = ['recalled_message_sequence', 'recalledMessageSequence'] as const;
const _recalledTimestampKeys = ['recalled_message_timestamp', 'recalledMessageTimestamp'] as const;

/** Requests a restore for every committed row whose shown tail stands in for a hidden one. */
export function recoverSuppressedTails(
  controller: ConversationListService,
  rows: readonly ConversationRecord[],
): void {
  for (const row of rows) {
    if (!_conversationBool(row)) continue;
    const id = _controllerConversationId(row);
    if (id === '') continue;
    restoreMissingTail(controller, id, _firstString(row, ['recalled_message_id']), {
      recalledSequence: _conversationInt(row, _recalledSequenceKeys),
      recalledTimestamp: _conversationInt(row, _recalledTimestampKeys),
    });
  }
}

/**
 * Returns at once and lets the restore run in the background. Blank ids, conversations that are
 * not in the list and rows without a peer id are ignored, since there would be no row to update or
 * no history to ask for.
 */
export function restoreMissingTail(
  controller: ConversationListService,
  conversationId: string,
  recalledMessageId: string,
  options: { readonly recalledSequence?: number; readonly recalledTimestamp?: number } = {},
): void {
  const s = controller._state;
  const id = conversationId.trim();
  if (s.disposed || id === '') return;
  const row = s.repository.snapshot.get(id);
  if (row === null || _conversationPeerId(row, id) === '') return;
  let state = s.tailRestoreStates.get(id);
  if (state === undefined) {
    state = new _ConversationTailRestoreState();
    s.tailRestoreStates.set(id, state);
  }
  // The number is raised before the early return below, because that is how a load in flight
  // learns of the newer request: it compares generations after its await and goes round again. A
  // request still waiting in the queue just starts with the newest recalled message.
  state.generation += 1;
  state.recalled = {
    recalledMessageId,
    recalledSequence: options.recalledSequence ?? 0,
    recalledTimestamp: options.recalledTimestamp ?? 0,
  };
  if (state.running || state.queued) return;
  state.queued = true;
  s.tailRestoreQueue.push(id);
  drainTailRestoreQueue(controller);
}

/** Ends the conversation's restore request: a queued one is skipped, a running one applies nothing. */
export function cancelTailRestore(
  controller: ConversationListService,
  conversationId: string,
): void {
  const s = controller._state;
  const id = conversationId.trim();
  const state = s.tailRestoreStates.get(id);
  if (state === undefined) return;
  // The id stays in the queue; the drain skips it once no state is registered. A later request
  // then registers a fresh state and queues the id a second time.
  s.tailRestoreStates.delete(id);
  state.generation += 1;
}

function drainTailRestoreQueue(controller: ConversationListService): void {
  const s = controller._state;
  if (s.disposed) return;
  while (s.activeTailRestores < maxActiveTailRestores && s.tailRestoreQueue.length > 0) {
    const id = s.tailRestoreQueue.shift() as string;
    const state = s.tailRestoreStates.get(id);
    // An id can be queued twice after a cancel and a new request. The first entry starts the
    // restore, and the second finds it running or already gone and takes no slot.
    if (state === undefined || state.running) continue;
    state.queued = false;
    state.running = true;
    s.activeTailRestores += 1;
    void executeTailRestore(controller, id, state);
  }
}

async function executeTailRestore(
  controller: ConversationListService,
  id: string,
  state: _ConversationTailRestoreState,
): Promise<void> {
  // Errors must end here: a rejection would skip the decrement below and keep one of the three
  // slots occupied for good.
  try {
    await runTailRestore(controller, id, state);
  } catch {
    // A failed restore leaves the row as it was; the refresh the event scheduled repairs it.
  }
  controller._state.activeTailRestores -= 1;
  drainTailRestoreQueue(controller);
}

async function runTailRestore(
  controller: ConversationListService,
  id: string,
  state: _ConversationTailRestoreState,
): Promise<void> {
  const s = controller._state;
  // Compares the state object, not just its presence: after a cancel and a new request the id is
  // registered again, but with another state, and the old run must not act for it.
  const registered = () => !s.disposed && s.tailRestoreStates.get(id) === state;
  try {
    for (;;) {
      if (!registered()) return;
      // Generation, recalled message, row and session scope are read afresh on each pass, so a
      // repeated load works for the latest request.
      const generation = state.generation;
      const recalled = state.recalled;
      const row = s.repository.snapshot.get(id);
      if (row === null) return;
      const peerId = _conversationPeerId(row, id);
      const isGroup = _conversationRowIsGroup(row, id);
      const passScope = s.source.currentSessionIdentityScope;
      if (peerId === '' || passScope === '') return;

      let result;
      try {
        result = await s.source.fetchMessagesResult(isGroup, peerId);
      } catch {
        // A failed load is repeated only if a newer request arrived meanwhile; otherwise the
        // restore ends and the row stays as it is.
        if (!registered() || state.generation === generation) return;
        continue;
      }
      if (!registered()) return;
      if (state.generation !== generation) continue;

      const resultConversationId = result.conversationId.trim();
      // The page counts only if account, session scope and conversation are still those of the
      // request. An answer that names no conversation is accepted, one that names another is not.
      const current =
        controller._accountIsCurrent() &&
        s.repository.snapshot.get(id) !== null &&
        barePeerId(result.accountId) === barePeerId(s.accountId) &&
        result.sessionScope === passScope &&
        s.source.sessionScopeIdentityMatches(passScope) &&
        (resultConversationId === '' || resultConversationId === id);
      if (!current) return;

      // Storing comes after the checks above, so a page loaded for a cancelled request or another
      // session never enters the message store.
      s.messageRepository.upsertMessages(s.messageAccountScope, id, result.messages);
      const latest = s.messageRepository.latestVisibleMessage(s.messageAccountScope, id);
      if (latest === undefined) return;
      const tail = ConversationTail.fromMap(latest);
      const recalledId = recalled.recalledMessageId.trim();
      const mutation =
        recalledId === ''
          ? new _ConversationTailMutation({ conversationId: id, tail })
          : new _ConversationTailMutation({
              conversationId: id,
              recalledMessageId: recalledId,
              recalledSequence: recalled.recalledSequence,
              recalledTimestamp: recalled.recalledTimestamp,
              tail,
              isRecall: true,
            });
      // The revision before the change goes to _record with a replay, so a list load in flight can
      // repeat the change on its own answer. The replay looks the row up again because that answer
      // may no longer contain the conversation.
      const before = s.repository.snapshot.revision;
      mutation.apply(s.repository);
      controller._record(before, (target) => {
        if (target.snapshot.get(id) !== null) mutation.apply(target);
      });
      return;
    }
  } finally {
    state.running = false;
    // After a cancel and a new request the entry belongs to the newer state, which must stay
    // registered.
    if (s.tailRestoreStates.get(id) === state) s.tailRestoreStates.delete(id);
  }
}
