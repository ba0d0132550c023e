import { parseDecimalInt } from '../../core/int_parse';
import type { MediaKind } from '../../chat_model/media_outbox/media_outbox_records';

/**
 * The pure decisions of the media send coordinator: the keys its maps use, the pause before
 * each confirmation round, which not-started failures wait for the network, and the values a
 * media send takes from an outbox item.
 */

/** The binding a task saw when it started. */
export interface MediaCoordinatorScope {
  readonly generation: number;
  readonly accountId: string;
  readonly sdkAppId: number;
  /** Generation, SDK app id and account id joined by NUL characters. */
  readonly key: string;
}

const nul = '\u0000';

export function mediaScope(
  generation: number,
  accountId: string,
  sdkAppId: number,
): MediaCoordinatorScope {
  return Object.freeze({
    generation,
    accountId,
    sdkAppId,
    key: `${generation}${nul}${sdkAppId}${nul}${accountId}`,
  });
}

export function _flightKey(scopeKey: string, operationId: string): string {
  return `${scopeKey}${nul}flight${nul}${operationId}`;
}

export function _preparationFlightKey(scopeKey: string, operationId: string): string {
  return `${scopeKey}${nul}prepare${nul}${operationId}`;
}

/** The prefix of every confirmation key of an operation, or of a scope when none is given. */
export function confirmationPrefix(scopeKey: string, operationId?: string): string {
  const base = `${scopeKey}${nul}confirm${nul}`;
  return operationId === undefined ? base : `${base}${operationId}${nul}`;
}

export function confirmationKey(scopeKey: string, operationId: string, attempt: number): string {
  return `${confirmationPrefix(scopeKey, operationId)}${attempt}`;
}

export function eventPrefix(scopeKey: string, operationId: string): string {
  return `${scopeKey}${nul}event${nul}${operationId}${nul}`;
}

export function _attemptEventKey(scopeKey: string, operationId: string, attempt: number): string {
  return `${eventPrefix(scopeKey, operationId)}${attempt}`;
}

/**
 * The pause before the next confirmation round, by rounds already asked: 8 s after the
 * outcome became open, then 8, 16 and 32 s, then every 60 s.
 */
export function mediaConfirmationDelay(roundsCompleted: number): number {
  if (roundsCompleted <= 1) return 8_000;
  if (roundsCompleted === 2) return 16_000;
  if (roundsCompleted === 3) return 32_000;
  return 60_000;
}

const requestNotStartedCodes: ReadonlySet<number> = new Set([6200, 6205, 6209, 6250]);

/**
 * Whether a failure that never left the device waits for the network instead of failing the
 * item: a code that proves the service was not reached, or no code while the connection is
 * down.
 */
export function mediaRequestShouldWaitForNetwork(
  code: number | null,
  connectionReady: boolean,
  kind: string,
): boolean {
  if (kind !== 'requestNotStarted') return false;
  if (code !== null) return requestNotStartedCodes.has(code);
  return !connectionReady;
}

/** The media kind text of the bridge's media send. */
export function bridgeMediaKind(kind: MediaKind): string {
  return kind === 'audio' ? 'voice' : kind;
}

/** Metadata "duration" as whole seconds: a number truncated, decimal text parsed, else 0. */
export function metadataDuration(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') return parseDecimalInt(value.trim()) ?? 0;
  return 0;
}

/** Metadata text, "" when absent; other values in their text form. */
export function metadataText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The extension of the source's file name, in lower case: the text after its last "."; "mp4"
 * when the name has no "." after its first character or ends in one.
 */
export function sourceExtension(sourcePath: string): string {
  const name = sourcePath.slice(sourcePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return 'mp4';
  return name.slice(dot + 1).toLowerCase();
}
