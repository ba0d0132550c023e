import {
  canCreateGroupFromProfile,
  normalizeFriendAllowType,
} from '../../chat_model/message_rules';
import type { DovelSession } from './dovel_session';
import { asInt, asString, type JsonMap } from '../../core/json_readers';
import { firstPresent, hasKey } from './payload_fields';

/**
 * The add-friend permission the profile gives (0, 1, 2) or null. "allow_type" decides whenever
 * the key is there, even holding null; "allowType" only when it is absent.
 */
export function profileFriendAllowType(profile: JsonMap): 0 | 1 | 2 | null {
  return normalizeFriendAllowType(
    hasKey(profile, 'allow_type') ? profile.allow_type : profile.allowType,
  );
}

/**
 * The session with the profile's current name, short number, sex, real-name status and
 * group-creation permission, each falling back to the session's own, and `baseUrl` as given.
 */
export function sessionRefreshedFromProfile(
  session: DovelSession,
  profile: JsonMap,
  baseUrl: string,
): DovelSession {
  return session.copyWith({
    baseUrl,
    name: asString(firstPresent(profile, ['nickname', 'name']), session.name),
    shortNo: asString(firstPresent(profile, ['dovel_id', 'vaki_id']), session.shortNo),
    sex: asInt(firstPresent(profile, ['gender', 'sex']), session.sex),
    realnameStatus: asString(firstPresent(profile, ['realname_status']), session.realnameStatus),
    canCreateGroup: canCreateGroupFromProfile(profile) ?? session.canCreateGroup,
  });
}
