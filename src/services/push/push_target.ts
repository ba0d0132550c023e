import { firstText, stringMap, textOf } from './push_text';

/** The chat that a notification click opens. */
export interface PushTarget {
  /** The user id of a one-to-one chat or the group id of a group chat, without any prefix. */
  readonly peerId: string;
  readonly isGroup: boolean;
  /** A title for the chat when the notification carried one, else "". */
  readonly title: string;
}

export function pushTarget(peerId: string, isGroup: boolean, title = ''): PushTarget {
  return Object.freeze({ peerId, isGroup, title });
}

const CONVERSATION_PREFIXES = ['group_', 'group@', 'c2c_', 'c2c@'] as const;

/** The peer of a conversation id: trimmed, without its "group_"/"c2c_" prefix (any case). */
export function peerIdFromConversationId(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const lower = trimmed.toLowerCase();
  for (const prefix of CONVERSATION_PREFIXES) {
    if (lower.startsWith(prefix)) return trimmed.slice(prefix.length).trim();
  }
  return trimmed;
}

/** An id handed over loosely: none, blank or "null" give "", a prefix is removed. */
export function cleanPeerId(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.toLowerCase() === 'null') return '';
  return peerIdFromConversationId(trimmed);
}

/** The JSON map in `text`, also when the JSON is itself a JSON text; null otherwise. */
export function decodeMap(text: string): Map<string, unknown> | null {
  try {
    let value: unknown = JSON.parse(text.trim());
    if (typeof value === 'string') value = JSON.parse(value);
    return stringMap(value);
  } catch {
    return null;
  }
}

export interface PushTargetIds {
  readonly groupId?: string | null;
  readonly userId?: string | null;
}

function isGroupConversation(conversationId: string): boolean {
  const lower = conversationId.toLowerCase();
  return lower.startsWith('group_') || lower.startsWith('group@');
}

/**
 * The chat that a notification names: an explicit group or user id first, else the offline
 * push extension that the sender attached ("conversationID", a group id, or the entity's
 * sender and chat type). Null when nothing names a chat.
 */
export function resolveTarget(
  ext: string,
  { groupId, userId }: PushTargetIds = {},
): PushTarget | null {
  const group = cleanPeerId(groupId);
  if (group !== '') return pushTarget(group, true);
  const user = cleanPeerId(userId);
  if (user !== '') return pushTarget(user, false);

  const map = decodeMap(ext);
  if (map === null) return null;
  const entity = stringMap(map.get('entity'));
  const title = firstText([map.get('title'), entity?.get('nickName')]);

  const conversationId = firstText([
    map.get('conversationID'),
    map.get('conversationId'),
    entity?.get('conversationID'),
    entity?.get('conversationId'),
  ]);
  if (conversationId !== '') {
    const peer = peerIdFromConversationId(conversationId);
    return peer === '' ? null : pushTarget(peer, isGroupConversation(conversationId), title);
  }

  const groupFromExt = cleanPeerId(
    firstText([map.get('groupID'), map.get('groupId'), entity?.get('groupID')]),
  );
  if (groupFromExt !== '') return pushTarget(groupFromExt, true, title);

  const sender = cleanPeerId(
    firstText([entity?.get('sender'), entity?.get('userID'), map.get('sender'), map.get('userID')]),
  );
  if (sender !== '') {
    const entityChatType = entity?.get('chatType');
    const chatType = entityChatType ?? map.get('chatType');
    const isGroup = chatType === 2 || textOf(chatType) === '2';
    return pushTarget(sender, isGroup, title);
  }
  return null;
}
