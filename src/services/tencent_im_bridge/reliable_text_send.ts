/*
 * Sends one text in two phases, creating the message and then dispatching it. Failures while
 * creating it are thrown as `requestNotStarted`; once dispatch begins, the result code or
 * `imSendFailureAfterDispatch` decides what the caller is told. `dispatchStarted` and `learnedId`
 * are shared by the closures and record how far the send got. The session is compared with the
 * captured scope and sender again after the waits on the SDK, so a result is not taken over for
 * another login. A successful send ends in `adoptSentOutgoingMessage`, whose row is returned.
 */
import { barePeerId } from '../../chat_model/message_rules';
import { PushConfig } from '../../config/push_config';
import { TimeoutError, withTimeout } from '../../core/timeout';
import type { ImMessage, ImResult } from '../../platform/im_sdk/im_types';
import { TextCipher } from '../../chat_model/text_cipher';
import { adoptSentOutgoingMessage } from './outgoing_tail';
import type { ImMessageRow } from './message_row';
import { IM_CODE_READ_RECEIPT_NOT_ALLOWED } from './plain_sends';
import {
  ImSendException,
  imSendCodeGuaranteesRequestNotStarted,
  imSendFailureAfterDispatch,
  imSendCodeHasUnknownOutcome,
  imSendNoConnectionCode,
  imSendThrownText,
} from './send_failure';
import { firstNonEmptyMessageId, quotePayloadWithOperation } from './send_operation_record';
import { SendTimeLimits } from './send_time_limits';
import type { TencentImBridge } from './tencent_im_bridge';

// A text of the chat screen sent so that the caller learns exactly whether to show it as sent,
// start it again, confirm it later or show it as failed. Only the scrambled text leaves the
// device; the offline push carries the plain text.

export interface ReliableTextSend {
  /** The session scope captured when the user pressed send. */
  readonly expectedImSessionScope: string;
  readonly isGroup: boolean;
  /**
   * Used only when `isGroup` is true.
   */
  readonly mentionUserIds: readonly string[];
  /**
   * Truncated to a whole number and raised to at least 1 before it is recorded.
   */
  readonly operationAttempt: number;
  /** Blank: no send-operation record is written. */
  readonly operationId: string;
  /**
   * The group's id when `isGroup` is true, otherwise the other user's; reduced to its bare form
   * before use.
   */
  readonly peerId: string;
  readonly quote: ReadonlyMap<string, unknown> | null;
  readonly senderName: string;
  readonly text: string;
}

const scopeChangedText = '登录状态已发生变化，本次发送已取消';
const confirmingText = '消息发送结果正在确认';

/**
 * Trims, drops blanks and keeps first occurrences in order: [' u1 ', 'u1', '', 'u2'] becomes
 * ['u1', 'u2'].
 */
