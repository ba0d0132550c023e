// Turns a message row (the string-keyed map the messaging bridge, the repository and the chat
// screen write) into a `ChatMessage`. Writers spell fields differently, so each field is read
// through an ordered list of alias keys: the first key present with a value wins even when that
// value is blank. Nothing here throws, whatever the row holds.

import { ImElemType } from '../platform/im_sdk/im_types';
import { asBool, asInt, asMap } from '../core/json_readers';
import { resolveResourceUrl } from '../services/dovel_api/resource_url';
import { identityRiskNoticeText } from '../services/tencent_im_bridge/plain_sends';
import { BrewCard } from '../chat_model/brew_card';
import { BrewEventCard } from '../chat_model/brew_event_card';
import {
  ChatMessage,
  type ChatMessageKind,
  _chatMessageKindFromRaw,
  _dateFromAny,
  _messageTextForKind,
} from './chat_message';
import { largeFileMediaKind } from '../chat_model/large_file_card';
import { _numberFromText } from '../chat_model/message_fields';
import {
  type LooseFields,
  fieldsOrEmpty,
  firstPresent,
  textOf,
} from '../chat_model/message_rule_readers';
import { mentionUserIdsFromMessage, messageMentionsEveryone } from '../chat_model/unread_mentions';

/** A message row, as a record or as a map. */
export type ChatMessageRow = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** The sender name of a message whose row names nobody. */
export const chatMessageUnknownSenderName = '栖岚好友';

/** The notice the app's identity-risk policy inserts into a conversation. */
export const chatIdentityRiskNoticeText: string = identityRiskNoticeText;

/** Whether a text is, character for character, the app's identity-risk notice. */
export function isIdentityRiskNoticeText(text: string | null | undefined): boolean {
  return text === chatIdentityRiskNoticeText;
}

const _largeFileBusinessIds: ReadonlySet<string> = new Set(['large_file', 'vorq_large_file']);

const _localPathKeys = ['local_path', 'localPath', 'local_video_url', 'localVideoUrl'] as const;
const _previewPathKeys = [
  'preview_path',
  'previewPath',
  'thumbnail_path',
  'thumbnailPath',
  'snapshot_path',
  'snapshotPath',
  'local_snapshot_url',
  'localSnapshotUrl',
  'snapshot_url',
  'snapshotUrl',
] as const;

/** `firstPresent` as trimmed text; the empty text when no key holds a value. */
function _text(fields: LooseFields, keys: readonly string[]): string {
  return textOf(firstPresent(fields, keys));
}

/** The first value among the keys that is non-blank after trimming, trimmed; else "". */
export function _firstNonEmptyMessageField(row: ChatMessageRow, keys: readonly string[]): string {
  return _firstNonEmpty(fieldsOrEmpty(row), keys);
}

function _firstNonEmpty(fields: LooseFields, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textOf(fields.get(key));
    if (text !== '') return text;
  }
  return '';
}

/** A progress fraction: numbers as they are, anything else parsed from its text; else 0. */
function _progress(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value === undefined || value === null) return 0;
  return _numberFromText(textOf(value)) ?? 0;
}

// Made-up ids of rows that carry none: stable for one row object, never shared by two.
const _madeUpIds = new WeakMap<object, string>();
let _madeUpIdCounter = 0;

function _madeUpId(row: unknown): string {
  const isObject = typeof row === 'object' && row !== null;
  if (isObject) {
    const known = _madeUpIds.get(row);
    if (known !== undefined) return known;
  }
  _madeUpIdCounter += 1;
  const id = `msg_${_madeUpIdCounter.toString(36)}`;
  if (isObject) _madeUpIds.set(row, id);
  return id;
}

/**
 * The kind of the row: its raw kind normalised, and a large-file card that is a video (by its
 * content type or file name) shown as a video.
 */
function _kindOf(fields: LooseFields): ChatMessageKind {
  const kind = _chatMessageKindFromRaw(firstPresent(fields, ['media_kind', 'kind']));
  if (kind !== 'file') return kind;
  const businessId = _text(fields, [
    'message_type',
    'messageType',
    'business_id',
    'businessID',
  ]).toLowerCase();
  if (!_largeFileBusinessIds.has(businessId)) return kind;
  const contentType = _text(fields, ['content_type', 'contentType']);
  const fileName = _text(fields, ['file_name', 'fileName']);
  return largeFileMediaKind(contentType, fileName) === 'video' ? 'video' : 'file';
}

function _isUnattributedNotice(fields: LooseFields, text: string): boolean {
  const flagged =
    asBool(fields.get('system_notice')) ||
    _chatMessageKindFromRaw(firstPresent(fields, ['media_kind', 'kind'])) === 'system';
  if (!flagged) return false;
  return (
    asInt(fields.get('elem_type'), ImElemType.none) === ImElemType.groupTips ||
    isIdentityRiskNoticeText(text)
  );
}

