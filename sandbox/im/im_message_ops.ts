import { parseDecimalInt } from '../../src/core/int_parse';
import { MESSAGE_CONTENT_KEYS } from '../../src/platform/im_sdk/im_message_factory';
import { IM_MEDIA_PART_OP, type ImWireOperation } from '../../src/platform/im_sdk/im_wire';
import {
  ImElemType,
  ImHistoryGetType,
  ImImageType,
  type ImImage,
  type ImMessage,
  type ImResult,
} from '../../src/platform/im_sdk/im_types';

import { c2cSendRefusal } from './im_friend_ops';
import { groupSendRefusal } from './im_group_ops';
import {
  intArg,
  invalid,
  ok,
  recordArg,
  textListArg,
  type ImCall,
  type ImOperationHandler,
} from './im_handler';
import { ImMediaStore, type ImMediaPart } from './im_media_store';
import { withPictureSizes } from './im_picture_size';
import { IM_CODE_GROUP_NOT_FOUND, IM_CODE_NOT_GROUP_MEMBER } from './im_read_ops';
import {
  c2cChannelKey,
  groupChannelKey,
  type ImChannel,
  type ImState,
  type ImStoredMessage,
} from './im_state';
import {
  conversationIdOf,
  conversationView,
  listedConversations,
  messageView,
  plainCopy,
} from './im_views';

// Messages on the service: sending (the next sequence of the channel, the sender's answer and
// the new-message event for everybody else), finding by id, history pages from an anchor in
// either direction, and the download links of media. The service has no device store, so the
// "local" directions read the same messages as the cloud ones.
//
// Media links are the service's own: a sent message keeps no device paths or links, history
// and events carry none, and only `getMessageOnlineUrl` hands out links, as the library fetches
// them on demand. A send may carry its files (`mediaFiles`, part → base64url); those are kept in
// memory and linked on the sandbox's own origin. Media without files (seeded history) are
// linked on the same route under a token no upload has, so their links answer 404.

const MAX_HISTORY_PAGE = 100;
/** The token of links to media the service has no files of; stored tokens are hex. */
export const SEEDED_MEDIA_TOKEN = 'seeded';

/** Content fields a sender may set; everything else about a message is the service's. */
const CONTENT_KEYS = [
  ...MESSAGE_CONTENT_KEYS,
  'isExcludedFromUnreadCount',
  'isExcludedFromLastMessage',
] as const satisfies readonly (keyof ImStoredMessage['content'])[];

