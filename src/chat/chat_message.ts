// The message as the chat screens show it and act on it: an immutable value with the nine kinds,
// their placeholder texts, the kind rules (raw kind words and MIME types) and the time reader.
// Message rows become these values through `chatMessageFromMap` (chat_message_from_map.ts).

import { asInt } from '../core/json_readers';
import type { BrewCard } from '../chat_model/brew_card';
import type { BrewEventCard } from '../chat_model/brew_event_card';
import { textOf } from '../chat_model/message_rule_readers';

/** The nine message kinds. */
export type ChatMessageKind =
  | 'text'
  | 'image'
  | 'video'
  | 'file'
  | 'voice'
  | 'face'
  | 'system'
  | 'brew_card'
  | 'brew_event_card';

export const chatMessageKinds: readonly ChatMessageKind[] = Object.freeze([
  'text',
  'image',
  'video',
  'file',
  'voice',
  'face',
  'system',
  'brew_card',
  'brew_event_card',
]);

/** What a new `ChatMessage` is made of; omitted optional fields take their defaults. */
export interface ChatMessageInit {
  readonly id: string;
  readonly text: string;
  readonly isSelf: boolean;
  readonly time: Date;
  readonly kind: ChatMessageKind;
  readonly senderId?: string | null;
  readonly senderName?: string | null;
  readonly senderNickname?: string | null;
  readonly avatarUrl?: string | null;
  readonly localPath?: string | null;
  readonly previewPath?: string | null;
  /** The service's link of a video's preview picture, drawn where local files cannot be. */
  readonly previewUrl?: string | null;
  readonly remoteUrl?: string | null;
  readonly fileName?: string | null;
  readonly fileSize?: number;
  readonly duration?: number;
  readonly width?: number;
  readonly height?: number;
  readonly mediaState?: string;
  readonly mediaProgress?: number;
  readonly mediaItemRevision?: number;
  readonly mediaError?: string;
  readonly sending?: boolean;
  readonly failed?: boolean;
  readonly confirming?: boolean;
  readonly canRetry?: boolean;
  readonly readStatus?: string;
  readonly systemNotice?: boolean;
  readonly revoked?: boolean;
  readonly excludedFromUnreadCount?: boolean;
  readonly messageSeq?: number;
  readonly mentionUserIds?: readonly string[];
  readonly mentionsEveryone?: boolean;
  readonly quoteId?: string | null;
  readonly quoteSeq?: number;
  readonly quoteSenderId?: string | null;
  readonly quoteSenderName?: string | null;
  readonly quoteContent?: string | null;
  readonly voiceText?: string | null;
  readonly brewCard?: BrewCard | null;
  readonly brewEventCard?: BrewEventCard | null;
}

/**
 * The fields `copyWith` may change. The transfer state, progress, item revision, error, retry
 * flag and everything else stay as they are; code that needs those changed builds a new value.
 */
export interface ChatMessageCopyChanges {
  readonly kind?: ChatMessageKind;
  readonly localPath?: string | null;
  readonly previewPath?: string | null;
  readonly remoteUrl?: string | null;
  readonly fileName?: string | null;
  readonly fileSize?: number;
  readonly duration?: number;
  readonly width?: number;
  readonly height?: number;
  readonly sending?: boolean;
  readonly failed?: boolean;
  readonly confirming?: boolean;
  readonly voiceText?: string | null;
}

