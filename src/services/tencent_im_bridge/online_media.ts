import { withTimeout } from '../../core/timeout';
import {
  ImElemType,
  type ImFileElem,
  type ImMessage,
  type ImSoundElem,
  type ImVideoElem,
} from '../../platform/im_sdk/im_types';
import { emitChange } from './change_stream';
import { ImTimeLimits } from './im_time_limits';
import { rememberRawMessage, upsertCachedMessage } from './message_cache';
import { conversationIdForMessage, messageIdOf } from './message_identity';
import { messageToMap, type ImMessageRow } from './message_row';
import { mutationAccountId } from './mutation_streams';
import { currentSessionIdentityScope, sessionScopeIdentityMatches } from './session_scope';
import type { TencentImBridge } from './tencent_im_bridge';

// Download links of media messages, asked from the service. They are written into the very
// message objects that the cache and the raw index hold, so every row built afterwards, from
// any of them, carries them; nothing here copies a message.

const mediaTypes: ReadonlySet<number> = new Set([
  ImElemType.image,
  ImElemType.sound,
  ImElemType.video,
  ImElemType.file,
]);

/** Fills in the message's media links in place; leaves it as it is on any failure. */
export async function ensureOnlineMedia(
  bridge: TencentImBridge,
  message: ImMessage,
): Promise<void> {
  if (message.elemType === undefined || !mediaTypes.has(message.elemType)) return;
  const id = (message.msgID ?? '').trim() || messageIdOf(message);
  if (id === '') return;
  let online: ImMessage | undefined;
  try {
    const result = await withTimeout(
      bridge._state.ports.imSdk.getMessageOnlineUrl(id),
      ImTimeLimits.onlineMediaUrl,
    );
    if (result.code !== 0) return;
    online = result.data;
  } catch {
    return;
  }
  if (online === undefined || online === null) return;
  // The links below change the message in place: a cached one's row is built again.
  bridge._state.messageStore
    .conversationOf(conversationIdForMessage(message))
    ?.forgetRowOf(message);
  switch (message.elemType) {
    case ImElemType.image:
      if (message.imageElem === undefined) {
        if (online.imageElem !== undefined) message.imageElem = online.imageElem;
      } else if (online.imageElem?.imageList !== undefined) {
        message.imageElem.imageList = online.imageElem.imageList;
      }
      return;
    case ImElemType.sound:
      if (message.soundElem === undefined) message.soundElem = online.soundElem;
      else if (online.soundElem !== undefined) takeLinks(message.soundElem, online.soundElem);
      return;
    case ImElemType.file:
      if (message.fileElem === undefined) message.fileElem = online.fileElem;
      else if (online.fileElem !== undefined) takeLinks(message.fileElem, online.fileElem);
      return;
    case ImElemType.video:
      if (message.videoElem === undefined) message.videoElem = online.videoElem;
      else if (online.videoElem !== undefined) takeVideoLinks(message.videoElem, online.videoElem);
      return;
  }
}

/** `ensureOnlineMedia` for a whole page at once, waiting at most 8 s in all. */
export async function ensureOnlineMediaForList(
  bridge: TencentImBridge,
  messages: readonly ImMessage[],
): Promise<void> {
  try {
    await withTimeout(
      Promise.all(messages.map((message) => ensureOnlineMedia(bridge, message))),
      ImTimeLimits.onlineMediaPage,
    );
  } catch {
    // The page goes on with the links it has; late ones still land in the same objects.
  }
}

/**
 * Fills in a received message's links, then merges and publishes it again, unless the
 * account or the session changed meanwhile. A message without media has no links to fill in,
 * and publishing it a second time would only make every listener do its work twice.
 */
export async function hydrateOnlineMediaAndPublish(
  bridge: TencentImBridge,
  message: ImMessage,
): Promise<void> {
  if (message.elemType === undefined || !mediaTypes.has(message.elemType)) return;
  const accountId = mutationAccountId(bridge);
  const sessionScope = currentSessionIdentityScope(bridge);
  if (accountId === '' || sessionScope === '') return;
  await ensureOnlineMedia(bridge, message);
  if (!stillCurrent(bridge, accountId, sessionScope)) return;
  upsertCachedMessage(bridge, message, {
    expectedAccountId: accountId,
    expectedSessionScope: sessionScope,
  });
  emitChange(bridge, 'messages');
}

/**
 * The row of a cached message with fresh media links, for opening or saving its media; null
 * when the id is unknown, the bridge is not signed in, or the account or session changed
 * while it waited.
 */
export async function refreshMessageResource(
  bridge: TencentImBridge,
  messageId: string,
): Promise<ImMessageRow | null> {
  const id = messageId.trim();
  const message = id === '' ? undefined : bridge._state.messageStore.rawOf(id);
  if (message === undefined) return null;
  const accountBefore = mutationAccountId(bridge);
  if (!(await bridge._syncLoginState())) return null;
  const accountId = mutationAccountId(bridge);
  const sessionScope = currentSessionIdentityScope(bridge);
  if (accountId === '' || accountId !== accountBefore || sessionScope === '') return null;
  await ensureOnlineMedia(bridge, message);
  if (!stillCurrent(bridge, accountId, sessionScope)) return null;
  rememberRawMessage(bridge, message);
  return messageToMap(bridge, message);
}

function stillCurrent(bridge: TencentImBridge, accountId: string, sessionScope: string): boolean {
  return (
    bridge._state.session.isLoggedIn &&
    mutationAccountId(bridge) === accountId &&
    sessionScopeIdentityMatches(bridge, sessionScope)
  );
}

/** Voice and file: the service's link, and its local file where the message has none. */
function takeLinks(element: ImSoundElem | ImFileElem, online: ImSoundElem | ImFileElem): void {
  if (present(online.url)) element.url = online.url;
  if (!present(element.localUrl) && present(online.localUrl)) element.localUrl = online.localUrl;
}

function takeVideoLinks(element: ImVideoElem, online: ImVideoElem): void {
  if (present(online.videoUrl)) element.videoUrl = online.videoUrl;
  if (present(online.snapshotUrl)) element.snapshotUrl = online.snapshotUrl;
  if (!present(element.localVideoUrl) && present(online.localVideoUrl)) {
    element.localVideoUrl = online.localVideoUrl;
  }
  if (!present(element.localSnapshotUrl) && present(online.localSnapshotUrl)) {
    element.localSnapshotUrl = online.localSnapshotUrl;
  }
}

function present(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}
