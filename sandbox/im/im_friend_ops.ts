/*
 * Answers the friend, blacklist and friend application operations by reading and changing the
 * shared `ImState`. Handlers check their arguments first, then change the state, and push events
 * built from the changed state. A malformed argument fails the call itself, while most refusals
 * under the service's rules travel as a `resultCode` inside a successful result. An application
 * that is accepted, a request to someone who accepts anyone and two requests that cross all end in
 * `makeFriends`; blocking undoes the same records through `unfriend` and `dropApplications`. Times
 * are stored in whole seconds, taken from the call's millisecond clock.
 */
import type { ImOperation } from '../../src/platform/im_sdk/im_sdk';
import {
  ImFriendAcceptType,
  ImFriendApplicationType,
  ImFriendType,
  type ImFriendApplication,
  type ImFriendApplicationResult,
  type ImFriendCheckResult,
  type ImFriendInfoResult,
  type ImFriendOperationResult,
  type ImResult,
} from '../../src/platform/im_sdk/im_types';

import {
  intArg,
  invalid,
  nonEmptyTextListArg,
  ok,
  recordArg,
  textArg,
  type ImCall,
  type ImOperationHandler,
} from './im_handler';
import type { ImFriendApplicationRecord, ImFriendRecord, ImState } from './im_state';
import { friendInfoView } from './im_views';

// Friendships (one record per direction), blacklists and friend applications, with the rules
// the service enforces whatever a client checks: nobody adds a user who blocked them or whom
// they blocked, a user who accepts nobody cannot be asked, and only the addressee answers an
// application. Every change is announced to both users after the answer.

/** The user does not exist. */
export const IM_FRIEND_NO_SUCH_USER = 30003;
/** The user is in the requester's friend list already. */
export const IM_FRIEND_ALREADY_FRIENDS = 30015;
/** The requester has blocked the user. */
export const IM_FRIEND_YOU_BLOCKED_THEM = 30515;
/** The user accepts no friend requests. */
export const IM_FRIEND_REQUESTS_REFUSED = 30516;
/** The user has blocked the requester. */
export const IM_FRIEND_THEY_BLOCKED_YOU = 30525;
/** The request waits for the other side's approval. */
export const IM_FRIEND_REQUEST_PENDING = 30539;
/** No pending application from that user. */
export const IM_FRIEND_NO_SUCH_APPLICATION = 30001;
/** The user is not in the friend list. */
export const IM_FRIEND_NOT_A_FRIEND = 31704;
/** A one-to-one message to someone who blocked the sender. */
export const IM_SEND_BLOCKED_BY_PEER = 20007;

/**
 * The key has a direction: A to B and B to A are separate applications. The NUL separator keeps
 * ids from running together, so '1' and '23' do not give the same key as '12' and '3'.
 */
function applicationKey(from: string, to: string): string {
  return `${from}\u0000${to}`;
}

/**
 * Creates the owner's list on first use and returns the stored map itself, so changes to it are
 * changes to the state. Used for writing; the readers here cope with a missing list and do not
 * create one.
 */
function friendsOf(state: ImState, owner: string): Map<string, ImFriendRecord> {
  let list = state.friends.get(owner);
  if (list === undefined) {
    list = new Map();
    state.friends.set(owner, list);
  }
  return list;
}

function befriend(
  state: ImState,
  owner: string,
  friend: string,
  source: string,
  wording: string,
  now: number,
): void {
  const list = friendsOf(state, owner);
  // An existing record is left alone, so its remark and original `addTime` survive when the other
  // side of a one-way friendship is added later.
  if (!list.has(friend)) {
    list.set(friend, { friendRemark: '', addSource: source, addWording: wording, addTime: now });
  }
}

/** The application as `viewer` (its sender or its addressee) sees it. */
export function applicationView(
  state: ImState,
  record: ImFriendApplicationRecord,
  viewer: string,
): ImFriendApplication {
  // The viewer is taken to be one of the two parties: anyone but the addressee is treated as the
  // sender. For an application from A to B, B sees A with type `comeIn`, and A sees B with type
  // `sendOut`.
  const incoming = record.toUserID === viewer;
  const other = incoming ? record.fromUserID : record.toUserID;
  const profile = state.user(other);
  return {
    userID: other,
    nickname: profile?.nickName ?? '',
    faceUrl: profile?.faceUrl ?? '',
    addWording: record.addWording,
    addSource: record.addSource,
    type: incoming ? ImFriendApplicationType.comeIn : ImFriendApplicationType.sendOut,
    addTime: record.addTime,
  };
}

