// What a tap on a message's content opens: the sender's profile in a group (when the group
// lets members see profiles), a link in the browser, a picture or video full screen (with
// fresh links from the messaging service, and a large-file video's link from the backend),
// a file's page, a received recipe card's share page (from which it can be copied or sent
// on) and a tasting-event card's event in the community hub.

import { Linking } from 'react-native';

import {
  BrewCardShare,
  BrewCardShareFailure,
  type BrewCardShareBridge,
  type BrewCardShareOutcome,
} from '../../../chat/card_send/brew_card_share';
import type { ChatMessage } from '../../../chat/chat_message';
import { chatMessageFromMap } from '../../../chat/chat_message_from_map';
import type { BrewCard } from '../../../chat_model/brew_card';
import { largeFileIdFromRemoteUrl } from '../../../chat_model/large_file_card';
import { errorText } from '../../../core/error_text';
import { reportError } from '../../../core/report_error';
import { expoPlainTextClipboard } from '../../../platform/clipboard_channel_native';
import { localFileLinksDrawable } from '../../../platform/local_file_links';
import { askConfirmation } from '../../../ui/dialog_kit';
import { featureRoutes, type BrewSharePageProps } from '../../feature_routes';
import {
  brewCardShareLog,
  brewCardShareText,
  brewRecipeFromCard,
} from '../../../brew/brew_card_recipe';
import { openMessageLink as openLinkOfMessage } from '../bubbles/message_link';
import type { ChatDetailController } from '../session/chat_detail_controller';
import { toastWhileShown, type ChatDetailApi } from '../session/chat_detail_state';
import { chatFileDetailApiOf } from '../media/chat_file_detail_controller';
import { openChatFileDetail } from '../media/chat_file_detail_page';
import type { ForwardTarget } from '../forwarding/forward_target_picker_controller';
import { previewRefOf } from '../../../chat/media_files/local_media_refs';
import { _openImagePreview, _openVideoPreview } from '../media/media_preview';
import { serviceMessageIdOf } from '../../../chat/text_send/send_rows';
import { appBackendOf, type Backend } from '../../../session/backend';
import type { Messaging } from '../../../chat/messaging';
import { BackendError } from '../../../chat/chat_backend';

export const contentOpenerTexts = Object.freeze({
  profileUnavailable: '用户资料暂不可用',
  profileClosed: '群主已关闭成员资料查看',
  profileSettingsFailed: '成员资料权限加载失败，请稍后重试',
  groupMember: '群成员',
  pictureUnavailable: '图片资源暂不可用',
  videoLinkFailedPrefix: '视频地址获取失败：',
  pickerTitle: '选择分享对象',
  pickerEmptyTitle: '没有可分享的会话',
  sessionChangedBefore: '登录状态已变化，请重新进入后再分享',
  sessionChangedDuring: '账号已变化，本次分享已取消',
  cardSendFailed: '饮品卡发送失败',
  sharedTo: '已分享给',
  copied: '饮品卡文案已复制',
  copyFailed: '复制失败，请稍后重试',
});

/** What the openers use of the backend client. */
export type ChatContentOpenersApi = Pick<
  Backend,
  'fetchBrewShareCard' | 'recordBrewShare' | 'getLargeFileDownload'
>;

/** What the openers use of the messaging bridge. */
export type ChatContentOpenersBridge = Pick<
  Messaging,
  'fetchGroupAccessSettings' | 'refreshMessageResource'
> &
  BrewCardShareBridge;

/** The pages, dialogs and platform services the openers reach. */
export interface ChatContentOpenerPorts {
  /** The confirmation before a link leaves the app; true only on confirm. */
  readonly confirmLinkOpen: (question: {
    title: string;
    message: string;
    confirmLabel: string;
  }) => Promise<boolean>;
  /** Opens a link in an external application; false (or a rejection) when it cannot. */
  readonly openLinkExternally: (url: string) => Promise<unknown>;
  readonly showImagePreview: (ref: string, messageId: string, fileSize: number) => void;
  readonly showVideoPreview: (message: ChatMessage) => void;
  /** Pushes a file message's page, with the screen's backend client; settles when it closed. */
  readonly showFileDetail: (message: ChatMessage, api: ChatDetailApi | null) => Promise<void>;
  /** Pushes the recipe share page; settles when it closed. */
  readonly showBrewShare: (props: BrewSharePageProps) => Promise<void>;
  /** Pushes the community hub on its events, showing the one event; settles when it closed. */
  readonly showBrewEventHub: (api: ChatDetailApi, eventId: number) => Promise<void>;
  /** Puts text on the platform's plain-text clipboard; true when it is there. */
  readonly copyCardText: (text: string) => Promise<boolean>;
}

