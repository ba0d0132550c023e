import {
  ImFriendType,
  type ImFriendInfo,
  type ImFriendOperationResult,
  type ImResult,
  type ImSelfInfo,
} from '../../platform/im_sdk/im_types';
import { withTimeout } from '../../core/timeout';
import { emitChange } from './change_stream';
import { friendToMap, userInfoToMap, type ImFriendRow, type ImUserInfoRow } from './friend_rows';
import { ImTimeLimits } from './im_time_limits';
import { imExceptionText, imFailureText } from './last_error_text';
import {
  readFailed,
  readNotReady,
  readSucceeded,
  valueOrEmpty,
  type ImReadOutcome,
} from './read_outcome';
import type { TencentImBridge } from './tencent_im_bridge';

// Friends, the blacklist, remarks and profiles. Nothing here throws: a failure answers the
// empty result and, where the user should be told, leaves a text in `lastError`. A blank id
// answers at once without a text; reads refused by the service answer empty without a text.

/** The fields of the own profile to change; a field left out (or null) keeps its value. */
export interface SelfProfileUpdate {
  readonly nickname?: string | null;
  readonly avatarUrl?: string | null;
  readonly signature?: string | null;
  readonly gender?: number | null;
}

export function signedIn(bridge: TencentImBridge): Promise<boolean> {
  return bridge._syncLoginState({ verifyNative: true });
}

function sdkOf(bridge: TencentImBridge) {
  return bridge._state.ports.imSdk;
}

async function readFriendRows(
  bridge: TencentImBridge,
  read: () => Promise<ImResult<ImFriendInfo[]>>,
  limit: number,
  operation: string,
  exceptionText: string,
): Promise<ImReadOutcome<ImFriendRow[]>> {
  if (!(await signedIn(bridge))) return readNotReady();
  return bridge._runFriendOperation(
    async (): Promise<ImReadOutcome<ImFriendRow[]>> => {
      try {
        const answer = await withTimeout(read(), limit);
        if (answer.code !== 0 || answer.data === undefined) {
          return readFailed('refused', imFailureText(operation, answer.code, answer.desc));
        }
        return readSucceeded(answer.data.map(friendToMap));
      } catch {
        bridge._state.errors.report(exceptionText);
        return readFailed('exception', exceptionText);
      }
    },
    // Queued under a session that ended before its turn.
    readNotReady(),
  );
}

/** The friends, or why they could not be read. */
export function readFriends(bridge: TencentImBridge): Promise<ImReadOutcome<ImFriendRow[]>> {
  return readFriendRows(
    bridge,
    () => sdkOf(bridge).getFriendList(),
    ImTimeLimits.friendList,
    '好友加载',
    '聊天服务 好友加载失败',
  );
}

/** The friends; a failure answers an empty list. */
export async function fetchFriends(bridge: TencentImBridge): Promise<ImFriendRow[]> {
  return valueOrEmpty(await readFriends(bridge), []);
}

export async function fetchBlacklist(bridge: TencentImBridge): Promise<ImFriendRow[]> {
  const outcome = await readFriendRows(
    bridge,
    () => sdkOf(bridge).getBlackList(),
    ImTimeLimits.blacklist,
    '黑名单加载',
    '聊天服务 黑名单加载失败',
  );
  return valueOrEmpty(outcome, []);
}

export async function setBlacklisted(
  bridge: TencentImBridge,
  blacklisted: boolean,
  userId: string,
): Promise<boolean> {
  const id = userId.trim();
  if (id === '' || !(await signedIn(bridge))) return false;
  const state = bridge._state;
  return bridge._runFriendOperation(async () => {
    const sdk = sdkOf(bridge);
    try {
      const answer = await withTimeout(
        blacklisted ? sdk.addToBlackList([id]) : sdk.deleteFromBlackList([id]),
        ImTimeLimits.blacklistWrite,
      );
      const everyUserDone = (answer.data ?? []).every((result) => result.resultCode === 0);
      if (answer.code === 0 && everyUserDone) {
        emitChange(bridge, 'contacts');
        return true;
      }
      // The call's own code and description, also when only one user's result failed.
      state.errors.report(imFailureText('黑名单设置', answer.code, answer.desc));
      return false;
    } catch {
      state.errors.report(imExceptionText('黑名单设置'));
      return false;
    }
  }, false);
}

