import type { ImFriendInfo, ImUserFullInfo } from '../../platform/im_sdk/im_types';

// The rows the bridge hands out for friends, blacklisted users and user profiles. Keys are
// snake_case and appear in this order; the backend client's merges read them by key.

/** A friend or a blacklisted user. */
export type ImFriendRow = {
  readonly source: 'tencent_im';
  readonly im_user_id: string;
  readonly user_id: string;
  /** The remark when it is not blank, else the profile's nickname; null without a profile. */
  readonly nickname: string | null;
  /** As the service gives it, blank or not. */
  readonly remark: string | null;
  readonly avatar_url: string | null;
  readonly self_signature: string | null;
};

/** One user's profile. */
export type ImUserInfoRow = {
  readonly source: 'tencent_im';
  readonly im_user_id: string;
  readonly user_id: string;
  readonly nickname: string | null;
  readonly avatar_url: string | null;
  readonly self_signature: string | null;
};

export function friendToMap(friend: ImFriendInfo): ImFriendRow {
  const remark = friend.friendRemark ?? null;
  const profile = friend.userProfile;
  const nickname =
    remark !== null && remark.trim() !== ''
      ? remark
      : profile === undefined
        ? null
        : (profile.nickName ?? null);
  return {
    source: 'tencent_im',
    im_user_id: friend.userID,
    user_id: friend.userID,
    nickname,
    remark,
    avatar_url: profile === undefined ? null : (profile.faceUrl ?? null),
    self_signature: profile === undefined ? null : (profile.selfSignature ?? null),
  };
}

/** The row of `profile`; `askedId` stands in when the profile carries no user id. */
export function userInfoToMap(profile: ImUserFullInfo, askedId: string): ImUserInfoRow {
  const id = profile.userID || askedId;
  return {
    source: 'tencent_im',
    im_user_id: id,
    user_id: id,
    nickname: profile.nickName ?? null,
    avatar_url: profile.faceUrl ?? null,
    self_signature: profile.selfSignature ?? null,
  };
}
