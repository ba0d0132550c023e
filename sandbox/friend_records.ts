import { ImReceiveMessageOpt } from '../src/platform/im_sdk/im_types';
import {
  c2cChannelKey,
  type ImFriendApplicationRecord,
  type ImFriendRecord,
  type ImState,
} from './im/im_state';

// The backend's view of friendships and friend requests: the messaging service's records, so
// that a request sent through either side shows on both and a friendship made on one is seen
// by the other. The backend changes them directly; connected messaging clients hear of it at
// their next read.

/** "from NUL to", the key of a pending application. */
function applicationKey(from: string, to: string): string {
  return `${from}\u0000${to}`;
}

/** The owner's friends in the order they were added. */
export function friendsOf(state: ImState, owner: string): [string, ImFriendRecord][] {
  return [...(state.friends.get(owner) ?? new Map<string, ImFriendRecord>())];
}

export function areFriends(state: ImState, owner: string, other: string): boolean {
  return state.friendRecord(owner, other) !== undefined;
}

/** Either side blocks the other. */
export function eitherBlocks(state: ImState, a: string, b: string): boolean {
  return state.isBlocked(a, b) || state.isBlocked(b, a);
}

export function pendingApplication(
  state: ImState,
  from: string,
  to: string,
): ImFriendApplicationRecord | undefined {
  return state.friendApplications.get(applicationKey(from, to));
}

/** The applications waiting for `owner`'s answer, oldest first. */
export function applicationsTo(state: ImState, owner: string): ImFriendApplicationRecord[] {
  return [...state.friendApplications.values()]
    .filter((record) => record.toUserID === owner)
    .sort((a, b) => a.addTime - b.addTime);
}

export function recordApplication(state: ImState, record: ImFriendApplicationRecord): void {
  state.friendApplications.set(applicationKey(record.fromUserID, record.toUserID), record);
}

/** Forgets the pending applications between the two, in both directions. */
export function dropApplications(state: ImState, a: string, b: string): void {
  state.friendApplications.delete(applicationKey(a, b));
  state.friendApplications.delete(applicationKey(b, a));
}

/** Makes the two friends both ways; what either asked the other is settled by it. */
export function makeFriends(
  state: ImState,
  a: string,
  b: string,
  details: { source: string; wording: string; addTime: number },
): void {
  dropApplications(state, a, b);
  for (const [owner, friend] of [
    [a, b],
    [b, a],
  ]) {
    let list = state.friends.get(owner);
    if (list === undefined) {
      list = new Map();
      state.friends.set(owner, list);
    }
    if (!list.has(friend)) {
      list.set(friend, {
        friendRemark: '',
        addSource: details.source,
        addWording: details.wording,
        addTime: details.addTime,
      });
    }
  }
}

/**
 * The backend's per-friend settings live where the messaging service keeps them: a muted
 * friend's messages arrive without notification, a pinned one's conversation is pinned.
 */
export function setFriendMuted(
  state: ImState,
  owner: string,
  friend: string,
  muted: boolean,
): void {
  let options = state.c2cReceiveOpts.get(owner);
  if (options === undefined) {
    options = new Map();
    state.c2cReceiveOpts.set(owner, options);
  }
  options.set(
    friend,
    muted ? ImReceiveMessageOpt.receiveWithoutNotify : ImReceiveMessageOpt.receive,
  );
}

export function setFriendPinned(
  state: ImState,
  owner: string,
  friend: string,
  pinned: boolean,
  nowSeconds: number,
): void {
  const id = `c2c_${friend}`;
  let record = state.conversation(owner, id);
  if (record === undefined) {
    // Kept with a conversation that stays out of the list until its first message.
    record = state.conversation(owner, id, {
      channelKey: c2cChannelKey(owner, friend),
      now: nowSeconds,
    });
    if (record !== undefined) record.hidden = true;
  }
  if (record !== undefined) record.isPinned = pinned;
}
