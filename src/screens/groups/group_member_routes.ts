import { StackActions } from '@react-navigation/native';

import { navigationRef, pushForResult } from '../../ui/navigation';
import type { GroupMemberNavigator } from './group_member_actions';

// The member pages as routes of the root stack. Pickers answer with the chosen ids through the
// route result registry; live objects (the management controller) are found by handle.

export const GROUP_MEMBERS_ROUTE = 'GroupMembers' as const;
export const GROUP_MEMBER_BATCH_PICKER_ROUTE = 'GroupMemberBatchPicker' as const;
export const GROUP_INVITE_PICKER_ROUTE = 'GroupInvitePicker' as const;

/** A picker's answer: a non-empty list of texts, else nothing. */
function chosenIds(value: unknown): readonly string[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  return value.every((id) => typeof id === 'string') ? (value as string[]) : undefined;
}

export const groupMemberRouteNavigator: GroupMemberNavigator = Object.freeze({
  openMembersPage: async (params: { groupId: string; groupName: string; handle: string }) => {
    await pushForResult(GROUP_MEMBERS_ROUTE, params);
  },
  pickMembersToRemove: async (members: readonly Readonly<Record<string, unknown>>[]) =>
    chosenIds(await pushForResult(GROUP_MEMBER_BATCH_PICKER_ROUTE, { members })),
  pickInvitees: async (
    candidates: readonly { id: string; displayName: string; avatarUrl: string }[],
  ) => chosenIds(await pushForResult(GROUP_INVITE_PICKER_ROUTE, { candidates })),
  openMemberCard: async (params: Parameters<GroupMemberNavigator['openMemberCard']>[0]) => {
    await pushForResult('FriendDetail', {
      contact: { ...params.contact },
      isFriendHint: params.isFriendHint,
      directChatAllowed: params.directChatAllowed,
      groupId: params.groupId,
    });
  },
});

/**
 * Closes the route `routeKey` of the root stack and every route above it; nothing when it is no
 * longer there.
 */
export function closeRouteAndAbove(routeKey: string): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  const index = state?.routes.findIndex((route) => route.key === routeKey) ?? -1;
  if (state === undefined || index <= 0) return;
  navigationRef.dispatch({
    ...StackActions.pop(state.routes.length - index),
    target: state.key,
  });
}