/** Fields that name files on the sender's device, or links that only the service gives out. */
const DEVICE_AND_LINK_FIELDS: Readonly<Record<string, readonly string[]>> = {
  imageElem: ['path'],
  soundElem: ['path', 'localUrl', 'url'],
  videoElem: [
    'videoPath',
    'snapshotPath',
    'localVideoUrl',
    'localSnapshotUrl',
    'videoUrl',
    'snapshotUrl',
  ],
  fileElem: ['path', 'localUrl', 'url'],
};
const DEVICE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  imageElem: ['path'],
  soundElem: ['path', 'localUrl'],
  videoElem: ['videoPath', 'snapshotPath', 'localVideoUrl', 'localSnapshotUrl'],
  fileElem: ['path', 'localUrl'],
};
const MEDIA_TYPES: ReadonlySet<number> = new Set([
  ImElemType.image,
  ImElemType.sound,
  ImElemType.video,
  ImElemType.file,
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---- sending --------------------------------------------------------------------------------

/** The content of a message to send, without device paths and links; or why it is refused. */
function contentToStore(
  message: Record<string, unknown>,
  elemType: number,
): ImStoredMessage['content'] | string {
  const content: Record<string, unknown> = {};
  for (const key of CONTENT_KEYS) {
    if (message[key] !== undefined && message[key] !== null) content[key] = plainCopy(message[key]);
  }
  const text = content.textElem;
  if (elemType === ImElemType.text && !(isRecord(text) && typeof text.text === 'string')) {
    return 'a text message needs textElem.text';
  }
  const custom = content.customElem;
  if (elemType === ImElemType.custom && !(isRecord(custom) && typeof custom.data === 'string')) {
    return 'a custom message needs customElem.data';
  }
  const mentions = content.groupAtUserList;
  if (
    mentions !== undefined &&
    !(Array.isArray(mentions) && mentions.every((id) => typeof id === 'string'))
  ) {
    return 'groupAtUserList must be a list of user ids';
  }
  for (const [key, fields] of Object.entries(DEVICE_AND_LINK_FIELDS)) {
    const element = content[key];
    if (!isRecord(element)) continue;
    for (const field of fields) delete element[field];
    if (Array.isArray(element.imageList)) {
      element.imageList = element.imageList.filter(isRecord).map((image) => {
        const { url: _url, localUrl: _localUrl, ...rest } = image;
        return rest;
      });
    }
  }
  return content as ImStoredMessage['content'];
}

/** The sender's answer keeps the device paths of the message they sent. */
function withDevicePaths(view: ImMessage, sent: Record<string, unknown>): ImMessage {
  const answer = view as unknown as Record<string, unknown>;
  for (const [key, fields] of Object.entries(DEVICE_FIELDS)) {
    const from = sent[key];
    const to = answer[key];
    if (!isRecord(from) || !isRecord(to)) continue;
    for (const field of fields) {
      if (typeof from[field] === 'string') to[field] = from[field];
    }
  }
  return view;
}

function totalUnread(state: ImState, owner: string): number {
  let total = 0;
  for (const record of listedConversations(state, owner)) total += state.unreadCount(owner, record);
  return total;
}

const sendMessage: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const params = recordArg(args, 0);
    const message = params?.message;
    if (params === undefined || !isRecord(message))
      return invalid('params.message must be a message');
    const receiver = trimmedText(params.receiver);
    const groupID = trimmedText(params.groupID);
    if ((receiver === '') === (groupID === '')) {
      return invalid('a message goes to exactly one of a receiver and a group');
    }
    const elemType = intArg([message.elemType], 0);
    if (elemType === undefined || elemType < ImElemType.text || elemType > ImElemType.stream) {
      return invalid('elemType must be an element type from 1 to 12');
    }
    if (elemType === ImElemType.groupTips || elemType === ImElemType.groupReport) {
      return invalid('group tips and reports come from the service only');
    }
    const content = contentToStore(message, elemType);
    if (typeof content === 'string') return invalid(content);
    const files = MEDIA_TYPES.has(elemType) ? ImMediaStore.decode(params.mediaFiles) : new Map();
    if (typeof files === 'string') return invalid(files);
    if (MEDIA_TYPES.has(elemType)) {
      // Files uploaded in pieces ahead of the send, by upload id.
      const uploaded = call.state.media.takeUploads(call.session.userID, params.mediaUploads);
      if (typeof uploaded === 'string') return invalid(uploaded);
      for (const [part, bytes] of uploaded) files.set(part, bytes);
    }
    withPictureSizes(elemType, content as Record<string, unknown>, files);
    // The service knows the size of an uploaded file, whatever the sender said.
    const uploadedFile = files.get('file');
    if (elemType === ImElemType.file && uploadedFile !== undefined) {
      content.fileElem = { ...content.fileElem, fileSize: uploadedFile.length };
    }

    const { state } = call;
    const sender = call.session.userID;
    const nowSeconds = Math.floor(call.nowMs / 1000);
    let channel: ImChannel;
    let owners: string[];
    if (receiver !== '') {
      if (state.user(receiver) === undefined) return invalid('no such user');
      const refusal = c2cSendRefusal(state, sender, receiver);
      if (refusal !== null) return refusal;
      channel = state.c2cChannel(sender, receiver);
      owners = receiver === sender ? [sender] : [sender, receiver];
    } else {
      const refusal = groupSendRefusal(state, groupID, sender, nowSeconds);
      if (refusal !== null) return refusal;
      channel = state.groupChannel(groupID);
      owners = [...(state.groups.get(groupID)?.members.keys() ?? [])];
    }

    channel.lastSeq += 1;
    const cloudCustomData =
      typeof params.cloudCustomData === 'string'
        ? params.cloudCustomData
        : typeof message.cloudCustomData === 'string'
          ? message.cloudCustomData
          : '';
    const stored: ImStoredMessage = {
      msgID: state.nextMsgID(),
      senderLocalID: trimmedText(message.id),
      seq: channel.lastSeq,
      timestamp: nowSeconds,
      sender,
      channelKey: channel.key,
      receiver: groupID === '' ? receiver : '',
      groupID,
      elemType,
      content,
      cloudCustomData,
      needReadReceipt: params.needReadReceipt === true,
      revoked: false,
      deletedFor: new Set(),
      readBy: new Set(),
    };
    // The upload, as the library reports it, comes before the service has the message.
    if (MEDIA_TYPES.has(elemType)) {
      call.callback('progress', 50);
      call.callback('progress', 100);
    }
    channel.messages.push(stored);
    state.media.put(stored.msgID, files);
    call.callback('messageId', stored.msgID);

    for (const owner of owners) {
      const conversationID = conversationIdOf(stored, owner);
      const existing = state.conversation(owner, conversationID);
      const isNew = existing === undefined || existing.hidden;
      const record = state.conversation(owner, conversationID, {
        channelKey: channel.key,
        now: nowSeconds,
      });
      if (record === undefined) continue;
      record.hidden = false;
      state.activate(record, call.nowMs);
      // The sender has read everything up to their own message.
      if (owner === sender) record.readSeq = Math.max(record.readSeq, stored.seq);
      if (owner !== sender) {
        call.pushToUser(owner, 'message', 'onRecvNewMessage', [messageView(state, stored, owner)]);
      }
      call.pushToUser(
        owner,
        'conversation',
        isNew ? 'onNewConversation' : 'onConversationChanged',
        [[conversationView(state, owner, record)]],
      );
      call.pushToUser(owner, 'conversation', 'onTotalUnreadMessageCountChanged', [
        totalUnread(state, owner),
      ]);
    }
    return ok(withDevicePaths(messageView(state, stored, sender), message));
  },
};