/** The trimmed text, or null when it is absent or blank. */
function _nonBlank(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export class ChatMessage {
  readonly id: string;
  readonly text: string;
  readonly isSelf: boolean;
  readonly time: Date;
  readonly senderId: string | null;
  readonly senderName: string | null;
  readonly senderNickname: string | null;
  readonly avatarUrl: string | null;
  readonly kind: ChatMessageKind;
  readonly localPath: string | null;
  readonly previewPath: string | null;
  readonly previewUrl: string | null;
  readonly remoteUrl: string | null;
  readonly fileName: string | null;
  readonly fileSize: number;
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  readonly mediaState: string;
  readonly mediaProgress: number;
  readonly mediaItemRevision: number;
  readonly mediaError: string;
  readonly sending: boolean;
  readonly failed: boolean;
  readonly confirming: boolean;
  readonly canRetry: boolean;
  readonly readStatus: string;
  readonly systemNotice: boolean;
  readonly revoked: boolean;
  readonly excludedFromUnreadCount: boolean;
  readonly messageSeq: number;
  readonly mentionUserIds: readonly string[];
  readonly mentionsEveryone: boolean;
  readonly quoteId: string | null;
  readonly quoteSeq: number;
  readonly quoteSenderId: string | null;
  readonly quoteSenderName: string | null;
  readonly quoteContent: string | null;
  readonly voiceText: string | null;
  readonly brewCard: BrewCard | null;
  readonly brewEventCard: BrewEventCard | null;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.text = init.text;
    this.isSelf = init.isSelf;
    // A copy, so that a caller changing its Date cannot move the message.
    this.time = new Date(init.time.getTime());
    this.senderId = init.senderId ?? null;
    this.senderName = init.senderName ?? null;
    this.senderNickname = init.senderNickname ?? null;
    this.avatarUrl = init.avatarUrl ?? null;
    this.kind = init.kind;
    this.localPath = init.localPath ?? null;
    this.previewPath = init.previewPath ?? null;
    this.previewUrl = init.previewUrl ?? null;
    this.remoteUrl = init.remoteUrl ?? null;
    this.fileName = init.fileName ?? null;
    this.fileSize = init.fileSize ?? 0;
    this.duration = init.duration ?? 0;
    this.width = init.width ?? 0;
    this.height = init.height ?? 0;
    this.mediaState = init.mediaState ?? '';
    this.mediaProgress = init.mediaProgress ?? 0;
    this.mediaItemRevision = init.mediaItemRevision ?? 0;
    this.mediaError = init.mediaError ?? '';
    this.sending = init.sending ?? false;
    this.failed = init.failed ?? false;
    this.confirming = init.confirming ?? false;
    this.canRetry = init.canRetry ?? true;
    this.readStatus = init.readStatus ?? '';
    this.systemNotice = init.systemNotice ?? false;
    this.revoked = init.revoked ?? false;
    this.excludedFromUnreadCount = init.excludedFromUnreadCount ?? false;
    this.messageSeq = init.messageSeq ?? 0;
    this.mentionUserIds = Object.freeze([...(init.mentionUserIds ?? [])]);
    this.mentionsEveryone = init.mentionsEveryone ?? false;
    this.quoteId = init.quoteId ?? null;
    this.quoteSeq = init.quoteSeq ?? 0;
    this.quoteSenderId = init.quoteSenderId ?? null;
    this.quoteSenderName = init.quoteSenderName ?? null;
    this.quoteContent = init.quoteContent ?? null;
    this.voiceText = init.voiceText ?? null;
    this.brewCard = init.brewCard ?? null;
    this.brewEventCard = init.brewEventCard ?? null;
    Object.freeze(this);
  }

  get isImage(): boolean {
    return this.kind === 'image';
  }

  get isVideo(): boolean {
    return this.kind === 'video';
  }

  /** A card kind without a decoded card renders and acts as a text message. */
  get isBrewCard(): boolean {
    return this.kind === 'brew_card' && this.brewCard !== null;
  }

  get isBrewEventCard(): boolean {
    return this.kind === 'brew_event_card' && this.brewEventCard !== null;
  }

  get isSystem(): boolean {
    return this.systemNotice || this.kind === 'system';
  }

  /** Preview, else local file, else remote link; for pictures and previews. */
  get bestPreviewRef(): string | null {
    return (
      _nonBlank(this.previewPath) ?? _nonBlank(this.localPath) ?? _nonBlank(this.remoteUrl) ?? null
    );
  }

  /** Local file, else remote link; what plays a video. */
  get bestVideoRef(): string | null {
    return _nonBlank(this.localPath) ?? _nonBlank(this.remoteUrl) ?? null;
  }

  /** Only the preview: a video bubble never shows the video file itself as its picture. */
  get bestVideoPreviewRef(): string | null {
    return _nonBlank(this.previewPath);
  }

  /** A new message with the given fields replaced (an explicit null clears a nullable one). */
  copyWith(changes: ChatMessageCopyChanges): ChatMessage {
    const pick = <K extends keyof ChatMessageCopyChanges>(key: K): ChatMessage[K] =>
      (changes[key] === undefined ? this[key] : changes[key]) as ChatMessage[K];
    return new ChatMessage({
      ...this._fields(),
      kind: pick('kind'),
      localPath: pick('localPath'),
      previewPath: pick('previewPath'),
      remoteUrl: pick('remoteUrl'),
      fileName: pick('fileName'),
      fileSize: pick('fileSize'),
      duration: pick('duration'),
      width: pick('width'),
      height: pick('height'),
      sending: pick('sending'),
      failed: pick('failed'),
      confirming: pick('confirming'),
      voiceText: pick('voiceText'),
    });
  }

  private _fields(): ChatMessageInit {
    return {
      id: this.id,
      text: this.text,
      isSelf: this.isSelf,
      time: this.time,
      senderId: this.senderId,
      senderName: this.senderName,
      senderNickname: this.senderNickname,
      avatarUrl: this.avatarUrl,
      kind: this.kind,
      localPath: this.localPath,
      previewPath: this.previewPath,
      previewUrl: this.previewUrl,
      remoteUrl: this.remoteUrl,
      fileName: this.fileName,
      fileSize: this.fileSize,
      duration: this.duration,
      width: this.width,
      height: this.height,
      mediaState: this.mediaState,
      mediaProgress: this.mediaProgress,
      mediaItemRevision: this.mediaItemRevision,
      mediaError: this.mediaError,
      sending: this.sending,
      failed: this.failed,
      confirming: this.confirming,
      canRetry: this.canRetry,
      readStatus: this.readStatus,
      systemNotice: this.systemNotice,
      revoked: this.revoked,
      excludedFromUnreadCount: this.excludedFromUnreadCount,
      messageSeq: this.messageSeq,
      mentionUserIds: this.mentionUserIds,
      mentionsEveryone: this.mentionsEveryone,
      quoteId: this.quoteId,
      quoteSeq: this.quoteSeq,
      quoteSenderId: this.quoteSenderId,
      quoteSenderName: this.quoteSenderName,
      quoteContent: this.quoteContent,
      voiceText: this.voiceText,
      brewCard: this.brewCard,
      brewEventCard: this.brewEventCard,
    };
  }
}

