/*
 * Answers the SDK's group calls by reading and changing the group records held in ImState, and
 * decides whether a user may post to a group. A handler that acts on one existing group first
 * resolves it and the caller's role through groupOf or groupFor, then checks the remaining
 * arguments, changes the record in place and pushes an event to the people concerned. Refusals are
 * returned as result objects, and checks come before the first write so that a refused call
 * changes nothing. The mute handlers only store values; groupSendRefusal is where those values
 * take effect.
 */
import { parseDecimalInt } from '../../src/core/int_parse';
import type { ImOperation } from '../../src/platform/im_sdk/im_sdk';
import {
  ImGroupMemberFilter,
  ImGroupRole,
  ImGroupType,
  type ImGroupChangeInfo,
  type ImGroupInfo,
  type ImGroupInfoResult,
  type ImGroupMember,
  type ImGroupMemberInfo,
  type ImGroupMemberOperationResult,
  type ImGroupMemberPage,
  type ImResult,
} from '../../src/platform/im_sdk/im_types';

import {
  boolArg,
  intArg,
  invalid,
  nonEmptyTextListArg,
  ok,
  recordArg,
  textArg,
  textListArg,
  type ImCall,
  type ImOperationHandler,
} from './im_handler';
import { IM_CODE_GROUP_NOT_FOUND, IM_CODE_NOT_GROUP_MEMBER } from './im_read_ops';
import { groupConversationViews } from './im_views';
import type { ImGroupMemberRecord, ImGroupRecord, ImState } from './im_state';

// Groups, their members with roles (400 owner, 300 administrator, 200 member), personal mutes
// and mute-all, attributes, and every write with the rights the service checks itself: only
// the owner dismisses, transfers and names administrators; owners and administrators invite,
// kick, mute and edit, and only members ranked below them. Each change is announced to the members.

/** The owner cannot leave; they transfer the group or dismiss it. */
export const IM_GROUP_OWNER_CANNOT_QUIT = 10009;
/** The user is a member already. */
export const IM_GROUP_ALREADY_MEMBER = 10013;
/** The sender is muted in the group, or everybody is. */
export const IM_GROUP_SENDER_MUTED = 10017;

/**
 * Roles are numbers whose size is the rank, 400 over 300 over 200. The checks below compare them
 * with < and <=, so that order has to hold.
 */
const OWNER = ImGroupRole.owner;
const ADMIN = ImGroupRole.admin;
const MEMBER = ImGroupRole.member;
/**
 * Serves both as the page size when no count is given and as the ceiling when one is: a count of
 * 500 yields at most 100 members.
 */
const MAX_MEMBER_PAGE = 100;
const KNOWN_GROUP_TYPES: ReadonlySet<string> = new Set(Object.values(ImGroupType));

/** Changed-field kinds of group information events. */
const GroupInfoChange = {
  name: 1,
  introduction: 2,
  notification: 3,
  faceUrl: 4,
  owner: 5,
  addOpt: 7,
} as const;

/**
 * The keys setGroupInfo accepts; any other key refuses the whole call. Of these, groupID only
 * selects the group and groupType is only compared, so a new editable field needs an entry here
 * and code in the handler.
 */
const UPDATE_FIELDS: ReadonlySet<string> = new Set([
  'groupID',
  'groupType',
  'name',
  'notification',
  'introduction',
  'faceUrl',
  'addOpt',
  'approveOpt',
]);

/**
 * Join, mute and creation times are kept in whole seconds while the call's clock is in
 * milliseconds: 1,700,000,000,999 becomes 1,700,000,000.
 */
function nowSeconds(call: ImCall): number {
  return Math.floor(call.nowMs / 1000);
}

