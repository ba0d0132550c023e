/**
 * Every failure of a backend call that callers handle. `message` is shown to the user (as a
 * rule after the action's name and a full-width colon). `code` is -1 for a failure found on
 * the device (no origin, stale login, network, invalid input), otherwise the backend's code.
 */
export class DovelApiException extends Error {
  override readonly name = 'DovelApiException';

  constructor(
    message: string,
    readonly code: number = -1,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** Device-side failure texts shared by several operations. */
export const dovelNoOriginMessage = '服务器暂不可用，请稍后重试';
export const dovelLoginChangedMessage = '登录状态已发生变化，请重试';
export const dovelLoginExpiredMessage = '登录状态已失效，请重新登录';
