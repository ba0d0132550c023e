/*
 * Runs user actions on existing messages by id, and each follows the same path: clean the ids,
 * make sure the login is in step, look up the raw message in the store, call the library under a
 * time limit and judge the result code. Recall and deletion then drop the cached rows and announce
 * the change, while forwarding hands each new message to the ordinary send path. Exceptions and
 * timeouts end in each action's own `catch`.
 */
import { canRetryRecallWithCachedMessage, barePeerId } from '../../chat_model/message_rules';
import { withTimeout } from '../../core/timeout';
import type { ImMessage } from '../../platform/im_sdk/im_types';
import { sendCreatedMessage } from './plain_sends';
import { SendTimeLimits } from './send_time_limits';
import type { TencentImBridge } from './tencent_im_bridge';

// The chat screen's message actions: recall one own message, forward cached messages, delete
// messages and convert a voice note to text. They never throw; a false or missing answer leaves
// its reason in the last error. The cache changes only after the service confirmed.

/** How many messages one deletion removes at most. */
export const deleteMessagesLimit = 30;

/**
 * The library's own message object, not the row shown in the chat; undefined once it is no longer
 * held.
 */
function cached(bridge: TencentImBridge, id: string): ImMessage | undefined {
  return bridge._state.messageStore.rawOf(id);
}

/**
 * Asks by id first. If the code allows it and the message is cached, it asks a second time with
 * the whole message; the second answer is final.
 */
export async function recallMessage(bridge: TencentImBridge, messageId: string): Promise<boolean> {
  const state = bridge._state;
  const id = messageId.trim();
  if (id === '') return false;
  if (!(await bridge._syncLoginState())) return false;
  try {
    const message = cached(bridge, id);
    // The message's own `msgID` is preferred over the id passed in; the latter serves when nothing
    // is cached or `msgID` is blank.
    const serviceId = message?.msgID?.trim() ?? '';
    const target = serviceId !== '' ? serviceId : id;
    const sdk = state.ports.imSdk;
    let result = await withTimeout(sdk.revokeMessage(target), SendTimeLimits.recall);
    if (message !== undefined && canRetryRecallWithCachedMessage(result.code)) {
      result = await withTimeout(sdk.revokeMessage(target, message), SendTimeLimits.recall);
    }
    if (result.code !== 0) {
      state.errors.report(`聊天服务 撤回失败（${result.code} ${result.desc}）`);
      return false;
    }
    // False means the cache could not tell which conversation the message belonged to, so the
    // conversations are reconciled instead. The message is removed by the id the caller gave, not
    // by `target`.
    if (!bridge._removeCachedMessage(id, { revoked: true })) {
      bridge._publishConversationMutation('reconcile');
    }
    bridge._emitChange('messages');
    return true;
  } catch {
    // A timeout lands here as well, with the cache untouched, although the service may still carry
    // out the recall.
    state.errors.report('聊天服务 撤回异常');
    return false;
  }
}

/**
 * Forwards one after another in the given order and stops at the first failure. Nothing is undone:
 * if the second of three fails, the first stays sent and the third is not tried. An id given twice
 * is forwarded twice.
 */
export async function forwardMessages(
  bridge: TencentImBridge,
  isGroup: boolean,
  messageIds: readonly string[],
  peerId: string,
): Promise<boolean> {
  const state = bridge._state;
  const peer = barePeerId(peerId);
  const ids = messageIds.map((id) => id.trim()).filter((id) => id !== '');
  if (peer === '' || ids.length === 0) return false;
  if (!(await bridge._syncLoginState())) return false;
  for (const id of ids) {
    // Looked up when its turn comes, not all at once, because a message can leave the cache while
    // earlier ones are being sent.
    const message = cached(bridge, id);
    if (message === undefined) {
      state.errors.report('原消息已失效，无法转发');
      return false;
    }
    try {
      const created = await withTimeout(
        state.ports.imSdk.createForwardMessage(message),
        SendTimeLimits.createMessage,
      );
      if (created.code !== 0 || created.data === undefined) {
        state.errors.report(`聊天服务 转发消息创建失败（${created.code} ${created.desc}）`);
        return false;
      }
      // The scope is read anew for each message, so each send is tied to the session current at
      // that moment.
      const row = await sendCreatedMessage(bridge, '转发', isGroup, created.data, peer, {
        expectedSessionScope: bridge.currentSessionScope,
      });
      if (row === null) return false;
    } catch {
      state.errors.report('聊天服务 转发消息异常');
      return false;
    }
  }
  return true;
}

export async function deleteMessages(
  bridge: TencentImBridge,
  messageIds: readonly string[],
): Promise<boolean> {
  const state = bridge._state;
  // The `Set` keeps the first of equal ids in order, and the limit is applied last, so blanks and
  // repeats take up no place. Ids past the 30th are ignored without an error.
  const ids = [...new Set(messageIds.map((id) => id.trim()).filter((id) => id !== ''))].slice(
    0,
    deleteMessagesLimit,
  );
  if (ids.length === 0) return false;
  if (!(await bridge._syncLoginState())) return false;
  try {
    const messages = ids
      .map((id) => cached(bridge, id))
      .filter((message): message is ImMessage => message !== undefined);
    // If each id has a cached message, the messages are enough. Otherwise the whole id list goes
    // along, since the uncached ones can only be named by id.
    const result = await withTimeout(
      messages.length === ids.length
        ? state.ports.imSdk.deleteMessages(messages)
        : state.ports.imSdk.deleteMessages(messages, ids),
      SendTimeLimits.deleteMessages,
    );
    if (result.code !== 0) {
      state.errors.report(`聊天服务 删除消息失败（${result.code} ${result.desc}）`);
      return false;
    }
    let unknownConversation = false;
    for (const id of ids) {
      // Each id is removed even after one was not found; a single reconcile and a single change
      // event after the loop cover them all.
      if (!bridge._removeCachedMessage(id)) unknownConversation = true;
    }
    if (unknownConversation) bridge._publishConversationMutation('reconcile');
    bridge._emitChange('messages');
    return true;
  } catch {
    state.errors.report('聊天服务 删除消息异常');
    return false;
  }
}

/**
 * Null means no answer. An empty string is a success: the service returned a text that was blank
 * once trimmed.
 */
export async function voiceToText(
  bridge: TencentImBridge,
  messageId: string,
): Promise<string | null> {
  const state = bridge._state;
  const id = messageId.trim();
  if (id === '') return null;
  if (!(await bridge._syncLoginState())) return null;
  try {
    const result = await withTimeout(
      state.ports.imSdk.convertVoiceToText(id, cached(bridge, id)),
      SendTimeLimits.voiceToText,
    );
    // Code 0 without a string is treated as a failure too, so the reported text can show code 0.
    if (result.code === 0 && typeof result.data === 'string') return result.data.trim();
    state.errors.report(`聊天服务 语音转文字失败（${result.code} ${result.desc}）`);
    return null;
  } catch {
    state.errors.report('聊天服务 语音转文字异常');
    return null;
  }
}
