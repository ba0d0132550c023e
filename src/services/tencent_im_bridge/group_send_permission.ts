import { barePeerId } from '../../chat_model/message_rules';
import { withTimeout } from '../../core/timeout';
import { bridgeBool } from './bridge_bool';
import { publishGroupChange } from './change_stream';
import type { GroupRuntimeState } from './group_runtime_state';
import { ImTimeLimits } from './im_time_limits';
import { imExceptionText, imFailureText } from './last_error_text';
import { sessionScopeValue } from './session_scope';
import type { TencentImBridge } from './tencent_im_bridge';

// Whether the current user may post in a group, from what the bridge's group runtime states
// hold or a load from the service. Failures answer null ("not known"), never false.

/** A state this old, or one without a known mute, is read again by a prefetch. */
export const GROUP_STATE_MAX_AGE_MS = 30_000;
/** A prefetch loads at most this many groups at once. */
export const GROUP_PREFETCH_WORKERS = 5;

const OWNER_ROLE = 400;
const ADMINISTRATOR_ROLE = 300;

export function cachedGroupRuntimeState(
  bridge: TencentImBridge,
  groupId: string,
): GroupRuntimeState | null {
  return bridge._state.groups.stateOf(barePeerId(groupId)) ?? null;
}

/** True may send, false may not, null not known (also when not signed in). One load per group. */
export async function canCurrentUserSendToGroup(
  bridge: TencentImBridge,
  groupId: string,
): Promise<boolean | null> {
  const id = barePeerId(groupId);
  if (id === '' || !(await bridge._syncLoginState())) return null;
  return bridge._state.groups.loadOnce(id, () => bridge._loadCurrentGroupSendState(id));
}

/** The group profile, and unless it shows the user may manage the group, the user's own entry. */
export async function loadCurrentGroupSendState(
  bridge: TencentImBridge,
  groupId: string,
): Promise<boolean | null> {
  const state = bridge._state;
  const loadedUnder = sessionScopeValue(bridge);
  const profile = await bridge.fetchGroupProfile(groupId);
  if (profile === null || sessionScopeValue(bridge) !== loadedUnder) return null;
  const allMuted = bridgeBool(profile.is_all_muted);
  if (bridgeBool(profile.can_manage)) {
    rememberGroupRuntime(bridge, groupId, allMuted, true, 0);
    return true;
  }
  const me = barePeerId(state.session.nativeUserId ?? '');
  if (me === '') return null;
  try {
    const answer = await withTimeout(
      state.ports.imSdk.getGroupMembersInfo(barePeerId(groupId), [me]),
      ImTimeLimits.groupMembersInfo,
    );
    // What the service says about one account is no answer for the next one.
    if (sessionScopeValue(bridge) !== loadedUnder) return null;
    const member = answer.data?.[0];
    if (answer.code === 0 && member !== undefined) {
      const privileged = member.role === OWNER_ROLE || member.role === ADMINISTRATOR_ROLE;
      const stored = rememberGroupRuntime(
        bridge,
        groupId,
        allMuted,
        privileged,
        member.muteUntil ?? 0,
      );
      return stored.canSend ?? false;
    }
    state.errors.report(imFailureText('当前群成员状态加载', answer.code, answer.desc));
    return null;
  } catch {
    if (sessionScopeValue(bridge) === loadedUnder) {
      state.errors.report(imExceptionText('当前群成员状态加载'));
    }
    return null;
  }
}

/** Stores a loaded state; a pending override keeps its value until a read agrees with it. */
export function rememberGroupRuntime(
  bridge: TencentImBridge,
  groupId: string,
  isAllMuted: boolean,
  privileged: boolean,
  muteUntil: number,
): GroupRuntimeState {
  return bridge._state.groups.remember(barePeerId(groupId), isAllMuted, privileged, muteUntil);
}

/** What a group row tells: the all-muted flag and whether the user may manage the group. */
export function rememberGroupMetadata(
  bridge: TencentImBridge,
  row: Readonly<Record<string, unknown>>,
): void {
  const idText =
    typeof row.group_id === 'string'
      ? row.group_id
      : typeof row.im_group_id === 'string'
        ? row.im_group_id
        : '';
  const id = barePeerId(idText);
  if (id === '') return;
  bridge._state.groups.rememberMetadata(
    id,
    bridgeBool(row.is_all_muted),
    bridgeBool(row.can_manage),
  );
}

/**
 * Records an all-muted value the app has just set or the service has just announced; reads
 * that still show the old value do not undo it. Announces `groups` and keeps the caches.
 */
export function updateGroupAllMutedLocally(
  bridge: TencentImBridge,
  groupId: string,
  muted: boolean,
): void {
  const id = barePeerId(groupId);
  if (id === '') return;
  bridge._state.groups.setAllMuted(id, muted);
  publishGroupChange(bridge, false);
}

/**
 * Loads the send permission of every listed group whose state is missing, has no known mute
 * or is 30 s old, at most five at a time. Stops taking new groups once the bridge signs out;
 * a failing group is skipped.
 */
export async function prefetchCurrentUserGroupMuteStates(
  bridge: TencentImBridge,
  groupIds: readonly string[],
): Promise<void> {
  if (!(await bridge._syncLoginState({ verifyNative: true }))) return;
  const state = bridge._state;
  const now = state.ports.clock();
  const candidates = [...new Set(groupIds.map(barePeerId).filter((id) => id !== ''))];
  const stale = candidates.filter((id) => {
    const cached = state.groups.stateOf(id);
    return (
      cached === undefined ||
      cached.muteUntil === null ||
      now - cached.rememberedAt >= GROUP_STATE_MAX_AGE_MS
    );
  });
  let next = 0;
  const worker = async () => {
    while (next < stale.length && state.session.isLoggedIn) {
      const id = stale[next];
      next += 1;
      try {
        await bridge.canCurrentUserSendToGroup(id);
      } catch {
        // One group's failure does not stop the others.
      }
    }
  };
  const workers = Math.min(stale.length, GROUP_PREFETCH_WORKERS);
  await Promise.all(Array.from({ length: workers }, worker));
}
