import { conversationIdFor } from '../../chat_model/message_rules';
import { parseDecimalInt } from '../../core/int_parse';
import type { ImMessage } from '../../platform/im_sdk/im_types';

// The ways the bridge names one library message: its id, the keys under which it is found and
// ordered, the anchor text of a history page, its conversation and its time and sequence.

/** Times below this are seconds; larger ones are already milliseconds. */
const secondsTimeLimit = 20_000_000_000;

/** The service id, else the local id, else the sequence text, each trimmed; "" when none. */
export function messageIdOf(message: ImMessage): string {
  const serviceId = (message.msgID ?? '').trim();
  if (serviceId !== '') return serviceId;
  const localId = (message.id ?? '').trim();
  if (localId !== '') return localId;
  return (message.seq ?? '').trim();
}

/** The trimmed service id, local id and sequence text, in that order, without blanks. */
export function messageIdentityKeys(message: ImMessage): Set<string> {
  const keys = new Set<string>();
  for (const value of [message.msgID, message.id, message.seq]) {
    const key = (value ?? '').trim();
    if (key !== '') keys.add(key);
  }
  return keys;
}

/**
 * The keys under which a message's ingest order is kept: the service id and then a different
 * local id; only a message with neither gets "seq:" and its positive sequence.
 */
export function messageIngestIdentityKeys(message: ImMessage): string[] {
  const keys: string[] = [];
  const serviceId = (message.msgID ?? '').trim();
  if (serviceId !== '') keys.push(serviceId);
  const localId = (message.id ?? '').trim();
  if (localId !== '' && localId !== keys[keys.length - 1]) keys.push(localId);
  if (keys.length > 0) return keys;
  const sequence = messageSequenceOf(message);
  return sequence > 0 ? [`seq:${sequence}`] : [];
}

/** The message's sequence as a decimal integer; 0 when missing or not a number. */
export function messageSequenceOf(message: ImMessage): number {
  return parseDecimalInt((message.seq ?? '').trim()) ?? 0;
}

/** The time in milliseconds: seconds are multiplied by 1000, 0 when missing. */
export function messageMillisOf(message: ImMessage): number {
  const time = message.timestamp ?? 0;
  if (time === 0) return 0;
  return time < secondsTimeLimit ? time * 1000 : time;
}

/** Id, sequence text and time, joined by NUL characters; "" without a message. */
export function historyAnchorOf(message: ImMessage | null | undefined): string {
  if (message === null || message === undefined) return '';
  return [messageIdOf(message), (message.seq ?? '').trim(), String(messageMillisOf(message))].join(
    '\u0000',
  );
}

/**
 * The conversation of a group message or of a one-to-one message's peer; "" when the message
 * names neither, so that such a message never enters the cache.
 */
export function conversationIdForMessage(message: ImMessage): string {
  const groupId = (message.groupID ?? '').trim();
  if (groupId !== '') return conversationIdFor(groupId, true);
  const userId = (message.userID ?? '').trim();
  if (userId !== '') return conversationIdFor(userId, false);
  return '';
}
