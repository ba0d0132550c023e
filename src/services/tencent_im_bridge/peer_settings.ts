import { conversationIdFor, barePeerId } from '../../chat_model/message_rules';
import { withTimeout } from '../../core/timeout';
import { fetchBlacklist, fetchUserInfo, signedIn } from './friend_operations';
import { ImTimeLimits } from './im_time_limits';
import type { TencentImBridge } from './tencent_im_bridge';

/**
 * What a one-to-one chat shows about its peer: the peer's profile (when known, with the
 * friend's own non-blank profile values over it), then the ids, the remark and the three
 * switches. An empty map for a blank id or when the bridge is not signed in.
 */
export type PeerSettings = {
  readonly source?: 'tencent_im';
  readonly im_user_id?: string;
  readonly user_id?: string;
  readonly nickname?: string | null;
  readonly avatar_url?: string | null;
  readonly self_signature?: string | null;
  /** Trimmed; empty when the service has none. */
  readonly remark?: string;
  readonly muted?: boolean;
  readonly pinned?: boolean;
  readonly blacklisted?: boolean;
};

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** Every step after the profile read swallows its own failure, so the map is always complete. */
export async function fetchPeerSettings(
  bridge: TencentImBridge,
  peerOrConversationId: string,
): Promise<PeerSettings> {
  const peerId = barePeerId(peerOrConversationId);
  if (peerId === '' || !(await signedIn(bridge))) return {};
  const sdk = bridge._state.ports.imSdk;

  const base: Writable<PeerSettings> = { ...((await fetchUserInfo(bridge, peerId)) ?? {}) };
  const friend = await bridge._runFriendOperation(async () => {
    try {
      const answer = await withTimeout(sdk.getFriendsInfo([peerId]), ImTimeLimits.friendsInfo);
      return answer.code === 0 ? (answer.data?.[0]?.friendInfo ?? null) : null;
    } catch {
      return null;
    }
  }, null);
  let remark = '';
  if (friend !== null) {
    remark = (friend.friendRemark ?? '').trim();
    const profile = friend.userProfile;
    const nonBlank = (value: string | undefined) =>
      value !== undefined && value.trim() !== '' ? value : undefined;
    const nickname = nonBlank(profile?.nickName);
    const avatarUrl = nonBlank(profile?.faceUrl);
    const signature = nonBlank(profile?.selfSignature);
    if (nickname !== undefined) base.nickname = nickname;
    if (avatarUrl !== undefined) base.avatar_url = avatarUrl;
    if (signature !== undefined) base.self_signature = signature;
  }

  let muted = false;
  try {
    const answer = await withTimeout(
      sdk.getC2CReceiveMessageOpt([peerId]),
      ImTimeLimits.peerReceiveOption,
    );
    const option = answer.code === 0 ? answer.data?.[0]?.c2CReceiveMessageOpt : undefined;
    muted = option !== undefined && option !== null && option !== 0;
  } catch {
    // A failed read counts as not muted.
  }

  let pinned = false;
  try {
    const answer = await withTimeout(
      sdk.getConversation(conversationIdFor(peerId, false)),
      ImTimeLimits.peerConversation,
    );
    pinned = answer.code === 0 && answer.data?.isPinned === true;
  } catch {
    // A failed read counts as not pinned.
  }

  const blacklist = await fetchBlacklist(bridge);
  const blacklisted = blacklist.some((row) => barePeerId(row.user_id) === peerId);

  return { ...base, user_id: peerId, im_user_id: peerId, remark, muted, pinned, blacklisted };
}
