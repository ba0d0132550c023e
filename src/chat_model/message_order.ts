// The one total order of a conversation's messages. The messaging bridge orders its own
// message lists with the same position rule.

import {
  tavelinMessageIngestOrder,
  tavelinMessageSequence,
  tavelinMessageTimestampMillis,
  type TavelinMessageRow,
} from './message_fields';
import { tavelinMessageIdentity } from './message_identity';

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
export function tavelinCompareMessagePosition(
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
export function tavelinCompareIdentityTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function tavelinCompareMessages(
  a: TavelinMessageRow,
  b: TavelinMessageRow,
  isGroup: boolean,
): number {
  const byPosition = tavelinCompareMessagePosition(
    isGroup,
    tavelinMessageIngestOrder(a),
    tavelinMessageSequence(a),
    tavelinMessageTimestampMillis(a),
    tavelinMessageIngestOrder(b),
    tavelinMessageSequence(b),
    tavelinMessageTimestampMillis(b),
  );
  if (byPosition !== 0) return byPosition;
  return tavelinCompareIdentityTexts(tavelinMessageIdentity(a), tavelinMessageIdentity(b));
}