/** A member as group events name them. */
function memberInfo(
  state: ImState,
  group: ImGroupRecord | null,
  userID: string,
): ImGroupMemberInfo {
  const profile = state.user(userID);
  const info: ImGroupMemberInfo = {
    userID,
    nickName: profile?.nickName ?? '',
    faceUrl: profile?.faceUrl ?? '',
  };
  // The card is read from the live member map, so callers that remove someone must build this info
  // before the delete. With a null group or an empty card the field is left out.
  const nameCard = group?.members.get(userID)?.nameCard;
  if (nameCard) info.nameCard = nameCard;
  return info;
}

/**
 * Role, mute and join time belong to the membership, while name and picture are taken from the
 * user's profile at the moment of the call.
 */
function memberView(state: ImState, member: ImGroupMemberRecord): ImGroupMember {
  const profile = state.user(member.userID);
  return {
    userID: member.userID,
    nameCard: member.nameCard,
    nickName: profile?.nickName ?? '',
    faceUrl: profile?.faceUrl ?? '',
    role: member.role,
    muteUntil: member.muteUntil,
    joinTime: member.joinTime,
  };
}

function groupView(group: ImGroupRecord, viewer: string): ImGroupInfo {
  const view: ImGroupInfo = {
    groupID: group.groupID,
    groupType: group.groupType,
    name: group.name,
    notification: group.notification,
    introduction: group.introduction,
    faceUrl: group.faceUrl,
    isAllMuted: group.isAllMuted,
    owner: group.owner,
    addOpt: group.addOpt,
    approveOpt: group.approveOpt,
    memberCount: group.members.size,
  };
  // Role and join time are the viewer's own, so two members get different views of one group, and
  // an outsider gets a view without these two fields.
  const me = group.members.get(viewer);
  if (me !== undefined) {
    view.role = me.role;
    view.joinTime = me.joinTime;
  }
  return view;
}

/** Tells every member now in the group (and `alsoTo`, who just left it). */
function announce(
  call: ImCall,
  group: ImGroupRecord,
  name: string,
  args: unknown[],
  alsoTo: readonly string[] = [],
): void {
  // The Set sends the event once to a user who is in both lists. Recipients come from the member
  // map as it stands now, so the caller decides who hears by announcing before or after a change.
  for (const userID of new Set([...group.members.keys(), ...alsoTo])) {
    call.pushToUser(userID, 'group', name, args);
  }
  // A conversation row shows the group's name, so this event also refreshes the rows. Role changes
  // and transfers use the same event name and therefore push the rows too.
  if (name === 'onGroupInfoChanged') {
    for (const { userID, view } of groupConversationViews(call.state, group.groupID)) {
      call.pushToUser(userID, 'conversation', 'onConversationChanged', [[view]]);
    }
  }
}

/**
 * An undefined role means the caller is not in the group, which joinGroup needs to tell apart from
 * a refusal.
 */
type GroupContext = { group: ImGroupRecord; caller: string; role: number | undefined };

/** The group named by the first argument, with the caller's role; or the refusal. */
function groupOf(call: ImCall, args: readonly unknown[]): GroupContext | ImResult<never> {
  const groupID = textArg(args, 0);
  // A blank id is reported as a bad argument, not as a missing group.
  if (groupID === undefined || groupID.trim() === '') return invalid('groupID must be a group id');
  const group = call.state.groups.get(groupID);
  if (group === undefined) return { code: IM_CODE_GROUP_NOT_FOUND, desc: 'no such group' };
  const caller = call.session.userID;
  // Outsiders are let through here with an undefined role; turning them away is left to groupFor.
  return { group, caller, role: group.members.get(caller)?.role };
}

/** As `groupOf`, and the caller must hold at least `minimum` (a member's role, by default). */
function groupFor(
  call: ImCall,
  args: readonly unknown[],
  minimum: number = MEMBER,
): GroupContext | ImResult<never> {
  const context = groupOf(call, args);
  // Only a resolved context has the key group, so its absence marks a refusal, which is handed on
  // unchanged. The handlers below use the same test.
  if (!('group' in context)) return context;
  if (context.role === undefined) {
    return { code: IM_CODE_NOT_GROUP_MEMBER, desc: 'not a member of this group' };
  }
  // Too low a rank gets the same code as not being a member; only the description differs.
  if (context.role < minimum) {
    return { code: IM_CODE_NOT_GROUP_MEMBER, desc: 'the member may not do this' };
  }
  return context;
}

