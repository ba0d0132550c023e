import type { ImMessage } from '../../src/platform/im_sdk/im_types';
import { ImMediaStore } from './im_media_store';

/**
 * Everything the sandbox messaging service remembers, in memory: users and their profiles,
 * friendships, blacklists and friend applications, groups with their members, the messages of
 * every conversation with their sequences, and each user's own view of their conversations
 * (pin, receive option, how far they have read). Derived values (unread counts, a
 * conversation's last message) are computed from these records when asked, never stored.
 *
 * Times are whole seconds since the epoch; ids are text.
 */

export interface ImUserRecord {
  userID: string;
  nickName: string;
  faceUrl: string;
  selfSignature: string;
  /** 0 unknown, 1 male, 2 female. */
  gender: number;
  /** Who may add the user: 0 anyone, 1 with confirmation, 2 nobody. */
  allowType: number;
}

/** One direction of a friendship: the owner has the friend in their list. */
export interface ImFriendRecord {
  friendRemark: string;
  addSource: string;
  addWording: string;
  addTime: number;
}

export interface ImFriendApplicationRecord {
  fromUserID: string;
  toUserID: string;
  addWording: string;
  addSource: string;
  addTime: number;
}

export interface ImGroupMemberRecord {
  userID: string;
  /** 400 owner, 300 administrator, 200 member. */
  role: number;
  nameCard: string;
  joinTime: number;
  /** Muted until this time; 0 when not muted. */
  muteUntil: number;
}

export interface ImGroupJoinApplication {
  userID: string;
  message: string;
  time: number;
}

export interface ImGroupRecord {
  groupID: string;
  groupType: string;
  name: string;
  notification: string;
  introduction: string;
  faceUrl: string;
  owner: string;
  /** 0 nobody may join, 1 with approval, 2 anyone. */
  addOpt: number;
  approveOpt: number;
  isAllMuted: boolean;
  createTime: number;
  attributes: Map<string, string>;
  /** In join order. */
  members: Map<string, ImGroupMemberRecord>;
  joinApplications: Map<string, ImGroupJoinApplication>;
}

/** A message as the service stores it once; each reader sees it through `im_views.ts`. */
export interface ImStoredMessage {
  msgID: string;
  /** The sender's local id, shown to the sender only. */
  senderLocalID: string;
  /** Per channel, from 1. */
  seq: number;
  timestamp: number;
  sender: string;
  channelKey: string;
  /** For one-to-one messages: the recipient. */
  receiver: string;
  /** For group messages. */
  groupID: string;
  elemType: number;
  /** The message's content: its element fields, mentions and the flags the sender chose. */
  content: Pick<
    ImMessage,
    | 'textElem'
    | 'customElem'
    | 'imageElem'
    | 'soundElem'
    | 'videoElem'
    | 'fileElem'
    | 'locationElem'
    | 'faceElem'
    | 'groupTipsElem'
    | 'mergerElem'
    | 'groupAtUserList'
    | 'isExcludedFromUnreadCount'
    | 'isExcludedFromLastMessage'
  >;
  cloudCustomData: string;
  needReadReceipt: boolean;
  revoked: boolean;
  /** Users who deleted the message for themselves. */
  deletedFor: Set<string>;
  /** Group members who sent a read receipt for it. */
  readBy: Set<string>;
}

/** The messages of one one-to-one pair or one group. */
export interface ImChannel {
  key: string;
  kind: 'c2c' | 'group';
  /** The two users of a one-to-one channel, in code-unit order. */
  users: readonly string[];
  groupID: string;
  messages: ImStoredMessage[];
  lastSeq: number;
}

