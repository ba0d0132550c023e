import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import { fail } from '../envelope';

export interface Refusal {
  code: number;
  message: string;
}

/**
 * The account endpoints' refusals. Business refusals travel on HTTP 200; none of them reuses
 * a code that the client reads as a failed login (401, 40101–40103, 403).
 */
export const REFUSALS = {
  phoneInvalid: { code: 40010, message: '手机号格式不正确' },
  nicknameInvalid: { code: 40011, message: '昵称需为 1 到 32 个字符' },
  passwordTooShort: { code: 40012, message: '密码至少 6 位' },
  passwordsDiffer: { code: 40013, message: '两次输入的新密码不一致' },
  wrongCredentials: { code: 40020, message: '手机号或密码错误' },
  wrongSmsCode: { code: 40021, message: '验证码错误或已过期' },
  phoneTaken: { code: 40022, message: '该手机号已注册' },
  phoneUnknown: { code: 40023, message: '该手机号未注册' },
  wrongCurrentPassword: { code: 40024, message: '当前密码错误' },
  forcedChangeNotAllowed: { code: 40025, message: '当前账号无需强制修改密码，请使用原密码修改' },
  notSignedIn: { code: 401, message: '请先登录' },
  /** The client refreshes its token on this code and repeats the request. */
  tokenExpired: { code: 40101, message: '登录已过期' },
  tokenInvalid: { code: 40102, message: '登录状态已失效，请重新登录' },
  refreshExpired: { code: 40103, message: '登录已过期，请重新登录' },
} satisfies Record<string, Refusal>;

export function refuse(
  c: Context,
  refusal: Refusal,
  httpStatus: ContentfulStatusCode = 200,
): Response {
  return fail(c, refusal.code, refusal.message, httpStatus);
}

/** A request the endpoint cannot read: not JSON, or a field missing or of the wrong type. */
export function badRequest(c: Context, field?: string): Response {
  return fail(c, 40000, field ? `请求参数错误：${field}` : '请求参数错误', 400);
}