function noPermission(desc: string): ImResult<never> {
  return { code: IM_CODE_NOT_GROUP_MEMBER, desc };
}

/**
 * A muteUntil of 0 means not muted. Setting an id that is already present would replace its record
 * and reset role, card and mute, so callers rule out existing members first.
 */
function addMember(group: ImGroupRecord, userID: string, role: number, now: number): void {
  group.members.set(userID, { userID, role, nameCard: '', joinTime: now, muteUntil: 0 });
}

/**
 * Accepts the numbers 0, 1 and 2 and nothing else; a text such as "1" or a null gives undefined,
 * which callers refuse.
 */
function joinOptionArg(value: unknown): number | undefined {
  return value === 0 || value === 1 || value === 2 ? value : undefined;
}

/**
 * Open to any signed-in user, member or not. Each id gets its own entry in the order asked, so one
 * missing group does not fail the rest.
 */
const getGroupsInfo: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const ids = nonEmptyTextListArg(args, 0, 'groupIDList');
    // The reader returns either the list or a ready refusal, and being an array is what tells them
    // apart.
    if (!Array.isArray(ids)) return ids;
    return ok(
      ids.map((id): ImGroupInfoResult => {
        const group = call.state.groups.get(id);
        if (group === undefined) {
          return { resultCode: IM_CODE_GROUP_NOT_FOUND, resultMessage: 'no such group' };
        }
        return {
          resultCode: 0,
          resultMessage: '',
          groupInfo: groupView(group, call.session.userID),
        };
      }),
    );
  },
};

const getJoinedGroupList: ImOperationHandler = {
  access: 'signedIn',
  run({ state, session }) {
    const joined = [...state.groups.values()].filter((group) => group.members.has(session.userID));
    return ok(joined.map((group) => groupView(group, session.userID)));
  },
};

type MemberTest = (member: ImGroupMemberRecord) => boolean;

const MEMBER_FILTERS: ReadonlyMap<number, MemberTest> = new Map<number, MemberTest>([
  [ImGroupMemberFilter.all, () => true],
  [ImGroupMemberFilter.owner, (member) => member.role === OWNER],
  [ImGroupMemberFilter.admin, (member) => member.role === ADMIN],
  [ImGroupMemberFilter.common, (member) => member.role === MEMBER],
]);

/** The cursor is the offset of the next page as text; "0" starts and ends the list. */
const getGroupMemberList: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const context = groupFor(call, args);
    if (!('group' in context)) return context;
    // A missing or non-integer filter becomes -1, which has no entry in the map, and so ends in
    // the refusal below.
    const filter = MEMBER_FILTERS.get(intArg(args, 1) ?? -1);
    const cursor = textArg(args, 2);
    const offset = cursor === undefined ? null : parseDecimalInt(cursor.trim());
    // An absent or null count means a full page, while a count of the wrong type stays undefined
    // and is refused.
    const count = args[3] === undefined || args[3] === null ? MAX_MEMBER_PAGE : intArg(args, 3);
    if (filter === undefined) return invalid('filter must be 0, 1, 2 or 4');
    if (offset === null || offset < 0) return invalid('nextSeq must be a cursor text such as "0"');
    if (count === undefined || count < 1) return invalid('count must be a positive integer');
    // Filtering comes before slicing, so a cursor counts matching members only and fits just the
    // filter it was issued for.
    const members = [...context.group.members.values()].filter(filter);
    const page = members.slice(offset, offset + Math.min(count, MAX_MEMBER_PAGE));
    // With 3 members and a count of 2, offset 0 gives two rows and cursor "2"; offset 2 gives one
    // row, reaches 3 and returns "0". An offset past the end gives an empty page and also "0".
    const next = offset + page.length;
    const result: ImGroupMemberPage = {
      nextSeq: next >= members.length ? '0' : String(next),
      memberInfoList: page.map((member) => memberView(call.state, member)),
    };
    return ok(result);
  },
};

