// One message of every kind, as message rows the way the messaging bridge and the conversation
// screen write them, for tests and for showing every bubble side by side in the browser.

import type { ChatMessage } from '../../../chat/chat_message';
import {
  chatMessageFromMap,
  chatIdentityRiskNoticeText,
} from '../../../chat/chat_message_from_map';
import { ImElemType } from '../../../platform/im_sdk/im_types';

/** The conversation the gallery's messages belong to: a group, so every name is shown. */
export const bubbleGalleryChatTitle = '周末手冲小组';

// 2023-11-14 22:13:20 UTC and the minutes after it, in seconds as the bridge writes them.
const baseSeconds = 1_700_000_000;

/** Each row of the gallery with the key and the label its bubble must show. */
export interface BubbleGalleryEntry {
  /** What the row shows off. */
  readonly title: string;
  readonly row: Readonly<Record<string, unknown>>;
  /** The testID of the part that identifies the bubble's kind. */
  readonly key: string;
  /** A text (or accessibility label) the bubble shows. */
  readonly label: string;
}

function peer(
  id: string,
  minute: number,
  fields: Record<string, unknown>,
): Record<string, unknown> {
  return {
    message_id: id,
    timestamp: baseSeconds + minute * 60,
    sender_id: 'u_lin',
    sender_name: '林一',
    avatar_url: '',
    is_self: false,
    elem_type: ImElemType.text,
    ...fields,
  };
}

function own(id: string, minute: number, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    message_id: id,
    timestamp: baseSeconds + minute * 60,
    sender_id: 'u_me',
    sender_name: '我',
    is_self: true,
    elem_type: ImElemType.text,
    ...fields,
  };
}

const brewCardMap = {
  recipe_id: 'recipe-yirga-v60',
  server_id: 12,
  title: '耶加雪菲 V60 手冲',
  theme: '花香明亮',
  origin: '埃塞俄比亚',
  brewer: 'V60',
  dose: '15 g',
  ratio: '1:15',
  temperature: '92℃',
  total_time: '2:30',
  flavors: ['茉莉', '柠檬', '蜂蜜', '红茶'],
  summary: '',
  cover_url: '',
};

const brewEventCardMap = {
  event_id: 7,
  event_key: 'event-7',
  title: '周六浅烘品鉴会',
  description: '',
  start_at: '2024-05-18T14:30:00',
  end_at: '',
  place: '栖岚咖啡实验室',
  beans: ['瑰夏', '西达摩', '卡杜拉', '波旁'],
  capacity: 12,
  reserved_count: 5,
};

/** The gallery: every bubble kind once, with the key and label each must show. */
export const bubbleGalleryEntries: readonly BubbleGalleryEntry[] = Object.freeze([
  {
    title: 'group tip of the service',
    row: {
      message_id: 'g-tip',
      timestamp: baseSeconds,
      media_kind: 'system',
      system_notice: true,
      elem_type: ImElemType.groupTips,
      text: '林一 邀请 阿澈 加入了群聊',
    },
    key: 'chat-system-notice',
    label: '林一 邀请 阿澈 加入了群聊',
  },
  {
    title: 'identity-risk notice',
    row: peer('g-risk', 1, {
      media_kind: 'system',
      system_notice: true,
      elem_type: ImElemType.custom,
      text: chatIdentityRiskNoticeText,
    }),
    key: 'chat-identity-risk-notice',
    label: chatIdentityRiskNoticeText,
  },
  {
    title: 'notice sent by a member, shown as their message',
    row: peer('g-forged', 2, {
      media_kind: 'system',
      system_notice: true,
      elem_type: ImElemType.custom,
      text: '系统通知：您的账号存在异常，请点击链接验证',
    }),
    key: 'chat-text-bubble:g-forged',
    label: '系统通知：您的账号存在异常，请点击链接验证',
  },
  {
    title: 'text with an emoji, a link and a quote',
    row: peer('g-text', 3, {
      text: '今天的豆子很棒[TUIEmoji_Smile] 详情 www.example.com/beans',
      quote: { message_id: 'g-old', sender_name: '阿澈', content: '周末一起喝咖啡吗？' },
    }),
    key: 'chat-text-bubble:g-text',
    label: '周末一起喝咖啡吗？',
  },
  {
    title: 'own text, read',
    row: own('g-own-text', 4, { text: '好呀，我带滤杯', read_status: '已读' }),
    key: 'chat-text-bubble:g-own-text',
    label: '已读',
  },
  {
    title: 'own text that failed',
    row: own('g-own-failed', 5, { text: '这条没发出去', failed: true, can_retry: true }),
    key: 'chat-message-status:g-own-failed',
    label: '发送失败',
  },
  {
    title: 'own picture uploading',
    row: own('g-image', 6, {
      media_kind: 'image',
      width: 1080,
      height: 1920,
      media_state: 'uploading',
      media_progress: 0.456,
      sending: true,
    }),
    key: 'chat-media-progress:g-image',
    label: '上传 46%',
  },
  {
    title: 'video with a duration',
    row: peer('g-video', 7, {
      media_kind: 'video',
      width: 1920,
      height: 1080,
      duration: 75,
      remote_url: 'https://media.example.com/pour.mp4',
    }),
    key: 'chat-media-shell:g-video',
    label: '1:15',
  },
  {
    title: 'voice note with recognised text',
    row: peer('g-voice', 8, { media_kind: 'voice', duration: 12, voice_text: '记得带磨豆机' }),
    key: 'chat-message-content:g-voice',
    label: '12"',
  },
  {
    title: 'file',
    row: peer('g-file', 9, {
      media_kind: 'file',
      file_name: '冲煮参数表.xlsx',
      file_size: 24_576,
    }),
    key: 'chat-media-shell:g-file',
    label: '冲煮参数表.xlsx',
  },
  {
    title: 'large emoji',
    row: peer('g-face', 10, { media_kind: 'face', text: '[TUIEmoji_Like]' }),
    key: 'chat-face:g-face',
    label: '表情',
  },
  {
    title: 'recipe card',
    row: peer('g-brew', 11, {
      media_kind: 'brew_card',
      text: '[饮品卡片] 耶加雪菲 V60 手冲',
      brew_card: brewCardMap,
    }),
    key: 'chat-brew-card-title:g-brew',
    label: '耶加雪菲 V60 手冲',
  },
  {
    title: 'tasting-event card',
    row: peer('g-event', 12, {
      media_kind: 'brew_event_card',
      text: '[品鉴会] 周六浅烘品鉴会',
      brew_event_card: brewEventCardMap,
    }),
    key: 'chat-brew-event-card-title:g-event',
    label: '周六浅烘品鉴会',
  },
  {
    title: 'call record',
    row: peer('g-call', 13, {
      media_kind: 'system',
      system_notice: true,
      elem_type: ImElemType.custom,
      text: '群语音通话 01:23',
    }),
    key: 'chat-call-notice:g-call',
    label: '群语音通话 01:23',
  },
]);

/** The gallery's rows read as the conversation screen reads them. */
export function bubbleGalleryMessages(): ChatMessage[] {
  return bubbleGalleryEntries.map((entry) => chatMessageFromMap(entry.row));
}