/** Drops the pending applications between the two users, telling both. */
function dropApplications(call: ImCall, a: string, b: string): void {
  const { state } = call;
  for (const [from, to] of [
    [a, b],
    [b, a],
  ]) {
    // `delete` is true only if the application existed, so a direction without one announces
    // nothing. For A's application to B, B is told that A's is gone and A that B's is.
    if (state.friendApplications.delete(applicationKey(from, to))) {
      call.pushToUser(to, 'friendship', 'onFriendApplicationListDeleted', [[from]]);
      call.pushToUser(from, 'friendship', 'onFriendApplicationListDeleted', [[to]]);
    }
  }
}

/** Makes the two friends (both ways, or only `owner` → `friend`) and tells each side. */
function makeFriends(
  call: ImCall,
  owner: string,
  friend: string,
  bothWays: boolean,
  source: string,
  wording: string,
): void {
  const { state } = call;
  const now = Math.floor(call.nowMs / 1000);
  // Applications go first, in both directions, so both users hear that an application is gone
  // before they hear of the new friend, and it cannot be answered a second time.
  dropApplications(call, owner, friend);
  befriend(state, owner, friend, source, wording, now);
  // Pushed after the record is stored, because the view is built from the state.
  call.pushToUser(owner, 'friendship', 'onFriendListAdded', [
    [friendInfoView(state, owner, friend)],
  ]);
  if (bothWays) {
    befriend(state, friend, owner, source, wording, now);
    call.pushToUser(friend, 'friendship', 'onFriendListAdded', [
      [friendInfoView(state, friend, owner)],
    ]);
  }
}

/** Ends the friendship in both directions (a blacklisting does this), telling each side. */
function unfriend(call: ImCall, a: string, b: string): void {
  for (const [owner, friend] of [
    [a, b],
    [b, a],
  ]) {
    // Only a side that had the other in its list is told. If the friendship was one-way, the other
    // user hears nothing.
    if (call.state.friends.get(owner)?.delete(friend)) {
      call.pushToUser(owner, 'friendship', 'onFriendListDeleted', [[friend]]);
    }
  }
}

/**
 * Anything but the two known types becomes undefined, which the callers turn into an argument
 * error.
 */
function friendTypeArg(args: readonly unknown[], index: number): number | undefined {
  const type = intArg(args, index);
  return type === ImFriendType.single || type === ImFriendType.both ? type : undefined;
}

const getFriendList: ImOperationHandler = {
  access: 'signedIn',
  run({ state, session }) {
    const owner = session.userID;
    return ok(
      [...(state.friends.get(owner)?.keys() ?? [])].map((id) => friendInfoView(state, owner, id)),
    );
  },
};

const getBlackList: ImOperationHandler = {
  access: 'signedIn',
  run({ state, session }) {
    const owner = session.userID;
    return ok(
      [...(state.blacklists.get(owner)?.keys() ?? [])].map((id) =>
        friendInfoView(state, owner, id),
      ),
    );
  },
};

const addToBlackList: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const ids = nonEmptyTextListArg(args, 0, 'userIDList');
    // The argument helper returns either the list or a finished error result, and the array check
    // tells them apart.
    if (!Array.isArray(ids)) return ids;
    const { state } = call;
    const owner = call.session.userID;
    const results: ImFriendOperationResult[] = [];
    for (const id of ids) {
      // One bad id does not fail the call: it gets its own result and the rest are still
      // processed. The user's own id is reported the same way as an unknown one.
      if (id === owner || state.user(id) === undefined) {
        results.push({
          userID: id,
          resultCode: IM_FRIEND_NO_SUCH_USER,
          resultInfo: 'no such user',
        });
        continue;
      }
      let list = state.blacklists.get(owner);
      if (list === undefined) {
        list = new Map();
        state.blacklists.set(owner, list);
      }
      // Blocking someone already blocked, or listed twice in the call, succeeds without a second
      // event and keeps the first blocking time.
      if (!list.has(id)) {
        list.set(id, Math.floor(call.nowMs / 1000));
        // A blocked user is no friend, and their applications are void.
        unfriend(call, owner, id);
        dropApplications(call, owner, id);
        call.pushToUser(owner, 'friendship', 'onBlackListAdd', [
          [friendInfoView(state, owner, id)],
        ]);
      }
      results.push({ userID: id, resultCode: 0, resultInfo: '' });
    }
    return ok(results);
  },
};

