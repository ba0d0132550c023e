// Which conversation a notification click opens: the list's entry for its peer, or a stand-in
// entry built from the notification and the backend's records when the list has none yet.

import type { PushTarget } from '../services/push/push_service';
import type { Conversation } from '../chat/conversation_list_model';
import { placeholderConversation } from '../chat/placeholder_conversation';
import type { ContactEntry, GroupEntry } from '../contacts/contact_records';

function firstNonBlank(...texts: readonly (string | undefined)[]): string {
  for (const text of texts) {
    const trimmed = (text ?? '').trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

/**
 * The conversation for `target`: the entry whose channel id and group flag match, else a
 * placeholder titled by the notification (then the group's or friend's name, then "群聊" or
 * "新消息"). The placeholder's ids use the trimmed peer id, the same one the lookup compares,
 * so a stray blank never opens a second conversation for the same peer.
 */
export function conversationForPushTarget(
  target: PushTarget,
  entries: readonly Conversation[],
  contacts: readonly ContactEntry[],
  groups: readonly GroupEntry[],
): Conversation {
  const peerId = target.peerId.trim();
  const entry = entries.find(
    (conversation) =>
      conversation.channelId.trim() === peerId && conversation.isGroup === target.isGroup,
  );
  if (entry !== undefined) return entry;

  const group = target.isGroup ? groups.find((g) => g.id === peerId) : undefined;
  const friend = target.isGroup ? undefined : contacts.find((c) => c.id === peerId);
  const title =
    firstNonBlank(target.title, group?.name, friend?.displayName) ||
    (target.isGroup ? '群聊' : '新消息');
  return placeholderConversation({
    isGroup: target.isGroup,
    channelId: peerId,
    title,
    digest: target.isGroup ? (group === undefined ? '群聊' : group.intro) : '单聊',
    time: '',
    avatarUrl: group?.avatarUrl || friend?.avatarUrl || '',
  });
}
