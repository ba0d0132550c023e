import { errorText } from '../../core/error_text';
import { TimeoutError } from '../../core/timeout';
import { utf8DecodeStrict } from '../../core/utf8';
import { DovelApiException } from './dovel_api_exception';
import { HttpConnectionError, HttpTimeoutError } from './http_client';
import { asInt, asMap, asString } from '../../core/json_readers';
import { hasKey, isJsonMap } from './payload_fields';

// Reading the backend's JSON envelope {code, message|error|msg|detail, data, status} and
// turning failures into the texts users see.

export const dovelAuthFailureCodes: ReadonlySet<number> = new Set([401, 40101, 40102, 40103]);

/** The standard request headers, in this order; the bearer token only for authorized calls. */
export function dovelHeaders(authorized: boolean, token: string): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'Accept-Language': 'zh-CN',
    'X-App-Version': '1.0.0',
    'X-Platform': 'android',
  };
  if (authorized && token !== '') headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * The decoded body: null for a blank one, the JSON value, or {"message": text} for text that is
 * not JSON. A body that is not UTF-8 fails like any unreadable answer, as `DovelApiException`
 * "网络请求失败", so callers never meet a decoding error of another kind.
 */
export function dovelDecode(bytes: Uint8Array): unknown {
  const text = utf8DecodeStrict(bytes);
  if (text === null) throw new DovelApiException('网络请求失败');
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { message: text };
  }
}

/** "data" of an envelope (even null), a copy of any other map, anything else itself. */
export function dovelUnwrap(body: unknown): unknown {
  if (!isJsonMap(body)) return body;
  if (hasKey(body, 'data')) return body.data;
  return { ...body };
}

/** The envelope's "code", 0 when absent or when the body is not a map. */
export function dovelBodyCode(body: unknown): number {
  return isJsonMap(body) && hasKey(body, 'code') ? asInt(body.code) : 0;
}

/**
 * The code that classifies a refusal: the first of the body's "code", its "status" and the
 * HTTP status that is an authentication failure; else 403 when any of them is; else the body's
 * code (0 when absent).
 */
export function dovelAuthenticationFailureCode(body: unknown, status: number): number {
  const map = asMap(body);
  const candidates = [
    hasKey(map, 'code') ? asInt(map.code) : 0,
    hasKey(map, 'status') ? asInt(map.status) : 0,
    status,
  ];
  const authFailure = candidates.find((code) => dovelAuthFailureCodes.has(code));
  if (authFailure !== undefined) return authFailure;
  if (candidates.includes(403)) return 403;
  return candidates[0];
}

/**
 * The text of a failed answer: the first of "message", "error", "msg", "detail" whose value is
 * not null (a blank one still wins, and then gives the status text).
 */
export function dovelMessage(body: unknown, status: number): string {
  const fallback = `请求失败 (${status})`;
  if (!isJsonMap(body)) return fallback;
  for (const key of ['message', 'error', 'msg', 'detail']) {
    const value = body[key];
    if (hasKey(body, key) && value !== null && value !== undefined) {
      return asString(value, fallback);
    }
  }
  return fallback;
}

/** The user's text for a failed exchange. */
export function dovelNetworkMessage(error: unknown): string {
  if (error instanceof DovelApiException) return error.message;
  if (error instanceof HttpTimeoutError || error instanceof TimeoutError)
    return '网络超时，请稍后重试';
  if (error instanceof HttpConnectionError || errorText(error).includes('Connection')) {
    return '网络连接失败，请检查网络';
  }
  return '网络请求失败';
}
