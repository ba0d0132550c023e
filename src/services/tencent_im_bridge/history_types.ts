import { barePeerId } from '../../chat_model/message_rules';
import type { ImMessage } from '../../platform/im_sdk/im_types';
import type { ImMessageRow } from './message_row';

// The answers and failures of history loads, the request identity a page load checks its
// answer against, and the chain of history strategies.

/** Why a history load failed. */
export const HISTORY_FAILURE_KINDS = ['sdkFailure', 'staleResponse', 'unavailable'] as const;
export type HistoryFailureKind = (typeof HISTORY_FAILURE_KINDS)[number];

/** A failed history load: its kind, the text shown to the user and the strategies tried. */
export class HistoryLoadException extends Error {
  readonly kind: HistoryFailureKind;
  readonly strategies: readonly string[];

  constructor(kind: HistoryFailureKind, message: string, strategies: readonly string[] = []) {
    super(message);
    this.name = 'HistoryLoadException';
    this.kind = kind;
    this.strategies = Object.freeze([...strategies]);
  }
}

/** One answer of a history load. */
export interface HistoryLoadResult {
  /** Every displayable or revoked cached message of the conversation, in cache order. */
  readonly messages: readonly Readonly<ImMessageRow>[];
  /** Whether older history may exist. */
  readonly hasMore: boolean;
  readonly conversationId: string;
  /** Peer id of the signed-in user when the request started. */
  readonly accountId: string;
  /** The identity scope when the request started. */
  readonly sessionScope: string;
  /** A latest page that shares no message with what was cached before it. */
  readonly resetLatest: boolean;
}

export function historyLoadResult(fields: HistoryLoadResult): HistoryLoadResult {
  return Object.freeze({ ...fields, messages: Object.freeze([...fields.messages]) });
}

/** What a page load captured when it started, to tell afterwards whether its answer counts. */
export interface HistoryRequestIdentity {
  readonly accountId: string;
  readonly conversationId: string;
  readonly cacheGeneration: number;
  readonly requestGeneration: number;
  readonly olderGeneration: number;
  readonly ingestMaximum: number;
  readonly sessionScope: string;
}

/** One way of loading history. */
export interface HistoryStrategy<T> {
  readonly name: string;
  readonly loader: () => Promise<T>;
}

export interface HistoryStrategySuccess<T> {
  readonly name: string;
  readonly value: T;
}

/** A page of library messages and the strategy that loaded it. */
export interface _HistorySdkPage {
  readonly messages: readonly ImMessage[];
  readonly strategy: string;
}

/** The first strategy that loads; when none does, sdkFailure with the names tried. */
export async function runHistoryStrategies<T>(
  strategies: readonly HistoryStrategy<T>[],
): Promise<HistoryStrategySuccess<T>> {
  const tried: string[] = [];
  for (const strategy of strategies) {
    tried.push(strategy.name);
    try {
      return { name: strategy.name, value: await strategy.loader() };
    } catch {
      // The next strategy gets its turn.
    }
  }
  throw new HistoryLoadException('sdkFailure', '聊天服务历史消息接口均不可用，请稍后重试', tried);
}

/**
 * Whether an answer still belongs to the request: same user, cache and request generations,
 * scope, and (for older pages) older generation.
 */
export function historyResponseIsCurrent(
  cacheGeneration: number,
  nativeUserId: string,
  requestGeneration: number,
  olderGeneration: number | null,
  identity: HistoryRequestIdentity,
  sessionScope: string,
): boolean {
  return (
    barePeerId(identity.accountId) === barePeerId(nativeUserId) &&
    cacheGeneration === identity.cacheGeneration &&
    requestGeneration === identity.requestGeneration &&
    identity.sessionScope === sessionScope &&
    (olderGeneration === null || olderGeneration === identity.olderGeneration)
  );
}