const getGroupMembersInfo: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const context = groupFor(call, args);
    if (!('group' in context)) return context;
    const ids = textListArg(args, 1);
    if (ids === undefined) return invalid('memberList must be a list of texts');
    const found: ImGroupMember[] = [];
    // Ids that are not in the group are skipped without an error, so the answer can be shorter
    // than the request and must be matched by userID, not by position.
    for (const id of ids) {
      const member = context.group.members.get(id);
      if (member !== undefined) found.push(memberView(call.state, member));
    }
    return ok(found);
  },
};

const getGroupAttributes: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const context = groupFor(call, args);
    if (!('group' in context)) return context;
    const keys = args[1] === undefined || args[1] === null ? undefined : textListArg(args, 1);
    // Separates a malformed key list, which is refused, from an absent one, which asks for all
    // attributes.
    if (args[1] !== undefined && args[1] !== null && keys === undefined) {
      return invalid('keys must be a list of texts');
    }
    const attributes: Record<string, string> = {};
    for (const [key, value] of context.group.attributes) {
      if (keys === undefined || keys.includes(key)) attributes[key] = value;
    }
    return ok(attributes);
  },
};

const setGroupAttributes: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const context = groupFor(call, args, ADMIN);
    if (!('group' in context)) return context;
    const attributes = recordArg(args, 1);
    // All values are checked before the first is stored, so one that is not a text leaves the
    // attributes untouched.
    if (
      attributes === undefined ||
      !Object.values(attributes).every((v) => typeof v === 'string')
    ) {
      return invalid('attributes must map texts to texts');
    }
    const { group } = context;
    // Merges into the existing attributes: named keys are added or overwritten, the others stay.
    for (const [key, value] of Object.entries(attributes))
      group.attributes.set(key, value as string);
    // The event carries the complete set after the change, not only the keys just written.
    announce(call, group, 'onGroupAttributeChanged', [
      group.groupID,
      Object.fromEntries(group.attributes),
    ]);
    return ok();
  },
};

