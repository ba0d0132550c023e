/*
 * Sends one media message through fixed stages: check the session, create the message in the
 * library, register the attempt, let the caller prepare, dispatch, then adopt the sent message
 * into the chat. The stages share three variables of one call: whether dispatch has started, the
 * message id learned so far and the registry context. Failures before dispatch are reported as
 * `requestNotStarted`; later ones depend on the service's code or are left as `outcomeUnknown`.
 * The session is checked again after each wait, because the login can change while a promise is
 * pending.
 */
import { conversationIdFor, barePeerId } from '../../chat_model/message_rules';
import { normalizeVoiceDuration } from '../../chat_model/voice_rules';
import { PushConfig } from '../../config/push_config';
import { TimeoutError, delay, withTimeout } from '../../core/timeout';
import type { ImMessage, ImResult } from '../../platform/im_sdk/im_types';
import type { ImMessageRow } from './message_row';
import { adoptSentOutgoingMessage } from './outgoing_tail';
import { IM_CODE_READ_RECEIPT_NOT_ALLOWED } from './plain_sends';
import {
  ImSendException,
  imSendCodeGuaranteesRequestNotStarted,
  imSendCodeIsRefusal,
  imSendFailureAfterDispatch,
  imSendCodeHasUnknownOutcome,
  imSendNoConnectionCode,
  imSendThrownText,
  runImSendWithReconnect,
} from './send_failure';
import { firstNonEmptyMessageId, quotePayloadWithOperation } from './send_operation_record';
import {
  rememberSendAlias,
  rememberSendMessageId,
  rememberSendOperation,
  sendContextAliases,
} from './send_operation_registry';
import type { ImSendOperationContext } from './send_operations';
import { SendTimeLimits } from './send_time_limits';
import type { TencentImBridge } from './tencent_im_bridge';

// One image, video, voice note or file of the media outbox. Once started it survives short
// connection losses: it waits for the connection before dispatch, retries once when the service
// proves the request never left, and treats every failure after dispatch as open.

export interface ReliableMediaSend {
  /** The caller's readiness check, asked right before the request goes to the library. */
  readonly canDispatch: () => boolean;
  /**
   * Used for video and voice only. Video is cut to a whole number of at least 1; voice goes
   * through `normalizeVoiceDuration`.
   */
  readonly duration: number;
  /**
   * The session this send belongs to. If the bridge no longer matches it, the send stops instead
   * of going out under another login.
   */
  readonly expectedSessionScope: string;
  /**
   * For a file, a blank name is replaced by one taken from the source path.
   */
  readonly fileName: string;
  readonly isGroup: boolean;
  /** "image", "video", "voice"; anything else sends a file. */
  readonly mediaKind: string;
  /** Awaited once after creation and before the send; may throw to stop it. */
  readonly beforeDispatch: () => Promise<void>;
  /**
   * Cut to a whole number of at least 1: 2.9 becomes 2, while 0 and NaN become 1.
   */
  readonly operationAttempt: number;
  /**
   * Blank means the send is not tracked: no operation record travels with the message and no id
   * events are announced for it.
   */
  readonly operationId: string;
  readonly peerId: string;
  readonly senderName: string;
  /**
   * Read for videos only.
   */
  readonly thumbnailPath: string;
  readonly sourcePath: string;
  /**
   * Read only for the push preview, when the kind is not a known one and there is no file name.
   */
  readonly extension: string;
}

export interface ImMediaSendResult {
  readonly message: ImMessageRow;
  /**
   * Picked from the sent message and the id the library reported during the send.
   */
  readonly messageId: string;
}

/** How long a send waits for a lost connection to come back. */
export const connectionReadyWaitMs = 10_000;
/** The pause before a retry while the connection still looks up. */
export const reconnectPauseMs = 350;
/**
 * Milliseconds allowed for creating the message. Files use this limit too, since it is the
 * starting value and only video replaces it.
 */
const imageOrVoiceCreation = 10_000;
const videoCreation = 12_000;

const scopeChangedText = '登录状态已发生变化，本次发送已取消';
const confirmingText = '媒体消息发送结果正在确认';

