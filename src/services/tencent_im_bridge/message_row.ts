import { conversationIdFor, friendDisplayName } from '../../chat_model/message_rules';
import { textForm } from '../../chat_model/message_rule_readers';
import { QuoteCodec } from '../../chat_model/quote_codec';
import { deploymentSettings } from '../../config/deployment_settings';
import { parseDecimalInt } from '../../core/int_parse';
import { ImElemType, ImMessageStatus, type ImMessage } from '../../platform/im_sdk/im_types';
import { messageIngestOrderOf } from './ingest_orders';
import { customMessageViewOf, messagePreviewOf, shouldDisplayMessage } from './message_display';
import { messageIdOf, messageMillisOf, messageSequenceOf } from './message_identity';
import { mediaPayloadOf } from './media_payload';
import { isRevoked } from './revoked_message_store';
import type { TencentImBridge } from './tencent_im_bridge';

// The message row: what every message that leaves the bridge becomes. Keys are written in a
// fixed order (consumers and stored JSON rely on it), the media keys last.

/** A message row: snake_case keys in the documented order, values of any JSON type. */
export type ImMessageRow = Record<string, unknown>;

const sendOperationKey = 'tavelinSendOperation';
const atAllMarkers: ReadonlySet<string> = new Set([
  '__kImSDK_MesssageAtALL__',
  '__kImSDK_MessageAtALL__',
]);

/**
 * What `messageToMap` reads beyond the message itself, as values that differ whenever it
 * changed: the revoked ids (a set that only grows until it is replaced), the read-status
 * texts and the text key.
 */
export function messageRowInputs(bridge: TencentImBridge): readonly unknown[] {
  const state = bridge._state;
  return [
    state.revoked.ids,
    state.revoked.ids.size,
    state.readStatuses.revision,
    deploymentSettings().textCipherKey,
  ];
}

/** A new row for the message; the bridge keeps none of them. */
export function messageToMap(bridge: TencentImBridge, message: ImMessage): ImMessageRow {
  const groupId = (message.groupID ?? '').trim();
  const userId = (message.userID ?? '').trim();
  const channelId = groupId || userId || (message.sender ?? '').trim();
  const isGroup = groupId !== '';
  const cloudCustomData = message.cloudCustomData ?? '';
  const preview = messagePreviewOf(bridge, message);
  const mentions = mentionedUserIds(message);

  const row: ImMessageRow = {
    source: 'tencent_im',
    conversation_id: conversationIdFor(channelId, isGroup),
    channel_id: channelId,
    channel_type: isGroup ? 2 : 1,
    message_id: messageIdOf(message),
  };
  const localId = (message.id ?? '').trim();
  if (localId !== '') row.sdk_message_id = localId;
  const serviceId = (message.msgID ?? '').trim();
  if (serviceId !== '') row.msg_id = serviceId;
  const operation = sendOperationOf(cloudCustomData);
  if (operation !== null) {
    row.operation_id = operation.operationId;
    row.local_message_id = operation.operationId;
    row.operation_attempt = operation.attempt;
  }
  const senderId = message.sender ?? message.userID ?? '';
  row.sender_id = senderId;
  row.sender_name = friendDisplayName(senderId, message.nickName, message.friendRemark, {
    nameCard: message.nameCard,
  });
  row.sender_nickname = message.nickName ?? null;
  row.avatar_url = message.faceUrl ?? null;
  row.is_self = message.isSelf === true;
  row.is_read = message.isRead === true;
  row.excluded_from_unread_count = message.isExcludedFromUnreadCount === true;
  row.peer_read = message.isPeerRead === true;
  row.read_status = message.isSelf === true ? messageReadStatus(bridge, message) : '';
  row.timestamp = messageMillisOf(message);
  row.message_seq = messageSequenceOf(message);
  row.mention_user_ids = mentions;
  // One and the same list under both keys.
  row.group_at_user_list = mentions;
  row.mentions_all = mentions.some((id) => atAllMarkers.has(id));
  row.ingest_order = messageIngestOrderOf(bridge, message);
  row.cloud_custom_data = cloudCustomData;
  row.elem_type = message.elemType ?? ImElemType.none;
  row.text = preview;
  row.raw_text = preview;
  row.status = chosenStatus(message);
  row.need_read_receipt = message.needReadReceipt === true;
  row.system_notice = systemNotice(message);
  row.hidden = !shouldDisplayMessage(bridge, message);
  row.revoked = isRevoked(bridge, message);
  const quote = QuoteCodec.decode(cloudCustomData);
  if (Object.keys(quote).length > 0) row.quote = { ...quote };
  // Add-all: a key already written keeps its place and takes the payload's value.
  Object.assign(row, mediaPayloadOf(message));
  return row;
}

/** For the user's own messages: the receipt text, else "已读" or "未读" by the peer-read flag. */
export function messageReadStatus(bridge: TencentImBridge, message: ImMessage): string {
  const recorded = bridge._state.readStatuses.textOf(messageIdOf(message)) ?? '';
  if (recorded !== '') return recorded;
  return message.isPeerRead === true ? '已读' : '未读';
}

/** The JSON object in the cloud custom data, keys as text; empty for anything else. */
export function cloudEnvelope(text: string | null | undefined): Map<string, unknown> {
  const envelope = new Map<string, unknown>();
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return envelope;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    return envelope;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return envelope;
  for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
    envelope.set(key, value);
  }
  return envelope;
}

/**
 * The first of `keys` whose value reads as an integer: integers unchanged, other numbers
 * truncated, anything else by its text as a decimal integer; else the fallback.
 */
export function mapInt(
  map: ReadonlyMap<string, unknown>,
  keys: readonly string[],
  options: { readonly fallback?: number } = {},
): number {
  for (const key of keys) {
    const value = map.get(key);
    if (typeof value === 'number') {
      if (Number.isInteger(value)) return value;
      if (Number.isFinite(value)) return Math.trunc(value);
      continue;
    }
    const parsed = parseDecimalInt(textForm(value).trim());
    if (parsed !== null) return parsed;
  }
  return options.fallback ?? 0;
}

/** The send operation recorded in the cloud custom data, or null without an operation id. */
function sendOperationOf(
  cloudCustomData: string,
): { readonly operationId: string; readonly attempt: number } | null {
  const value = cloudEnvelope(cloudCustomData).get(sendOperationKey);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = new Map<string, unknown>(Object.entries(value as Record<string, unknown>));
  const operationId = textForm(record.get('operationId')).trim();
  if (operationId === '') return null;
  return { operationId, attempt: mapInt(record, ['attempt'], { fallback: 1 }) };
}

/** The mentioned ids trimmed, without blanks or repeats, in list order. */
function mentionedUserIds(message: ImMessage): string[] {
  const ids = new Set<string>();
  for (const entry of message.groupAtUserList ?? []) {
    const id = textForm(entry).trim();
    if (id !== '') ids.add(id);
  }
  return [...ids];
}

/** The UI status when the message status is missing or the UI status says revoked. */
function chosenStatus(message: ImMessage): number | null {
  const status = message.status ?? null;
  if (status === null || message.uiStatus === ImMessageStatus.revoked) {
    return message.uiStatus ?? null;
  }
  return status;
}

function systemNotice(message: ImMessage): boolean {
  if (message.elemType === ImElemType.groupTips) return true;
  if (message.elemType === ImElemType.custom) return customMessageViewOf(message).isSystemNotice;
  return false;
}
