import { asInt, asString, type JsonMap } from '../../core/json_readers';
import type { AccountSession } from '../../session/backend';
import { firstPresent } from '../../chat/chat_backend';

// What the profile tab and the profile editor read of the signed-in user: the home shell's
// last profile map first, the session after it. A key that is present wins even when blank,
// so a blank remark is not skipped for the nickname.

export const DEFAULT_PROFILE_NAME = '栖岚旅人';

/** The display name shown for the signed-in user. */
export function profileName(session: AccountSession | null, profile: JsonMap): string {
  const value = firstPresent(profile, ['remark', 'nickname', 'name']) ?? session?.name;
  return asString(value, DEFAULT_PROFILE_NAME);
}

/** "账号 " and the public account number, else the user id, else "未登录". */
export function profileAccountLine(session: AccountSession | null): string {
  if (session === null) return '账号 未登录';
  return `账号 ${asString(session.shortNo, asString(session.uid))}`;
}

/** The signature the profile tab shows ("signature" before "self_signature"); may be empty. */
export function profileSignature(profile: JsonMap): string {
  return asString(firstPresent(profile, ['signature', 'self_signature']));
}

/** The avatar link the profile tab shows; may be empty. */
export function profileAvatarLink(profile: JsonMap): string {
  return asString(firstPresent(profile, ['avatar_url', 'avatar', 'face_url']));
}

/** The profile editor's starting values. */
export interface ProfileEditInitialValues {
  readonly nickname: string;
  readonly cloudId: string;
  readonly avatarUrl: string;
  readonly signature: string;
  readonly gender: number;
}

/** The editor prefers "self_signature" (the tab prefers "signature"). */
export function profileEditInitialValues(
  session: AccountSession | null,
  profile: JsonMap,
): ProfileEditInitialValues {
  return {
    nickname: profileName(session, profile),
    cloudId: asString(firstPresent(profile, ['dovel_id', 'vaki_id']), session?.shortNo ?? ''),
    avatarUrl: asString(firstPresent(profile, ['avatar_url', 'face_url'])),
    signature: asString(firstPresent(profile, ['self_signature', 'signature'])),
    gender: asInt(firstPresent(profile, ['gender', 'sex']), session?.sex ?? 0),
  };
}

/**
 * The short state label of the profile page's "实名认证" entry. It reads "realname_status" alone,
 * so it can say "未认证" where the real-name page, which reads more, shows the verified card.
 */
export function realnameStatusLabel(profile: JsonMap): string {
  switch (asString(profile.realname_status).toLowerCase()) {
    case 'passed':
      return '已认证';
    case 'pending':
    case 'reviewing':
    case 'submitted':
      return '审核中';
    case 'rejected':
    case 'failed':
      return '未通过';
    default:
      return '未认证';
  }
}
