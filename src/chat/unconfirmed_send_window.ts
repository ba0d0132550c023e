// When a send whose outcome stayed open counts as failed although nothing said so: the service's
// history, read while the connection was ready, has shown no trace of the operation's attempt
// in every look over a whole window, and no service message id was ever learned for it (which
// would say the service stored it). The user may then send it again as the next attempt of the
// same operation; should the first copy still turn up, the peer's fold by operation id shows
// one message, and the late copy turns the bubble sent.

import type { ImSendConfirmation } from '../services/tencent_im_bridge/send_confirmation';

/**
 * Five minutes of looking. A request still on its way is answered or given up well before: the
 * bridge waits at most 90 s per media dispatch (two dispatches with a reconnect), 20 s per text
 * dispatch, and the messaging library gives up on an unanswered send after 120 s, marking its
 * local copy failed. Past that, nothing that is not in the history is coming.
 */
export const unconfirmedSendWindowMs = 5 * 60_000;

export { unconfirmedSendText } from '../services/tencent_im_bridge/send_confirmation';

/**
 * The start of the unbroken run of looks without trace after this answer: kept by an answer
 * that could not look (unavailable), started or kept by a look without trace, ended by any
 * other answer.
 */
export function noTraceRunStart(
  since: number | null,
  answer: ImSendConfirmation,
  nowMs: number,
): number | null {
  if (answer.status === 'unavailable') return since;
  if (answer.status === 'pending' && answer.noTrace === true) return since ?? nowMs;
  return null;
}

/** Whether the looks without trace have lasted the window, for a send with no learned id. */
export function unconfirmedWindowPassed(
  since: number | null,
  nowMs: number,
  learnedMessageId: string | null | undefined,
  windowMs: number = unconfirmedSendWindowMs,
): boolean {
  if ((learnedMessageId ?? '').trim() !== '') return false;
  return since !== null && nowMs - since >= windowMs;
}