function distinctMentions(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

/** The sent message's row; otherwise fails with `ImSendException`. */
export async function sendTextMessageReliable(
  bridge: TencentImBridge,
  request: ReliableTextSend,
): Promise<ImMessageRow> {
  const state = bridge._state;
  const sdk = state.ports.imSdk;
  const scope = request.expectedImSessionScope;
  const peerId = barePeerId(request.peerId);
  const text = request.text.trim();
  if (peerId === '' || text === '') {
    throw new ImSendException('requestNotStarted', '消息内容为空');
  }
  // Fixed once for the whole send. Later checks compare the native user with this value and have
  // no fallback to the requested id.
  const sender = barePeerId(bridge.nativeUserId ?? state.session.requestedUserId);
  // Set just before the SDK call and never reset, because from then on a lost session no longer
  // proves that nothing was sent.
  let dispatchStarted = false;
  // Filled by `onMessageId` while the send is still running, so that a send that times out can
  // still be confirmed by its id.
  let learnedId = '';

  const sessionCurrent = () =>
    bridge.isLoggedIn &&
    barePeerId(bridge.nativeUserId ?? '') === sender &&
    bridge.sessionScopeMatches(scope);
  // Built at the moment of failure, so it reads the current values of the two variables above.
  const sessionFailure = () =>
    new ImSendException(
      dispatchStarted ? 'outcomeUnknown' : 'requestNotStarted',
      scopeChangedText,
      { messageId: learnedId },
    );
  const ensureSessionCurrent = () => {
    if (!sessionCurrent()) throw sessionFailure();
  };

  if (!(await bridge._syncLoginState()) || sender === '') {
    throw new ImSendException('requestNotStarted', '聊天服务尚未连接', {
      code: imSendNoConnectionCode,
    });
  }
  if (!bridge.sessionScopeMatches(scope)) {
    throw new ImSendException('requestNotStarted', scopeChangedText);
  }

  let message: ImMessage;
  try {
    ensureSessionCurrent();
    const scrambled = TextCipher.encrypt(text);
    const mentions = distinctMentions(request.mentionUserIds);
    // Mentions outside a group are ignored, and a group text without usable mentions becomes a
    // plain text message.
    const creation =
      request.isGroup && mentions.length > 0
        ? sdk.createTextAtMessage(scrambled, mentions)
        : sdk.createTextMessage(scrambled);
    const created = await withTimeout(creation, SendTimeLimits.createMessage);
    // Checked before the code is read, so that a code belonging to an old session does not reach
    // `_handleUserSigFailureCode`.
    ensureSessionCurrent();
    if (created.code !== 0 || created.data === undefined) {
      bridge._handleUserSigFailureCode(created.code, '消息创建失败', scope);
      throw new ImSendException(
        'requestNotStarted',
        `消息创建失败（${created.code} ${created.desc}）`,
        { code: created.code },
      );
    }
    message = created.data;
  } catch (error) {
    // Exceptions thrown inside the block already carry their kind and code; wrapping them again
    // would lose the code.
    if (error instanceof ImSendException) throw error;
    if (error instanceof TimeoutError) {
      throw new ImSendException('requestNotStarted', '消息创建超时');
    }
    throw new ImSendException('requestNotStarted', `消息创建异常：${imSendThrownText(error)}`);
  }

  const operationId = request.operationId.trim();
  // NaN and 0 become 1, 2.9 becomes 2, and -3 is raised to 1.
  const attempt = Math.max(1, Math.trunc(request.operationAttempt) || 1);
  // Null only when there is neither a quote nor an operation id. A quote with a blank operation id
  // still carries the attempt, but no `operation_id`.
  const cloudCustomData =
    request.quote !== null || operationId !== ''
      ? quotePayloadWithOperation({
          quote: request.quote,
          ...(operationId !== '' ? { operation_id: operationId } : {}),
          operation_attempt: attempt,
        })
      : null;
  const needReadReceipt = !request.isGroup;
  message.needReadReceipt = needReadReceipt;
  const offlinePushInfo = PushConfig.messageOfflinePushInfo(
    text,
    request.isGroup,
    peerId,
    sender,
    request.senderName,
  );

  // The session check comes before the flag is set, so a first send stopped here is built as
  // `requestNotStarted`.
  const performSend = (receipt: boolean): Promise<ImResult<ImMessage>> => {
    if (!sessionCurrent()) throw sessionFailure();
    dispatchStarted = true;
    return withTimeout(
      sdk.sendMessage({
        message,
        receiver: request.isGroup ? '' : peerId,
        groupID: request.isGroup ? peerId : '',
        needReadReceipt: receipt,
        offlinePushInfo,
        ...(cloudCustomData !== null ? { cloudCustomData } : {}),
        // An id reported after the session changed is ignored, as is a blank one.
        onMessageId: (id) => {
          if (sessionCurrent() && id.trim() !== '') learnedId = id.trim();
        },
      }),
      SendTimeLimits.textSend,
    );
  };

  try {
    let result = await performSend(needReadReceipt);
    ensureSessionCurrent();
    // A refused read receipt is answered by one more send of the same message without it. The
    // second result is final, whatever its code.
    if (result.code === IM_CODE_READ_RECEIPT_NOT_ALLOWED && needReadReceipt) {
      message.needReadReceipt = false;
      result = await performSend(false);
      ensureSessionCurrent();
    }
    // Must come before the branches below, which would otherwise report an open outcome as
    // definitive. The id in the result is preferred to the learned one.
    if (imSendCodeHasUnknownOutcome(result.code)) {
      throw new ImSendException('outcomeUnknown', confirmingText, {
        code: result.code,
        messageId: firstNonEmptyMessageId(result.data, learnedId),
      });
    }
    const sent = result.data;
    if (result.code === 0 && sent !== undefined) {
      // The `await` keeps a rejection of the adoption inside this `try`, so that it too passes
      // through `imSendFailureAfterDispatch`.
      return await adoptSentOutgoingMessage(bridge, sent, {
        accountId: sender,
        sessionScope: scope,
        isGroup: request.isGroup,
        peerId,
        preview: text,
        ensureSessionCurrent,
      });
    }
    bridge._handleUserSigFailureCode(result.code, '消息发送失败', scope);
    throw new ImSendException(
      imSendCodeGuaranteesRequestNotStarted(result.code) ? 'requestNotStarted' : 'definitive',
      `消息发送失败（${result.code} ${result.desc}）`,
      { code: result.code, messageId: learnedId },
    );
  } catch (error) {
    throw imSendFailureAfterDispatch(error, confirmingText, learnedId);
  }
}