/** One user's own record of one conversation. */
export interface ImUserConversation {
  /** "c2c_" or "group_" followed by the peer id. */
  conversationID: string;
  channelKey: string;
  isPinned: boolean;
  /** A group conversation's receive option; one-to-one options live in `c2cReceiveOpts`. */
  recvOpt: number;
  draftText: string;
  draftTimestamp: number;
  /** Messages up to this sequence are read. */
  readSeq: number;
  /** Messages up to this sequence are gone from the user's view (deleted conversation). */
  clearedSeq: number;
  /** Deleted by the user; comes back with the next message. */
  hidden: boolean;
  /** When the conversation last changed for this user, in seconds. */
  activeTime: number;
  /**
   * The list order's key, in microseconds: strictly increasing over the changes of this
   * sandbox as its clock moves on (`ImState.activate`), so two conversations never tie, as the
   * service's keys never do; a seeded record's is its active time's.
   */
  activeOrder: number;
}

/** A conversation record with nothing read, pinned, drafted or cleared yet. */
export function freshConversation(
  conversationID: string,
  channelKey: string,
  activeTime: number,
): ImUserConversation {
  return {
    conversationID,
    channelKey,
    isPinned: false,
    recvOpt: 0,
    draftText: '',
    draftTimestamp: 0,
    readSeq: 0,
    clearedSeq: 0,
    hidden: false,
    activeTime,
    activeOrder: activeTime * 1_000_000,
  };
}

/** Looks up a backend account's profile, so a user's messaging profile starts from it. */
export type ImAccountLookup = (userID: string) =>
  | {
      nickname: string;
      avatarUrl: string;
      selfSignature: string;
      gender: number;
      allowType: number;
      canCreateGroup: boolean;
    }
  | undefined;

export function c2cChannelKey(a: string, b: string): string {
  return a < b ? `c2c\u0000${a}\u0000${b}` : `c2c\u0000${b}\u0000${a}`;
}

export function groupChannelKey(groupID: string): string {
  return `group\u0000${groupID}`;
}

export class ImState {
  readonly users = new Map<string, ImUserRecord>();
  /** owner → friend → the owner's record of the friend. */
  readonly friends = new Map<string, Map<string, ImFriendRecord>>();
  /** owner → blocked user → time added. */
  readonly blacklists = new Map<string, Map<string, number>>();
  /** "from NUL to" → the pending application. */
  readonly friendApplications = new Map<string, ImFriendApplicationRecord>();
  /** user → time up to which their received applications are read. */
  readonly friendApplicationsReadAt = new Map<string, number>();
  /** owner → peer → receive option. */
  readonly c2cReceiveOpts = new Map<string, Map<string, number>>();
  /**
   * Users whose profile the service has not resolved yet: a one-to-one conversation with one of
   * them names the peer by the bare id until then, as the service does for a stranger it
   * knows no profile of (a first message, a conversation a send just made).
   */
  readonly unresolvedProfiles = new Set<string>();
  readonly groups = new Map<string, ImGroupRecord>();
  readonly channels = new Map<string, ImChannel>();
  /** owner → conversation id → the owner's record. */
  readonly conversations = new Map<string, Map<string, ImUserConversation>>();
  /** The files of sent media messages. */
  readonly media = new ImMediaStore();
  /** The origin the service's media links name: the sandbox's own. */
  mediaOrigin: () => string = () => '';
  private messageCounter = 0;
  private groupCounter = 0;
  private lastActiveOrder = 0;
  private lastActiveMs = 0;

  constructor(readonly lookupAccount: ImAccountLookup) {}

  reset(): void {
    this.users.clear();
    this.friends.clear();
    this.blacklists.clear();
    this.friendApplications.clear();
    this.friendApplicationsReadAt.clear();
    this.c2cReceiveOpts.clear();
    this.unresolvedProfiles.clear();
    this.groups.clear();
    this.channels.clear();
    this.conversations.clear();
    this.media.clear();
    this.messageCounter = 0;
    this.groupCounter = 0;
    this.lastActiveOrder = 0;
    this.lastActiveMs = 0;
  }

