/*
 * Serves the group endpoints of the sandbox backend and applies their changes directly to the
 * group records in `ImState`. A request passes the session check, then in nearly every route
 * `groupFor` finds the group and compares the caller's role with the route's minimum. It returns
 * either the group or a finished refusal, so handlers test for `Response` before going on.
 * Handlers check their input before changing the record, then tell the members through
 * `toMembers`. That helper reads the member list when called, so whether it runs before or after a
 * membership change decides who hears of it.
 */
import type { Context } from 'hono';
import { Hono } from 'hono';

import { ImGroupAddOpt, ImGroupRole } from '../../src/platform/im_sdk/im_types';
import { ok } from '../envelope';
import {
  ANNOUNCEMENT_PINNED_ATTRIBUTE,
  JOIN_OPTIONS,
  addMember,
  createGroup,
  roleIn,
} from '../group_records';
import type { ImGroupRecord, ImState } from '../im/im_state';
import { groupRow, userRow } from './contact_rows';
import { readJsonObject, type JsonObject } from './json_body';
import { badRequest, refuse, type Refusal } from './refusals';
import type { RouteContext } from './route_context';
import { requireSession, type SessionEnv } from './session_auth';

/**
 * Applies to the list as sent, before blank entries are dropped or duplicates merged.
 */
const MAX_IDS = 100;
const MAX_NAME_LENGTH = 30;
/**
 * Also the length at which the message of a join request is cut.
 */
const MAX_ANNOUNCEMENT_LENGTH = 500;
const MAX_LINK_LENGTH = 1024;
/**
 * Equal to 2^32 - 1, and itself accepted.
 */
const MAX_MUTE_SECONDS = 4_294_967_295;
/**
 * Roles are compared as numbers, a higher one ranking above a lower one. `roleIn` answers 0 for
 * someone outside the group, which is below all three.
 */
const { owner: OWNER, admin: ADMIN, member: MEMBER } = ImGroupRole;

const GROUP_REFUSALS = {
  nameInvalid: { code: 40082, message: '群名称需为 1 到 30 个字符' },
  cannotCreate: { code: 40382, message: '你没有创建群聊的权限' },
  notAdmin: { code: 40383, message: '只有群主或管理员可以操作' },
  notOwner: { code: 40384, message: '只有群主可以操作' },
  notMember: { code: 40385, message: '你不是该群成员' },
  ownerCannotLeave: { code: 40386, message: '群主不能退出群聊，请先解散群聊' },
  outranked: { code: 40387, message: '不能对群主、同级管理员或自己进行此操作' },
  joinDisabled: { code: 40388, message: '该群不允许申请加入' },
  alreadyMember: { code: 40390, message: '你已在该群中' },
  noSuchUser: { code: 40460, message: '用户不存在' },
  noSuchGroup: { code: 40462, message: '群聊不存在' },
  targetNotMember: { code: 40463, message: '该用户不是群成员' },
} satisfies Record<string, Refusal>;

/** The trimmed non-empty texts of a list field, or undefined when it is not such a list. */
function idList(body: JsonObject, key: string): string[] | undefined {
  // One entry that isn't a string rejects the whole list, while blank entries are just dropped:
  // `[" 7 ", " "]` becomes `["7"]`. The result can therefore be empty and can hold duplicates,
  // which callers handle themselves.
  const value = body[key];
  if (!Array.isArray(value) || value.length > MAX_IDS) return undefined;
  if (!value.every((id) => typeof id === 'string')) return undefined;
  return (value as string[]).map((id) => id.trim()).filter((id) => id !== '');
}

/**
 * Folds an absent, non-text or blank value into the same empty text, so callers need one check. A
 * numeric `user_id` such as 12 is not converted and counts as absent.
 */