/** The push preview of a media message. */
export function mediaPushDescription(kind: string, fileName: string, extension: string): string {
  // Case and outer spaces do not matter, so " IMAGE " gives "[图片]".
  switch (kind.trim().toLowerCase()) {
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'voice':
    case 'sound':
    case 'audio':
      return '[语音]';
    case 'file':
      return fileName.trim() === '' ? '[文件]' : fileName.trim();
    default:
      // An unknown kind falls back to the file name, then the extension, then a general text, so
      // the preview is never blank.
      if (fileName.trim() !== '') return fileName.trim();
      if (extension.trim() !== '') return extension.trim();
      return '您收到一条新消息';
  }
}

/**
 * The preview for the chat's own list. Unlike the push text it does not show a file's name:
 * "a.pdf" is "[文件]" here.
 */
function previewOf(kind: string): string {
  if (kind === 'image') return '[图片]';
  if (kind === 'video') return '[视频]';
  if (kind === 'voice') return '[语音]';
  return '[文件]';
}

/** True at once when connected; else waits for the connection at most 10 s. */
export async function waitForConnectionReady(bridge: TencentImBridge): Promise<boolean> {
  const state = bridge._state;
  if (bridge.isConnected) return true;
  try {
    await withTimeout(state.signals.connectionReady(), connectionReadyWaitMs);
  } catch {
    // A timeout and a failed signal count the same: not ready.
    return false;
  }
  // Read again rather than assumed, because the connection may have dropped between the signal and
  // this line.
  return bridge.isConnected;
}

export async function sendMediaMessageReliable(
  bridge: TencentImBridge,
  request: ReliableMediaSend,
): Promise<ImMediaSendResult> {
  const sends = bridge._state.sends;
  sends.beginMediaSend();
  try {
    // The `await` matters: without it `finally` would run as soon as the promise was returned, and
    // the send would stop counting as active while still under way.
    return await sendWhileActive(bridge, request);
  } finally {
    sends.endMediaSend();
  }
}