const deleteFromBlackList: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const ids = nonEmptyTextListArg(args, 0, 'userIDList');
    if (!Array.isArray(ids)) return ids;
    const owner = call.session.userID;
    // The filter does the deleting as well as the selecting. An id that was not blocked, or a
    // repeat of one just removed, is left out of `removed` and so out of the event, yet still gets
    // result 0 below.
    const removed = ids.filter((id) => call.state.blacklists.get(owner)?.delete(id) === true);
    if (removed.length > 0) call.pushToUser(owner, 'friendship', 'onBlackListDeleted', [removed]);
    return ok(
      ids.map((id): ImFriendOperationResult => ({ userID: id, resultCode: 0, resultInfo: '' })),
    );
  },
};

const checkFriend: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const ids = nonEmptyTextListArg(args, 0, 'userIDList');
    if (!Array.isArray(ids)) return ids;
    const type = friendTypeArg(args, 1);
    if (type === undefined) return invalid('checkType must be 1 (single) or 2 (both)');
    const { state } = call;
    const owner = call.session.userID;
    return ok(
      ids.map((id): ImFriendCheckResult => {
        const mine = state.friendRecord(owner, id) !== undefined;
        const theirs = type === ImFriendType.both && state.friendRecord(id, owner) !== undefined;
        return {
          userID: id,
          resultCode: 0,
          resultInfo: '',
          resultType: (mine ? 1 : 0) + (theirs ? 2 : 0),
        };
      }),
    );
  },
};

const deleteFromFriendList: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const ids = nonEmptyTextListArg(args, 0, 'userIDList');
    if (!Array.isArray(ids)) return ids;
    const type = friendTypeArg(args, 1);
    if (type === undefined) return invalid('deleteType must be 1 (single) or 2 (both)');
    const owner = call.session.userID;
    return ok(
      ids.map((id): ImFriendOperationResult => {
        // The caller's own list decides. If only the other user has the caller as a friend, the
        // deletion is refused, even with the type for both ways.
        if (call.state.friendRecord(owner, id) === undefined) {
          return { userID: id, resultCode: IM_FRIEND_NOT_A_FRIEND, resultInfo: 'not a friend' };
        }
        if (type === ImFriendType.both) {
          unfriend(call, owner, id);
        } else {
          // Removes the caller's side alone; the other user keeps their record and is not told.
          call.state.friends.get(owner)?.delete(id);
          call.pushToUser(owner, 'friendship', 'onFriendListDeleted', [[id]]);
        }
        return { userID: id, resultCode: 0, resultInfo: '' };
      }),
    );
  },
};

const setFriendInfo: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const id = textArg(args, 0);
    const remark = textArg(args, 1);
    // An empty remark is accepted and clears the old one; only a missing or non-text value is
    // refused.
    if (id === undefined || remark === undefined) {
      return invalid('setFriendInfo needs a user id and a remark');
    }
    const owner = call.session.userID;
    const record = call.state.friendRecord(owner, id);
    if (record === undefined) return { code: IM_FRIEND_NOT_A_FRIEND, desc: 'not a friend' };
    // Changes the record in place, so this relies on `friendRecord` handing out the stored object.
    // The remark is private to its owner, hence the single push.
    record.friendRemark = remark;
    call.pushToUser(owner, 'friendship', 'onFriendInfoChanged', [
      [friendInfoView(call.state, owner, id)],
    ]);
    return ok();
  },
};

const getFriendsInfo: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const ids = nonEmptyTextListArg(args, 0, 'userIDList');
    if (!Array.isArray(ids)) return ids;
    const { state } = call;
    const owner = call.session.userID;
    return ok(
      ids.map((id): ImFriendInfoResult => {
        // An unknown user gets a result without `relation` or `friendInfo`, so readers must check
        // `resultCode` first.
        if (state.user(id) === undefined) {
          return { resultCode: IM_FRIEND_NO_SUCH_USER, resultInfo: 'no such user' };
        }
        const mine = state.friendRecord(owner, id) !== undefined;
        const theirs = state.friendRecord(id, owner) !== undefined;
        return {
          resultCode: 0,
          resultInfo: '',
          relation: (mine ? 1 : 0) + (theirs ? 2 : 0),
          friendInfo: friendInfoView(state, owner, id),
        };
      }),
    );
  },
};

