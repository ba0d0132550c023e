import { conversationIdFor, barePeerId } from '../../chat_model/message_rules';
import { withTimeout } from '../../core/timeout';
import { emitChange } from './change_stream';
import { ImTimeLimits } from './im_time_limits';
import { clearMessageCache } from './message_cache';
import { publishConversationMutation, publishMessageMutation } from './mutation_streams';
import type { TencentImBridge } from './tencent_im_bridge';

// Forgetting a group the user left or lost, everywhere at once, so that a late load cannot
// bring it back. Everything up to the purge happens without a wait in between; the mutation
// events arrive synchronously, `removedGroups` and the change stream after this step.

export function handleRemovedGroup(bridge: TencentImBridge, groupId: string): void {
  const state = bridge._state;
  const id = barePeerId(groupId);
  if (id === '' || !state.groups.markRemoved(id)) return;
  clearMessageCache(bridge, { peerId: id, isGroup: true });
  if (!state.removedGroups.isClosed) state.removedGroups.emit(id);
  const conversationId = conversationIdFor(id, true);
  publishConversationMutation(bridge, 'delete', { conversationIds: [conversationId] });
  publishMessageMutation(bridge, conversationId, 'clearConversation');
  emitChange(bridge, 'groups');
  emitChange(bridge, 'conversations');
  emitChange(bridge, 'messages');
  void purgeRemovedGroup(bridge, id);
}

/** Drops the library's local data of the group. Never fails: the screens forgot it already. */
export async function purgeRemovedGroup(bridge: TencentImBridge, groupId: string): Promise<void> {
  const sdk = bridge._state.ports.imSdk;
  try {
    await withTimeout(sdk.clearGroupHistoryMessage(groupId), ImTimeLimits.purgeRemovedGroup);
  } catch {
    // Ignored: the removed-group set keeps the group out of every list.
  }
  try {
    await withTimeout(
      sdk.deleteConversation(conversationIdFor(groupId, true)),
      ImTimeLimits.purgeRemovedGroup,
    );
  } catch {
    // Ignored, as above.
  }
}
