import { barePeerId } from '../../chat_model/message_rules';
import { withTimeout } from '../../core/timeout';
import { ImMessageStatus, type ImMessage } from '../../platform/im_sdk/im_types';
import type { ImMessageRow } from './message_row';
import {
  mapText,
  messageMatchesOperation,
  sendOperationFromMessageMap,
} from './send_operation_record';
import { mapInt } from './message_row';
import { imSendThrownText } from './send_failure';
import { SendTimeLimits } from './send_time_limits';
import type { TencentImBridge } from './tencent_im_bridge';

// What became of a send whose outcome stayed open, answered from the service's own records: by
// the message id learned during the send, else by the send-operation record in the recent
// history of the conversation.

export type ImSendConfirmationStatus = 'sent' | 'failed' | 'pending' | 'unavailable';

export interface ImSendConfirmation {
  readonly status: ImSendConfirmationStatus;
  /** The row of the message that decided the answer. */
  readonly message: ImMessageRow | null;
  /** "" or a failure or error text. */
  readonly detail: string;
  /**
   * Pending only: the history searched reaches back past the send's time (or to the start of
   * the conversation) and holds no copy of the operation's attempt at all, sent or not.
   */
  readonly noTrace?: boolean;
}

/** What a confirmation may be told beyond the operation. */
export interface ImSendConfirmationOptions {
  /** When the send was made, in milliseconds; 0 when unknown. */
  readonly sentAtMs?: number;
}

/**
 * A send whose outcome no one could confirm: the user may send it again. Said when the service
 * never said it failed (the device's own copy failed, or no trace turned up for long enough).
 */
export const unconfirmedSendText = '发送结果未能确认，请重新发送';

const historyPageSize = 100;
/** Pages read when the send's time is unknown. */
const historyPageLimit = 5;
/**
 * Pages read at most when it is known: the look goes back as far as the send's time however
 * busy the chat, and this only guards against a history that never ends.
 */
const historyPageCap = 200;
/** A failed copy counts as failed only once it is this old; it may still be retried before. */
const failedAfterMs = 60_000;
/** The service's clock may run behind the device's by this much. */
const historyClockSlackMs = 60_000;

function answer(
  status: ImSendConfirmationStatus,
  message: ImMessageRow | null = null,
  detail = '',
  noTrace = false,
): ImSendConfirmation {
  return Object.freeze(
    noTrace ? { status, message, detail, noTrace } : { status, message, detail },
  );
}

/** Stores a message found sent; false when the session moved on meanwhile. */
async function adoptSent(
  bridge: TencentImBridge,
  message: ImMessage,
  account: string,
  scope: string,
): Promise<boolean> {
  await bridge._ensureOnlineMedia(message);
  const accepted = bridge._upsertCachedMessage(message, {
    expectedAccountId: account,
    expectedSessionScope: scope,
  });
  if (accepted) bridge._publishConversationMutation('reconcile');
  return accepted;
}

async function signedInIdentity(
  bridge: TencentImBridge,
): Promise<{ readonly account: string; readonly scope: string } | null> {
  if (!(await bridge._syncLoginState())) return null;
  const account = bridge._mutationAccountId;
  const scope = bridge.currentSessionIdentityScope;
  return account === '' || scope === '' ? null : { account, scope };
}

/** The state of one message by its service id. */
export async function confirmMessageSend(
  bridge: TencentImBridge,
  messageId: string,
): Promise<ImSendConfirmation> {
  const id = messageId.trim();
  if (id === '') return answer('unavailable');
  const identity = await signedInIdentity(bridge);
  if (identity === null) return answer('unavailable');
  try {
    const result = await withTimeout(
      bridge._state.ports.imSdk.findMessages([id]),
      SendTimeLimits.findMessages,
    );
    const found = result.data?.[0];
    if (result.code !== 0 || found === undefined) return answer('pending', null, result.desc);
    if (found.status === ImMessageStatus.sent) {
      if (!(await adoptSent(bridge, found, identity.account, identity.scope))) {
        return answer('unavailable');
      }
      return answer('sent', bridge._messageToMap(found));
    }
    const status = found.status === ImMessageStatus.failed ? 'failed' : 'pending';
    return answer(status, bridge._messageToMap(found));
  } catch (error) {
    return answer('unavailable', null, imSendThrownText(error));
  }
}

