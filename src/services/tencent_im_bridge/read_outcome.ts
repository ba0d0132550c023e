// What a list read of the bridge answers when its caller must tell "there is nothing" from "it
// could not be read": the rows, or the failure with a text for the user. The older reads
// (`fetchFriends`, `fetchJoinedGroups`, `fetchGroupMembers`, `fetchGroupProfile`) answer the
// empty result for both and stay as they were for the callers that want exactly that.

/** Why a read failed. */
export type ImReadFailureKind =
  /** The messaging service is not signed in or not connected (a sign-in may be under way). */
  | 'notReady'
  /** The service answered a result code other than success. */
  | 'refused'
  /** The call timed out or broke. */
  | 'exception';

export type ImReadOutcome<T> =
  | { readonly ok: true; readonly value: T }
  | {
      readonly ok: false;
      readonly kind: ImReadFailureKind;
      /** A text a page can show as it is. */
      readonly message: string;
    };

/** The text of a read that found the messaging service not ready. */
export const imNotReadyText = '聊天服务正在连接，请稍后重试';

export function readSucceeded<T>(value: T): ImReadOutcome<T> {
  return Object.freeze({ ok: true as const, value });
}

export function readFailed<T>(kind: ImReadFailureKind, message: string): ImReadOutcome<T> {
  return Object.freeze({ ok: false as const, kind, message });
}

export function readNotReady<T>(): ImReadOutcome<T> {
  return readFailed('notReady', imNotReadyText);
}

/** The value of a successful read, else `empty`: the shape of the older reads. */
export function valueOrEmpty<T>(outcome: ImReadOutcome<T>, empty: T): T {
  return outcome.ok ? outcome.value : empty;
}