/**
 * The message's id on screen. A text this user sent under a send operation is known by that
 * operation for its whole life: it is the id the optimistic message was drawn with, the
 * one a retry sends again under, and the one its copies keep whichever of them the row now
 * holds (the library's local copy, the service's answer, a history page after a reload). So
 * its list item, test ids, selection and quote box never change under the user when the
 * service's id arrives. A copy that only the sending device holds (its id is the library's
 * local id) is known by its operation too.
 */
function _shownId(fields: LooseFields, kind: ChatMessageKind): string {
  const id = _text(fields, ['message_id', 'msg_id', 'id']);
  const operationId = _text(fields, ['operation_id']);
  if (operationId === '' || id === '') return id;
  const ownOperation =
    kind === 'text' &&
    asBool(firstPresent(fields, ['is_self', 'mine'])) &&
    _text(fields, ['local_message_id']) === operationId;
  return ownOperation || id === _text(fields, ['sdk_message_id']) ? operationId : id;
}

/** Builds the message of a row; never fails on missing or mistyped values. */

export function chatMessageFromMap(row: ChatMessageRow): ChatMessage {
  const fields = fieldsOrEmpty(row);
  let kind = _kindOf(fields);
  const fileName = _text(fields, ['file_name', 'fileName']);
  const rawText = _text(fields, ['raw_text', 'text']);
  const text = rawText !== '' ? rawText : _messageTextForKind(kind, fileName);

  const systemNotice = _isUnattributedNotice(fields, text);
  if (kind === 'system' && !systemNotice) kind = 'text';

  const id = _shownId(fields, kind);
  const senderName = _text(fields, ['sender_name', 'nickname', 'name']);
  const quote = fieldsOrEmpty(fields.get('quote'));
  const record = asMap(row);
  const mentionUserIds = mentionUserIdsFromMessage(record);

  return new ChatMessage({
    id: id !== '' ? id : _madeUpId(row),
    text,
    isSelf: asBool(firstPresent(fields, ['is_self', 'mine'])),
    time: _dateFromAny(firstPresent(fields, ['timestamp', 'time'])),
    senderId: _text(fields, ['sender_id', 'sender']),
    senderName: senderName !== '' ? senderName : chatMessageUnknownSenderName,
    senderNickname: _text(fields, ['sender_nickname', 'senderNickname', 'nickname']),
    avatarUrl: resolveResourceUrl(firstPresent(fields, ['avatar_url', 'face_url'])),
    kind,
    localPath: _firstNonEmpty(fields, _localPathKeys),
    previewPath: _firstNonEmpty(fields, _previewPathKeys),
    previewUrl: _firstNonEmpty(fields, ['preview_url', 'previewUrl']),
    remoteUrl: resolveResourceUrl(firstPresent(fields, ['remote_url', 'remoteUrl'])),
    fileName,
    fileSize: asInt(firstPresent(fields, ['file_size', 'fileSize'])),
    duration: asInt(fields.get('duration')),
    width: asInt(fields.get('width')),
    height: asInt(fields.get('height')),
    mediaState: _text(fields, ['media_state', 'mediaState']),
    mediaProgress: _progress(firstPresent(fields, ['media_progress', 'mediaProgress'])),
    mediaItemRevision: asInt(firstPresent(fields, ['media_item_revision', 'mediaItemRevision'])),
    mediaError: _text(fields, ['media_error', 'mediaError']),
    sending: asBool(fields.get('sending')),
    failed: asBool(fields.get('failed')),
    confirming: asBool(fields.get('confirming')),
    // A row without the key is retryable; a key present with no value is not.
    canRetry: fields.has('can_retry') ? asBool(fields.get('can_retry')) : true,
    readStatus: _text(fields, ['read_status']),
    systemNotice,
    revoked: asBool(fields.get('revoked')),
    excludedFromUnreadCount: asBool(
      firstPresent(fields, [
        'excluded_from_unread_count',
        'is_excluded_from_unread_count',
        'isExcludedFromUnreadCount',
      ]),
    ),
    messageSeq: asInt(fields.get('message_seq')),
    mentionUserIds,
    mentionsEveryone: messageMentionsEveryone(record, mentionUserIds),
    quoteId: _text(quote, ['message_id', 'messageID', 'messageId']),
    quoteSeq: asInt(firstPresent(quote, ['message_seq', 'messageSeq', 'seq'])),
    quoteSenderId: _text(quote, ['sender_id', 'senderId', 'from_uid']),
    quoteSenderName: _text(quote, ['sender_name', 'messageSender', 'senderName']),
    quoteContent: _text(quote, ['content', 'messageAbstract', 'text']),
    voiceText: _text(fields, ['voice_text', 'voiceText']),
    brewCard: BrewCard.fromMap(fields.get('brew_card')),
    brewEventCard: BrewEventCard.fromMap(fields.get('brew_event_card')),
  });
}
