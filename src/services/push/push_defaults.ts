import { PushConfig } from '../../config/push_config';
import { MethodChannel } from '../../platform/method_channel';
import { ANDROID_PUSH_CHANNEL } from '../../platform/android_push/android_push_channel';
// Metro picks the web stand-in or the device's native side by platform suffix.
import { installDefaultAndroidPushChannel } from '../../platform/android_push/android_push_default';
import { imSdk } from '../../platform/im_sdk/im_sdk_default';
import { defaultNotificationPermission } from '../../platform/notification_permission/notification_permission_default';
import { preferences } from '../../platform/preferences';
import { createDefaultPushSdk } from '../../platform/push_sdk/push_sdk_default';
import { DovelApi } from '../dovel_api/dovel_api';
import { runtimeLog } from '../runtime_log';
import { TencentImBridge } from '../tencent_im_bridge/tencent_im_bridge';
import type { PushBridgeState, PushImSdk, PushPorts } from './push_state';

/**
 * The process-wide bridge, read at each use, so that building the push service does not build
 * the bridge before the app root does.
 */
const processBridge: PushBridgeState = {
  get isLoggedIn() {
    return TencentImBridge.instance.isLoggedIn;
  },
  get nativeUserId() {
    return TencentImBridge.instance.nativeUserId;
  },
};

/** The process-wide messaging library, the one the bridge drives. */
const processImSdk: PushImSdk = {
  doForeground: () => imSdk().doForeground(),
  doBackground: (unreadCount) => imSdk().doBackground(unreadCount),
  getConversation: (conversationID) => imSdk().getConversation(conversationID),
  getGroupsInfo: (groupIDList) => imSdk().getGroupsInfo(groupIDList),
  getC2CReceiveMessageOpt: (userIDList) => imSdk().getC2CReceiveMessageOpt(userIDList),
};

/** The given ports, and the process-wide default for each one not given. */
export function resolvePushPorts(ports: Partial<PushPorts>): PushPorts {
  const bridge = ports.bridge ?? processBridge;
  const standIn = ports.channel === undefined ? installDefaultAndroidPushChannel() : null;
  return {
    bridge,
    imSdk: ports.imSdk ?? processImSdk,
    pushSdk:
      ports.pushSdk ??
      createDefaultPushSdk({
        userId: () => (bridge.nativeUserId ?? '').trim(),
        userSig: () => DovelApi.instance.session?.userSig ?? '',
        onClickDelivered: (ext, userId) => standIn?.setClickOwner(ext, userId),
      }),
    channel: ports.channel ?? new MethodChannel(ANDROID_PUSH_CHANNEL),
    notificationPermission: ports.notificationPermission ?? defaultNotificationPermission,
    preferences: ports.preferences ?? preferences(),
    xiaomiChannelId: ports.xiaomiChannelId ?? PushConfig.xiaomiChannelId,
    log: ports.log ?? ((line) => runtimeLog(line)),
    now: ports.now ?? (() => Date.now()),
  };
}