const createGroup: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const params = recordArg(args, 0);
    if (params === undefined) return invalid('params must be an object');
    // The argument readers work by position, so a single field is wrapped in a one-element list to
    // be read the same way.
    const groupType = textArg([params.groupType], 0);
    const name = textArg([params.groupName], 0)?.trim();
    if (groupType === undefined || !KNOWN_GROUP_TYPES.has(groupType)) {
      return invalid('groupType must be a known group type');
    }
    if (name === undefined || name === '') return invalid('groupName must not be blank');
    // Leaving the option out means 1, but an explicit null is not a valid option and is refused.
    const addOpt = params.addOpt === undefined ? 1 : joinOptionArg(params.addOpt);
    const approveOpt = params.approveOpt === undefined ? 1 : joinOptionArg(params.approveOpt);
    if (addOpt === undefined || approveOpt === undefined) {
      return invalid('addOpt and approveOpt must be 0, 1 or 2');
    }
    const list = params.memberList ?? [];
    if (!Array.isArray(list)) return invalid('memberList must be a list');
    const { state } = call;
    const creator = call.session.userID;
    // The backend's flag decides who may found groups, whichever way the group is made.
    if (state.lookupAccount(creator)?.canCreateGroup !== true) {
      return { code: IM_CODE_NOT_GROUP_MEMBER, desc: 'the account may not create groups' };
    }
    // Gathered aside first, so a bad entry refuses the call before a group id is taken or anything
    // is stored.
    const members: { userID: string; role: number }[] = [];
    for (const entry of list as unknown[]) {
      const member = recordArg([entry], 0);
      const userID = member === undefined ? undefined : textArg([member.userID], 0);
      // A missing role counts as 200. Role 400 is refused below, so the list cannot bring in a
      // second owner.
      const role = member === undefined ? undefined : (member.role ?? MEMBER);
      if (userID === undefined || (role !== MEMBER && role !== ADMIN)) {
        return invalid('each member needs a userID and the role 200 or 300');
      }
      // One unknown user fails the whole creation, whereas inviteUserToGroup reports such a user
      // in its own result and goes on.
      if (state.user(userID) === undefined) return invalid(`no such user: ${userID}`);
      // The creator is dropped from the list because adding them again as a member would overwrite
      // their owner record. For a repeated user the first entry and its role win.
      if (userID !== creator && !members.some((m) => m.userID === userID)) {
        members.push({ userID, role });
      }
    }
    const now = nowSeconds(call);
    const group: ImGroupRecord = {
      groupID: state.nextGroupID(),
      groupType,
      name,
      notification: textArg([params.notification], 0) ?? '',
      introduction: textArg([params.introduction], 0) ?? '',
      faceUrl: textArg([params.faceUrl], 0) ?? '',
      owner: creator,
      addOpt,
      approveOpt,
      isAllMuted: false,
      createTime: now,
      attributes: new Map(),
      members: new Map(),
      joinApplications: new Map(),
    };
    // The creator goes in first and so heads the member list, which follows insertion order.
    addMember(group, creator, OWNER, now);
    for (const member of members) addMember(group, member.userID, member.role, now);
    state.groups.set(group.groupID, group);

    call.pushToUser(creator, 'group', 'onGroupCreated', [group.groupID]);
    const invited = members.map((member) => memberInfo(state, group, member.userID));
    // Pushed one by one instead of through announce, because the creator gets onGroupCreated and
    // must not receive the invitation.
    for (const member of members) {
      call.pushToUser(member.userID, 'group', 'onMemberInvited', [
        group.groupID,
        memberInfo(state, group, creator),
        invited,
      ]);
    }
    return ok(group.groupID);
  },
};

const joinGroup: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    // Uses groupOf, since groupFor would refuse the very outsiders this call is meant for.
    const context = groupOf(call, args);
    if (!('group' in context)) return context;
    const { group, caller } = context;
    if (context.role !== undefined) {
      return { code: IM_GROUP_ALREADY_MEMBER, desc: 'already a member of this group' };
    }
    const message = textArg(args, 1) ?? '';
    // Here addOpt decides: 0 refuses, 1 stores an application for approval, and 2 falls through to
    // joining at once.
    if (group.addOpt === 0) return noPermission('this group takes no new members');
    if (group.addOpt === 1) {
      // Keyed by the applicant, so asking again replaces the earlier message and time. The caller
      // gets a success although they are not yet a member.
      group.joinApplications.set(caller, { userID: caller, message, time: nowSeconds(call) });
      for (const member of group.members.values()) {
        // Only ranks 300 and 400 hear of an application. The applicant is described without the
        // group, as they have no member record there.
        if (member.role >= ADMIN) {
          call.pushToUser(member.userID, 'group', 'onReceiveJoinApplication', [
            group.groupID,
            memberInfo(call.state, null, caller),
            message,
          ]);
        }
      }
      return ok();
    }
    // Added before the announcement, so the newcomer receives onMemberEnter as well.
    addMember(group, caller, MEMBER, nowSeconds(call));
    announce(call, group, 'onMemberEnter', [
      group.groupID,
      [memberInfo(call.state, group, caller)],
    ]);
    return ok();
  },
};