/** The hub and the file page need the app's backend client itself, not just its screen view. */
function appClient(api: ChatDetailApi): Backend {
  const client = appBackendOf(api);
  if (client !== null) return client;
  throw new Error('this page needs the app’s backend client');
}

export function contentOpenerPorts(
  options: Partial<ChatContentOpenerPorts>,
): ChatContentOpenerPorts {
  return {
    confirmLinkOpen: options.confirmLinkOpen ?? askConfirmation,
    openLinkExternally: options.openLinkExternally ?? ((url) => Linking.openURL(url)),
    showImagePreview: options.showImagePreview ?? _openImagePreview,
    showVideoPreview: options.showVideoPreview ?? _openVideoPreview,
    showFileDetail:
      options.showFileDetail ??
      ((message, api) =>
        openChatFileDetail({
          message,
          ports: { api: api === null ? null : chatFileDetailApiOf(appClient(api)) },
        })),
    showBrewShare: options.showBrewShare ?? featureRoutes.openBrewShare,
    showBrewEventHub:
      options.showBrewEventHub ??
      ((api, eventId) => featureRoutes.openBrewEventHub(appClient(api), eventId)),
    copyCardText: options.copyCardText ?? ((text) => expoPlainTextClipboard.setText(text)),
  };
}

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** Whether a tap on the avatar of `message` opens its sender's profile. */
export function opensSenderProfile(isGroup: boolean, message: ChatMessage): boolean {
  return isGroup && !message.isSelf && nonBlank(message.senderId) !== null;
}

/** Whether a tap on the content of `message` opens something (a voice note plays instead). */
export function opensMessageContent(message: ChatMessage): boolean {
  return (
    message.kind === 'image' ||
    message.kind === 'video' ||
    message.kind === 'file' ||
    message.isBrewCard ||
    message.isBrewEventCard
  );
}

// ---- The sender's profile ----

/**
 * A tap on another member's avatar in a group: the member's card, when the group's settings
 * allow members to see profiles (and to chat directly only when those allow that too).
 */
export async function openMessageSenderProfile(
  c: ChatDetailController,
  message: ChatMessage,
): Promise<void> {
  const s = c._state;
  if (s.disposed || !opensSenderProfile(s.isGroup, message)) return;
  const senderId = nonBlank(message.senderId) ?? '';
  let settings: Awaited<ReturnType<ChatContentOpenersBridge['fetchGroupAccessSettings']>>;
  try {
    settings = await s.ports.bridge.fetchGroupAccessSettings(s.channelId);
  } catch {
    settings = {};
  }
  if (s.disposed) return;
  if (settings.member_profile === undefined) {
    toastWhileShown(s, contentOpenerTexts.profileSettingsFailed);
    return;
  }
  if (!settings.member_profile) {
    toastWhileShown(s, contentOpenerTexts.profileClosed);
    return;
  }
  if (s.ports.api === null) {
    toastWhileShown(s, contentOpenerTexts.profileUnavailable);
    return;
  }
  await s.ports.openFriendDetail({
    contact: {
      id: senderId,
      displayName: nonBlank(message.senderName) ?? senderId,
      subtitle: contentOpenerTexts.groupMember,
      avatarUrl: message.avatarUrl ?? '',
    },
    isFriendHint: false,
    directChatAllowed: settings.member_direct_chat === true,
    groupId: s.channelId,
  });
}

// ---- Links ----

/**
 * A link tapped in a message text: opened in the browser only when its cleaned form is an
 * http(s) link with a host, after the user has seen where it leads.
 */
