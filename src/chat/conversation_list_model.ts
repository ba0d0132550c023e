// The conversation list's entries: one per row of the conversation list service, in its order,
// filled in from the backend's friend and group records where the messaging rows lack a name,
// an avatar or a member count. The same record opens a chat, also when one is built by hand.

import { parseDecimalInt } from '../core/int_parse';
import { unreadMentionsFromConversation, type UnreadMention } from '../chat_model/unread_mentions';
import type { DovelSnapshot } from '../services/dovel_api/contacts_snapshot';
import { _textForm, asBool, asInt, asMap, type JsonMap } from '../core/json_readers';
import { resolveResourceUrl } from '../services/dovel_api/resource_url';
import { colorForSeed, initialOf as avatarInitial } from '../chat_model/contact_avatar';

/** One entry of the conversation list, and what a chat is opened with. */
export interface Conversation {
  /** "c2c_" and the peer's user id, or "group_" and the group id. */
  readonly id: string;
  /** The peer's user id or the group id, without prefix. */
  readonly channelId: string;
  readonly title: string;
  /** One-line preview; may hold emoji tokens; empty when the preview is suppressed. */
  readonly digest: string;
  /** "刚刚", "HH:mm" for today, else "M/D". */
  readonly time: string;
  readonly unread: number;
  /** One character for the avatar placeholder. */
  readonly initial: string;
  /** The avatar placeholder colour, "#RRGGBB". */
  readonly color: string;
  readonly isGroup: boolean;
  readonly pinned: boolean;
  readonly muted: boolean;
  /** An absolute avatar link, or "". */
  readonly avatarUrl: string;
  /** Group member count; 0 for one-to-one chats and when nothing gives one. */
  readonly memberCount: number;
  readonly groupReadSequence: number;
  readonly c2cReadTimestamp: number;
  readonly lastMessageId: string;
  readonly lastMessageSequence: number;
  readonly lastMessageTimestamp: number;
  /** The user's unread mentions; always empty for one-to-one chats. */
  readonly unreadMentions: readonly UnreadMention[];
}

/** A conversation row as the controller holds it (string-keyed, possibly frozen). */
export type ConversationListRow = Readonly<Record<string, unknown>>;

type Source = Readonly<Record<string, unknown>> | null;

function own(source: Source, key: string): unknown {
  if (source === null || !Object.prototype.hasOwnProperty.call(source, key)) return undefined;
  return source[key];
}

/**
 * The value of the first key of `source` whose value is present. A present but empty value
 * stops the search: only absent (null) values fall through, so `??` chains the next source.
 */
function firstPresent(source: Source, keys: readonly string[]): unknown {
  if (source === null) return undefined;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(source, key)) continue;
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The trimmed text form; "" when absent. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : _textForm(value).trim();
}

/** Integers as they are, other finite numbers truncated, text as a decimal integer; else `fallback`. */
function intOf(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    const truncated = Math.trunc(value);
    return truncated === 0 ? 0 : truncated;
  }
  if (value === undefined || value === null) return fallback;
  return parseDecimalInt(textOf(value)) ?? fallback;
}