  /**
   * The conversation changed for its owner at `nowMs`: it moves to that time, and, unless the
   * change is dated before the latest one (a seed of the past), its order key past every key
   * given before, however many changes fall within one millisecond.
   */
  activate(record: ImUserConversation, nowMs: number): void {
    const ms = Math.floor(nowMs);
    record.activeTime = Math.floor(ms / 1000);
    let key = ms * 1000;
    if (ms >= this.lastActiveMs) {
      key = Math.max(key, this.lastActiveOrder + 1);
      this.lastActiveMs = ms;
      this.lastActiveOrder = key;
    }
    record.activeOrder = key;
  }

  /** The user's record, made from their backend account on first use; undefined for nobody. */
  user(userID: string): ImUserRecord | undefined {
    let record = this.users.get(userID);
    if (record === undefined) {
      const account = this.lookupAccount(userID);
      if (account === undefined) return undefined;
      record = {
        userID,
        nickName: account.nickname,
        faceUrl: account.avatarUrl,
        selfSignature: account.selfSignature,
        gender: account.gender,
        allowType: account.allowType,
      };
      this.users.set(userID, record);
    }
    return record;
  }

  friendRecord(owner: string, friend: string): ImFriendRecord | undefined {
    return this.friends.get(owner)?.get(friend);
  }

  isBlocked(owner: string, other: string): boolean {
    return this.blacklists.get(owner)?.has(other) ?? false;
  }

  /** The channel, created empty when it does not exist yet. */
  c2cChannel(a: string, b: string): ImChannel {
    const key = c2cChannelKey(a, b);
    let channel = this.channels.get(key);
    if (channel === undefined) {
      channel = {
        key,
        kind: 'c2c',
        users: a < b ? [a, b] : [b, a],
        groupID: '',
        messages: [],
        lastSeq: 0,
      };
      this.channels.set(key, channel);
    }
    return channel;
  }

  groupChannel(groupID: string): ImChannel {
    const key = groupChannelKey(groupID);
    let channel = this.channels.get(key);
    if (channel === undefined) {
      channel = { key, kind: 'group', users: [], groupID, messages: [], lastSeq: 0 };
      this.channels.set(key, channel);
    }
    return channel;
  }

  /** The user's conversations, by conversation id. */
  conversationsOf(owner: string): Map<string, ImUserConversation> {
    let map = this.conversations.get(owner);
    if (map === undefined) {
      map = new Map();
      this.conversations.set(owner, map);
    }
    return map;
  }

  /** The user's record of a conversation, created when `create` is set. */
  conversation(
    owner: string,
    conversationID: string,
    create?: { channelKey: string; now: number },
  ): ImUserConversation | undefined {
    const map = this.conversationsOf(owner);
    let record = map.get(conversationID);
    if (record === undefined && create !== undefined) {
      record = freshConversation(conversationID, create.channelKey, create.now);
      map.set(conversationID, record);
    }
    return record;
  }

  /** A new service message id, unique within this sandbox's life. */
  nextMsgID(): string {
    this.messageCounter += 1;
    return `sandbox-msg-${this.messageCounter}`;
  }

  /** A new group id. */
  nextGroupID(): string {
    this.groupCounter += 1;
    return `sandbox-group-${this.groupCounter}`;
  }

  /** The messages of a conversation the owner can still see, oldest first. */
  visibleMessages(owner: string, record: ImUserConversation): ImStoredMessage[] {
    const channel = this.channels.get(record.channelKey);
    if (channel === undefined) return [];
    return channel.messages.filter(
      (message) => message.seq > record.clearedSeq && !message.deletedFor.has(owner),
    );
  }

  /** Messages of others after the owner's read point that count as unread. */
  unreadCount(owner: string, record: ImUserConversation): number {
    let count = 0;
    for (const message of this.visibleMessages(owner, record)) {
      if (
        message.seq > record.readSeq &&
        message.sender !== owner &&
        !message.revoked &&
        message.content.isExcludedFromUnreadCount !== true
      ) {
        count += 1;
      }
    }
    return count;
  }
}
