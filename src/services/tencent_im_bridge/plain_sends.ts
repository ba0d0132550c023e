/*
 * Creates a message through the library, sends it and stores the accepted result in the bridge's
 * cache. Texts, cards and the notice each check their input and the login, create their message
 * under a time limit and pass it to one common send step. The session scope is threaded through
 * this path and compared again after waits, so that a result is not filed under a session that has
 * replaced the one it was meant for. Callers get the message row, or null.
 */
import type { BrewCard } from '../../chat_model/brew_card';
import type { BrewEventCard } from '../../chat_model/brew_event_card';
import { barePeerId } from '../../chat_model/message_rules';
import { PushConfig } from '../../config/push_config';
import { withTimeout } from '../../core/timeout';
import type { ImMessage, ImResult } from '../../platform/im_sdk/im_types';
import { TextCipher } from '../../chat_model/text_cipher';
import type { ImMessageRow } from './message_row';
import { SendTimeLimits } from './send_time_limits';
import type { TencentImBridge } from './tencent_im_bridge';

// Sends that need no operation record and no confirmation: short texts, recipe and tasting-event
// cards, and the identity-risk notice. They never throw; a missing answer leaves its reason in
// the last error (unless the session moved on while the library worked).

/** The read receipt was asked for where the peer cannot give one. */
export const IM_CODE_READ_RECEIPT_NOT_ALLOWED = 6017;

const scopeChangedText = '登录状态已发生变化，本次发送已取消';
const shareScopeChangedText = '登录状态已发生变化，本次分享已取消';

export const identityRiskNoticeText =
  '安全提醒：当前会话中至少一方尚未完成实名认证。涉及资金、账号密码或验证码时，请先核实对方身份，谨防网络诈骗。';
export const identityRiskEvent = 'tavelin_system_notice_identity_risk';

/** The data of the identity-risk notice; its content leaves the device scrambled. */
export function identityRiskNoticeData(): string {
  // Only the content is encrypted; the event name stays readable, and sendSystemNotice passes the
  // same name as the message's extension.
  return JSON.stringify({
    businessID: 'tavelin_system_notice',
    event: identityRiskEvent,
    content: TextCipher.encrypt(identityRiskNoticeText),
    version: 1,
  });
}

/**
 * Exactly one of receiver and groupID is filled: peer 'g1' with isGroup true gives receiver '' and
 * groupID 'g1'. The receipt flag is copied from the message, so it must be set there first.
 */
function sendParams(
  bridge: TencentImBridge,
  message: ImMessage,
  isGroup: boolean,
  peerId: string,
  pushDescription: string,
) {
  // The id that was asked for at sign-in stands in while the native id is null or undefined.
  const sender = bridge.nativeUserId ?? bridge._state.session.requestedUserId;
  return {
    message,
    receiver: isGroup ? '' : peerId,
    groupID: isGroup ? peerId : '',
    needReadReceipt: message.needReadReceipt === true,
    offlinePushInfo: PushConfig.messageOfflinePushInfo(
      pushDescription,
      isGroup,
      peerId,
      sender,
      '',
    ),
  };
}