// ---- finding and paging -----------------------------------------------------------------------

interface Readable {
  readonly channel: ImChannel | undefined;
  /** Messages up to this sequence are gone from the viewer's view. */
  readonly clearedSeq: number;
}

/** The channel the viewer may read: with a known user, or of a group they are in. */
function readableChannel(
  call: ImCall,
  target: { readonly userID: string } | { readonly groupID: string },
): Readable | ImResult<never> {
  const { state } = call;
  const viewer = call.session.userID;
  if ('userID' in target) {
    if (state.user(target.userID) === undefined) return invalid('no such user');
    const record = state.conversation(viewer, `c2c_${target.userID}`);
    return {
      channel: state.channels.get(c2cChannelKey(viewer, target.userID)),
      clearedSeq: record?.clearedSeq ?? 0,
    };
  }
  const group = state.groups.get(target.groupID);
  if (group === undefined) return { code: IM_CODE_GROUP_NOT_FOUND, desc: 'no such group' };
  if (!group.members.has(viewer)) {
    return { code: IM_CODE_NOT_GROUP_MEMBER, desc: 'not a member of the group' };
  }
  const record = state.conversation(viewer, `group_${target.groupID}`);
  return {
    channel: state.channels.get(groupChannelKey(target.groupID)),
    clearedSeq: record?.clearedSeq ?? 0,
  };
}

function visibleIn(readable: Readable, viewer: string): ImStoredMessage[] {
  return (readable.channel?.messages ?? []).filter(
    (message) => message.seq > readable.clearedSeq && !message.deletedFor.has(viewer),
  );
}

/** Whether `id` names the stored message for `viewer`: its service id, or the sender's local id. */
function names(message: ImStoredMessage, id: string, viewer: string): boolean {
  return message.msgID === id || (message.sender === viewer && message.senderLocalID === id);
}

