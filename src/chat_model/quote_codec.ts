import { deepFreeze, type DeepReadonly } from '../core/deep_freeze';
import { parseDecimalInt } from '../core/int_parse';
import { TextCipher } from './text_cipher';
import { isPlainObject, keyText } from './plain_values';

/** What a quoting send names of the quoted message. */
export interface QuoteInput {
  readonly messageId: string;
  readonly senderName: string;
  /** The quoted text; scrambled on the wire. */
  readonly content: string;
  readonly senderId: string;
  readonly sequence: number;
  /** Seconds or milliseconds since the epoch. */
  readonly time: number;
  /** Element type of the quoted message (1 is text). */
  readonly type: number;
}

/**
 * A quote read back from a message. Empty when the message quotes nothing; otherwise
 * "message_id", "content", "message_type" and "version" are always there.
 */
export interface QuoteMap {
  readonly message_id?: string;
  readonly sender_id?: string;
  readonly sender_name?: string;
  readonly content?: string;
  readonly message_seq?: number;
  readonly message_time?: number;
  readonly message_type?: number;
  readonly version?: 1;
}

const wrapperKeys = ['messageReply', 'atomicx_quote_v1', 'quote', 'reply', 'quoted'];
const bareQuoteKeys = [
  'message_id',
  'messageId',
  'messageID',
  'msgID',
  'messageAbstract',
  'msgAbstract',
];
const idKeys = [
  'message_id',
  'messageId',
  'messageID',
  'msg_id',
  'msgID',
  'id',
  'quoted_message_id',
  'reply_message_id',
];
const senderIdKeys = ['sender_id', 'senderId', 'senderID', 'from_uid', 'fromUid', 'uid'];
const senderNameKeys = [
  'sender_name',
  'senderName',
  'messageSender',
  'msgSender',
  'from_name',
  'fromName',
  'sender',
  'quoted_sender',
  'reply_sender',
];
const contentKeys = [
  'content',
  'text',
  'digest',
  'messageAbstract',
  'msgAbstract',
  'preview',
  'message',
  'quoted_preview',
  'reply_preview',
];
const sequenceKeys = ['message_seq', 'messageSeq', 'messageSequence', 'seq'];
const timeKeys = ['message_time', 'messageTime', 'timestamp', 'time'];
const typeKeys = ['message_type', 'messageType'];

/** Anything above this is taken as milliseconds. */
const maxSecondsTime = 99_999_999_999;

const emptyQuote: DeepReadonly<QuoteMap> = deepFreeze({});

type LooseMap = ReadonlyMap<string, unknown>;
const emptyMap: LooseMap = new Map();

/** The quoted-reply payload in a message's cloud custom data. Static only. */
export class QuoteCodec {
  private constructor() {}

  /** The compact JSON text {"messageReply": {...}}, or null when neither id nor text is given. */
  static encode(quote: QuoteInput): string | null {
    const messageId = quote.messageId.trim();
    const content = quote.content.trim();
    if (messageId === '' && content === '') return null;
    const senderName = quote.senderName.trim();
    const senderId = quote.senderId.trim();
    const abstract = content === '' ? '' : TextCipher.encrypt(content);
    const type = wholeNumber(quote.type);
    const reply: Record<string, string | number> = {
      messageID: messageId,
      messageSender: senderName,
      messageAbstract: abstract,
      messageSequence: Math.max(0, wholeNumber(quote.sequence)),
      messageTime: normalizeTime(wholeNumber(quote.time)),
      messageType: type > 0 ? type : 1,
      version: 1,
    };
    if (senderId !== '') reply.senderID = senderId;
    return JSON.stringify({ messageReply: reply });
  }

  /**
   * Reads a quote from a message's cloud custom data (a map or JSON text, in this codec's own
   * form or the key names and nestings other clients write). Never throws: anything without a
   * usable quote gives the empty map.
   */
  static decode(value: unknown): DeepReadonly<QuoteMap> {
    const outer = readMap(value);
    if (outer.size === 0) return emptyQuote;
    let quote: LooseMap | null = null;
    for (const key of wrapperKeys) {
      const candidate = readMap(outer.get(key));
      if (candidate.size > 0) {
        quote = candidate;
        break;
      }
    }
    if (quote === null && bareQuoteKeys.some((key) => outer.has(key))) quote = outer;
    if (quote === null) return emptyQuote;

    const messageId = firstText(quote, idKeys);
    const senderId = firstText(quote, senderIdKeys);
    const senderName = firstText(quote, senderNameKeys);
    const content = firstText(quote, contentKeys);
    const sequence = firstNumber(quote, sequenceKeys, 0);
    const time = normalizeTime(firstNumber(quote, timeKeys, 0));
    const type = firstNumber(quote, typeKeys, 1);
    if (messageId === '' && content === '') return emptyQuote;

    // Built key by key: readers rely on this order.
    const quoteMap: { -readonly [K in keyof QuoteMap]: QuoteMap[K] } = {
      message_id: messageId,
    };
    if (senderId !== '') quoteMap.sender_id = senderId;
    if (senderName !== '') quoteMap.sender_name = senderName;
    quoteMap.content = TextCipher.decryptEmbedded(content);
    if (sequence > 0) quoteMap.message_seq = sequence;
    if (time > 0) quoteMap.message_time = time;
    quoteMap.message_type = type > 0 ? type : 1;
    quoteMap.version = 1;
    return deepFreeze(quoteMap);
  }
}

function wholeNumber(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
}

function normalizeTime(time: number): number {
  if (time <= 0) return 0;
  if (time > maxSecondsTime) return Math.trunc(time / 1000);
  return time;
}

/**
 * A map out of a value that may be a map or JSON text of one; text is decoded at most twice,
 * so double-encoded JSON is still read but a third level is not.
 */
function readMap(value: unknown): LooseMap {
  let current = value;
  for (let round = 0; round < 2 && typeof current === 'string'; round += 1) {
    const text = current.trim();
    if (text === '') return emptyMap;
    try {
      current = JSON.parse(text);
    } catch {
      return emptyMap;
    }
  }
  if (current instanceof Map) {
    const copy = new Map<string, unknown>();
    for (const [key, entry] of current) copy.set(keyText(key), entry);
    return copy;
  }
  if (isPlainObject(current)) return new Map(Object.entries(current));
  return emptyMap;
}

/** The first key holding non-blank text (trimmed) or a number (its decimal text). */
function firstText(map: LooseMap, keys: readonly string[]): string {
  for (const key of keys) {
    const value = map.get(key);
    if (typeof value === 'string') {
      const text = value.trim();
      if (text !== '') return text;
    } else if (typeof value === 'number' || typeof value === 'bigint') {
      return String(value);
    }
  }
  return '';
}

/** The first key holding a whole number, a truncated fraction or the text of an integer. */
function firstNumber(map: LooseMap, keys: readonly string[], fallback: number): number {
  for (const key of keys) {
    const value = map.get(key);
    if (typeof value === 'number') {
      if (Number.isFinite(value)) return Math.trunc(value) || 0;
    } else if (typeof value === 'bigint') {
      const parsed = parseDecimalInt(value.toString());
      if (parsed !== null) return parsed;
    } else if (typeof value === 'string') {
      const parsed = parseDecimalInt(value.trim());
      if (parsed !== null) return parsed;
    }
  }
  return fallback;
}