export async function openMessageLink(c: ChatDetailController, url: string): Promise<void> {
  const s = c._state;
  if (s.disposed) return;
  await openLinkOfMessage(url, {
    confirm: (question) => s.ports.confirmLinkOpen(question),
    openUrl: (link) => s.ports.openLinkExternally(link),
    toast: (text) => toastWhileShown(s, text),
  });
}

// ---- Media ----

/** The message with the messaging service's fresh links when it has neither a link nor a file. */
export async function refreshMessageMedia(
  c: ChatDetailController,
  message: ChatMessage,
): Promise<ChatMessage> {
  if (nonBlank(message.remoteUrl) !== null || nonBlank(message.localPath) !== null) return message;
  try {
    const row = await c._state.ports.bridge.refreshMessageResource(
      serviceMessageIdOf(c._state, message),
    );
    return row === null ? message : chatMessageFromMap(row);
  } catch {
    // A link that cannot be refreshed is used as it is; the preview reports what it cannot show.
    return message;
  }
}

/** A large-file video with the backend's download link, name and size in place of its own. */
async function resolveLargeFileVideo(
  c: ChatDetailController,
  message: ChatMessage,
): Promise<ChatMessage | null> {
  const s = c._state;
  const api = s.ports.api;
  const fileId = largeFileIdFromRemoteUrl(message.remoteUrl);
  if (fileId === null || api === null) return message;
  try {
    const download = await api.getLargeFileDownload(fileId);
    if (nonBlank(download.url) === null) return message;
    return message.copyWith({
      remoteUrl: download.url,
      fileName: nonBlank(download.fileName) ?? message.fileName,
      fileSize: download.size >= 1 ? download.size : message.fileSize,
    });
  } catch (error) {
    toastWhileShown(s, `${contentOpenerTexts.videoLinkFailedPrefix}${errorText(error)}`);
    return null;
  }
}

/** A tap on a picture, video or file message. */
export async function openMessageMedia(
  c: ChatDetailController,
  message: ChatMessage,
): Promise<void> {
  const s = c._state;
  if (s.disposed) return;
  if (message.kind === 'file') {
    await s.ports.showFileDetail(message, s.ports.api);
    return;
  }
  if (message.kind !== 'image' && message.kind !== 'video') return;
  const fresh = await refreshMessageMedia(c, message);
  if (s.disposed) return;
  if (message.kind === 'image') {
    // Only a web link is taken from the remote field; local paths only where they can be drawn.
    const ref = previewRefOf(fresh, localFileLinksDrawable);
    if (ref === null) {
      toastWhileShown(s, contentOpenerTexts.pictureUnavailable);
      return;
    }
    s.ports.showImagePreview(ref, message.id, fresh.fileSize);
    return;
  }
  const video = await resolveLargeFileVideo(c, fresh);
  if (video === null || s.disposed) return;
  s.ports.showVideoPreview(video);
}

// ---- Recipe cards ----

/** A tap on a recipe card: its recipe's share page, from which it is copied or sent on. */
export async function openReceivedBrewCard(
  c: ChatDetailController,
  message: ChatMessage,
): Promise<void> {
  const s = c._state;
  const card = message.brewCard;
  if (card === null || !message.isBrewCard || s.disposed) return;
  const api = s.ports.api;
  const serverId = card.serverId;
  await s.ports.showBrewShare({
    recipe: brewRecipeFromCard(card),
    initialCard: { ...card.toMap() },
    cardLoader: serverId >= 1 && api !== null ? () => api.fetchBrewShareCard(serverId) : null,
    onSend: () => reshareReceivedBrewCard(c, card),
    onCopy: () => copyReceivedBrewCard(c, card),
  });
}

/** The share page's copy action: the card's text on the clipboard. */
export async function copyReceivedBrewCard(c: ChatDetailController, card: BrewCard): Promise<void> {
  const s = c._state;
  let copied: boolean;
  try {
    copied = (await s.ports.copyCardText(brewCardShareText(card))) === true;
  } catch {
    copied = false;
  }
  // Saying "copied" when the clipboard refused would be a lie: the share page shows this.
  if (!copied) throw new BackendError(contentOpenerTexts.copyFailed, -1);
  toastWhileShown(s, contentOpenerTexts.copied, false);
}