/** Every message the viewer can see, in every channel they belong to. */
function* messagesVisibleTo(call: ImCall): Generator<ImStoredMessage> {
  const { state } = call;
  const viewer = call.session.userID;
  for (const channel of state.channels.values()) {
    const mine =
      channel.kind === 'c2c'
        ? channel.users.includes(viewer)
        : (state.groups.get(channel.groupID)?.members.has(viewer) ?? false);
    if (!mine) continue;
    const peer = channel.kind === 'c2c' ? (channel.users.find((u) => u !== viewer) ?? viewer) : '';
    const record = state.conversation(
      viewer,
      channel.kind === 'c2c' ? `c2c_${peer}` : `group_${channel.groupID}`,
    );
    yield* visibleIn({ channel, clearedSeq: record?.clearedSeq ?? 0 }, viewer);
  }
}

const findMessages: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const ids = textListArg(args, 0);
    if (ids === undefined) return invalid('messageIDList must be a list of message ids');
    const viewer = call.session.userID;
    const wanted = ids.map((id) => id.trim()).filter((id) => id !== '');
    const found: ImMessage[] = [];
    const visible = [...messagesVisibleTo(call)];
    for (const id of wanted) {
      const message = visible.find((candidate) => names(candidate, id, viewer));
      if (message !== undefined) found.push(messageView(call.state, message, viewer));
    }
    return ok(found);
  },
};

/**
 * The sequence a page starts from: the anchor named by `lastMsgID` or the anchor message's id,
 * else the anchor's sequence; null without an anchor.
 */
function anchorSequence(
  messages: readonly ImStoredMessage[],
  viewer: string,
  lastMsgID: unknown,
  lastMsg: unknown,
): number | null | string {
  const anchor = isRecord(lastMsg) ? lastMsg : null;
  const id = trimmedText(lastMsgID) || trimmedText(anchor?.msgID);
  if (id !== '') {
    const named = messages.find((message) => names(message, id, viewer));
    if (named !== undefined) return named.seq;
  }
  const sequence = parseDecimalInt(trimmedText(anchor?.seq));
  if (sequence !== null && sequence > 0) return sequence;
  if (id !== '' || anchor !== null) return 'the anchor message is not in this conversation';
  return null;
}

/** Older pages come newest first, newer pages oldest first, as the library hands them out. */
function historyPage(
  call: ImCall,
  target: { readonly userID: string } | { readonly groupID: string },
  options: { count: unknown; newer: boolean; lastMsg: unknown; lastMsgID: unknown },
): ImResult<unknown> {
  const count = intArg([options.count], 0);
  if (count === undefined || count < 1) return invalid('count must be a positive integer');
  const readable = readableChannel(call, target);
  if ('code' in readable) return readable;
  const viewer = call.session.userID;
  const visible = visibleIn(readable, viewer);
  const from = anchorSequence(
    readable.channel?.messages ?? [],
    viewer,
    options.lastMsgID,
    options.lastMsg,
  );
  if (typeof from === 'string') return invalid(from);
  const size = Math.min(count, MAX_HISTORY_PAGE);
  const page = options.newer
    ? visible.filter((message) => from === null || message.seq > from).slice(0, size)
    : visible
        .filter((message) => from === null || message.seq < from)
        .slice(-size)
        .reverse();
  return ok(page.map((message) => messageView(call.state, message, viewer)));
}

function targetOf(
  params: Record<string, unknown>,
): { readonly userID: string } | { readonly groupID: string } | string {
  const userID = trimmedText(params.userID);
  const groupID = trimmedText(params.groupID);
  if ((userID === '') === (groupID === '')) return 'exactly one of userID and groupID is needed';
  return userID !== '' ? { userID } : { groupID };
}

const getC2CHistoryMessageList: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const params = recordArg(args, 0);
    const userID = trimmedText(params?.userID);
    if (params === undefined || userID === '') return invalid('params.userID is needed');
    return historyPage(
      call,
      { userID },
      {
        count: params.count,
        newer: false,
        lastMsg: params.lastMsg,
        lastMsgID: undefined,
      },
    );
  },
};

const getGroupHistoryMessageList: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const params = recordArg(args, 0);
    const groupID = trimmedText(params?.groupID);
    if (params === undefined || groupID === '') return invalid('params.groupID is needed');
    return historyPage(
      call,
      { groupID },
      {
        count: params.count,
        newer: false,
        lastMsg: params.lastMsg,
        lastMsgID: undefined,
      },
    );
  },
};

