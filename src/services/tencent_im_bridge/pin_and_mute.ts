/*
 * Changes one setting of a conversation through the library and announces the result to the app.
 * The three exported functions only trim the id and describe their change; a shared routine checks
 * the session, makes the call under a time limit and publishes the row. It remembers the account
 * and scope before calling and compares them afterwards, so an answer that outlives its session
 * changes nothing and reports nothing.
 */
import { conversationIdFor, barePeerId } from '../../chat_model/message_rules';
import { withTimeout } from '../../core/timeout';
import { IM_CODE_SUCCESS } from '../../platform/im_sdk/im_codes';
import { ImReceiveMessageOpt, type ImResult } from '../../platform/im_sdk/im_types';
import { imExceptionText, imFailureText } from './last_error_text';
import type { TencentImBridge } from './tencent_im_bridge';

// Pinning a conversation and switching its notifications off and on. Once the library confirms,
// a small conversation row with just the changed key is published so that the conversation
// list updates its row at once; on any failure nothing is published.

const settingCallLimitMs = 8_000;

interface SettingChange {
  /** The trimmed id the operation works on. */
  readonly id: string;
  readonly call: () => Promise<ImResult>;
  /**
   * A function, so the row is built only after the library has confirmed.
   */
  readonly row: () => Record<string, unknown>;
  readonly failureText: (code: number, description: string) => string;
  readonly exceptionText: string;
}

/**
 * Resolves to true only after the row has been published. False covers a blank id, a missing
 * sign-in, a changed session, a refusal and a time-out; just the last two report a text here.
 */
async function changeConversationSetting(
  bridge: TencentImBridge,
  change: SettingChange,
): Promise<boolean> {
  const state = bridge._state;
  if (change.id === '') return false;
  if (!(await bridge._syncLoginState())) return false;
  // Account and scope are read after the login sync, since the session may change while it is
  // awaited.
  const account = barePeerId(state.session.nativeUserId ?? '');
  const scope = bridge.currentSessionIdentityScope;
  // The first condition is needed because two empty ids would otherwise count as the same account.
  const requestIsCurrent = () =>
    account !== '' &&
    barePeerId(state.session.nativeUserId ?? '') === account &&
    bridge._sessionScopeIdentityMatches(scope);
  if (!requestIsCurrent()) return false;
  try {
    const answer = await withTimeout(change.call(), settingCallLimitMs);
    // Must come before the code is looked at: neither the error nor the row of an earlier session
    // belongs in the present one.
    if (!requestIsCurrent()) return false;
    if (answer.code !== IM_CODE_SUCCESS) {
      state.errors.report(change.failureText(answer.code, answer.desc ?? ''));
      return false;
    }
    bridge._publishConversationMutation('upsert', { rows: [change.row()] });
    bridge._emitChange('conversations');
    return true;
  } catch {
    // A time-out or a thrown error ends here, and it too is reported only to the session that
    // asked.
    if (requestIsCurrent()) state.errors.report(change.exceptionText);
    return false;
  }
}

function receiveOption(muted: boolean) {
  return muted ? ImReceiveMessageOpt.receiveWithoutNotify : ImReceiveMessageOpt.receive;
}

/** `conversationId` as the library names conversations: "c2c_" or "group_" and the peer id. */
export function pinConversation(
  bridge: TencentImBridge,
  conversationId: string,
  isPinned: boolean,
): Promise<boolean> {
  const id = conversationId.trim();
  return changeConversationSetting(bridge, {
    id,
    call: () => bridge._state.ports.imSdk.pinConversation(id, isPinned),
    row: () => ({ conversation_id: id, pinned: isPinned }),
    failureText: (code, description) => `会话置顶失败（${code} ${description}）`,
    exceptionText: '会话置顶异常',
  });
}

export function setC2CMessageMute(
  bridge: TencentImBridge,
  muted: boolean,
  userId: string,
): Promise<boolean> {
  const id = userId.trim();
  return changeConversationSetting(bridge, {
    id,
    // The library takes a list of users; exactly one is passed.
    call: () => bridge._state.ports.imSdk.setC2CReceiveMessageOpt(receiveOption(muted), [id]),
    // For ' 100002 ' the row has conversation_id c2c_100002 and channel_id 100002. Channel type 1
    // marks a one-to-one conversation, 2 a group.
    row: () => ({
      conversation_id: conversationIdFor(userId, false),
      channel_id: id,
      channel_type: 1,
      muted,
    }),
    failureText: (code, description) => imFailureText('消息提醒设置', code, description),
    exceptionText: imExceptionText('消息提醒设置'),
  });
}

/**
 * The flag comes last here, but first in setC2CMessageMute; take care when calling both.
 */
export function setGroupMessageMute(
  bridge: TencentImBridge,
  groupId: string,
  muted: boolean,
): Promise<boolean> {
  const id = groupId.trim();
  return changeConversationSetting(bridge, {
    id,
    call: () => bridge._state.ports.imSdk.setGroupReceiveMessageOpt(id, receiveOption(muted)),
    row: () => ({
      conversation_id: conversationIdFor(groupId, true),
      channel_id: id,
      channel_type: 2,
      muted,
    }),
    failureText: (code, description) => imFailureText('群消息提醒设置', code, description),
    exceptionText: imExceptionText('群消息提醒设置'),
  });
}