export async function isFriend(bridge: TencentImBridge, userId: string): Promise<boolean> {
  const id = userId.trim();
  if (id === '' || !(await signedIn(bridge))) return false;
  return bridge._runFriendOperation(async () => {
    try {
      const answer = await withTimeout(
        sdkOf(bridge).checkFriend([id], ImFriendType.both),
        ImTimeLimits.friendCheck,
      );
      const first = answer.data?.[0];
      // 2 and 3 are friends; 0 and 1 are not.
      return answer.code === 0 && first !== undefined && first.resultType >= 2;
    } catch {
      return false;
    }
  }, false);
}

/** Success: the call and the first user's result (when there is one) both say so. */
export function perUserSucceeded(
  answer: ImResult<unknown>,
  first: ImFriendOperationResult | undefined,
): boolean {
  return answer.code === 0 && (first?.resultCode ?? 0) === 0;
}

/** The failure text with the first user's code and info where the service gave them. */
export function perUserFailureText(
  operation: string,
  answer: ImResult<unknown>,
  first: ImFriendOperationResult | undefined,
): string {
  return imFailureText(
    operation,
    first?.resultCode ?? answer.code,
    first?.resultInfo ?? answer.desc,
  );
}

export async function deleteFriend(bridge: TencentImBridge, userId: string): Promise<boolean> {
  const id = userId.trim();
  if (id === '' || !(await signedIn(bridge))) return false;
  const state = bridge._state;
  return bridge._runFriendOperation(async () => {
    try {
      const answer = await withTimeout(
        sdkOf(bridge).deleteFromFriendList([id], ImFriendType.both),
        ImTimeLimits.friendDelete,
      );
      const first = answer.data?.[0];
      if (perUserSucceeded(answer, first)) {
        emitChange(bridge, 'contacts');
        return true;
      }
      state.errors.report(perUserFailureText('删除好友', answer, first));
      return false;
    } catch {
      state.errors.report(imExceptionText('删除好友'));
      return false;
    }
  }, false);
}

/** A blank remark answers false at once: a remark can be changed, never cleared. */
export async function setFriendRemark(
  bridge: TencentImBridge,
  userId: string,
  remark: string,
): Promise<boolean> {
  const text = remark.trim();
  if (text === '' || !(await signedIn(bridge))) return false;
  const state = bridge._state;
  return bridge._runFriendOperation(async () => {
    try {
      const answer = await withTimeout(
        sdkOf(bridge).setFriendInfo(userId.trim(), text),
        ImTimeLimits.friendRemark,
      );
      if (answer.code === 0) {
        emitChange(bridge, 'contacts');
        return true;
      }
      state.errors.report(imFailureText('好友备注保存', answer.code, answer.desc));
      return false;
    } catch {
      state.errors.report(imExceptionText('好友备注保存'));
      return false;
    }
  }, false);
}

export async function fetchUserInfo(
  bridge: TencentImBridge,
  userId: string,
): Promise<ImUserInfoRow | null> {
  const id = userId.trim();
  if (id === '' || !(await signedIn(bridge))) return null;
  try {
    const answer = await withTimeout(sdkOf(bridge).getUsersInfo([id]), ImTimeLimits.usersInfo);
    const first = answer.data?.[0];
    if (answer.code !== 0 || first === undefined) return null;
    return userInfoToMap(first, id);
  } catch {
    bridge._state.errors.report('聊天服务 用户资料查询失败');
    return null;
  }
}

export async function updateSelf(
  bridge: TencentImBridge,
  update: SelfProfileUpdate,
): Promise<boolean> {
  if (!(await signedIn(bridge))) return false;
  const info: ImSelfInfo = {};
  if (update.nickname != null) info.nickName = update.nickname;
  if (update.avatarUrl != null) info.faceUrl = update.avatarUrl;
  if (update.signature != null) info.selfSignature = update.signature;
  if (update.gender != null) info.gender = update.gender;
  const state = bridge._state;
  try {
    const answer = await withTimeout(sdkOf(bridge).setSelfInfo(info), ImTimeLimits.setSelfInfo);
    if (answer.code === 0) {
      emitChange(bridge, 'contacts');
      return true;
    }
    state.errors.report(imFailureText('资料保存', answer.code, answer.desc));
    return false;
  } catch {
    state.errors.report(imExceptionText('资料保存'));
    return false;
  }
}
