import { barePeerId } from '../../chat_model/message_rules';
import { delay, TimeoutError, withTimeout } from '../../core/timeout';
import {
  IM_ADD_FRIEND_BUSINESS_FAILURE_CODES,
  IM_ADD_FRIEND_RETRY_CODES,
  IM_CODE_FRIEND_REQUEST_PENDING,
} from '../../platform/im_sdk/im_codes';
import { ImFriendApplicationType, ImFriendType } from '../../platform/im_sdk/im_types';
import { emitChange } from './change_stream';
import { signedIn } from './friend_operations';
import { ImTimeLimits } from './im_time_limits';
import type { TencentImBridge } from './tencent_im_bridge';

// Sending a friend request. Its outcome is a contract with the backend client: true means the
// two are friends (code 0) or the request waits for the other side (30539); false with 9510 is
// a time-out without evidence, worth one more try after signing in again; false with a
// business failure is final; any other false lets the client use the backend's own request.

/** The code of a request that ran out of time with no sign that it arrived. */
export const FRIEND_REQUEST_TIMED_OUT = 9510;

const ADD_WORDING = '你好，我想加你为好友';
const ADD_SOURCE_PREFIX = 'AddSource_Type_';

/** What the service shows after a request ran out of time. */
export type FriendApplicationEvidence = 'none' | 'friend' | 'application';

const FRIEND_APPLICATION_ERRORS: ReadonlyMap<number, string> = new Map([
  [30003, '用户不存在'],
  [30015, '你们已经是好友'],
  [30515, '此好友已被拉黑'],
  [30516, '对方暂不接受好友申请'],
  [30525, '您已被此好友拉黑'],
  [30540, '操作过于频繁，请稍后再试'],
]);

/** The user's text for an add-friend code. */
export function friendApplicationError(code: number): string {
  return FRIEND_APPLICATION_ERRORS.get(code) ?? `聊天服务 加好友失败（${code}）`;
}

export function lastFriendResultIsBusinessFailure(bridge: TencentImBridge): boolean {
  const code = bridge._state.friendRequest.code;
  return code !== null && IM_ADD_FRIEND_BUSINESS_FAILURE_CODES.has(code);
}

/** The add source the library receives: "AddSource_Type_" and the trimmed source. */
export function normalizeAddSource(source: string): string {
  const trimmed = source.trim();
  if (trimmed === '') return `${ADD_SOURCE_PREFIX}search`;
  return trimmed.startsWith(ADD_SOURCE_PREFIX) ? trimmed : `${ADD_SOURCE_PREFIX}${trimmed}`;
}

export async function addFriend(
  bridge: TencentImBridge,
  source: string,
  userId: string,
): Promise<boolean> {
  const state = bridge._state;
  state.friendRequest.forget();
  const id = userId.trim();
  if (id === '' || !(await signedIn(bridge))) return false;
  return bridge._runFriendOperation(() => requestFriendship(bridge, source, id), false);
}

/** One turn on the chain: the request, its one retry, and the evidence after a time-out. */
async function requestFriendship(
  bridge: TencentImBridge,
  source: string,
  userId: string,
): Promise<boolean> {
  const state = bridge._state;
  const submit = () =>
    withTimeout(
      state.ports.imSdk.addFriend({
        userID: userId,
        addWording: ADD_WORDING,
        addSource: normalizeAddSource(source),
        addType: ImFriendType.both,
      }),
      ImTimeLimits.addFriend,
    );
  const accepted = (code: number) => {
    state.friendRequest.record(code);
    emitChange(bridge, 'contacts');
    return true;
  };
  try {
    let answer = await submit();
    let call = answer.code;
    let perUser = answer.data?.resultCode ?? null;
    if (
      IM_ADD_FRIEND_RETRY_CODES.has(call) ||
      (perUser !== null && IM_ADD_FRIEND_RETRY_CODES.has(perUser))
    ) {
      await delay(ImTimeLimits.addFriendRetryPause);
      answer = await submit();
      call = answer.code;
      perUser = answer.data?.resultCode ?? null;
    }
    const final = call !== 0 && call !== IM_CODE_FRIEND_REQUEST_PENDING ? call : (perUser ?? call);
    if (final === 0 || final === IM_CODE_FRIEND_REQUEST_PENDING) return accepted(final);
    state.friendRequest.record(final);
    state.errors.report(friendApplicationError(final));
    return false;
  } catch (error) {
    if (!(error instanceof TimeoutError)) {
      state.errors.report('聊天服务 加好友异常');
      return false;
    }
    const evidence = await friendApplicationEvidence(bridge, userId);
    if (evidence === 'friend') return accepted(0);
    if (evidence === 'application') return accepted(IM_CODE_FRIEND_REQUEST_PENDING);
    state.friendRequest.record(FRIEND_REQUEST_TIMED_OUT);
    state.errors.report('好友服务连接异常，正在重新连接');
    return false;
  }
}

/** Whether a request that ran out of time arrived after all. Never fails. */
export async function friendApplicationEvidence(
  bridge: TencentImBridge,
  userId: string,
): Promise<FriendApplicationEvidence> {
  const sdk = bridge._state.ports.imSdk;
  const peerId = barePeerId(userId);
  try {
    const friends = await withTimeout(sdk.getFriendList(), ImTimeLimits.friendEvidence);
    if (
      friends.code === 0 &&
      (friends.data ?? []).some((friend) => barePeerId(friend.userID) === peerId)
    ) {
      return 'friend';
    }
  } catch {
    // Moves on to the applications.
  }
  try {
    const applications = await withTimeout(
      sdk.getFriendApplicationList(),
      ImTimeLimits.friendEvidence,
    );
    const list = applications.data?.friendApplicationList ?? [];
    if (
      applications.code === 0 &&
      list.some(
        (application) =>
          barePeerId(application.userID) === peerId &&
          application.type !== ImFriendApplicationType.comeIn,
      )
    ) {
      return 'application';
    }
  } catch {
    // No evidence.
  }
  return 'none';
}
