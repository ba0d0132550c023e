// The one total order of a conversation's messages. The messaging bridge orders its own
// message lists with the same position rule.

import {
  messageIngestOrder,
  messageSequence,
  messageTimestampMillis,
  type MessageRecord,
} from './message_fields';
import { messageIdentity } from './message_identity';

function _compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Time first, in whole seconds: the service stamps a message in whole seconds, while the
 * sender's own row keeps the milliseconds at which it was sent, so within one second the time
 * tells nothing of the order (a reply stamped 12:00:05 must not go above a text sent at
 * 12:00:05.300). Then, in a group, the service's sequence when both messages have one; then
 * the order in which the store took them in (a one-to-one chat's service order as it arrived,
 * and the local send order); then the sequence again (one-to-one chats, or a missing one); then
 * the milliseconds.
 */
export function compareMessagePosition(
  isGroup: boolean,
  firstIngestOrder: number,
  firstSequence: number,
  firstTimestampMillis: number,
  secondIngestOrder: number,
  secondSequence: number,
  secondTimestampMillis: number,
): number {
  const bySecond = _compareNumbers(
    Math.floor(firstTimestampMillis / 1000),
    Math.floor(secondTimestampMillis / 1000),
  );
  if (bySecond !== 0) return bySecond;
  if (isGroup && firstSequence > 0 && secondSequence > 0) {
    const bySequence = _compareNumbers(firstSequence, secondSequence);
    if (bySequence !== 0) return bySequence;
  }
  const byIngest = _compareNumbers(firstIngestOrder, secondIngestOrder);
  if (byIngest !== 0) return byIngest;
  const bySequence = _compareNumbers(firstSequence, secondSequence);
  if (bySequence !== 0) return bySequence;
  return _compareNumbers(firstTimestampMillis, secondTimestampMillis);
}

/** Identity texts are compared by UTF-16 code units, never by locale. */
export function compareIdentityTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareMessageRecords(
  a: MessageRecord,
  b: MessageRecord,
  isGroup: boolean,
): number {
  const byPosition = compareMessagePosition(
    isGroup,
    messageIngestOrder(a),
    messageSequence(a),
    messageTimestampMillis(a),
    messageIngestOrder(b),
    messageSequence(b),
    messageTimestampMillis(b),
  );
  if (byPosition !== 0) return byPosition;
  return compareIdentityTexts(messageIdentity(a), messageIdentity(b));
}
