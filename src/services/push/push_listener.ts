/*
 * Keeps one push listener in the shared push state, tied to the generation and owner it was made
 * for. A registration asks for it before registering with the library: a matching listener stays,
 * while any other is removed before a new one is added. The callbacks read the state each time
 * they fire, so a listener that outlives its registration does nothing. Refusals and errors from
 * the library are logged rather than thrown, so the caller goes on without a recorded listener.
 */
import { withTimeout } from '../../core/timeout';
import { PUSH_CODE_SUCCESS } from '../../platform/push_sdk/push_codes';
import type { PushListener } from '../../platform/push_sdk/push_sdk';
import { handleAndroidSdkNotificationClick } from './push_clicks';
import { PUSH_CALL_TIMEOUT_MS } from './push_constants';
import { failureText, pushLogError } from './push_log';
import { handleAndroidBackgroundOnlinePush } from './push_online_notifications';
import { bridgeSignedIn, signedInUser, type PushState } from './push_state';

/**
 * Makes sure the library holds one listener, made for generation G and owner O. Its callbacks
 * act only while that registration is current: received messages become online
 * notifications while the app is in the background, clicks go to the click handling.
 */
export async function ensurePushListener(
  s: PushState,
  generation: number,
  owner: string,
): Promise<void> {
  if (s.listener !== null && s.listenerGeneration === generation && s.listenerOwner === owner) {
    return;
  }
  await removePushListener(s);
  const stillWanted = (): boolean =>
    s.pushGeneration === generation && !s.unregistering && signedInUser(s) === owner;
  // The user or the generation may have changed during the removal, so the conditions are read
  // again before anything is added.
  if (!stillWanted()) return;

  // The listener is added before its registration finishes, when registeredOwner is not yet set;
  // registeringOwner covers that stretch.
  const isCurrent = (): boolean =>
    stillWanted() &&
    bridgeSignedIn(s) &&
    (s.registeredOwner === owner || s.registeringOwner === owner);
  const listener: PushListener = {
    onMessageReceived: (message) => {
      if (!isCurrent() || s.foreground) return;
      void handleAndroidBackgroundOnlinePush(
        s,
        {
          title: message.title,
          description: message.desc,
          ext: message.ext,
          messageId: message.messageID,
        },
        generation,
        owner,
      ).catch((error: unknown) => pushLogError(s, 'Android 后台在线消息通知', error));
    },
    onNotificationClicked: (click) => {
      if (!isCurrent()) return;
      void handleAndroidSdkNotificationClick(s, generation, owner, click.ext ?? '', 'listener');
    },
  };

  const pushSdk = s.ports.pushSdk;
  try {
    const added = await withTimeout(pushSdk.addPushListener(listener), PUSH_CALL_TIMEOUT_MS);
    if (added.code !== PUSH_CODE_SUCCESS) {
      pushLogError(s, '推送监听', failureText(added.message, '推送监听添加失败', added.code));
      return;
    }
  } catch (error) {
    pushLogError(s, '推送监听', error);
    return;
  }
  // The listener is not in the state yet, so a removePushListener that ran during the add could
  // not have found it. It has to be taken out here.
  if (!stillWanted()) {
    await removeFromLibrary(s, listener);
    return;
  }
  s.listener = listener;
  s.listenerGeneration = generation;
  s.listenerOwner = owner;
}

/** Forgets the listener (only the one of `expectedGeneration` when given) and removes it. */
export async function removePushListener(
  s: PushState,
  { expectedGeneration }: { readonly expectedGeneration?: number } = {},
): Promise<void> {
  // A late cleanup for generation 4 leaves the listener of generation 5 alone.
  if (expectedGeneration !== undefined && s.listenerGeneration !== expectedGeneration) return;
  const old = s.listener;
  // Cleared before the await, so a second call meanwhile finds null, and a listener recorded
  // during the removal is not wiped.
  s.listener = null;
  s.listenerGeneration = -1;
  s.listenerOwner = '';
  if (old !== null) await removeFromLibrary(s, old);
}

async function removeFromLibrary(s: PushState, listener: PushListener): Promise<void> {
  try {
    const removed = await withTimeout(
      s.ports.pushSdk.removePushListener(listener),
      PUSH_CALL_TIMEOUT_MS,
    );
    if (removed.code !== PUSH_CODE_SUCCESS) {
      pushLogError(s, '推送监听', failureText(removed.message, '推送监听移除失败', removed.code));
    }
  } catch (error) {
    pushLogError(s, '推送监听', error);
  }
}