/** Why the service refuses `from`'s request to `to`, or undefined when it may go on. */
function addFriendRefusal(
  state: ImState,
  from: string,
  to: string,
): ImFriendOperationResult | undefined {
  const refuse = (resultCode: number, resultInfo: string) => ({
    userID: to,
    resultCode,
    resultInfo,
  });
  // The first matching rule decides the code, so the order matters: an existing friend is reported
  // as such before any block is looked at. Only the requester's list is checked, so someone who is
  // already in the other user's list can still ask to add them back.
  const target = state.user(to);
  if (target === undefined) return refuse(IM_FRIEND_NO_SUCH_USER, 'no such user');
  if (state.friendRecord(from, to) !== undefined) {
    return refuse(IM_FRIEND_ALREADY_FRIENDS, 'already friends');
  }
  if (state.isBlocked(from, to)) return refuse(IM_FRIEND_YOU_BLOCKED_THEM, 'you blocked this user');
  if (state.isBlocked(to, from)) return refuse(IM_FRIEND_THEY_BLOCKED_YOU, 'this user blocked you');
  if (target.allowType === 2)
    return refuse(IM_FRIEND_REQUESTS_REFUSED, 'no friend requests accepted');
  return undefined;
}

const addFriend: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const params = recordArg(args, 0);
    // Wrapping the field in a one-element array lets the positional argument helpers check object
    // fields too. The id is trimmed, so one made of blanks is rejected as empty.
    const to = params === undefined ? undefined : textArg([params.userID], 0)?.trim();
    const addType = params === undefined ? undefined : friendTypeArg([params.addType], 0);
    if (params === undefined || to === undefined || to === '' || addType === undefined) {
      return invalid('addFriend needs {userID, addType 1 or 2}');
    }
    const wording = textArg([params.addWording], 0) ?? '';
    const source = textArg([params.addSource], 0) ?? '';
    const { state } = call;
    const from = call.session.userID;
    if (to === from) return invalid('a user cannot add themselves');
    const refusal = addFriendRefusal(state, from, to);
    // The call itself succeeds; the refusal is its data.
    if (refusal !== undefined) return ok(refusal);

    const done: ImFriendOperationResult = { userID: to, resultCode: 0, resultInfo: '' };
    // Asking someone who asked first accepts their application.
    if (state.friendApplications.has(applicationKey(to, from))) {
      // Crossed requests make a two-way friendship whatever `addType` says, since both users
      // asked. This comes before the `allowType` check, and the new request's source and wording
      // are stored, not those of the earlier application.
      makeFriends(call, from, to, true, source, wording);
      return ok(done);
    }
    // 0 means that anyone is accepted, and 2 was refused above. Any other value leaves the request
    // waiting for an answer.
    if (state.user(to)?.allowType === 0) {
      makeFriends(call, from, to, addType === ImFriendType.both, source, wording);
      return ok(done);
    }
    const record: ImFriendApplicationRecord = {
      fromUserID: from,
      toUserID: to,
      addWording: wording,
      addSource: source,
      addTime: Math.floor(call.nowMs / 1000),
    };
    // Asking again replaces the waiting application under the same key, so there is at most one
    // per direction, with the latest wording and time. `addType` is not kept: the addressee's
    // answer decides whether the friendship is two-way.
    state.friendApplications.set(applicationKey(from, to), record);
    call.pushToUser(to, 'friendship', 'onFriendApplicationListAdded', [
      [applicationView(state, record, to)],
    ]);
    call.pushToUser(from, 'friendship', 'onFriendApplicationListAdded', [
      [applicationView(state, record, from)],
    ]);
    // Pending is reported as a non-zero `resultCode` in a successful call, so clients must not
    // read it as a failure.
    return ok({
      userID: to,
      resultCode: IM_FRIEND_REQUEST_PENDING,
      resultInfo: 'waiting for approval',
    });
  },
};

const getFriendApplicationList: ImOperationHandler = {
  access: 'signedIn',
  run({ state, session }) {
    const owner = session.userID;
    const readAt = state.friendApplicationsReadAt.get(owner) ?? 0;
    // Looks through the applications of all users, keeps those the owner sent or received, and
    // sorts them oldest first.
    const mine = [...state.friendApplications.values()]
      .filter((record) => record.toUserID === owner || record.fromUserID === owner)
      .sort((a, b) => a.addTime - b.addTime);
    const result: ImFriendApplicationResult = {
      unreadCount: mine.filter((record) => record.toUserID === owner && record.addTime > readAt)
        .length,
      friendApplicationList: mine.map((record) => applicationView(state, record, owner)),
    };
    return ok(result);
  },
};

