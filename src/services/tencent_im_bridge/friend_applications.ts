import { barePeerId } from '../../chat_model/message_rules';
import { withTimeout } from '../../core/timeout';
import {
  ImFriendAcceptType,
  ImFriendApplicationType,
  type ImFriendApplication,
} from '../../platform/im_sdk/im_types';
import { clampUnreadCount } from './change_listeners';
import { emitChange } from './change_stream';
import { perUserFailureText, perUserSucceeded, signedIn } from './friend_operations';
import { ImTimeLimits } from './im_time_limits';
import { imExceptionText, imFailureText } from './last_error_text';
import { sessionScopeValue } from './session_scope';
import type { TencentImBridge } from './tencent_im_bridge';

// Friend applications that other users sent through the messaging service: listed, answered
// and marked read on the friend-operation chain. The set of pending applicants and the unread
// count are replaced by each successful list read and follow the library's events in between.

/** An incoming application. It has no id of its own: every id key carries the applicant. */
export type ImFriendApplicationRow = {
  readonly source: 'tencent_im';
  readonly apply_id: string;
  readonly from_user_id: string;
  readonly user_id: string;
  readonly nickname: string | null;
  readonly avatar_url: string | null;
  readonly hello_message: string | null;
  readonly add_source: string | null;
  readonly type: number;
  readonly direction: 'incoming' | 'outgoing';
  readonly status: 'pending';
  /** Milliseconds since the epoch; null when the service gives no time. */
  readonly created_at: number | null;
};

export function friendApplicationToMap(application: ImFriendApplication): ImFriendApplicationRow {
  const addTime = application.addTime ?? 0;
  return {
    source: 'tencent_im',
    apply_id: application.userID,
    from_user_id: application.userID,
    user_id: application.userID,
    nickname: application.nickname ?? null,
    avatar_url: application.faceUrl ?? null,
    hello_message: application.addWording ?? null,
    add_source: application.addSource ?? null,
    type: application.type,
    direction: application.type === ImFriendApplicationType.sendOut ? 'outgoing' : 'incoming',
    status: 'pending',
    created_at: addTime > 0 ? addTime * 1000 : null,
  };
}

export async function fetchFriendApplications(
  bridge: TencentImBridge,
): Promise<ImFriendApplicationRow[]> {
  if (!(await signedIn(bridge))) return [];
  const state = bridge._state;
  return bridge._runFriendOperation(async () => {
    const readUnder = sessionScopeValue(bridge);
    try {
      const answer = await withTimeout(
        state.ports.imSdk.getFriendApplicationList(),
        ImTimeLimits.friendApplications,
      );
      if (answer.code !== 0 || answer.data === undefined) return [];
      // A list that arrives for an account signed out meanwhile must not become this one's.
      if (sessionScopeValue(bridge) !== readUnder) return [];
      const incoming = (answer.data.friendApplicationList ?? []).filter(
        (application) => application.type === ImFriendApplicationType.comeIn,
      );
      const applicants = incoming
        .map((application) => barePeerId(application.userID))
        .filter((peerId) => peerId !== '');
      const unread = answer.data.unreadCount;
      state.friendApplications.replace(
        applicants,
        unread === undefined || unread === null ? incoming.length : clampUnreadCount(unread),
      );
      return incoming.map(friendApplicationToMap);
    } catch {
      state.errors.report('聊天服务 好友申请加载失败');
      return [];
    }
  }, []);
}

/** Accepting agrees and adds the applicant back, so that the friendship is two-way. */
export async function respondFriendApplication(
  bridge: TencentImBridge,
  accept: boolean,
  userId: string,
): Promise<boolean> {
  const id = userId.trim();
  if (id === '' || !(await signedIn(bridge))) return false;
  const state = bridge._state;
  return bridge._runFriendOperation(async () => {
    const sdk = state.ports.imSdk;
    try {
      const answer = await withTimeout(
        accept
          ? sdk.acceptFriendApplication(id, ImFriendAcceptType.agreeAndAdd)
          : sdk.refuseFriendApplication(id),
        ImTimeLimits.friendApplicationAnswer,
      );
      if (perUserSucceeded(answer, answer.data)) {
        state.friendApplications.settled([barePeerId(id)]);
        emitChange(bridge, 'contacts');
        return true;
      }
      state.errors.report(perUserFailureText('好友申请处理', answer, answer.data));
      return false;
    } catch {
      state.errors.report(imExceptionText('好友申请处理'));
      return false;
    }
  }, false);
}

/** Optimistic: the local count drops to 0 at once, even when the service then refuses. */
export async function markFriendApplicationsRead(bridge: TencentImBridge): Promise<void> {
  if (!(await signedIn(bridge))) return;
  const state = bridge._state;
  if (state.friendApplications.markRead()) emitChange(bridge, 'contacts');
  await bridge._runFriendOperation(async () => {
    try {
      const answer = await withTimeout(
        state.ports.imSdk.setFriendApplicationRead(),
        ImTimeLimits.friendApplicationsRead,
      );
      if (answer.code !== 0) {
        state.errors.report(imFailureText('好友申请已读更新', answer.code, answer.desc));
      }
    } catch {
      state.errors.report(imExceptionText('好友申请已读更新'));
    }
  }, undefined);
}