const quitGroup: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const context = groupFor(call, args);
    if (!('group' in context)) return context;
    const { group, caller } = context;
    if (context.role === OWNER) {
      return {
        code: IM_GROUP_OWNER_CANNOT_QUIT,
        desc: 'the owner transfers or dismisses the group',
      };
    }
    // Taken before the delete, because the name card disappears with the member record.
    const info = memberInfo(call.state, group, caller);
    group.members.delete(caller);
    call.pushToUser(caller, 'group', 'onQuitFromGroup', [group.groupID]);
    // The leaver is already out of the map, so this reaches only those who remain; the leaver was
    // told by onQuitFromGroup.
    announce(call, group, 'onMemberLeave', [group.groupID, info]);
    return ok();
  },
};

const dismissGroup: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const context = groupFor(call, args, OWNER);
    if (!('group' in context)) return context;
    const { group, caller } = context;
    const { state } = call;
    // Has to come before the group is removed from the state and while the member map is still
    // full, since the recipients are read from it.
    announce(call, group, 'onGroupDismissed', [group.groupID, memberInfo(state, group, caller)]);
    const conversationID = `group_${group.groupID}`;
    // The group's conversation is dropped for each member, so no row is left pointing to a group
    // that can no longer be found.
    for (const userID of group.members.keys()) state.conversationsOf(userID).delete(conversationID);
    state.groups.delete(group.groupID);
    return ok();
  },
};

/** The member `userID` names in the group, when the caller outranks them. */
function targetMember(
  context: GroupContext,
  userID: string | undefined,
): ImGroupMemberRecord | ImResult<never> {
  if (userID === undefined || userID.trim() === '') return invalid('userID must be a user id');
  const member = context.group.members.get(userID);
  if (member === undefined) return noPermission('not a member of this group');
  // Comes before the rank check, which would also stop the caller, as nobody outranks themselves,
  // but with a misleading reason.
  if (userID === context.caller) return invalid('a member cannot do this to themselves');
  // Equal rank is refused too: one administrator, 300, cannot mute another, because 300 <= 300.
  if ((context.role ?? 0) <= member.role) return noPermission('the member ranks too high');
  return member;
}

const transferGroupOwner: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const context = groupFor(call, args, OWNER);
    if (!('group' in context)) return context;
    const target = targetMember(context, textArg(args, 1));
    // A member record has a userID and a refusal does not, which is how the two are told apart.
    if (!('userID' in target)) return target;
    const { group, caller } = context;
    // Both roles and group.owner have to change together: rights are checked against the role,
    // while group views report the owner field. The former owner drops to 200, not to 300.
    target.role = OWNER;
    const previous = group.members.get(caller);
    if (previous !== undefined) previous.role = MEMBER;
    group.owner = target.userID;
    const change: ImGroupChangeInfo = { type: GroupInfoChange.owner, value: target.userID };
    announce(call, group, 'onGroupInfoChanged', [group.groupID, [change]]);
    return ok();
  },
};

const setGroupMemberRole: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const context = groupFor(call, args, OWNER);
    if (!('group' in context)) return context;
    const role = intArg(args, 2);
    // Role 400 is not accepted here, so ownership moves only through transferGroupOwner, which
    // also demotes the former owner.
    if (role !== ADMIN && role !== MEMBER) return invalid('role must be 300 or 200');
    const target = targetMember(context, textArg(args, 1));
    if (!('userID' in target)) return target;
    target.role = role;
    // The change list is empty because no group field changed; the event does not say whose role
    // is new.
    announce(call, context.group, 'onGroupInfoChanged', [context.group.groupID, []]);
    return ok();
  },
};

const muteGroupMember: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const context = groupFor(call, args, ADMIN);
    if (!('group' in context)) return context;
    const seconds = intArg(args, 2);
    if (seconds === undefined || seconds < 0) return invalid('seconds must be an integer from 0');
    const target = targetMember(context, textArg(args, 1));
    if (!('userID' in target)) return target;
    // Stored as an end time: 600 seconds at 1,700,000,000 gives 1,700,000,600. Zero lifts the
    // mute, and a new mute replaces the old one instead of adding to it.
    target.muteUntil = seconds === 0 ? 0 : nowSeconds(call) + seconds;
    announce(call, context.group, 'onMemberInfoChanged', [
      context.group.groupID,
      [{ userID: target.userID, muteTime: seconds }],
    ]);
    return ok();
  },
};

