/*
 * Checks the send rule against fake ports whose answers each case picks. One-to-one chats are
 * compared without awaiting, which pins that their answer is a plain value; group cases await a
 * promise built from the profile, the send check and the backend record. The mute resolver is the
 * real one, so the group cases cover its decision too.
 */
import { GroupMuteResolver } from '../../chat_model/group_mute';
import { sendPermission, type SendPermissionPorts } from './send_permission';

type Profile = Readonly<Record<string, unknown>> | null;

function portsWith(reads: {
  profile?: Profile | Error;
  canSend?: boolean | null | Error;
  backend?: Readonly<Record<string, unknown>> | null | Error;
}): SendPermissionPorts {
  // An Error becomes a rejected read. Both undefined and null take the fallback, so `canSend:
  // null` would answer true here; an unknown mute state has to be produced with an Error instead.
  const answer = <T>(value: T | Error | undefined, fallback: T): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? fallback);
  const bridge = {
    fetchGroupProfile: () => answer(reads.profile, {}),
    canCurrentUserSendToGroup: () => answer(reads.canSend, true),
    // With nothing cached, the mute end comes from the send check alone: true gives 0, false gives
    // `groupMutedForever`, and a failed check gives null, which is refused as `memberStateUnknown`
    // before the resolver is asked.
    cachedGroupRuntimeState: () => null,
  } as unknown as SendPermissionPorts['bridge'];
  return {
    bridge,
    api:
      reads.backend === undefined
        ? null
        : { isLoggedIn: true, fetchBackendGroup: () => answer(reads.backend, null) },
    groupMuteResolver: new GroupMuteResolver(),
  };
}

const group = { channelId: 'g1', isGroup: true, peerBlacklisted: false };

describe('sendPermission', () => {
  it('answers a one-to-one chat at once: blacklisted peers and a missing chat are refused', () => {
    const ports = portsWith({});
    expect(
      sendPermission(ports, { channelId: '', isGroup: false, peerBlacklisted: false }),
    ).toEqual({ allowed: false, refusal: 'notReady', groupRead: false });
    expect(
      sendPermission(ports, { channelId: 'bob', isGroup: false, peerBlacklisted: true }),
    ).toEqual({ allowed: false, refusal: 'peerBlacklisted', groupRead: false });
    expect(
      sendPermission(ports, { channelId: 'bob', isGroup: false, peerBlacklisted: false }),
    ).toEqual({ allowed: true, privileged: null });
  });

  // Cases without `backend` run with a null api, which counts as a successful read that found
  // nothing.
  it.each([
    ['a member free to speak', {}, { allowed: true, privileged: false }],
    ['an own mute', { canSend: false }, { allowed: false, refusal: 'groupMuted', groupRead: true }],
    [
      'an all-members mute',
      { profile: { is_all_muted: true } },
      { allowed: false, refusal: 'groupMuted', groupRead: true },
    ],
    [
      'an all-members mute, for an administrator',
      { profile: { is_all_muted: true, can_manage: true } },
      { allowed: true, privileged: true },
    ],
    [
      "the backend's all-members mute over the service's",
      { profile: { is_all_muted: false }, backend: { mute_all_members: 1 } },
      { allowed: false, refusal: 'groupMuted', groupRead: true },
    ],
    [
      'a send check that fails (the mute state is unknown)',
      { canSend: new Error('offline') },
      { allowed: false, refusal: 'memberStateUnknown', groupRead: true },
    ],
    [
      'a profile read that fails, the send check still answering',
      { profile: new Error('offline') },
      { allowed: true, privileged: false },
    ],
  ] as const)('a group with %s', async (_, reads, expected) => {
    await expect(sendPermission(portsWith(reads), group)).resolves.toEqual(expected);
  });
});
