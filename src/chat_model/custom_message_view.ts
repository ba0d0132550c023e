// How a custom message looks in the conversation and in the chat list: a bubble, a centred
// system notice (call records, group notices) or nothing at all (group operation events).

import { parseDecimalInt } from '../core/int_parse';
import { isGroupOperationText } from './group_event_text';
import {
  type LooseFields,
  fieldsOf,
  firstPresent,
  firstTextOf,
  textOf,
  wholeNumber,
} from './message_rule_readers';

export interface CustomMessageView {
  /** Shown as a bubble, and may become the conversation's last message. */
  readonly visible: boolean;
  /** The line shown for the message; may be empty. */
  readonly text: string;
  /** Rendered as a centred system notice rather than as a bubble. */
  readonly isSystemNotice: boolean;
}

export interface CustomMessageViewOptions {
  /** The message counts neither toward the unread count nor as the last message. */
  readonly silent?: boolean;
  readonly isGroup?: boolean;
}

function _view(visible: boolean, text: string, isSystemNotice: boolean): CustomMessageView {
  return Object.freeze({ visible, text, isSystemNotice });
}

const _maxDecodeRounds = 3;

function _parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * The data as a map. Accepts a map, the JSON text of an object, and such JSON text encoded
 * once more as a JSON string. A "data" entry holding an object's JSON text is decoded too,
 * its entries laid over the outer ones.
 */
function _decodeNestedMap(data: unknown): LooseFields {
  let current = data;
  for (let round = 0; round < _maxDecodeRounds; round += 1) {
    const fields = fieldsOf(current);
    if (fields !== null) {
      const copy = new Map(fields);
      const inner = copy.get('data');
      if (typeof inner === 'string' && inner.trim().startsWith('{')) {
        const decoded = _parseJson(inner);
        if (decoded.ok && fieldsOf(decoded.value) !== null) {
          for (const [key, value] of _decodeNestedMap(decoded.value)) copy.set(key, value);
        }
      }
      return copy;
    }
    if (typeof current !== 'string' || current.trim() === '') return new Map();
    const decoded = _parseJson(current);
    if (!decoded.ok) return new Map();
    current = decoded.value;
  }
  return new Map();
}

/** The number of the first key whose value is present, even when that value is empty text. */
function _firstPresentNumber(fields: LooseFields, keys: readonly string[]): number {
  return wholeNumber(firstPresent(fields, keys));
}

interface _CallFields {
  readonly isCall: boolean;
  readonly action: number;
  readonly media: number;
  readonly durationSeconds: number;
}

function _callFields(fields: LooseFields): _CallFields {
  const businessId = firstTextOf(fields, ['businessID', 'business_id', 'businessId']).toLowerCase();
  return {
    isCall:
      businessId === '1' ||
      businessId.includes('call') ||
      fields.has('call_type') ||
      fields.has('callType'),
    action: _firstPresentNumber(fields, ['actionType', 'action_type']),
    media: _firstPresentNumber(fields, ['call_type', 'callType', 'media_type']),
    durationSeconds: _firstPresentNumber(fields, ['call_end', 'duration', 'call_duration']),
  };
}

function _twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function _callSummary(call: _CallFields, isGroup: boolean): string {
  if (!call.isCall) return '';
  const label = (isGroup ? '群' : '') + (call.media === 2 ? '视频通话' : '语音通话');
  if (call.durationSeconds < 1) return call.action === 2 ? `${label}已取消` : '';
  const minutes = Math.floor(call.durationSeconds / 60);
  const seconds = call.durationSeconds % 60;
  return `${label} ${_twoDigits(minutes)}:${_twoDigits(seconds)}`;
}

function _callEnded(call: _CallFields): boolean {
  return call.durationSeconds > 0 || call.action === 2;
}

/** Group operation notices that a group chat does not show; invitations always show. */
function _isHiddenGroupOperation(kind: string, bodyText: string): boolean {
  if (kind.includes('invite') && kind.includes('group')) return false;
  if (kind.includes('member_invited')) return false;
  if (
    bodyText.includes('邀请') &&
    (bodyText.includes('进群') || bodyText.includes('加入') || bodyText.includes('群聊'))
  ) {
    return false;
  }
  const kindNumber = parseDecimalInt(kind);
  if (kindNumber !== null && kindNumber >= 1001 && kindNumber <= 1010) return true;
  if (
    ['group_member', 'member_state', 'group_notice', 'group_info', 'mute'].some((word) =>
      kind.includes(word),
    )
  ) {
    return true;
  }
  return isGroupOperationText(bodyText);
}

/** Reads one custom message. Never unscrambles text; the bridge does that afterwards. */
export function customMessageView(
  data: string | null | undefined,
  options: CustomMessageViewOptions = {},
): CustomMessageView {
  const silent = options.silent === true;
  const isGroup = options.isGroup === true;
  const fields = _decodeNestedMap(data);
  if (fields.size === 0) {
    const text = textOf(data);
    return _view(text !== '' && !silent, text, false);
  }

  const call = _callFields(fields);
  const summary = _callSummary(call, isGroup);
  if (summary !== '') return _view(silent ? _callEnded(call) : true, summary, true);

  const kind = firstTextOf(fields, [
    'message_type',
    'messageType',
    'event',
    'businessID',
    'business_id',
    'type',
  ]).toLowerCase();
  const bodyText = firstTextOf(fields, ['content', 'text', 'title', 'description', 'message']);

  if (kind === 'vorq_large_file' || kind === 'large_file') {
    const name = firstTextOf(fields, ['name', 'file_name', 'fileName']);
    return _view(!silent, name === '' ? '[大文件]' : `[大文件] ${name}`, false);
  }
  if (isGroup && _isHiddenGroupOperation(kind, bodyText)) return _view(false, '', false);

  const isSystemNotice =
    kind.includes('system') ||
    kind.includes('notice') ||
    kind.includes('group_') ||
    kind === '1002';
  return _view(bodyText !== '' && !silent, bodyText, isSystemNotice);
}