/** The application `applicant` sent to the signed-in user, or a refusal. */
function pendingApplication(
  call: ImCall,
  args: readonly unknown[],
): { applicant: string; record: ImFriendApplicationRecord } | ImResult<unknown> {
  const applicant = textArg(args, 0)?.trim();
  if (applicant === undefined || applicant === '') return invalid('userID must be a user id');
  // The key puts the signed-in user in the addressee's place, so a sender who tries to answer
  // their own application finds none.
  const record = call.state.friendApplications.get(applicationKey(applicant, call.session.userID));
  if (record === undefined) {
    return ok<ImFriendOperationResult>({
      userID: applicant,
      resultCode: IM_FRIEND_NO_SUCH_APPLICATION,
      resultInfo: 'no pending application from this user',
    });
  }
  return { applicant, record };
}

const acceptFriendApplication: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const pending = pendingApplication(call, args);
    // Only a found application has `record`; anything else is already the finished answer. This
    // check comes before the response type, so a missing application is reported even if that type
    // is invalid.
    if (!('record' in pending)) return pending;
    const responseType = intArg(args, 1);
    if (
      responseType !== ImFriendAcceptType.agree &&
      responseType !== ImFriendAcceptType.agreeAndAdd
    ) {
      return invalid('responseType must be 0 (agree) or 1 (agree and add)');
    }
    // The applicant becomes the `owner` in `makeFriends`. Plain agreement puts the user in the
    // applicant's list only; `agreeAndAdd` also puts the applicant in the user's.
    const { applicant, record } = pending;
    // The applicant asked to add the user; agreeing and adding back makes it two-way.
    makeFriends(
      call,
      applicant,
      call.session.userID,
      responseType === ImFriendAcceptType.agreeAndAdd,
      record.addSource,
      record.addWording,
    );
    return ok<ImFriendOperationResult>({ userID: applicant, resultCode: 0, resultInfo: '' });
  },
};

const refuseFriendApplication: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const pending = pendingApplication(call, args);
    if (!('record' in pending)) return pending;
    // Refusing also drops an application the user may have sent the other way. The applicant
    // learns of it through the deletion event, which carries no reason.
    dropApplications(call, pending.applicant, call.session.userID);
    return ok<ImFriendOperationResult>({
      userID: pending.applicant,
      resultCode: 0,
      resultInfo: '',
    });
  },
};

const setFriendApplicationRead: ImOperationHandler = {
  access: 'signedIn',
  run(call) {
    const owner = call.session.userID;
    // One mark per user covers all their applications; the records themselves are not touched.
    call.state.friendApplicationsReadAt.set(owner, Math.floor(call.nowMs / 1000));
    call.pushToUser(owner, 'friendship', 'onFriendApplicationListRead', []);
    return ok();
  },
};

/**
 * Why the service refuses a one-to-one message from `sender` to `receiver`, or null when it
 * may be delivered: nobody messages a user who blocked them.
 */
export function c2cSendRefusal(
  state: ImState,
  sender: string,
  receiver: string,
): ImResult<never> | null {
  // The arguments are swapped on purpose: `isBlocked` takes the blocker first. When Alice writes
  // to Bob, Bob's blacklist is the one that counts. Friendship is not required, and a sender may
  // still write to someone they blocked themselves.
  if (state.isBlocked(receiver, sender)) {
    return { code: IM_SEND_BLOCKED_BY_PEER, desc: 'the receiver has blocked the sender' };
  }
  return null;
}

/**
 * The keys must be `ImOperation` names, and `Partial` lets this table cover just the operations
 * handled here. A new handler does nothing until it is listed.
 */
export const friendHandlers: Partial<Record<ImOperation, ImOperationHandler>> = {
  getFriendList,
  getBlackList,
  addToBlackList,
  deleteFromBlackList,
  checkFriend,
  deleteFromFriendList,
  setFriendInfo,
  getFriendsInfo,
  addFriend,
  getFriendApplicationList,
  acceptFriendApplication,
  refuseFriendApplication,
  setFriendApplicationRead,
};