/** The common send step of an already created message; its row, or null. */
export async function sendCreatedMessage(
  bridge: TencentImBridge,
  label: string,
  isGroup: boolean,
  message: ImMessage,
  peerId: string,
  options: {
    /**
     * Null or undefined means the scope current at the call; an empty string is not replaced.
     */
    readonly expectedSessionScope?: string | null;
    /**
     * Goes into the offline push info; empty when left out, as the cards do.
     */
    readonly pushDescription?: string;
  } = {},
): Promise<ImMessageRow | null> {
  const state = bridge._state;
  const scope = options.expectedSessionScope ?? bridge.currentSessionScope;
  // Taken before the first wait and handed to the cache later, together with the scope, as the
  // account the message is expected to belong to.
  const account = bridge._mutationAccountId;
  // Nothing has been sent yet at this point, so the cancellation is reported. The scope checks
  // further down return null without a text.
  if (!bridge.sessionScopeMatches(scope)) {
    state.errors.report(scopeChangedText);
    return null;
  }
  // Has to precede sendParams, which copies the flag. Groups are sent without asking for a
  // receipt.
  message.needReadReceipt = !isGroup;
  const params = sendParams(bridge, message, isGroup, peerId, options.pushDescription ?? '');
  // A time-out rejects and is not caught in this function; the callers in this file await it
  // inside their own try.
  let result: ImResult<ImMessage> = await withTimeout(
    state.ports.imSdk.sendMessage(params),
    SendTimeLimits.textSend,
  );
  if (!bridge.sessionScopeMatches(scope)) return null;
  // One second attempt without the receipt, with the full time limit again. Since it needs a first
  // attempt that asked for a receipt, a group send is never repeated; a second 6017 ends in the
  // failure report below.
  if (result.code === IM_CODE_READ_RECEIPT_NOT_ALLOWED && params.needReadReceipt) {
    // The flag is cleared on the message as well, because the copied params still hold this same
    // object.
    message.needReadReceipt = false;
    result = await withTimeout(
      state.ports.imSdk.sendMessage({ ...params, needReadReceipt: false }),
      SendTimeLimits.textSend,
    );
    if (!bridge.sessionScopeMatches(scope)) return null;
  }
  const sent = result.data;
  // Success needs both code 0 and a returned message; anything else is reported as a failure.
  if (result.code === 0 && sent !== undefined) {
    await bridge._ensureOnlineMedia(sent);
    // Completing the media is another wait, so the scope is compared once more before the cache is
    // touched.
    if (!bridge.sessionScopeMatches(scope)) return null;
    const accepted = bridge._upsertCachedMessage(sent, {
      expectedAccountId: account,
      expectedSessionScope: scope,
      allowSameMomentTailAdvance: true,
    });
    // The library has already sent the message here, so null does not prove that nothing went out.
    // A caller that resends on null could post it twice.
    if (!accepted) return null;
    // Emitted after the cache update, so that a listener reading the messages finds the new one.
    bridge._emitChange('messages');
    return bridge._messageToMap(sent);
  }
  bridge._handleUserSigFailureCode(result.code, `聊天服务 ${label}发送失败`, scope);
  // With label 消息, code 6205 and description offline the text reads 聊天服务 消息发送失败（6205 offline）.
  state.errors.report(`聊天服务 ${label}发送失败（${result.code} ${result.desc}）`);
  return null;
}

/** A short text without operation record (greetings, forwarded texts); its row, or null. */
export async function sendTextMessage(
  bridge: TencentImBridge,
  isGroup: boolean,
  peerId: string,
  text: string,
  options: { readonly expectedSessionScope?: string | null } = {},
): Promise<ImMessageRow | null> {
  const state = bridge._state;
  const peer = peerId.trim();
  const plain = text.trim();
  if (peer === '' || plain === '') return null;
  // A missing, null or empty scope means that the caller expects no particular session.
  const given = options.expectedSessionScope ?? '';
  // Checked before the login sync, so a send meant for an earlier session does not set off a sync.
  if (given !== '' && !bridge.sessionScopeMatches(given)) {
    state.errors.report(scopeChangedText);
    return null;
  }
  if (!(await bridge._syncLoginState())) {
    state.errors.report('聊天服务 未登录，无法发送消息');
    return null;
  }
  // Read after the sync, so without an expectation the send is tied to the session the sync left
  // in place.
  const scope = given !== '' ? given : bridge.currentSessionScope;
  if (!bridge.sessionScopeMatches(scope)) return null;
  try {
    const created = await withTimeout(
      state.ports.imSdk.createTextMessage(TextCipher.encrypt(plain)),
      SendTimeLimits.createMessage,
    );
    if (!bridge.sessionScopeMatches(scope)) return null;
    if (created.code === 0 && created.data !== undefined) {
      // The await matters: returning the bare promise would let a rejected send skip the catch
      // below.
      return await sendCreatedMessage(bridge, '消息', isGroup, created.data, peer, {
        expectedSessionScope: scope,
        pushDescription: plain,
      });
    }
    bridge._handleUserSigFailureCode(created.code, '聊天服务 文本消息创建失败', scope);
    state.errors.report(`聊天服务 文本消息创建失败（${created.code} ${created.desc}）`);
    return null;
  } catch {
    // Time-outs of both the creation and the send end up here.
    state.errors.report('聊天服务 消息发送异常');
    return null;
  }
}

/**
 * What differs between the card types. The creation label goes to the signature check, the
 * creation text into the last error, and `label` names the card if the send itself fails.
 */
interface CardKind {
  readonly label: string;
  readonly extension: string;
  readonly creationFailureLabel: string;
  readonly creationFailureText: string;
  readonly notSignedInText: string;
  readonly exceptionText: string;
}

