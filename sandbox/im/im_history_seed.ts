import { BrewCard } from '../../src/chat_model/brew_card';
import { BrewEventCard } from '../../src/chat_model/brew_event_card';
import { ImElemType, ImImageType } from '../../src/platform/im_sdk/im_types';
import { bubbleGalleryEntries } from '../../src/screens/chat/bubbles/bubble_gallery_fixture';

import type { ImState, ImStoredMessage } from './im_state';
import { seedConversation } from './im_test_seed';

// A long one-to-one history put straight into the service's store, for the conversation
// screen's tests and benchmarks: text messages of varied length between a user and a peer, and
// after them, on request, the bubble gallery's rows as the messages the service would hold for
// them (every kind a conversation shows). Nothing is pushed: a signed-in client sees the
// history when it next loads it.

/** The most messages one request seeds. */
export const MAX_SEEDED_HISTORY = 20_000;

const SPACING_SECONDS = 60;

const phrases = [
  '今天的豆子很棒',
  '周末一起去喝咖啡吧',
  '这次的烘焙度刚刚好，酸质明亮，回甘很长',
  '记得带磨豆机和滤杯',
  '水温九十二度，粉水比一比十五',
  '研磨再细一点试试，萃取时间控制在两分半左右，风味会更平衡',
  '好',
];

/** The text of the seeded message with this number: its number, then a phrase of some length. */
export function seededHistoryText(n: number): string {
  const phrase = phrases[n % phrases.length];
  return `第${n}条 ${n % 5 === 0 ? `${phrase}。${phrases[(n * 3) % phrases.length]}` : phrase}`;
}

type StoredContent = Pick<ImStoredMessage, 'elemType' | 'content' | 'cloudCustomData'>;

function text(value: string, cloudCustomData = ''): StoredContent {
  return { elemType: ImElemType.text, content: { textElem: { text: value } }, cloudCustomData };
}

function custom(data: string): StoredContent {
  return { elemType: ImElemType.custom, content: { customElem: { data } }, cloudCustomData: '' };
}

function numberField(row: Readonly<Record<string, unknown>>, key: string): number {
  const value = row[key];
  return typeof value === 'number' ? value : 0;
}

function textField(row: Readonly<Record<string, unknown>>, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : '';
}

/** The quote of a gallery row as the service carries it: the reply payload of its custom data. */
function quoteData(row: Readonly<Record<string, unknown>>): string {
  const quote = row.quote as Readonly<Record<string, unknown>> | undefined;
  if (quote === undefined) return '';
  return JSON.stringify({
    messageReply: {
      messageID: textField(quote, 'message_id'),
      messageSender: textField(quote, 'sender_name'),
      messageAbstract: textField(quote, 'content'),
      messageSequence: 0,
      messageTime: 0,
      messageType: 1,
      version: 1,
    },
  });
}

/**
 * What the service holds for a gallery row: the same element type and content. A send state
 * (failed, uploading) and a recognised voice text are the device's own and stay behind; group
 * tips exist in groups only.
 */
function galleryContent(row: Readonly<Record<string, unknown>>): StoredContent | null {
  const kind = textField(row, 'media_kind');
  const id = textField(row, 'message_id');
  switch (kind) {
    case 'image':
      return {
        elemType: ImElemType.image,
        content: {
          imageElem: {
            imageList: [ImImageType.original, ImImageType.thumb].map((type) => ({
              type,
              uuid: `${id}_${type}`,
              width: numberField(row, 'width'),
              height: numberField(row, 'height'),
            })),
          },
        },
        cloudCustomData: '',
      };
    case 'video':
      return {
        elemType: ImElemType.video,
        content: {
          videoElem: {
            UUID: id,
            duration: numberField(row, 'duration'),
            snapshotWidth: numberField(row, 'width'),
            snapshotHeight: numberField(row, 'height'),
          },
        },
        cloudCustomData: '',
      };
    case 'voice':
      return {
        elemType: ImElemType.sound,
        content: { soundElem: { UUID: id, duration: numberField(row, 'duration') } },
        cloudCustomData: '',
      };
    case 'file':
      return {
        elemType: ImElemType.file,
        content: {
          fileElem: {
            UUID: id,
            fileName: textField(row, 'file_name'),
            fileSize: numberField(row, 'file_size'),
          },
        },
        cloudCustomData: '',
      };
    case 'face':
      return {
        elemType: ImElemType.face,
        content: { faceElem: { data: textField(row, 'text').replace(/^\[|\]$/g, '') } },
        cloudCustomData: '',
      };
    case 'brew_card': {
      const card = BrewCard.fromMap(row.brew_card);
      return card === null ? null : custom(card.encode());
    }
    case 'brew_event_card': {
      const card = BrewEventCard.fromMap(row.brew_event_card);
      return card === null ? null : custom(card.encode());
    }
    case 'system':
      if (row.elem_type === ImElemType.groupTips) return null;
      return custom(systemNoticeData(textField(row, 'text')));
    default:
      return text(textField(row, 'text'), quoteData(row));
  }
}