/**
 * Whether two messages read the same in every field, so that a view drawn from one draws the
 * other alike: the same time, the same mentioned ids, and every other field the same value.
 * Cards count as the same only as the very same objects.
 */
export function sameChatMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a === b) return true;
  for (const key of Object.keys(a) as (keyof ChatMessage)[]) {
    const x = a[key];
    const y = b[key];
    if (Object.is(x, y)) continue;
    if (x instanceof Date && y instanceof Date) {
      if (!Object.is(x.getTime(), y.getTime())) return false;
    } else if (key === 'mentionUserIds') {
      if (!sameTexts(a.mentionUserIds, b.mentionUserIds)) return false;
    } else return false;
  }
  return true;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

// ---- Kinds and placeholders ----

const _fallbackKinds: ReadonlySet<string> = new Set([
  'image',
  'video',
  'file',
  'voice',
  'brew_card',
  'brew_event_card',
]);

/**
 * The kind of a file by its MIME type: "image/…" and "video/…" give those kinds; otherwise the
 * trimmed, lower-cased fallback when it is a media or card kind, else "file".
 */
export function _mediaKindFromMime(
  mime: string | null | undefined,
  fallback: string = 'file',
): ChatMessageKind {
  const type = (mime ?? '').trim().toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  const normalized = fallback.trim().toLowerCase();
  return _fallbackKinds.has(normalized) ? (normalized as ChatMessageKind) : 'file';
}

const _ownKinds: ReadonlySet<string> = new Set(chatMessageKinds);

/**
 * One of the nine kinds for a raw kind text: the kinds themselves, "audio" and "sound" as voice,
 * blank as text, and anything else by its MIME type (so an audio MIME type is a file).
 */
export function _chatMessageKindFromRaw(raw: unknown): ChatMessageKind {
  const word = textOf(raw).toLowerCase();
  if (word === '') return 'text';
  if (_ownKinds.has(word)) return word as ChatMessageKind;
  if (word === 'audio' || word === 'sound') return 'voice';
  return _mediaKindFromMime(word, word);
}

/** The text a message of the kind shows when it carries none. */
export function _messageTextForKind(kind: string, fileName?: string | null): string {
  switch (kind) {
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'file':
      return `[文件] ${(fileName ?? '').trim()}`.trim();
    case 'voice':
      return '[语音]';
    case 'brew_card':
      return '[饮品卡片]';
    case 'brew_event_card':
      return '[品鉴会]';
    default:
      return '[新消息]';
  }
}

// ---- Time ----

/** Values up to this are seconds since the epoch; larger ones milliseconds. */
const _largestSeconds = 20_000_000_000;

/**
 * A message time: a valid date as it is; a positive integer (number or integer text) up to
 * 20,000,000,000 as seconds, a larger one as milliseconds; anything else, and times beyond what
 * a date can hold, the current time.
 */
export function _dateFromAny(value: unknown, now: () => number = Date.now): Date {
  if (value instanceof Date && Number.isFinite(value.getTime())) return value;
  const number = value instanceof Date ? 0 : asInt(value);
  if (number > 0) {
    const date = new Date(number <= _largestSeconds ? number * 1000 : number);
    if (Number.isFinite(date.getTime())) return date;
  }
  return new Date(now());
}
