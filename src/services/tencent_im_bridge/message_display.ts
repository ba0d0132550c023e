import { BrewCard } from '../../chat_model/brew_card';
import { BrewEventCard } from '../../chat_model/brew_event_card';
import {
  customMessageView,
  faceText,
  type CustomMessageView,
} from '../../chat_model/message_rules';
import { textOf } from '../../chat_model/message_rule_readers';
import {
  ImElemType,
  ImGroupTipsType,
  type ImGroupMemberInfo,
  type ImMessage,
} from '../../platform/im_sdk/im_types';
import { TextCipher } from '../../chat_model/text_cipher';
import { isRevoked } from './revoked_message_store';
import type { TencentImBridge } from './tencent_im_bridge';

// Whether a message is shown and what one line of it reads, as the chat list, the bubbles and
// the previews show it.

/** Names that an inviter shown to users must not carry: they are the service's own accounts. */
const serviceAccountNames: ReadonlySet<string> = new Set([
  'administrator',
  'admin',
  'system',
  'service',
]);
const maxNamedInvitees = 4;

/** Whether the message is shown at all: recalled messages, reports and most tips are not. */
export function shouldDisplayMessage(bridge: TencentImBridge, message: ImMessage): boolean {
  if (isRevoked(bridge, message)) return false;
  switch (message.elemType) {
    case ImElemType.groupReport:
      return false;
    case ImElemType.groupTips:
      return message.groupTipsElem?.type === ImGroupTipsType.memberInvited;
    case ImElemType.custom:
      return customMessageViewOf(message).visible;
    default:
      return true;
  }
}

/** How the custom message looks, with its text unscrambled. */
export function customMessageViewOf(message: ImMessage): CustomMessageView {
  const view = customMessageView(message.customElem?.data ?? null, {
    silent:
      message.isExcludedFromUnreadCount === true && message.isExcludedFromLastMessage === true,
    isGroup: (message.groupID ?? '').trim() !== '',
  });
  return Object.freeze({
    visible: view.visible,
    text: TextCipher.decryptEmbedded(view.text),
    isSystemNotice: view.isSystemNotice,
  });
}

/** The one line that stands for the message; "" for a message that is not shown. */
export function messagePreviewOf(
  bridge: TencentImBridge,
  message: ImMessage | null | undefined,
): string {
  if (message === null || message === undefined || !shouldDisplayMessage(bridge, message)) {
    return '';
  }
  switch (message.elemType) {
    case ImElemType.text:
      return TextCipher.decryptEmbedded(message.textElem?.text ?? '');
    case ImElemType.custom: {
      const data = message.customElem?.data;
      const card = BrewCard.decode(data);
      if (card !== null) return card.previewText;
      const event = BrewEventCard.decode(data);
      if (event !== null) return event.previewText;
      return customMessageViewOf(message).text;
    }
    case ImElemType.image:
      return '[图片]';
    case ImElemType.sound:
      return '[语音]';
    case ImElemType.video:
      return '[视频]';
    case ImElemType.file:
      return '[文件]';
    case ImElemType.location:
      return '[位置]';
    case ImElemType.face:
      return faceText(message.faceElem?.data, message.faceElem?.index);
    case ImElemType.groupTips:
      return describeGroupInvitation(message);
    default:
      return '[新消息]';
  }
}

/** "A邀请B、C加入了群聊" for an invitation tip; "" for any other message. */
export function describeGroupInvitation(message: ImMessage): string {
  const tips = message.groupTipsElem;
  if (tips === undefined || tips.type !== ImGroupTipsType.memberInvited) return '';
  const inviter =
    groupTipMemberDisplayName(tips.opMember, { allowServiceAccount: false }) ?? '管理员';
  const invitees = (tips.memberList ?? [])
    .map((member) => groupTipMemberDisplayName(member) ?? '')
    .filter((name) => name !== '')
    .slice(0, maxNamedInvitees);
  if (invitees.length === 0) return `${inviter}发出了一条群邀请`;
  return `${inviter}邀请${invitees.join('、')}加入了群聊`;
}

/** Name card, nickname, remark or user id, the first one set; null when none is. */
export function groupTipMemberDisplayName(
  member: ImGroupMemberInfo | null | undefined,
  options: { readonly allowServiceAccount?: boolean } = {},
): string | null {
  if (member === null || member === undefined) return null;
  const allowServiceAccount = options.allowServiceAccount ?? true;
  for (const candidate of [member.nameCard, member.nickName, member.friendRemark, member.userID]) {
    const name = textOf(candidate);
    if (name === '') continue;
    if (!allowServiceAccount && serviceAccountNames.has(name.toLowerCase())) continue;
    return name;
  }
  return null;
}