/** A custom notice: a call record when the text reads as one, else a notice with that text. */
function systemNoticeData(noticeText: string): string {
  const call = /^(群)?(语音|视频)通话 (\d{2}):(\d{2})$/.exec(noticeText);
  if (call !== null) {
    return JSON.stringify({
      businessID: 1,
      call_type: call[2] === '视频' ? 2 : 1,
      call_end: Number(call[3]) * 60 + Number(call[4]),
    });
  }
  return JSON.stringify({ businessID: 'tavelin_system_notice', content: noticeText, version: 1 });
}

export interface HistorySeed {
  readonly uid: string;
  readonly peer: string;
  /** Text messages, oldest first. */
  readonly count: number;
  /** The gallery's messages follow the text messages. */
  readonly gallery: boolean;
}

export interface SeededHistory {
  readonly conversationId: string;
  /** The service id of the newest seeded message. */
  readonly newestMessageId: string;
  readonly messages: number;
}

/**
 * Appends the history to the pair's channel; the newest message is dated `nowSeconds`, the
 * others a minute apart before it. The user has read all of it. Answers null when a gallery
 * message of that id is in the channel already.
 */
export function seedHistory(
  state: ImState,
  seed: HistorySeed,
  nowSeconds: number,
): SeededHistory | null {
  const channel = state.c2cChannel(seed.uid, seed.peer);
  const gallery = seed.gallery
    ? bubbleGalleryEntries.flatMap((entry) => {
        const content = galleryContent(entry.row);
        return content === null ? [] : [{ row: entry.row, content }];
      })
    : [];
  const galleryIds = new Set(gallery.map(({ row }) => textField(row, 'message_id')));
  if (channel.messages.some((message) => galleryIds.has(message.msgID))) return null;

  const total = seed.count + gallery.length;
  const at = (index: number) => nowSeconds - (total - 1 - index) * SPACING_SECONDS;
  const store = (sender: string, msgID: string, timestamp: number, content: StoredContent) => {
    channel.lastSeq += 1;
    const message: ImStoredMessage = {
      msgID,
      senderLocalID: '',
      seq: channel.lastSeq,
      timestamp,
      sender,
      channelKey: channel.key,
      receiver: sender === seed.uid ? seed.peer : seed.uid,
      groupID: '',
      ...content,
      needReadReceipt: false,
      revoked: false,
      deletedFor: new Set(),
      readBy: new Set(),
    };
    channel.messages.push(message);
    return message;
  };

  let newest: ImStoredMessage | undefined;
  for (let i = 0; i < seed.count; i++) {
    const n = i + 1;
    const sender = n % 4 === 0 ? seed.uid : seed.peer;
    newest = store(sender, state.nextMsgID(), at(i), text(seededHistoryText(n)));
  }
  gallery.forEach(({ row, content }, i) => {
    const sender = row.is_self === true ? seed.uid : seed.peer;
    newest = store(sender, textField(row, 'message_id'), at(seed.count + i), content);
  });
  if (newest === undefined) return null;

  for (const [owner, other] of [
    [seed.uid, seed.peer],
    [seed.peer, seed.uid],
  ]) {
    const record = seedConversation(state, owner, `c2c_${other}`, {
      channelKey: channel.key,
      activeTime: newest.timestamp,
    });
    if (owner === seed.uid) record.readSeq = channel.lastSeq;
  }
  return { conversationId: `c2c_${seed.peer}`, newestMessageId: newest.msgID, messages: total };
}