/** What became of one attempt of a send operation. */
export async function confirmOutgoingOperation(
  bridge: TencentImBridge,
  isGroup: boolean,
  messageId: string,
  attempt: number,
  operationId: string,
  peerId: string,
  options: ImSendConfirmationOptions = {},
): Promise<ImSendConfirmation> {
  const wantedAttempt = Math.max(1, Math.trunc(attempt) || 1);
  const wantedOperation = operationId.trim();
  const peer = barePeerId(peerId);
  if (messageId.trim() !== '') {
    const byId = await confirmMessageSend(bridge, messageId);
    if (byId.status === 'sent' && byId.message !== null) {
      const record = sendOperationFromMessageMap(byId.message);
      if (
        mapText(record, ['operationId']) === wantedOperation &&
        mapInt(record, ['attempt'], { fallback: 1 }) === wantedAttempt
      ) {
        return byId;
      }
    }
  }
  if (wantedOperation === '' || peer === '') return answer('unavailable');
  const identity = await signedInIdentity(bridge);
  if (identity === null) return answer('unavailable');
  try {
    const candidates: ImMessage[] = [];
    let anchor: ImMessage | null = null;
    // Whether the pages read cover the send: the start of the history, or a message older.
    let reachedStart = false;
    let oldestMs = Number.POSITIVE_INFINITY;
    const sentAtMs = options.sentAtMs ?? 0;
    const reachesSend = () => sentAtMs > 0 && oldestMs <= sentAtMs - historyClockSlackMs;
    const pageLimit = sentAtMs > 0 ? historyPageCap : historyPageLimit;
    for (let page = 0; page < pageLimit && !reachesSend(); page++) {
      const loaded = await bridge._preferredHistoryMessages(historyPageSize, isGroup, anchor, peer);
      if (
        bridge._mutationAccountId !== identity.account ||
        !bridge._sessionScopeIdentityMatches(identity.scope)
      ) {
        return answer('unavailable');
      }
      const messages = loaded.messages;
      if (messages.length < historyPageSize) reachedStart = true;
      if (messages.length === 0) break;
      for (const message of messages) {
        if (messageMatchesOperation(message, wantedOperation, wantedAttempt)) {
          candidates.push(message);
        }
        const millis = bridge._messageMillis(message);
        if (millis > 0) oldestMs = Math.min(oldestMs, millis);
      }
      if (messages.length < historyPageSize) break;
      const oldest = [...messages].sort((a, b) => bridge._compareMessages(a, b))[0];
      if (oldest === undefined) break;
      if (anchor !== null && bridge._messageId(anchor) === bridge._messageId(oldest)) break;
      anchor = oldest;
    }
    const sent = candidates.find((message) => message.status === ImMessageStatus.sent);
    if (sent !== undefined) {
      if (!(await adoptSent(bridge, sent, identity.account, identity.scope))) {
        return answer('unavailable');
      }
      return answer('sent', bridge._messageToMap(sent));
    }
    const last = candidates[candidates.length - 1];
    if (last === undefined) return answer('pending', null, '', reachedStart || reachesSend());
    if (candidates.some((message) => message.status !== ImMessageStatus.failed)) {
      return answer('pending');
    }
    const newest = Math.max(...candidates.map((message) => bridge._messageMillis(message)));
    if (newest > 0 && bridge._state.ports.clock() - newest >= failedAfterMs) {
      // Only a copy the service holds says the service failed it; the device's own copy turns
      // failed when the library stops waiting, which says nothing of what the service did.
      const serviceSaidSo = candidates.some((message) => (message.msgID ?? '').trim() !== '');
      const detail = serviceSaidSo ? '腾讯消息已确认发送失败' : unconfirmedSendText;
      return answer('failed', bridge._messageToMap(last), detail);
    }
    return answer('pending', bridge._messageToMap(last));
  } catch (error) {
    return answer('unavailable', null, imSendThrownText(error));
  }
}