const muteAllGroupMembers: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const context = groupFor(call, args, ADMIN);
    if (!('group' in context)) return context;
    const isMute = boolArg(args, 1);
    if (isMute === undefined) return invalid('isMute must be a boolean');
    // Kept apart from the personal mutes, so switching it off does not free someone who is still
    // muted personally.
    context.group.isAllMuted = isMute;
    announce(call, context.group, 'onAllGroupMembersMuted', [context.group.groupID, isMute]);
    return ok();
  },
};

const setGroupInfo: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const info = recordArg(args, 0);
    if (info === undefined) return invalid('info must be an object');
    const unknown = Object.keys(info).filter((key) => !UPDATE_FIELDS.has(key));
    if (unknown.length > 0) return invalid(`unknown group fields: ${unknown.join(', ')}`);
    // The group id is a field of the object here, so it is wrapped in a list for groupFor, which
    // reads it from position 0.
    const context = groupFor(call, [info.groupID], ADMIN);
    if (!('group' in context)) return context;
    const { group } = context;
    // The type may be repeated by the caller but not changed, and it is not written below.
    if (info.groupType !== undefined && info.groupType !== group.groupType) {
      return invalid('groupType does not match the group');
    }
    // Every field is checked in the loops here before the writes further down, so a bad option
    // cannot leave a new name half applied.
    const texts = ['name', 'notification', 'introduction', 'faceUrl'] as const;
    for (const key of texts) {
      if (info[key] !== undefined && typeof info[key] !== 'string') {
        return invalid(`${key} must be a text`);
      }
    }
    if (typeof info.name === 'string' && info.name.trim() === '') {
      return invalid('a group name must not be blank');
    }
    for (const key of ['addOpt', 'approveOpt'] as const) {
      if (info[key] !== undefined && joinOptionArg(info[key]) === undefined) {
        return invalid(`${key} must be 0, 1 or 2`);
      }
    }
    const changes: ImGroupChangeInfo[] = [];
    for (const key of texts) {
      const value = info[key];
      // Fields that were left out keep their value. An empty text is still a text, so it clears a
      // notification, introduction or picture; a blank name was refused above.
      if (typeof value !== 'string') continue;
      group[key] = value;
      changes.push({ type: GroupInfoChange[key], value });
    }
    if (typeof info.addOpt === 'number') {
      group.addOpt = info.addOpt;
      changes.push({ type: GroupInfoChange.addOpt, value: String(info.addOpt) });
    }
    // GroupInfoChange has no kind for this option, so it is stored without an entry in changes,
    // though the event still goes out.
    if (typeof info.approveOpt === 'number') group.approveOpt = info.approveOpt;
    announce(call, group, 'onGroupInfoChanged', [group.groupID, changes]);
    return ok();
  },
};