const NEWER_TYPES: ReadonlySet<unknown> = new Set([
  ImHistoryGetType.cloudNewer,
  ImHistoryGetType.localNewer,
]);
const OLDER_TYPES: ReadonlySet<unknown> = new Set([
  ImHistoryGetType.cloudOlder,
  ImHistoryGetType.localOlder,
]);

const getHistoryMessageList: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const params = recordArg(args, 0);
    if (params === undefined) return invalid('params must be an object');
    if (!NEWER_TYPES.has(params.getType) && !OLDER_TYPES.has(params.getType)) {
      return invalid('getType must be 1 to 4');
    }
    const target = targetOf(params);
    if (typeof target === 'string') return invalid(target);
    return historyPage(call, target, {
      count: params.count,
      newer: NEWER_TYPES.has(params.getType),
      lastMsg: params.lastMsg,
      lastMsgID: params.lastMsgID,
    });
  },
};

// ---- media links ------------------------------------------------------------------------------

/**
 * The link of an uploaded file on the sandbox's origin; without a file, a link on the same
 * route that answers 404 (one per image size, so the sizes stay told apart).
 */
function mediaLink(state: ImState, msgID: string, part: ImMediaPart, legacy: string): string {
  const path = state.media.path(msgID, part);
  if (path !== undefined) return `${state.mediaOrigin()}${path}`;
  const name = encodeURIComponent(legacy.replace(/\//g, '-'));
  return `${state.mediaOrigin()}/im-media/${encodeURIComponent(msgID)}/${SEEDED_MEDIA_TOKEN}/${name}`;
}

/** The view with the service's download links of its media filled in. */
function withMediaLinks(state: ImState, view: ImMessage, stored: ImStoredMessage): ImMessage {
  const id = stored.msgID;
  const mediaUrl = (part: ImMediaPart, legacy: string = part) => mediaLink(state, id, part, legacy);
  switch (stored.elemType) {
    case ImElemType.image: {
      const given = view.imageElem?.imageList ?? [];
      const imageList: ImImage[] = [ImImageType.original, ImImageType.thumb, ImImageType.large].map(
        (type) => {
          const entry: ImImage = given.find((image) => image.type === type) ?? given[0] ?? {};
          return {
            ...entry,
            type,
            uuid: entry.uuid ?? `${id}_${type}`,
            url: mediaUrl('image', `image/${type}`),
          };
        },
      );
      view.imageElem = { ...view.imageElem, imageList };
      return view;
    }
    case ImElemType.sound:
      view.soundElem = { ...view.soundElem, url: mediaUrl('sound') };
      return view;
    case ImElemType.video:
      view.videoElem = {
        ...view.videoElem,
        videoUrl: mediaUrl('video'),
        snapshotUrl: mediaUrl('snapshot'),
      };
      return view;
    case ImElemType.file:
      view.fileElem = { ...view.fileElem, url: mediaUrl('file') };
      return view;
    default:
      return view;
  }
}

const getMessageOnlineUrl: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const id = trimmedText(args[0]);
    if (id === '') return invalid('msgID is needed');
    const viewer = call.session.userID;
    let stored: ImStoredMessage | undefined;
    for (const message of messagesVisibleTo(call)) {
      if (names(message, id, viewer)) stored = message;
    }
    if (stored === undefined) return invalid('no such message');
    if (!MEDIA_TYPES.has(stored.elemType)) return invalid('not a media message');
    return ok(withMediaLinks(call.state, messageView(call.state, stored, viewer), stored));
  },
};

/** One piece of a media file, uploaded ahead of the send that names it. */
const uploadMediaPart: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const params = recordArg(args, 0);
    if (params === undefined) return invalid('params must be an object');
    const received = call.state.media.addPart(call.session.userID, params);
    return typeof received === 'string' ? invalid(received) : ok({ received });
  },
};

export const messageHandlers: Partial<Record<ImWireOperation, ImOperationHandler>> = {
  sendMessage,
  [IM_MEDIA_PART_OP]: uploadMediaPart,
  findMessages,
  getC2CHistoryMessageList,
  getGroupHistoryMessageList,
  getHistoryMessageList,
  getMessageOnlineUrl,
};