/**
 * The share page's send action: the card to a friend or group the user picks. The backend
 * login and the messaging session are taken before the picker and must still be the same
 * after it, so a card never leaves under an account that took over meanwhile.
 */
export async function reshareReceivedBrewCard(
  c: ChatDetailController,
  card: BrewCard,
): Promise<void> {
  const s = c._state;
  if (s.disposed) return;
  const share = new BrewCardShare({
    api: s.ports.api,
    bridge: s.ports.bridge,
    sessionWaitMs: null,
  });
  let outcome: BrewCardShareOutcome<ForwardTarget>;
  try {
    outcome = await share.share({
      card: { kind: 'recipe', card },
      pickTarget: () =>
        s.ports.pickForwardTarget({
          title: contentOpenerTexts.pickerTitle,
          emptyTitle: contentOpenerTexts.pickerEmptyTitle,
        }),
      // The share log is best effort: the card has been sent.
      shareLog: (target) => (card.serverId >= 1 ? brewCardShareLog(card, target) : null),
      logFailureContext: null,
      stillWanted: () => !s.disposed,
    });
  } catch (error) {
    if (!(error instanceof BrewCardShareFailure)) throw error;
    throw new BackendError(shareFailureText(error), -1);
  }
  if (!outcome.sent) return;
  toastWhileShown(s, `${contentOpenerTexts.sharedTo}${outcome.target.displayName}`, false);
}

function shareFailureText(failure: BrewCardShareFailure): string {
  switch (failure.kind) {
    case 'sendFailed':
      return failure.reason ?? contentOpenerTexts.cardSendFailed;
    case 'sessionChangedDuring':
      return contentOpenerTexts.sessionChangedDuring;
    default:
      // This share does not wait for the messaging session: one not there is a change.
      return contentOpenerTexts.sessionChangedBefore;
  }
}

// ---- Tasting-event cards ----

/** A tap on a tasting-event card: the community hub showing that event. */
export async function openReceivedBrewEventCard(
  c: ChatDetailController,
  message: ChatMessage,
): Promise<void> {
  const s = c._state;
  const card = message.brewEventCard;
  const api = s.ports.api;
  if (card === null || !message.isBrewEventCard || s.disposed || api === null) return;
  await s.ports.showBrewEventHub(api, card.eventId);
}

// ---- The list's handlers ----

/** The tap handlers the message list hands its bubbles; each reports its own failures. */
export interface ChatMessageOpeners {
  readonly isGroup: boolean;
  readonly openContent: (message: ChatMessage) => void;
  readonly openLink: (url: string) => void;
  readonly openSenderProfile: (message: ChatMessage) => void;
}

export function messageOpeners(c: ChatDetailController): ChatMessageOpeners {
  const run = (work: Promise<void>, what: string): void => {
    work.catch((error: unknown) => reportError(error, `ChatDetailPage ${what}`));
  };
  return {
    isGroup: c._state.isGroup,
    openContent: (message) => run(openMessageContent(c, message), 'content opener'),
    openLink: (url) => run(openMessageLink(c, url), 'link opener'),
    openSenderProfile: (message) => run(openMessageSenderProfile(c, message), 'sender profile'),
  };
}

/**
 * The opener props of one bubble: the link handler, the avatar (another member in a group) and
 * the content of pictures, videos, files and cards.
 */
export function messageOpenerProps(
  openers: ChatMessageOpeners,
  message: ChatMessage,
): {
  onOpenLink: (url: string) => void;
  onOpenContent?: (message: ChatMessage) => void;
  onAvatarTap?: (message: ChatMessage) => void;
} {
  return {
    onOpenLink: openers.openLink,
    ...(opensMessageContent(message) ? { onOpenContent: openers.openContent } : {}),
    ...(opensSenderProfile(openers.isGroup, message)
      ? { onAvatarTap: openers.openSenderProfile }
      : {}),
  };
}

/** One tap on a message's content: what it opens by its kind. */
export function openMessageContent(c: ChatDetailController, message: ChatMessage): Promise<void> {
  if (message.isBrewCard) return openReceivedBrewCard(c, message);
  if (message.isBrewEventCard) return openReceivedBrewEventCard(c, message);
  return openMessageMedia(c, message);
}