const brewCardKind: CardKind = {
  label: '饮品卡片',
  extension: 'tavelin_brew_card',
  creationFailureLabel: '聊天服务 饮品卡片创建失败',
  creationFailureText: '饮品卡片创建失败',
  notSignedInText: '聊天服务 未登录，无法分享饮品卡片',
  exceptionText: '饮品卡片发送异常',
};

const brewEventCardKind: CardKind = {
  label: '品鉴会卡片',
  extension: 'tavelin_brew_event_card',
  creationFailureLabel: '聊天服务品鉴会卡片创建失败',
  creationFailureText: '品鉴会卡片创建失败',
  notSignedInText: '聊天服务未登录，无法分享品鉴会',
  exceptionText: '品鉴会卡片发送异常',
};

/**
 * Stricter than sendTextMessage: a scope is required, and a blank one is refused as a changed
 * session instead of being replaced by the current one.
 */
async function sendCard(
  bridge: TencentImBridge,
  kind: CardKind,
  data: string,
  description: string,
  expectedSessionScope: string,
  isGroup: boolean,
  peerId: string,
): Promise<ImMessageRow | null> {
  const state = bridge._state;
  const peer = barePeerId(peerId);
  const scope = expectedSessionScope.trim();
  if (peer === '' || scope === '' || !bridge.sessionScopeMatches(scope)) {
    state.errors.report(shareScopeChangedText);
    return null;
  }
  // A failed sync and a scope that changed during it give the same not-signed-in text.
  if (!(await bridge._syncLoginState()) || !bridge.sessionScopeMatches(scope)) {
    state.errors.report(kind.notSignedInText);
    return null;
  }
  try {
    const created = await withTimeout(
      state.ports.imSdk.createCustomMessage(data, description, kind.extension),
      SendTimeLimits.createMessage,
    );
    // The session may have changed while the card was being created; the created message is then
    // dropped unsent.
    if (!bridge.sessionScopeMatches(scope)) return null;
    if (created.code === 0 && created.data !== undefined) {
      return await sendCreatedMessage(bridge, kind.label, isGroup, created.data, peer, {
        expectedSessionScope: scope,
      });
    }
    bridge._handleUserSigFailureCode(created.code, kind.creationFailureLabel, scope);
    state.errors.report(`${kind.creationFailureText}（${created.code} ${created.desc}）`);
    return null;
  } catch {
    state.errors.report(kind.exceptionText);
    return null;
  }
}

export function sendBrewCardMessage(
  bridge: TencentImBridge,
  card: BrewCard,
  expectedSessionScope: string,
  isGroup: boolean,
  peerId: string,
): Promise<ImMessageRow | null> {
  // The encoded card becomes the message data, and its preview text the description that goes with
  // it.
  return sendCard(
    bridge,
    brewCardKind,
    card.encode(),
    card.previewText,
    expectedSessionScope,
    isGroup,
    peerId,
  );
}

export function sendBrewEventCardMessage(
  bridge: TencentImBridge,
  card: BrewEventCard,
  expectedSessionScope: string,
  isGroup: boolean,
  peerId: string,
): Promise<ImMessageRow | null> {
  return sendCard(
    bridge,
    brewEventCardKind,
    card.encode(),
    card.previewText,
    expectedSessionScope,
    isGroup,
    peerId,
  );
}

/** Posts the identity-risk notice into a one-to-one conversation; its row, or null. */
export async function sendSystemNotice(
  bridge: TencentImBridge,
  peerId: string,
): Promise<ImMessageRow | null> {
  const state = bridge._state;
  const peer = barePeerId(peerId);
  if (peer === '') return null;
  // Returns without adding a text of its own, unlike the text and card sends.
  if (!(await bridge._syncLoginState())) return null;
  try {
    const created = await withTimeout(
      state.ports.imSdk.createCustomMessage(
        identityRiskNoticeData(),
        '系统通知',
        identityRiskEvent,
      ),
      SendTimeLimits.createMessage,
    );
    if (created.code === 0 && created.data !== undefined) {
      // The notice is sent as one-to-one in every case. The scope is read once the message exists,
      // and sendCreatedMessage compares against it from then on.
      return await sendCreatedMessage(bridge, '安全提醒', false, created.data, peer, {
        expectedSessionScope: bridge.currentSessionScope,
      });
    }
    state.errors.report(`安全提醒创建失败（${created.code} ${created.desc}）`);
    return null;
  } catch {
    state.errors.report('安全提醒发送异常');
    return null;
  }
}
