// Unread mentions of group conversations (the user, everyone, or both) and the snapshot with
// which the conversation screen remembers where a conversation's unread part begins.

import { parseDecimalInt } from '../core/int_parse';

/** Mention types: the message mentions the user, everyone, or both. */
const _mentionsUser = 1;
const _mentionsEveryone = 2;
const _mentionsBoth = 3;

export class UnreadMention {
  constructor(
    /** Sequence of the mentioning message in its group. */
    readonly messageSeq: number,
    /** 1 the user, 2 everyone, 3 both. */
    readonly atType: number,
  ) {
    Object.freeze(this);
  }

  equals(other: UnreadMention): boolean {
    return this.messageSeq === other.messageSeq && this.atType === other.atType;
  }
}

function _isKept(mention: UnreadMention): boolean {
  return (
    mention.messageSeq >= 1 &&
    (mention.atType === _mentionsUser ||
      mention.atType === _mentionsEveryone ||
      mention.atType === _mentionsBoth)
  );
}

/** One entry per sequence (types merged), ascending by sequence, without invalid entries. */
export function normalizeUnreadMentions(
  mentions: Iterable<UnreadMention>,
): readonly UnreadMention[] {
  const bySeq = new Map<number, { user: boolean; everyone: boolean }>();
  for (const mention of mentions) {
    if (!_isKept(mention)) continue;
    const flags = bySeq.get(mention.messageSeq) ?? { user: false, everyone: false };
    flags.user ||= mention.atType !== _mentionsEveryone;
    flags.everyone ||= mention.atType !== _mentionsUser;
    bySeq.set(mention.messageSeq, flags);
  }
  const merged = [...bySeq].map(
    ([seq, flags]) =>
      new UnreadMention(
        seq,
        flags.user && flags.everyone
          ? _mentionsBoth
          : flags.everyone
            ? _mentionsEveryone
            : _mentionsUser,
      ),
  );
  merged.sort((a, b) => a.messageSeq - b.messageSeq);
  return Object.freeze(merged);
}

// ---- Readers of conversation and message rows ----

function _recordOf(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function _own(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function _firstNonNull(
  record: Readonly<Record<string, unknown>>,
  keys: readonly string[],
): unknown {
  for (const key of keys) {
    const value = _own(record, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function _sequenceItems(value: unknown): readonly unknown[] | null {
  if (Array.isArray(value)) return value;
  if (value instanceof Set) return [...(value as Set<unknown>)];
  return null;
}

function _textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value === undefined || value === null) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return '';
  }
}

/** An integer unchanged, another number truncated, text trimmed and parsed; else 0. */
function _mentionInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === undefined || value === null) return 0;
  return parseDecimalInt(_textForm(value).trim()) ?? 0;
}

/** This file's flag reading: "1", "true", "yes" and "on" are the only true words. */
function _mentionBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const word = _textForm(value).trim().toLowerCase();
  return word === '1' || word === 'true' || word === 'yes' || word === 'on';
}

const _mentionListKeys = [
  'unread_mention_info',
  'unreadMentionInfo',
  'group_at_info_list',
  'groupAtInfoList',
  'conv_group_at_info_array',
] as const;
const _mentionSeqKeys = [
  'message_seq',
  'messageSequence',
  'messageSeq',
  'msg_seq',
  'seq',
  'conv_group_at_info_seq',
] as const;
const _mentionTypeKeys = ['at_type', 'atType', 'type', 'conv_group_at_info_at_type'] as const;

export function unreadMentionsFromConversation(row: unknown): readonly UnreadMention[] {
  const record = _recordOf(row);
  const items = record === null ? null : _sequenceItems(_firstNonNull(record, _mentionListKeys));
  if (items === null) return Object.freeze([]);
  const mentions: UnreadMention[] = [];
  for (const item of items) {
    const entry = _recordOf(item);
    if (entry === null) continue;
    mentions.push(
      new UnreadMention(
        _mentionInt(_firstNonNull(entry, _mentionSeqKeys)),
        _mentionInt(_firstNonNull(entry, _mentionTypeKeys)),
      ),
    );
  }
  return normalizeUnreadMentions(mentions);
}

const _mentionUserIdKeys = [
  'mention_user_ids',
  'mentionUserIds',
  'group_at_user_list',
  'groupAtUserList',
  'message_group_at_user_array',
  'atUserList',
] as const;

/** The ids a message mentions: trimmed, non-empty, each once, in first-seen order. */
export function mentionUserIdsFromMessage(row: unknown): readonly string[] {
  const record = _recordOf(row);
  const items = record === null ? null : _sequenceItems(_firstNonNull(record, _mentionUserIdKeys));
  const ids = new Set<string>();
  for (const item of items ?? []) {
    if (item === undefined || item === null) continue;
    const id = _textForm(item).trim();
    if (id !== '') ids.add(id);
  }
  return Object.freeze([...ids]);
}

// The messaging service's at-everyone marker, in both of its spellings (one with three s).
const _atAllMarkers = new Set(['__kImSDK_MesssageAtALL__', '__kImSDK_MessageAtALL__']);

export function messageMentionsEveryone(row: unknown, mentionUserIds: readonly string[]): boolean {
  const record = _recordOf(row);
  if (record !== null && _mentionBool(_firstNonNull(record, ['mentions_all', 'mentionsAll']))) {
    return true;
  }
  return mentionUserIds.some((id) => _atAllMarkers.has(id));
}

export function messageMentionsUser(mentionUserIds: readonly string[], userId: string): boolean {
  const wanted = userId.trim();
  if (wanted === '') return false;
  return mentionUserIds.some((id) => id.trim() === wanted);
}

// ---- Unread navigation ----

export interface UnreadNavigationFields {
  readonly unreadCount?: number;
  readonly groupReadSequence?: number;
  readonly c2cReadTimestamp?: number;
  readonly lastMessageId?: string;
  readonly lastMessageSeq?: number;
  readonly lastMessageMillis?: number;
  readonly unreadMentions?: Iterable<UnreadMention>;
}

/** Where the unread part of a conversation begins, as the conversation screen remembers it. */
export class UnreadNavigationSnapshot {
  readonly unreadCount: number;
  /** The group's read boundary sequence, 0 when none. */
  readonly groupReadSequence: number;
  /** The one-to-one read boundary time as the service reports it, 0 when none. */
  readonly c2cReadTimestamp: number;
  readonly lastMessageId: string;
  readonly lastMessageSeq: number;
  readonly lastMessageMillis: number;
  /** Normalised; empty for one-to-one conversations. */
  readonly unreadMentions: readonly UnreadMention[];

  constructor(fields: UnreadNavigationFields = {}) {
    this.unreadCount = fields.unreadCount ?? 0;
    this.groupReadSequence = fields.groupReadSequence ?? 0;
    this.c2cReadTimestamp = fields.c2cReadTimestamp ?? 0;
    this.lastMessageId = fields.lastMessageId ?? '';
    this.lastMessageSeq = fields.lastMessageSeq ?? 0;
    this.lastMessageMillis = fields.lastMessageMillis ?? 0;
    this.unreadMentions = normalizeUnreadMentions(fields.unreadMentions ?? []);
    Object.freeze(this);
  }

  /** A copy with another unread count; every other field is kept. */
  copyWith(changes: { readonly unreadCount?: number } = {}): UnreadNavigationSnapshot {
    return new UnreadNavigationSnapshot({
      ...this,
      unreadCount: changes.unreadCount ?? this.unreadCount,
    });
  }
}
