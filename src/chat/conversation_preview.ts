// What the conversation list shows as a backend conversation row's last message. The row's
// last-message fields and its recent messages are inspected in turn; recalled and deleted
// messages, call signalling and (in groups) group events are skipped, scrambled text is
// unscrambled and a type label stands in for media. Pure apart from the revocation callback.
//
// The readers here differ on purpose from the conversation repository's row readers.

import { parseDecimalInt } from '../core/int_parse';
import { TavelinTextCipher } from '../chat_model/tavelin_text_cipher';
import { tavelinIsGroupOperationText } from '../chat_model/group_event_text';

export interface TavelinConversationPreview {
  /** The preview text; empty when there is none. */
  readonly content: string;
  readonly previewSuppressed: boolean;
  /** Sequence of the message the preview describes; 0 when absent. */
  readonly lastMessageSeq: number;
  /** The row carried message information, so its preview fields are to be rewritten. */
  readonly hasCandidate: boolean;
}

/** Answers whether the message with this id or sequence is known to be recalled. */
export type TavelinRevocationCheck = (messageId: string, sequence: number) => boolean;

type _Fields = ReadonlyMap<string, unknown>;

const _scrambleMarker = 'VAKIENC1:';

// ---- Readers of this file ----

function _isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function _isMapOrList(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

function _textForm(value: unknown): string {
  if (_isAbsent(value)) return '';
  if (typeof value === 'string') return value;
  try {
    if (typeof value === 'object') return JSON.stringify(value) ?? '';
    return String(value);
  } catch {
    return '';
  }
}

/** First non-empty trimmed text; absent values, maps and lists are skipped. */
function _firstText(fields: _Fields, keys: readonly string[]): string {
  for (const key of keys) {
    const value = fields.get(key);
    if (_isAbsent(value) || _isMapOrList(value)) continue;
    const text = _textForm(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** First value that reads as an integer (numbers truncated, text parsed); else 0. */
function _firstInt(fields: _Fields, keys: readonly string[]): number {
  for (const key of keys) {
    const value = fields.get(key);
    if (typeof value === 'number') {
      if (Number.isFinite(value)) return Math.trunc(value);
      continue;
    }
    const parsed = parseDecimalInt(_textForm(value).trim());
    if (parsed !== null) return parsed;
  }
  return 0;
}

/** A boolean or a number decides; only "1", "true" and "yes" among texts; else false. */
function _firstBool(fields: _Fields, keys: readonly string[]): boolean {
  for (const key of keys) {
    const value = fields.get(key);
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    const word = _textForm(value).trim().toLowerCase();
    if (word === '1' || word === 'true' || word === 'yes') return true;
  }
  return false;
}

/** A map (text keys), or the JSON text of an object; anything else gives an empty map. */
function _mapFrom(value: unknown): _Fields {
  if (value instanceof Map) {
    return new Map([...(value as Map<unknown, unknown>)].map(([k, v]) => [_textForm(k), v]));
  }
  let source = value;
  if (typeof value === 'string') {
    if (!value.trim().startsWith('{')) return new Map();
    try {
      source = JSON.parse(value.trim()) as unknown;
    } catch {
      return new Map();
    }
  }
  if (typeof source === 'object' && source !== null && !Array.isArray(source)) {
    return new Map(Object.entries(source as Record<string, unknown>));
  }
  return new Map();
}

function _firstNonNull(fields: _Fields, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = fields.get(key);
    if (!_isAbsent(value)) return value;
  }
  return undefined;
}

// ---- One inspected message ----

interface _PreviewCandidate {
  readonly message: _Fields;
  readonly text: string;
  readonly sequence: number;
  readonly usable: boolean;
  readonly hidden: boolean;
  readonly carriesMessage: boolean;
}

const _sequenceKeys = ['message_seq', 'messageSeq', 'seq', 'last_msg_seq', 'lastMessageSeq'];

/** Payload keys win over extra keys, which win over the outer keys. */
function _flattenMessage(raw: _Fields): _Fields {
  if (raw.size === 0) return raw;
  const message = new Map(raw);
  const extra = _mapFrom(_firstNonNull(raw, ['message_extra', 'messageExtra', 'extra']));
  for (const [key, value] of extra) message.set(key, value);
  const payload = _mapFrom(_firstNonNull(raw, ['payload', 'content', 'message']));
  for (const [key, value] of payload) message.set(key, value);
  return message;
}

function _askRevoked(wasRevoked: TavelinRevocationCheck, id: string, sequence: number): boolean {
  try {
    return wasRevoked(id, sequence) === true;
  } catch {
    // The bridge's revoked-message memory never fails; an unexpected failure means "not known".
    return false;
  }
}

function _isRecalled(
  message: _Fields,
  id: string,
  sequence: number,
  wasRevoked: TavelinRevocationCheck,
): boolean {
  if (_firstBool(message, ['revoke', 'is_revoke', 'isRevoked', 'revoked'])) return true;
  if (_firstInt(message, ['message_status', 'messageStatus']) === 6) return true;
  return _askRevoked(wasRevoked, id, sequence);
}

function _contentType(message: _Fields): number {
  const name = _firstText(message, ['message_type', 'messageType', 'type_name']).toLowerCase();
  if (name.includes('image')) return 2;
  if (name.includes('voice') || name.includes('sound')) return 4;
  if (name.includes('video')) return 5;
  if (name.includes('file')) return 8;
  return _firstInt(message, ['type', 'content_type', 'contentType']);
}

function _unscramble(text: string): string {
  return TavelinTextCipher.decryptEmbedded(text);
}

function _messageText(value: unknown, message: _Fields, contentType: number): string {
  for (const key of ['text', 'content', 'title', 'description', 'name']) {
    const entry = message.get(key);
    if (_isAbsent(entry) || _isMapOrList(entry)) continue;
    let text = _textForm(entry);
    if (text !== '' && text.includes(_scrambleMarker)) text = _unscramble(text);
    text = text.trim();
    if (text !== '' && !text.startsWith('{')) return text;
  }
  if (typeof value === 'string' && !value.trim().startsWith('{')) {
    const text = _unscramble(value).trim();
    if (text !== '') return text;
  }
  switch (contentType) {
    case 2:
    case 3:
      return '[图片]';
    case 4:
      return '[语音]';
    case 5:
      return '[视频]';
    case 6:
      return '[位置]';
    case 8:
      return '[文件]';
    default:
      return '';
  }
}

/** Call signalling without a duration, a cancel or any text: not worth a preview. */
function _isTransientCall(message: _Fields, text: string): boolean {
  const businessId = _firstText(message, ['businessID', 'business_id', 'businessId']).toLowerCase();
  const isCall =
    businessId === '1' ||
    businessId.includes('call') ||
    message.has('call_type') ||
    message.has('callType');
  if (!isCall) return false;
  return (
    _firstInt(message, ['call_end', 'duration', 'call_duration']) <= 0 &&
    _firstInt(message, ['actionType', 'action_type']) !== 2 &&
    text === ''
  );
}

function _inEventRange(value: number | null): boolean {
  return value !== null && value >= 1001 && value <= 1010;
}

/** Group operation events that a group's preview skips; invitations are shown. */
function _isHiddenGroupOperation(kind: string, contentType: number, text: string): boolean {
  if (kind.includes('invite') && kind.includes('group')) return false;
  if (kind.includes('member_invited')) return false;
  if (
    text.includes('邀请') &&
    (text.includes('进群') || text.includes('加入') || text.includes('群聊'))
  ) {
    return false;
  }
  if (_inEventRange(parseDecimalInt(kind)) || _inEventRange(contentType)) return true;
  if (
    ['group_member', 'member_state', 'group_notice', 'group_info', 'mute'].some((word) =>
      kind.includes(word),
    )
  ) {
    return true;
  }
  return tavelinIsGroupOperationText(text);
}

function _readCandidate(
  value: unknown,
  isGroup: boolean,
  wasRevoked: TavelinRevocationCheck,
): _PreviewCandidate {
  const raw = _mapFrom(value);
  const message = _flattenMessage(raw);
  const sequence = _firstInt(message, _sequenceKeys);
  const id = _firstText(message, [
    'message_id',
    'messageId',
    'messageID',
    'client_msg_no',
    'clientMsgNo',
  ]);
  const deleted = _firstInt(message, ['is_deleted', 'isDeleted']) === 1;
  if (deleted || _isRecalled(message, id, sequence, wasRevoked)) {
    return { message, text: '', sequence, usable: false, hidden: true, carriesMessage: true };
  }
  const contentType = _contentType(message);
  const text = _messageText(value, message, contentType);
  const kind = _firstText(message, [
    'message_type',
    'messageType',
    'event',
    'businessID',
    'business_id',
    'type_name',
  ]).toLowerCase();
  const hidden =
    contentType === -1 ||
    contentType === -2 ||
    contentType === -3 ||
    _isTransientCall(message, text) ||
    (isGroup && _isHiddenGroupOperation(kind, contentType, text));
  return {
    message,
    text: hidden ? '' : text,
    sequence,
    usable: !hidden && text !== '',
    hidden,
    carriesMessage: raw.size > 0 || text !== '',
  };
}

// ---- The row ----

function _channelType(row: _Fields): number {
  const declared = _firstInt(row, ['channel_type', 'channelType']);
  if (declared > 0) return declared;
  const conversationId = _firstText(row, ['conversation_id', 'conversationID', 'conversationId']);
  return conversationId.toLowerCase().startsWith('group_') ? 2 : 1;
}

function _senderName(message: _Fields): string {
  return _firstText(message, ['from_name', 'fromName', 'sender_name', 'senderName', 'nickname']);
}

function _preview(
  content: string,
  previewSuppressed: boolean,
  lastMessageSeq: number,
  hasCandidate: boolean,
): TavelinConversationPreview {
  return Object.freeze({ content, previewSuppressed, lastMessageSeq, hasCandidate });
}

export function tavelinConversationPreviewFromRow(
  row: unknown,
  wasRevoked: TavelinRevocationCheck,
): TavelinConversationPreview {
  const fields = _mapFrom(row);
  const isGroup = _channelType(fields) === 2;
  let firstHiddenSequence = 0;
  let carried = false;

  const inspect = (value: unknown): _PreviewCandidate | null => {
    if (_isAbsent(value)) return null;
    const candidate = _readCandidate(value, isGroup, wasRevoked);
    if (candidate.carriesMessage) carried = true;
    if (candidate.hidden && firstHiddenSequence === 0) firstHiddenSequence = candidate.sequence;
    return candidate;
  };

  const lastMessage = fields.get('last_message');
  const primary = _isAbsent(lastMessage) ? fields.get('preview') : lastMessage;
  const fromPrimary = inspect(primary);
  if (fromPrimary?.usable === true) {
    return _preview(fromPrimary.text, false, fromPrimary.sequence, true);
  }

  const recents = ['recents', 'recent', 'messages']
    .map((key) => fields.get(key))
    .find((value) => Array.isArray(value)) as readonly unknown[] | undefined;
  for (const item of recents ?? []) {
    const candidate = inspect(item);
    if (candidate?.usable !== true) continue;
    const sender = isGroup ? _senderName(candidate.message) : '';
    const text = sender === '' ? candidate.text : `${sender}: ${candidate.text}`;
    return _preview(text, false, candidate.sequence, true);
  }

  const fallback = _firstNonNull(fields, [
    'payload',
    'last_msg',
    'lastMessage',
    'message',
    'digest',
  ]);
  const samePrimary = fallback === primary || (_isAbsent(fallback) && _isAbsent(primary));
  if (!samePrimary) {
    const candidate = inspect(fallback);
    if (candidate?.usable === true)
      return _preview(candidate.text, false, candidate.sequence, true);
  }

  const rowSuppressed = _firstBool(fields, ['preview_suppressed', 'previewSuppressed']);
  const hiddenSeen = firstHiddenSequence >= 1;
  return _preview(
    '',
    hiddenSeen || rowSuppressed,
    hiddenSeen ? firstHiddenSequence : _firstInt(fields, _sequenceKeys),
    carried || rowSuppressed,
  );
}