async function sendWhileActive(
  bridge: TencentImBridge,
  request: ReliableMediaSend,
): Promise<ImMediaSendResult> {
  const state = bridge._state;
  const sdk = state.ports.imSdk;
  const scope = request.expectedSessionScope;
  const peerId = barePeerId(request.peerId);
  const source = request.sourcePath.trim();
  if (peerId === '' || source === '') {
    throw new ImSendException('requestNotStarted', '媒体文件不可用');
  }
  // Fixed once at the start. Later checks compare the bridge's current user with it, so a change
  // of account is noticed.
  const sender = barePeerId(bridge.nativeUserId ?? state.session.requestedUserId);
  // Set just before the library call and never cleared, not even for a retry. It decides whether a
  // session change is reported as not started or as open.
  let dispatchStarted = false;
  let learnedId = '';
  let context: ImSendOperationContext | null = null;

  // While connected the full scope must match. While disconnected only its identity part is
  // compared, so a short connection loss does not cancel the send, but another user does.
  const sessionCurrent = () =>
    bridge.isLoggedIn &&
    barePeerId(bridge.nativeUserId ?? '') === sender &&
    (bridge.isConnected
      ? bridge.sessionScopeMatches(scope)
      : bridge._sessionScopeIdentityMatches(scope));
  const sessionFailure = () =>
    new ImSendException(
      dispatchStarted ? 'outcomeUnknown' : 'requestNotStarted',
      scopeChangedText,
      { messageId: learnedId },
    );
  const ensureSessionCurrent = () => {
    if (!sessionCurrent()) throw sessionFailure();
  };
  // Gives false when the wait runs out and throws when the session changed. It checks on both
  // sides of the wait, since up to 10 s may pass in it.
  const waitUntilConnected = async () => {
    ensureSessionCurrent();
    if (bridge.isConnected) return true;
    const ready = await waitForConnectionReady(bridge);
    ensureSessionCurrent();
    return ready && bridge.isConnected;
  };
  // With the connection up there is nothing to wait for, so it pauses 350 ms instead of retrying
  // at once. If the connection drops during the pause, the normal wait follows.
  const waitForReconnect = async () => {
    ensureSessionCurrent();
    if (!bridge.isConnected) return waitUntilConnected();
    await delay(reconnectPauseMs);
    ensureSessionCurrent();
    return bridge.isConnected ? true : waitUntilConnected();
  };

  if (!(await bridge._syncLoginState()) || sender === '') {
    throw new ImSendException('requestNotStarted', '聊天服务尚未连接', {
      code: imSendNoConnectionCode,
    });
  }
  // Stricter than `sessionCurrent`: the full scope has to match here even if the connection is
  // down.
  if (!bridge.sessionScopeMatches(scope)) {
    throw new ImSendException('requestNotStarted', scopeChangedText);
  }

  let message: ImMessage;
  // Nothing has been dispatched inside this block, so each failure it throws is
  // `requestNotStarted`.
  try {
    ensureSessionCurrent();
    let creation: Promise<ImResult<ImMessage>>;
    let limit = imageOrVoiceCreation;
    if (request.mediaKind === 'image') {
      creation = sdk.createImageMessage(source);
    } else if (request.mediaKind === 'video') {
      // `|| 0` turns NaN into 0 and `Math.max` raises that to 1: 12.7 becomes 12, 0 becomes 1.
      creation = sdk.createVideoMessage(
        source,
        request.thumbnailPath.trim(),
        Math.max(1, Math.trunc(request.duration) || 0),
      );
      limit = videoCreation;
    } else if (request.mediaKind === 'voice') {
      creation = sdk.createSoundMessage(source, normalizeVoiceDuration(request.duration));
    } else {
      const name = request.fileName.trim();
      creation = sdk.createFileMessage(
        source,
        name !== '' ? name : bridge._fileNameFromPath(source),
      );
    }
    const created = await withTimeout(creation, limit);
    ensureSessionCurrent();
    if (created.code !== 0 || created.data === undefined) {
      bridge._handleUserSigFailureCode(created.code, '媒体消息创建失败', scope);
      throw new ImSendException(
        'requestNotStarted',
        `媒体消息创建失败（${created.code} ${created.desc}）`,
        { code: created.code },
      );
    }
    message = created.data;
  } catch (error) {
    // Failures raised above already carry their kind and code; wrapping them again would lose the
    // code.
    if (error instanceof ImSendException) throw error;
    if (error instanceof TimeoutError) {
      throw new ImSendException('requestNotStarted', '媒体消息创建超时');
    }
    throw new ImSendException('requestNotStarted', `媒体消息创建异常：${imSendThrownText(error)}`);
  }

  const operationId = request.operationId.trim();
  const attempt = Math.max(1, Math.trunc(request.operationAttempt) || 1);
  let cloudCustomData: string | null = null;
  // The same id and attempt go into the message's cloud data and into the local registry, so both
  // describe one attempt. Aliases are registered before dispatch, so events that arrive during the
  // send can already be matched.
  if (operationId !== '') {
    cloudCustomData = quotePayloadWithOperation({
      operation_id: operationId,
      operation_attempt: attempt,
    });
    const tracked = rememberSendOperation(
      bridge,
      sender,
      conversationIdFor(peerId, request.isGroup),
      attempt,
      operationId,
      scope,
    );
    context = tracked;
    for (const alias of sendContextAliases(message)) rememberSendAlias(bridge, tracked, alias);
  }
  // Read receipts are asked for in one-to-one chats only.
  const needReadReceipt = !request.isGroup;
  message.needReadReceipt = needReadReceipt;
  const offlinePushInfo = PushConfig.messageOfflinePushInfo(
    mediaPushDescription(request.mediaKind, request.fileName, request.extension),
    request.isGroup,
    peerId,
    sender,
    request.senderName,
  );

  try {
    // The last step at which the caller can stop the send. It may take time, so the session is
    // checked once more afterwards.
    await request.beforeDispatch();
    ensureSessionCurrent();
  } catch (error) {
    if (error instanceof ImSendException) throw error;
    throw new ImSendException(
      'requestNotStarted',
      `媒体消息发送准备失败：${imSendThrownText(error)}`,
    );
  }

  // Runs for the first try and for each retry, so the session and `canDispatch` are asked anew
  // each time. The order matters: both checks come before the flag is set, so a refusal on the
  // first try is still known as not started.
  const performSend = (receipt: boolean): Promise<ImResult<ImMessage>> => {
    if (!sessionCurrent()) throw sessionFailure();
    if (!request.canDispatch()) {
      throw new ImSendException('requestNotStarted', '登录状态已发生变化，媒体请求尚未发起');
    }
    dispatchStarted = true;
    return withTimeout(
      sdk.sendMessage({
        message,
        receiver: request.isGroup ? '' : peerId,
        groupID: request.isGroup ? peerId : '',
        needReadReceipt: receipt,
        offlinePushInfo,
        ...(cloudCustomData !== null ? { cloudCustomData } : {}),
        // The id can arrive before the result. Keeping it lets a later timeout still report which
        // message is in doubt. Ids that come after a session change are dropped.
        onMessageId: (id) => {
          if (!sessionCurrent() || id.trim() === '') return;
          learnedId = id.trim();
          if (context !== null) rememberSendMessageId(bridge, context, learnedId);
        },
      }),
      SendTimeLimits.mediaSend,
    );
  };
  // The helper decides when to retry from the result code and the connection; the functions passed
  // in do the waiting and the session checks.
  const runSend = (receipt: boolean) =>
    runImSendWithReconnect<ImResult<ImMessage>>({
      codeOf: (result) => result.code,
      ensureCurrent: ensureSessionCurrent,
      connectedNow: () => bridge.isConnected,
      send: () => performSend(receipt),
      waitForReconnect,
      waitUntilConnected,
    });

  try {
    ensureSessionCurrent();
    let result = await runSend(needReadReceipt);
    ensureSessionCurrent();
    // When the service does not allow a receipt, the message is sent again without one. The flag
    // is cleared on the message too, because it was set there as well as in the parameters. Group
    // sends never get here, as they start without a receipt.
    if (result.code === IM_CODE_READ_RECEIPT_NOT_ALLOWED && needReadReceipt) {
      message.needReadReceipt = false;
      result = await runSend(false);
      ensureSessionCurrent();
    }
    const messageId = firstNonEmptyMessageId(result.data, learnedId);
    // Tested before the general failure below, so such a code is reported with the "being
    // confirmed" text, not as a failed send.
    if (imSendCodeHasUnknownOutcome(result.code)) {
      throw new ImSendException('outcomeUnknown', confirmingText, {
        code: result.code,
        messageId,
      });
    }
    const sent = result.data;
    if (result.code !== 0 || sent === undefined) {
      bridge._handleUserSigFailureCode(result.code, '媒体消息发送失败', scope);
      // Only a code that proves nothing was stored allows `requestNotStarted`. The tests pin both
      // sides: 6016 gives that kind, 20007 stays `outcomeUnknown`.
      throw new ImSendException(
        imSendCodeGuaranteesRequestNotStarted(result.code) || imSendCodeIsRefusal(result.code)
          ? 'requestNotStarted'
          : 'outcomeUnknown',
        `媒体消息发送失败（${result.code} ${result.desc}）`,
        { code: result.code, messageId },
      );
    }
    if (context !== null) {
      // An id already announced by the callback is not announced again. The aliases are taken once
      // more because the sent message may carry ids the created one lacked.
      rememberSendMessageId(bridge, context, sent.msgID ?? '');
      for (const alias of sendContextAliases(sent)) rememberSendAlias(bridge, context, alias);
    }
    const row = await adoptSentOutgoingMessage(bridge, sent, {
      accountId: sender,
      sessionScope: scope,
      isGroup: request.isGroup,
      peerId,
      preview: previewOf(request.mediaKind),
      ensureSessionCurrent,
    });
    return { message: row, messageId };
  } catch (error) {
    // Keeps the learned id with the failure. A refusal by `canDispatch` also passes through here
    // and keeps its own kind and text.
    throw imSendFailureAfterDispatch(error, confirmingText, learnedId);
  }
}
