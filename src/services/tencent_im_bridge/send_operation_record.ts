import { QuoteCodec } from '../../chat_model/quote_codec';
import type { ImMessage } from '../../platform/im_sdk/im_types';
import { cloudEnvelope, mapInt } from './message_row';

// The send-operation record that a reliable send writes into the message's cloud custom data,
// next to the quote, so that a message whose outcome is open can be found again in the history.

/** What a reliable send hands the record builder. */
export interface SendRecordInput {
  /** Description of the quoted message, text sends only. */
  readonly quote?: ReadonlyMap<string, unknown> | null;
  /** Present only when non-blank after trimming. */
  readonly operation_id?: string;
  /** At least 1. */
  readonly operation_attempt?: number;
}

/** The operation id and attempt a message's cloud custom data names. */
export interface SendOperationKeys {
  readonly operationId: string;
  readonly attempt: number;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value).trim();
  }
  return '';
}

/** The first of `keys` whose value, as trimmed text, is not empty; "" otherwise. */
export function mapText(map: ReadonlyMap<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textForm(map.get(key));
    if (text !== '') return text;
  }
  return '';
}

/** The quote part of the cloud custom data, or null for no (or an empty) quote. */
export function quotePayload(
  quote: ReadonlyMap<string, unknown> | null | undefined,
): string | null {
  if (quote === null || quote === undefined || quote.size === 0) return null;
  return QuoteCodec.encode({
    content: mapText(quote, ['content', 'text', 'digest']),
    messageId: mapText(quote, ['message_id', 'messageId', 'messageID']),
    type: mapInt(quote, ['message_type', 'messageType'], { fallback: 1 }),
    senderId: mapText(quote, ['sender_id', 'senderId']),
    senderName: mapText(quote, ['sender_name', 'senderName']),
    sequence: mapInt(quote, ['message_seq', 'messageSequence'], { fallback: 0 }),
    time: mapInt(quote, ['message_time', 'timestamp'], { fallback: 0 }),
  });
}

/** The compact cloud custom data with the quote and the operation record; null when neither. */
export function quotePayloadWithOperation(input: SendRecordInput): string | null {
  const record: Record<string, unknown> = {};
  if (input.quote !== null && input.quote !== undefined) {
    const encoded = quotePayload(input.quote);
    if (encoded !== null && encoded !== '') {
      for (const [key, value] of cloudEnvelope(encoded)) record[key] = value;
    }
  }
  const operationId = textForm(input.operation_id);
  if (operationId !== '') {
    const attempt = Math.max(
      1,
      mapInt(new Map([['a', input.operation_attempt]]), ['a'], { fallback: 1 }),
    );
    record.tavelinSendOperation = { operationId, attempt, version: 1 };
  }
  return Object.keys(record).length === 0 ? null : JSON.stringify(record);
}

function recordMember(cloudCustomData: string | null | undefined): Map<string, unknown> | null {
  const member = cloudEnvelope(cloudCustomData).get('tavelinSendOperation');
  if (typeof member !== 'object' || member === null || Array.isArray(member)) return null;
  return new Map(Object.entries(member as Record<string, unknown>));
}

/** The operation keys of a cloud custom data text, or null when it holds no record. */
export function sendOperationKeys(
  cloudCustomData: string | null | undefined,
): SendOperationKeys | null {
  const member = recordMember(cloudCustomData);
  if (member === null) return null;
  return {
    operationId: mapText(member, ['operationId']),
    attempt: mapInt(member, ['attempt'], { fallback: 1 }),
  };
}

/** The record of a message row ("cloud_custom_data"), as a map; empty when it holds none. */
export function sendOperationFromMessageMap(
  row: Readonly<Record<string, unknown>> | null | undefined,
): Map<string, unknown> {
  const data = row?.cloud_custom_data;
  return recordMember(typeof data === 'string' ? data : '') ?? new Map<string, unknown>();
}

/** Whether a library message carries the record of exactly this operation attempt. */
export function messageMatchesOperation(
  message: ImMessage,
  operationId: string,
  attempt: number,
): boolean {
  const keys = sendOperationKeys(message.cloudCustomData);
  return keys !== null && keys.operationId === operationId.trim() && keys.attempt === attempt;
}

/** The trimmed service id of a sent message, else the trimmed fallback. */
export function firstNonEmptyMessageId(data: unknown, fallback: string): string {
  if (typeof data === 'object' && data !== null) {
    const id = (data as ImMessage).msgID;
    if (typeof id === 'string' && id.trim() !== '') return id.trim();
  }
  return fallback.trim();
}
