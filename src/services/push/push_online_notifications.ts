/*
 * Decides whether a message received in the background becomes a local notification and, if so,
 * passes it to the native side. A message goes through an owner check, a lookup of the chat's
 * receive option and a second owner check before the native call. Doubt ends in silence: an
 * unresolved chat, an unreadable option or an error in the lookup suppresses the notification.
 * Errors from the lookup and the native call are logged here and do not reach the caller.
 */
import { withTimeout } from '../../core/timeout';
import { IM_CODE_SUCCESS } from '../../platform/im_sdk/im_codes';
import { ImReceiveMessageOpt } from '../../platform/im_sdk/im_types';
import { CHAT_CHANNEL_NAME, ONLINE_CHAT_CHANNEL_ID, PUSH_CALL_TIMEOUT_MS } from './push_constants';
import { invokeNative, pushLog, pushLogError } from './push_log';
import { bridgeSignedIn, signedInUser, type PushState } from './push_state';
import { resolveTarget } from './push_target';

export interface OnlinePushMessage {
  readonly title?: string;
  readonly description?: string;
  readonly ext?: string;
  readonly messageId?: string;
}

/**
 * A message that the push library received while the app is in the background but still
 * connected, for the listener of owner O under generation G: shown as a local notification
 * when the chat is not muted.
 */
export async function handleAndroidBackgroundOnlinePush(
  s: PushState,
  message: OnlinePushMessage,
  generation: number,
  owner: string,
): Promise<void> {
  const title = (message.title ?? '').trim();
  const description = (message.description ?? '').trim();
  const ext = (message.ext ?? '').trim();
  const messageId = (message.messageId ?? '').trim();
  // Kept as a function because it is asked twice; it reads the live state, not a copy from when
  // the message came.
  const ownerCurrent = (): boolean =>
    s.pushGeneration === generation &&
    !s.unregistering &&
    bridgeSignedIn(s) &&
    signedInUser(s) === owner;
  if (!ownerCurrent() || s.foreground) return;
  if (!(await onlinePushNotificationAllowed(s, ext))) return;
  // The lookup may wait for two library calls, each with its own time limit, so the user may have
  // signed out or changed by now.
  if (!ownerCurrent()) return;
  await showAndroidOnlinePushNotification(
    s,
    { title, description, ext, messageId },
    generation,
    owner,
  );
}

/**
 * Whether the chat that `ext` names lets notifications through: only when its receive option
 * could be read and is "receive". Unknown means no.
 */
export async function onlinePushNotificationAllowed(s: PushState, ext: string): Promise<boolean> {
  try {
    const target = resolveTarget(ext);
    if (target === null || target.peerId === '') {
      pushLog(s, 'Android online notification suppressed: conversation unresolved');
      return false;
    }
    const im = s.ports.imSdk;
    const peer = target.peerId;
    // The conversation id is the peer with a prefix for its kind: peer 42 becomes group_42 for a
    // group and c2c_42 for a single chat.
    const conversation = await withTimeout(
      im.getConversation(`${target.isGroup ? 'group_' : 'c2c_'}${peer}`),
      PUSH_CALL_TIMEOUT_MS,
    );
    let option: unknown;
    if (conversation.code === IM_CODE_SUCCESS) option = conversation.data?.recvOpt;
    // A refused answer and one without the field both leave option undefined, and the group or
    // user query is then tried as a second source.
    if (typeof option !== 'number') {
      if (target.isGroup) {
        const groups = await withTimeout(im.getGroupsInfo([peer]), PUSH_CALL_TIMEOUT_MS);
        if (groups.code === IM_CODE_SUCCESS) option = groups.data?.[0]?.groupInfo?.recvOpt;
      } else {
        const options = await withTimeout(im.getC2CReceiveMessageOpt([peer]), PUSH_CALL_TIMEOUT_MS);
        if (options.code === IM_CODE_SUCCESS) option = options.data?.[0]?.c2CReceiveMessageOpt;
      }
    }
    // Other numeric options, whatever they mean, count as muted.
    if (typeof option === 'number') return option === ImReceiveMessageOpt.receive;
    pushLog(s, 'Android online notification suppressed: mute state unavailable');
    return false;
  } catch (error) {
    pushLogError(s, 'Android 后台在线消息免打扰检查', error);
    return false;
  }
}

export async function showAndroidOnlinePushNotification(
  s: PushState,
  message: Required<OnlinePushMessage>,
  generation: number,
  owner: string,
): Promise<void> {
  try {
    const shown = await invokeNative(s, 'showOnlinePushNotification', {
      title: message.title,
      description: message.description,
      ext: message.ext,
      messageId: message.messageId,
      ownerUserId: owner,
      ownerGeneration: generation,
      channelId: ONLINE_CHAT_CHANNEL_ID,
      channelName: CHAT_CHANNEL_NAME,
    });
    // Only a literal true counts as displayed; any other answer is logged as skipped and is not an
    // error.
    pushLog(
      s,
      shown === true
        ? 'Android background online message displayed'
        : 'Android background online message notification skipped',
    );
  } catch (error) {
    pushLogError(s, 'Android 后台在线消息通知', error);
  }
}
