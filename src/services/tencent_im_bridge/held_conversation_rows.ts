import type { ConversationRowMap } from './conversation_rows';
import { sessionScopeValue } from './session_scope';
import type { TencentImBridge } from './tencent_im_bridge';

// The library reports a conversation's changed row with every message it receives, so a burst
// into one conversation reports its row thousands of times within a second, and the conversation
// list merged each of them. The rows the listener reports are held instead and published as one
// upsert in a task of their own, after the events already queued: a conversation reported again
// meanwhile is published once, with its latest row. Held rows go out before any other change of
// the list or of a conversation's messages, so those are seen in the order they happened.

/** The rows held for the next publication, with the session they were reported in. */
export interface HeldConversationRows {
  readonly accountId: string;
  readonly sessionScope: string;
  /** By conversation id, in the order each was last reported. */
  readonly rows: Map<string, ConversationRowMap>;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The keys of a row, in order, as one text: two rows of one shape merge the same way. */
function shapeOf(row: ConversationRowMap): string {
  return Object.keys(row).join('\n');
}

/**
 * Holds the rows the conversation listener reported. A conversation's newer row replaces its
 * held one only when both have the same keys, so that merging the newer alone gives what
 * merging both in turn would; otherwise what is held goes out first.
 */
export function holdConversationRows(
  bridge: TencentImBridge,
  rows: readonly ConversationRowMap[],
): void {
  const state = bridge._state;
  if (rows.length === 0 || !bridge._canPublishMutation) return;
  let held = state.heldConversationRows;
  const accountId = bridge._mutationAccountId;
  const sessionScope = sessionScopeValue(bridge);
  if (held !== null && (held.accountId !== accountId || held.sessionScope !== sessionScope)) {
    publishHeldConversationRows(bridge);
    held = null;
  }
  for (const row of rows) {
    const id = typeof row.conversation_id === 'string' ? row.conversation_id : '';
    const earlier = held?.rows.get(id);
    if (held !== null && earlier !== undefined && shapeOf(earlier) !== shapeOf(row)) {
      publishHeldConversationRows(bridge);
      held = null;
    }
    if (held === null) {
      held = {
        accountId,
        sessionScope,
        rows: new Map(),
        timer: setTimeout(() => publishHeldConversationRows(bridge), 0),
      };
      state.heldConversationRows = held;
    }
    // Deleted first, so that the conversation takes its place after the others held.
    held.rows.delete(id);
    held.rows.set(id, row);
  }
}

/** Publishes the held rows as one upsert, when they were held in the current session. */
export function publishHeldConversationRows(bridge: TencentImBridge): void {
  const state = bridge._state;
  const held = state.heldConversationRows;
  if (held === null) return;
  state.heldConversationRows = null;
  clearTimeout(held.timer);
  if (
    !bridge._canPublishMutation ||
    bridge._mutationAccountId !== held.accountId ||
    sessionScopeValue(bridge) !== held.sessionScope
  ) {
    return;
  }
  bridge._publishConversationMutation('upsert', { rows: [...held.rows.values()] });
}
