import { IM_CODE_INVALID_PARAMETERS } from '../../src/platform/im_sdk/im_codes';
import type { ImListenerKind } from '../../src/platform/im_sdk/im_listeners';
import type { ImResult } from '../../src/platform/im_sdk/im_types';

import type { ImState } from './im_state';

/** One client connection's session on the service. */
export interface ImSessionRecord {
  readonly id: number;
  initialized: boolean;
  sdkAppID: number;
  /** The signed-in user, "" when none. */
  userID: string;
  /** The signature the session signed in with; kept in memory to expire it on demand. */
  userSig: string;
  /** The signature was expired by the control API: calls answer 70001 until a new sign-in. */
  sigExpired: boolean;
  foreground: boolean;
  badge: number;
}

/** What an operation may use while it runs. */
export interface ImCall {
  readonly session: ImSessionRecord;
  readonly state: ImState;
  readonly nowMs: number;
  /** Pushes a listener event to this session after the answer. */
  pushAfter(kind: ImListenerKind, name: string, args: unknown[]): void;
  /** Pushes a listener event, after the answer, to every session of `userID` (this one too). */
  pushToUser(userID: string, kind: ImListenerKind, name: string, args: unknown[]): void;
  /** A callback of the running request, sent before its answer: a send's message id or progress. */
  callback(name: 'messageId' | 'progress', value: string | number): void;
}

/** What a session needs before an operation runs. */
export type ImAccess = 'none' | 'initialized' | 'signedIn';

export interface ImOperationHandler {
  access: ImAccess;
  run(call: ImCall, args: readonly unknown[]): ImResult<unknown>;
}

export function ok<T>(data?: T): ImResult<T> {
  return data === undefined ? { code: 0, desc: '' } : { code: 0, desc: '', data };
}

export function invalid(desc: string): ImResult<never> {
  return { code: IM_CODE_INVALID_PARAMETERS, desc };
}

// ---- argument readers: undefined means the argument is not of the kind --------------------

export function textArg(args: readonly unknown[], index: number): string | undefined {
  const value = args[index];
  return typeof value === 'string' ? value : undefined;
}

export function intArg(args: readonly unknown[], index: number): number | undefined {
  const value = args[index];
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

export function boolArg(args: readonly unknown[], index: number): boolean | undefined {
  const value = args[index];
  return typeof value === 'boolean' ? value : undefined;
}

export function recordArg(
  args: readonly unknown[],
  index: number,
): Record<string, unknown> | undefined {
  const value = args[index];
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function textListArg(args: readonly unknown[], index: number): string[] | undefined {
  const value = args[index];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return undefined;
  return value as string[];
}

/** A non-empty list of texts, or the refusal that names the argument. */
export function nonEmptyTextListArg(
  args: readonly unknown[],
  index: number,
  name: string,
): string[] | ImResult<never> {
  const ids = textListArg(args, index);
  if (ids === undefined || ids.length === 0) {
    return invalid(`${name} must be a non-empty list of texts`);
  }
  return ids;
}