const kickGroupMember: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const context = groupFor(call, args, ADMIN);
    if (!('group' in context)) return context;
    const ids = nonEmptyTextListArg(args, 1, 'memberList');
    if (!Array.isArray(ids)) return ids;
    const { group, caller } = context;
    // The whole call is refused when any named member outranks the caller.
    for (const id of ids) {
      const member = group.members.get(id);
      if (id === caller) return invalid('a member cannot remove themselves');
      // Equal rank counts as too high, so administrators cannot remove each other. Ids outside the
      // group pass here and get result 2 below.
      if (member !== undefined && member.role >= (context.role ?? 0)) {
        return noPermission('the member ranks too high');
      }
    }
    const kicked: ImGroupMemberInfo[] = [];
    // Removal happens while the ids are walked, so a repeated id gives 1 the first time and 2 the
    // second. The info is built before the delete to keep the name card.
    const results = ids.map((id): ImGroupMemberOperationResult => {
      if (!group.members.has(id)) return { memberID: id, result: 2 };
      kicked.push(memberInfo(call.state, group, id));
      group.members.delete(id);
      return { memberID: id, result: 1 };
    });
    // Nothing is announced when nobody was removed. The kicked users are passed on separately
    // because they are no longer in the member map.
    if (kicked.length > 0) {
      announce(
        call,
        group,
        'onMemberKicked',
        [group.groupID, memberInfo(call.state, group, caller), kicked],
        kicked.map((member) => member.userID ?? ''),
      );
    }
    return ok(results);
  },
};

// Only the owner and administrators bring people in; a plain member cannot.
const inviteUserToGroup: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const context = groupFor(call, args, ADMIN);
    if (!('group' in context)) return context;
    const ids = nonEmptyTextListArg(args, 1, 'userList');
    if (!Array.isArray(ids)) return ids;
    const { group, caller } = context;
    const now = nowSeconds(call);
    const invited: ImGroupMemberInfo[] = [];
    // Results per user are 0 for an unknown user, 1 for added and 2 for already a member. Adding
    // at once means a repeated id finds itself on its second turn.
    const results = ids.map((id): ImGroupMemberOperationResult => {
      if (call.state.user(id) === undefined) return { memberID: id, result: 0 };
      if (group.members.has(id)) return { memberID: id, result: 2 };
      addMember(group, id, MEMBER, now);
      invited.push(memberInfo(call.state, group, id));
      return { memberID: id, result: 1 };
    });
    // The new members are in the map by now, so they hear of their own invitation along with
    // everyone else.
    if (invited.length > 0) {
      announce(call, group, 'onMemberInvited', [
        group.groupID,
        memberInfo(call.state, group, caller),
        invited,
      ]);
    }
    return ok(results);
  },
};

/**
 * Why the service refuses a group message from `sender`, or null when it may be posted: only
 * members post, a personal mute silences anyone, and a mute of everybody silences all but the
 * owner and administrators.
 */
export function groupSendRefusal(
  state: ImState,
  groupID: string,
  sender: string,
  nowSeconds: number,
): ImResult<never> | null {
  const group = state.groups.get(groupID);
  if (group === undefined) return { code: IM_CODE_GROUP_NOT_FOUND, desc: 'no such group' };
  const member = group.members.get(sender);
  if (member === undefined) return noPermission('not a member of this group');
  // The mute ends at the stored second itself, and a muteUntil of 0 lies in the past. This stands
  // before the mute-all check and ignores rank, so it holds for administrators too.
  if (member.muteUntil > nowSeconds) {
    return { code: IM_GROUP_SENDER_MUTED, desc: 'the sender is muted in this group' };
  }
  // Ranks 300 and 400 may still post while everybody is muted; only those below 300 are refused.
  if (group.isAllMuted && member.role < ADMIN) {
    return { code: IM_GROUP_SENDER_MUTED, desc: 'everybody is muted in this group' };
  }
  return null;
}

/**
 * The shorthand keys make each constant's name the operation name it answers to, so renaming a
 * handler would change or break its entry. A new handler has to be listed here to be reachable
 * from outside.
 */
export const groupHandlers: Partial<Record<ImOperation, ImOperationHandler>> = {
  getGroupsInfo,
  getJoinedGroupList,
  getGroupMemberList,
  getGroupMembersInfo,
  getGroupAttributes,
  setGroupAttributes,
  createGroup,
  joinGroup,
  quitGroup,
  dismissGroup,
  transferGroupOwner,
  setGroupMemberRole,
  muteGroupMember,
  muteAllGroupMembers,
  setGroupInfo,
  kickGroupMember,
  inviteUserToGroup,
};
