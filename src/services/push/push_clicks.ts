import { CLICK_KEY_SEPARATOR, DUPLICATE_CLICK_WINDOW_MS } from './push_constants';
import { invokeNative, pushLog, pushLogError } from './push_log';
import { bridgeSignedIn, signedInUser, type PushState } from './push_state';
import { resolveTarget, type PushTarget } from './push_target';
import { looseInt, stringMap, textOf } from './push_text';

/** Where a click of a library notification came from, as the native side names it. */
export type PushClickSource = 'tuicore' | 'listener';

export interface PushClickIds {
  readonly userID?: string;
  readonly groupID?: string;
}

export function clearPendingTarget(s: PushState): void {
  s.pendingTarget = null;
  s.pendingTargetOwner = '';
  s.pendingTargetGeneration = -1;
}

/**
 * A click on a notification that the push library posted, for the registration of owner O
 * under generation G: taken only when the native side confirms that O owned the notification
 * and the device is still bound to O.
 */
export async function handleAndroidSdkNotificationClick(
  s: PushState,
  generation: number,
  owner: string,
  ext: string,
  source: PushClickSource,
  ids: PushClickIds = {},
): Promise<void> {
  if (generation !== s.pushGeneration || s.unregistering) return;
  try {
    const answer = await invokeNative(s, 'getSdkNotificationClickOwner', { source, ext });
    const clickOwner = textOf(answer).trim();
    if (clickOwner === owner && s.boundOwner === owner) {
      handleNotificationClick(s, ext, generation, owner, ids);
    } else {
      pushLog(s, 'Android SDK notification click dropped: owner mismatch');
    }
  } catch (error) {
    pushLogError(s, 'Android SDK 通知点击账号校验', error);
  }
}

/**
 * The native side reports a click on an online notification that the app asked it to show.
 * Answers whether the click was taken: its owner must be the signed-in user and its
 * generation a valid number (the service's current generation is the one used).
 */
export function handleOnlineNotificationClickCallback(s: PushState, args: unknown): boolean {
  const map = stringMap(args);
  const owner = textOf(map?.get('ownerUserId')).trim();
  const generation = looseInt(map?.get('ownerGeneration'));
  const ext = textOf(map?.get('ext'));
  if (owner === '' || generation < 0 || owner !== signedInUser(s)) return false;
  handleNotificationClick(s, ext, s.pushGeneration, owner);
  return true;
}

/**
 * Turns a click into the pending target and a `notificationClicks` event, unless it belongs
 * to another generation or user, names no chat, or repeats the last click within 2 s (the
 * same click often arrives through two sources).
 */
export function handleNotificationClick(
  s: PushState,
  ext: string,
  generation: number,
  owner: string,
  ids: PushClickIds = {},
): void {
  if (
    generation !== s.pushGeneration ||
    owner === '' ||
    owner !== signedInUser(s) ||
    !bridgeSignedIn(s)
  ) {
    return;
  }
  const target = resolveTarget(ext, { groupId: ids.groupID, userId: ids.userID });
  if (target === null) return;
  const key = [
    owner,
    String(generation),
    target.isGroup ? 'group' : 'c2c',
    target.peerId,
    ext.trim(),
  ].join(CLICK_KEY_SEPARATOR);
  const now = s.ports.now();
  const elapsed = now - s.lastClickAtMs;
  if (key === s.lastClickKey && elapsed >= 0 && elapsed < DUPLICATE_CLICK_WINDOW_MS) return;
  s.lastClickKey = key;
  s.lastClickAtMs = now;
  s.pendingTarget = target;
  s.pendingTargetOwner = owner;
  s.pendingTargetGeneration = generation;
  s.clicks.emit(target);
}

/** The pending target when it still belongs to the signed-in user and generation; always clears. */
export function takePendingTarget(s: PushState): PushTarget | null {
  const target = s.pendingTarget;
  const current =
    s.pendingTargetOwner !== '' &&
    s.pendingTargetOwner === signedInUser(s) &&
    s.pendingTargetGeneration === s.pushGeneration;
  clearPendingTarget(s);
  return current ? target : null;
}