function trimmedText(body: JsonObject, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** Tells the messaging sessions of `userIds` of a group change, as a listener event. */
export type GroupAnnouncer = (userIds: Iterable<string>, event: string, args: unknown[]) => void;

/** Changed-field kinds of the messaging service's group information events. */
const GroupInfoChange = { name: 1, notification: 3, faceUrl: 4, addOpt: 7 } as const;

/**
 * The group endpoints of the backend. Everyone signed in may read a group's profile and ask
 * to join; members list administrators and check who is in; the owner and the administrators
 * invite and manage the group, each only over members who rank below them; only the owner
 * appoints administrators and disbands. Every change is announced to the members' messaging
 * sessions, as the messaging service announces its own.
 */
export function groupAdminRoutes(
  ctx: RouteContext,
  im: ImState,
  announce: GroupAnnouncer = () => undefined,
): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const session = requireSession(ctx);
  const nowSeconds = () => Math.floor(ctx.now() / 1000);
  /** A member as the messaging service's group events name them. */
  const memberInfo = (uid: string) => {
    // An id without an account still gets an entry, with empty name and picture, so an
    // announcement never fails on it.
    const account = ctx.state.accounts.get(uid);
    return { userID: uid, nickName: account?.nickname ?? '', faceUrl: account?.avatarUrl ?? '' };
  };
  // The group id goes in front of `args`, so passing `[true]` sends `[groupID, true]`. People
  // already deleted from `group.members` are missed unless they are named in `alsoTo`.
  const toMembers = (group: ImGroupRecord, event: string, args: unknown[], alsoTo: string[] = []) =>
    announce([...group.members.keys(), ...alsoTo], event, [group.groupID, ...args]);

  /** The group and the caller's role when the caller ranks at least `minRole`, else a refusal. */
  const groupFor = (
    c: Context<SessionEnv>,
    groupId: string,
    minRole: number,
  ): { group: ImGroupRecord; caller: string; role: number } | Response => {
    const group = im.groups.get(groupId.trim());
    if (group === undefined) return refuse(c, GROUP_REFUSALS.noSuchGroup);
    const caller = c.get('account').uid;
    const role = roleIn(group, caller);
    // A minimum of 0 lets outsiders through, which reading a profile and joining need. With any
    // higher minimum they are told they aren't members, rather than that their rank is too low.
    if (role === 0 && minRole > 0) return refuse(c, GROUP_REFUSALS.notMember);
    if (role < minRole) {
      return refuse(c, minRole >= OWNER ? GROUP_REFUSALS.notOwner : GROUP_REFUSALS.notAdmin);
    }
    return { group, caller, role };
  };

  /** A group action with a JSON body, by a caller of at least `minRole`. */
  const groupAction = (
    path: string,
    minRole: number,
    act: (
      c: Context<SessionEnv>,
      body: JsonObject,
      found: { group: ImGroupRecord; caller: string; role: number },
    ) => Response,
  ) =>
    routes.post(`/api/v1/chat/groups/:group${path}`, session, async (c) => {
      // The body is read before the group is looked up, so a malformed body is a bad request even
      // when the group doesn't exist.
      const body = await readJsonObject(c);
      if (!body) return badRequest(c);
      const found = groupFor(c, c.req.param('group'), minRole);
      return found instanceof Response ? found : act(c, body, found);
    });

  routes.get('/api/v1/chat/groups/:group', session, (c) => {
    const found = groupFor(c, c.req.param('group'), 0);
    return found instanceof Response ? found : ok(c, groupRow(found.group, found.caller));
  });

  routes.get('/api/v1/chat/groups/:group/admins', session, (c) => {
    const found = groupFor(c, c.req.param('group'), MEMBER);
    if (found instanceof Response) return found;
    // The owner is listed too, since the test is a minimum rank. Members whose account can't be
    // found are left out.
    const admins = [...found.group.members.values()]
      .filter((member) => member.role >= ADMIN)
      .flatMap((member) => {
        const account = ctx.state.accounts.get(member.userID);
        return account === undefined ? [] : [{ ...userRow(account), role: member.role }];
      });
    return ok(c, { admins });
  });

  routes.post('/api/v1/chat/groups/create', session, async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const name = trimmedText(body, 'name');
    const ids = idList(body, 'user_ids');
    if (ids === undefined) return badRequest(c, 'user_ids');
    const account = c.get('account');
    // The permission is checked before the name, so an account that may not create groups gets
    // that refusal whatever name it sent.
    if (!account.canCreateGroup) return refuse(c, GROUP_REFUSALS.cannotCreate);
    if (name === '' || name.length > MAX_NAME_LENGTH) return refuse(c, GROUP_REFUSALS.nameInvalid);
    // One unknown id refuses the whole creation, unlike inviting, which reports unknown ids and
    // adds the rest.
    if (ids.some((id) => ctx.state.accounts.get(id) === undefined)) {
      return refuse(c, GROUP_REFUSALS.noSuchUser);
    }
    const group = createGroup(im, account.uid, name, [...new Set(ids)], nowSeconds());
    return ok(c, { group_id: group.groupID, im_group_id: group.groupID });
  });

  // Leaving and disbanding take the group id from the body instead of the path, so they can't use
  // `groupAction`. They share one handler and differ in the minimum role and in the branch below.
  for (const [action, minRole] of [
    ['leave', MEMBER],
    ['disband', OWNER],
  ] as const) {
    routes.post(`/api/v1/chat/groups/${action}`, session, async (c) => {
      const body = await readJsonObject(c);
      if (!body) return badRequest(c);
      const found = groupFor(c, trimmedText(body, 'group_id'), minRole);
      if (found instanceof Response) return found;
      const { group, caller } = found;
      if (action === 'disband') {
        toMembers(group, 'onGroupDismissed', [memberInfo(caller)]);
        // The member list is what tells whose conversations to drop, so each member's entry is
        // deleted while the list is at hand. Once the group is out of `im.groups`, later requests
        // for it get `noSuchGroup`.
        for (const uid of group.members.keys()) {
          im.conversationsOf(uid).delete(`group_${group.groupID}`);
        }
        im.groups.delete(group.groupID);
      } else {
        // The owner passes the `MEMBER` minimum, 400 against 200, so this has to be caught before
        // the deletion. Otherwise the group would be left without an owner.
        if (found.role === OWNER) return refuse(c, GROUP_REFUSALS.ownerCannotLeave);
        // Deleting first takes the leaver out of the recipients of `onMemberLeave`. They get
        // `onQuitFromGroup` instead.
        group.members.delete(caller);
        announce([caller], 'onQuitFromGroup', [group.groupID]);
        toMembers(group, 'onMemberLeave', [memberInfo(caller)]);
      }
      return ok(c, { group_id: found.group.groupID });
    });
  }

  routes.post('/api/v1/chat/groups/join', session, async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const found = groupFor(c, trimmedText(body, 'group_id'), 0);
    if (found instanceof Response) return found;
    const { group, caller, role } = found;
    if (role > 0) return refuse(c, GROUP_REFUSALS.alreadyMember);
    if (group.addOpt === ImGroupAddOpt.forbid) return refuse(c, GROUP_REFUSALS.joinDisabled);
    if (group.addOpt === ImGroupAddOpt.auth) {
      const message = trimmedText(body, 'message').slice(0, MAX_ANNOUNCEMENT_LENGTH);
      // Applications are keyed by user, so asking again replaces the earlier one. Nothing is
      // announced yet, as the member list hasn't changed.
      group.joinApplications.set(caller, { userID: caller, message, time: nowSeconds() });
      return ok(c, { group_id: group.groupID, status: 'pending' });
    }
    // Reached for any option other than `forbid` and `auth`. Adding comes before announcing, so
    // the newcomer's own sessions hear of it too.
    addMember(group, caller, MEMBER, nowSeconds());
    toMembers(group, 'onMemberEnter', [[memberInfo(caller)]]);
    return ok(c, { group_id: group.groupID, status: 'joined' });
  });

  groupAction('/admins', OWNER, (c, body, { group }) => {
    const target = group.members.get(trimmedText(body, 'user_id'));
    if (target === undefined) return refuse(c, GROUP_REFUSALS.targetNotMember);
    // Only the owner gets this far, so this also stops owners from turning themselves into
    // administrators. Appointing someone who already is one succeeds and leaves the role as it
    // was.
    if (target.role >= OWNER) return refuse(c, GROUP_REFUSALS.outranked);
    target.role = ADMIN;
    // The inner empty list is the event's list of changed fields: a role change alters none of the
    // group's own fields.
    toMembers(group, 'onGroupInfoChanged', [[]]);
    return ok(c, { user_id: target.userID, role: target.role });
  });

  // Registered separately because `groupAction` handles POST requests that carry a JSON body, and
  // this call has none.
  routes.delete('/api/v1/chat/groups/:group/admins/:user', session, (c) => {
    const found = groupFor(c, c.req.param('group'), OWNER);
    if (found instanceof Response) return found;
    const target = found.group.members.get(c.req.param('user').trim());
    if (target === undefined) return refuse(c, GROUP_REFUSALS.targetNotMember);
    if (target.role >= OWNER) return refuse(c, GROUP_REFUSALS.outranked);
    target.role = MEMBER;
    toMembers(found.group, 'onGroupInfoChanged', [[]]);
    return ok(c, { user_id: target.userID, role: target.role });
  });

  groupAction('/members/mute', ADMIN, (c, body, { group, caller, role }) => {
    const seconds = body.mute_time;
    // `Number.isInteger` turns away fractions such as 1.5, and the `typeof` test narrows the value
    // to a number for the range check.
    if (typeof seconds !== 'number' || !Number.isInteger(seconds)) {
      return badRequest(c, 'mute_time');
    }
    if (seconds < 0 || seconds > MAX_MUTE_SECONDS) return badRequest(c, 'mute_time');
    const target = group.members.get(trimmedText(body, 'user_id'));
    if (target === undefined) return refuse(c, GROUP_REFUSALS.targetNotMember);
    // Equal rank is refused as well as higher. An administrator (300) can mute a member (200), but
    // not another administrator, the owner (400) or themselves.
    if (target.userID === caller || target.role >= role) {
      return refuse(c, GROUP_REFUSALS.outranked);
    }
    // The record holds the end of the mute and the event its length. A `mute_time` of 600 at
    // second 1,700,000,000 stores 1,700,000,600, while 0 lifts the mute.
    target.muteUntil = seconds === 0 ? 0 : nowSeconds() + seconds;
    toMembers(group, 'onMemberInfoChanged', [[{ userID: target.userID, muteTime: seconds }]]);
    return ok(c, { user_id: target.userID, mute_until: target.muteUntil });
  });

  // The whole call is refused when any named member outranks the caller.
  groupAction('/members/remove', ADMIN, (c, body, { group, caller, role }) => {
    const ids = idList(body, 'user_ids');
    if (ids === undefined || ids.length === 0) return badRequest(c, 'user_ids');
    // Every id is checked before anyone is deleted, so `[C, A]` sent by an administrator leaves C
    // in place when A is refused. Ids outside the group rank as 0, pass here and are filtered out
    // below.
    for (const id of ids) {
      if (id === caller || (group.members.get(id)?.role ?? 0) >= role) {
        return refuse(c, GROUP_REFUSALS.outranked);
      }
    }
    const removed = ids.filter((id) => group.members.has(id));
    for (const id of removed) group.members.delete(id);
    if (removed.length > 0) {
      // The removed are no longer in `group.members`, so they are passed as `alsoTo`. Without that
      // their own sessions would never learn of the removal.
      toMembers(group, 'onMemberKicked', [memberInfo(caller), removed.map(memberInfo)], removed);
    }
    return ok(c, { removed });
  });

  groupAction('/members', ADMIN, (c, body, { group, caller }) => {
    const ids = idList(body, 'user_ids');
    if (ids === undefined || ids.length === 0) return badRequest(c, 'user_ids');
    const added: string[] = [];
    const alreadyMembers: string[] = [];
    const failed: { user_id: string; reason: string }[] = [];
    // Without the set, an id sent twice would be added and then also reported as already a member.
    // Each id is judged on its own, so an unknown one doesn't stop the others.
    for (const id of new Set(ids)) {
      if (group.members.has(id)) {
        alreadyMembers.push(id);
      } else if (ctx.state.accounts.get(id) === undefined) {
        failed.push({ user_id: id, reason: GROUP_REFUSALS.noSuchUser.message });
      } else {
        addMember(group, id, MEMBER, nowSeconds());
        added.push(id);
      }
    }
    // When nobody was added there is no event. Otherwise the new members are in the list by now
    // and receive it too.
    if (added.length > 0) {
      toMembers(group, 'onMemberInvited', [memberInfo(caller), added.map(memberInfo)]);
    }
    return ok(c, { added, already_members: alreadyMembers, failed });
  });

  groupAction('/members/filter', MEMBER, (c, body, { group }) => {
    const ids = idList(body, 'user_ids');
    if (ids === undefined) return badRequest(c, 'user_ids');
    const unique = [...new Set(ids)];
    return ok(c, {
      in_group: unique.filter((id) => group.members.has(id)),
      not_in_group: unique.filter((id) => !group.members.has(id)),
    });
  });

  groupAction('/mute', ADMIN, (c, body, { group }) => {
    if (typeof body.mute !== 'boolean') return badRequest(c, 'mute');
    group.isAllMuted = body.mute;
    toMembers(group, 'onAllGroupMembersMuted', [body.mute]);
    return ok(c, { is_all_muted: group.isAllMuted });
  });

  groupAction('/announcement/pinned', ADMIN, (c, body, { group }) => {
    if (typeof body.pinned !== 'boolean') return badRequest(c, 'pinned');
    // The attribute is stored as the text '1' or '0', while the answer returns the boolean. The
    // event carries the group's whole attribute map, not just this entry.
    group.attributes.set(ANNOUNCEMENT_PINNED_ATTRIBUTE, body.pinned ? '1' : '0');
    toMembers(group, 'onGroupAttributeChanged', [Object.fromEntries(group.attributes)]);
    return ok(c, { announcement_pinned: body.pinned });
  });

  groupAction('/announcement', ADMIN, (c, body, { group, caller }) => {
    const text = body.announcement;
    // The length is measured before trimming, so surrounding spaces count towards the 500. An
    // empty text is accepted and clears the announcement.
    if (typeof text !== 'string' || text.length > MAX_ANNOUNCEMENT_LENGTH) {
      return badRequest(c, 'announcement');
    }
    group.notification = text.trim();
    toMembers(group, 'onGroupInfoChanged', [
      [{ type: GroupInfoChange.notification, value: group.notification }],
    ]);
    return ok(c, groupRow(group, caller));
  });

  // All or nothing: one refused value leaves the others unchanged too.
  groupAction('/profile', ADMIN, (c, body, { group, caller }) => {
    const update: Partial<Pick<ImGroupRecord, 'name' | 'faceUrl' | 'addOpt'>> = {};
    // A field that is absent stays unchanged, but one that is present must be valid: `name: null`
    // reads as an empty text and is refused.
    if (Object.hasOwn(body, 'name')) {
      const name = trimmedText(body, 'name');
      if (name === '' || name.length > MAX_NAME_LENGTH) {
        return refuse(c, GROUP_REFUSALS.nameInvalid);
      }
      update.name = name;
    }
    if (Object.hasOwn(body, 'avatar_url')) {
      const link = body.avatar_url;
      if (typeof link !== 'string' || link.length > MAX_LINK_LENGTH) {
        return badRequest(c, 'avatar_url');
      }
      update.faceUrl = link.trim();
    }
    if (Object.hasOwn(body, 'join_option')) {
      const option = JOIN_OPTIONS.get(trimmedText(body, 'join_option'));
      if (option === undefined) return badRequest(c, 'join_option');
      update.addOpt = option;
    }
    Object.assign(group, update);
    // Comparing with undefined keeps an emptied picture link, or an option whose value is 0, in
    // the list of changes. Sending just the name 'x' announces `[{ type: 1, value: 'x' }]`.
    const changes = (['name', 'faceUrl', 'addOpt'] as const)
      .filter((key) => update[key] !== undefined)
      .map((key) => ({ type: GroupInfoChange[key], value: String(update[key]) }));
    toMembers(group, 'onGroupInfoChanged', [changes]);
    return ok(c, groupRow(group, caller));
  });

  return routes;
}