function isMapLike(value: unknown): boolean {
  if (value instanceof Map) return true;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Records of the snapshot keyed by the text of the first present id key; later ones win. */
function indexBy(
  records: readonly JsonMap[] | undefined,
  idKeys: readonly string[],
): Map<string, JsonMap> {
  const index = new Map<string, JsonMap>();
  for (const record of records ?? []) {
    const key = textOf(firstPresent(record, idKeys));
    // A record without an id cannot belong to any conversation; a row with a blank channel id
    // must not pick up a stranger's remark or avatar.
    if (key !== '') index.set(key, record);
  }
  return index;
}

const friendIdKeys = ['uid', 'channel_id', 'im_user_id', 'user_id'] as const;
const groupIdKeys = ['group_no', 'channel_id', 'im_group_id', 'group_id'] as const;

// The keys an entry's facts are read from, in the order they are tried.
const channelIdKey = ['channel_id'] as const;
const channelIdAliasKey = ['channelID'] as const;
const channelTypeKey = ['channel_type'] as const;
const channelTypeAliasKey = ['channelType'] as const;
const rowNameKeys = ['channel_name', 'name'] as const;
const groupRecordNameKeys = ['name', 'channel_name'] as const;
const friendRecordNameKeys = ['name', 'nickname', 'channel_name'] as const;
const rowIdKeys = ['conversation_id', 'conversationID', 'id'] as const;
const pinnedKeys = ['pinned', 'is_pinned'] as const;
const stickKeys = ['stick', 'top'] as const;
const mutedKeys = ['muted', 'is_muted'] as const;
const unreadKeys = ['unread', 'unread_count'] as const;
const rowAvatarKeys = ['face_url', 'avatar_url'] as const;
const recordAvatarKeys = ['avatar_url', 'face_url', 'avatar'] as const;
const memberCountKeys = ['member_count', 'memberCount'] as const;
const groupReadSequenceKeys = ['group_read_sequence', 'groupReadSequence'] as const;
const c2cReadTimestampKeys = ['c2c_read_timestamp', 'c2cReadTimestamp'] as const;
const lastMessageIdKeys = ['last_message_id', 'lastMessageId'] as const;
const lastMessageSequenceKeys = ['last_message_sequence', 'lastMessageSequence'] as const;
const lastMessageTimestampKeys = [
  'last_message_timestamp',
  'lastMessageTimestamp',
  'timestamp',
] as const;
const timeKeys = ['timestamp', 'updated_at', 'time'] as const;
const previewKeys = ['last_msg', 'last_message', 'digest'] as const;
const payloadKeys = ['lastMessage', 'last_message_payload'] as const;
const payloadContentKeys = ['content', 'payload'] as const;
const contentTextKeys = ['text', 'content', 'title', 'name'] as const;

/**
 * One build of the list's entries, and what the next build reuses: an entry of a row that is
 * the same object as before, under the same backend snapshot and on the same local day (the
 * time labels name the day), is the very same object; an entry built again that reads the same
 * as the entry its conversation had is that earlier object too. So the list's rows can skip
 * drawing every entry whose conversation did not change.
 */
export interface ConversationListBuild {
  readonly conversations: readonly Conversation[];
  /** @internal */
  readonly snapshot: DovelSnapshot | null | undefined;
  /** @internal */
  readonly peerNames: ReadonlyMap<string, string>;
  /** @internal The local day of the build's `now`. */
  readonly day: number;
  /** @internal What the builds under the same snapshot and day share. */
  readonly reused: ReusedEntries;
}

/**
 * Every entry built under one snapshot and day: by its row, and each conversation id's newest.
 * A build looks rows up here rather than filling maps of the whole list again, so a list of
 * many conversations costs one lookup per row and a build of each changed row only.
 */
interface ReusedEntries {
  readonly byRow: WeakMap<ConversationListRow, Conversation>;
  readonly byId: Map<string, Conversation>;
}

const localDay = (now: Date): number =>
  now.getFullYear() * 10_000 + now.getMonth() * 100 + now.getDate();

const noPeerNames: ReadonlyMap<string, string> = new Map();

/**
 * The list's entries for `rows` (the controller's sorted rows), one per row in row order,
 * named and completed from the snapshot's friend and group records when there is a snapshot.
 * `now` is the moment the time labels compare with. The entries of `previous` (the build
 * before, or null) are reused wherever they still hold. Costs one lookup per row, plus the
 * build of each changed row. `peerNames` holds the names the app looked up for one-to-one
 * peers that neither their row nor a friend record names (`ConversationPeerNames`).
 */
export function conversationListFrom(
  previous: ConversationListBuild | null,
  snapshot: DovelSnapshot | null | undefined,
  rows: readonly ConversationListRow[],
  now: Date = new Date(),
  peerNames: ReadonlyMap<string, string> = noPeerNames,
): ConversationListBuild {
  const day = localDay(now);
  let reused: ReusedEntries;
  if (
    previous !== null &&
    previous.snapshot === snapshot &&
    previous.day === day &&
    previous.peerNames === peerNames
  ) {
    reused = previous.reused;
  } else {
    // Other records, names or another day: every row is read again, and compared with the
    // entry its conversation had.
    const byId = new Map<string, Conversation>();
    for (const entry of previous?.conversations ?? []) {
      if (!byId.has(entry.id)) byId.set(entry.id, entry);
    }
    reused = { byRow: new WeakMap(), byId };
  }
  let indexes: {
    friends: ReadonlyMap<string, JsonMap>;
    groups: ReadonlyMap<string, JsonMap>;
  } | null = null;
  const conversations = rows.map((row) => {
    let entry = reused.byRow.get(row);
    if (entry === undefined) {
      indexes ??= {
        friends: indexBy(snapshot?.friends, friendIdKeys),
        groups: indexBy(snapshot?.groups, groupIdKeys),
      };
      entry = conversationFromRow(row, indexes.friends, indexes.groups, peerNames, now);
      const earlier = reused.byId.get(entry.id);
      if (earlier !== undefined && sameConversation(earlier, entry)) entry = earlier;
      reused.byRow.set(row, entry);
      reused.byId.set(entry.id, entry);
    }
    return entry;
  });
  return Object.freeze({
    conversations: Object.freeze(conversations),
    snapshot,
    peerNames,
    day,
    reused,
  });
}

/** Every field reads the same (mentions by value). */
export function sameConversation(a: Conversation, b: Conversation): boolean {
  for (const key of Object.keys(a) as (keyof Conversation)[]) {
    if (key === 'unreadMentions') continue;
    if (!Object.is(a[key], b[key])) return false;
  }
  const left = a.unreadMentions;
  const right = b.unreadMentions;
  return left.length === right.length && left.every((mention, i) => mention.equals(right[i]));
}

/** The mentions of every one-to-one entry: none, in one frozen list they all share. */
const noMentions: readonly UnreadMention[] = Object.freeze([]);

function conversationFromRow(
  row: ConversationListRow,
  friends: ReadonlyMap<string, JsonMap>,
  groups: ReadonlyMap<string, JsonMap>,
  peerNames: ReadonlyMap<string, string>,
  now: Date,
): Conversation {
  const rawChannel = own(row, 'channel');
  const channel: Source = isMapLike(rawChannel) ? asMap(rawChannel) : null;
  const channelId = textOf(
    firstPresent(row, channelIdKey) ??
      firstPresent(channel, channelIdKey) ??
      firstPresent(row, channelIdAliasKey),
  );
  const channelType = intOf(
    firstPresent(row, channelTypeKey) ??
      firstPresent(channel, channelTypeKey) ??
      firstPresent(row, channelTypeAliasKey),
    1,
  );
  const isGroup = channelType === 2;
  const record: Source = (isGroup ? groups : friends).get(channelId) ?? null;

  let title: string;
  if (isGroup) {
    title = textOf(firstPresent(row, rowNameKeys) ?? firstPresent(record, groupRecordNameKeys));
    if (title === '') title = '未命名群组';
  } else {
    // The first non-empty one of the remark, the name and the channel id. The service names a
    // stranger whose profile it has not resolved yet by the bare id, or not at all; a row a
    // message made before the service's own row has no name either: then the friend record's
    // name, else the name looked up in the peer's profile, as the chat's header does.
    const rowName = textOf(firstPresent(row, rowNameKeys));
    title =
      textOf(own(record, 'remark')) ||
      (rowName !== channelId ? rowName : '') ||
      textOf(firstPresent(record, friendRecordNameKeys)) ||
      (peerNames.get(channelId) ?? '') ||
      channelId ||
      '栖岚好友';
  }

  const rawId = firstPresent(row, rowIdKeys);
  const id = rawId === undefined ? `${isGroup ? 'group_' : 'c2c_'}${channelId}` : textOf(rawId);

  const pinned =
    asBool(firstPresent(row, pinnedKeys), false) || intOf(firstPresent(row, stickKeys)) === 1;
  const muted =
    asBool(firstPresent(row, mutedKeys), false) || intOf(own(row, 'receive_message_opt')) === 2;

  const entry: Conversation = {
    id,
    channelId,
    title,
    digest: conversationDigest(row),
    time: conversationTime(row, now),
    unread: intOf(firstPresent(row, unreadKeys)),
    initial: avatarInitial(title),
    color: colorForSeed(id),
    isGroup,
    pinned,
    muted,
    avatarUrl: resolveResourceUrl(
      firstPresent(row, rowAvatarKeys) ?? firstPresent(record, recordAvatarKeys),
    ),
    memberCount: isGroup
      ? intOf(firstPresent(row, memberCountKeys) ?? firstPresent(record, memberCountKeys))
      : 0,
    groupReadSequence: intOf(firstPresent(row, groupReadSequenceKeys)),
    c2cReadTimestamp: intOf(firstPresent(row, c2cReadTimestampKeys)),
    lastMessageId: textOf(firstPresent(row, lastMessageIdKeys)),
    lastMessageSequence: intOf(firstPresent(row, lastMessageSequenceKeys)),
    lastMessageTimestamp: intOf(firstPresent(row, lastMessageTimestampKeys)),
    unreadMentions: isGroup ? unreadMentionsFromConversation(row) : noMentions,
  };
  return Object.freeze(entry);
}

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * The row's time label: "刚刚" without a time, "HH:mm" for a moment of today (local time),
 * otherwise "M/D" (no year, also for earlier years). Values up to 10^11 are seconds, larger
 * ones milliseconds. A moment beyond the clock's range has no label (""), and so has a
 * conversation without a message and without a time (one pinned before anyone wrote).
 */
export function conversationTime(row: ConversationListRow, now: Date = new Date()): string {
  const value = asInt(firstPresent(row, timeKeys), 0);
  if (value < 1) return saysNoMessage(row) ? '' : '刚刚';
  const moment = new Date(value <= 100_000_000_000 ? value * 1000 : value);
  if (Number.isNaN(moment.getTime())) return '';
  if (
    moment.getFullYear() === now.getFullYear() &&
    moment.getMonth() === now.getMonth() &&
    moment.getDate() === now.getDate()
  ) {
    return `${two(moment.getHours())}:${two(moment.getMinutes())}`;
  }
  return `${moment.getMonth() + 1}/${moment.getDate()}`;
}

/** The row's tail says there is no message: an empty message id, no sequence and no time. */
function saysNoMessage(row: ConversationListRow): boolean {
  return (
    own(row, 'last_message_id') === '' &&
    intOf(own(row, 'last_message_sequence')) < 1 &&
    intOf(own(row, 'last_message_timestamp')) < 1
  );
}

/** The row's one-line preview: "" when suppressed, the preview text, else the payload's. */
export function conversationDigest(row: ConversationListRow): string {
  if (asBool(own(row, 'preview_suppressed'), false)) return '';
  const preview = textOf(firstPresent(row, previewKeys));
  if (preview !== '') return contentText(preview);
  const payload = asMap(firstPresent(row, payloadKeys));
  const content = contentText(firstPresent(payload, payloadContentKeys));
  return content === '' ? '暂无消息' : content;
}

/**
 * A preview value as text: a map by its "text", "content", "title" or "name" ("[新消息]" when
 * none is given); a text in braces that decodes as a JSON object the same way; any other text
 * as it is (trimmed; absent gives "").
 */
export function contentText(value: unknown): string {
  if (isMapLike(value)) {
    const map = asMap(value);
    const text = textOf(firstPresent(map, contentTextKeys));
    return text === '' ? '[新消息]' : text;
  }
  const text = textOf(value);
  if (text.startsWith('{') && text.endsWith('}')) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return text;
    }
    return contentText(asMap(decoded));
  }
  return text;
}
