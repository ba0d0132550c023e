import { conversationIdFor, barePeerId } from '../../chat_model/message_rules';
import { deepFreeze } from '../../core/deep_freeze';
import { withTimeout } from '../../core/timeout';
import {
  ImHistoryGetType,
  type ImHistoryGetTypeValue,
  type ImMessage,
  type ImResult,
} from '../../platform/im_sdk/im_types';
import type { ImHistoryParams } from '../../platform/im_sdk/im_sdk';
import {
  HistoryLoadException,
  historyLoadResult,
  historyResponseIsCurrent,
  runHistoryStrategies,
  type HistoryLoadResult,
  type HistoryRequestIdentity,
  type _HistorySdkPage,
} from './history_types';
import { ImTimeLimits } from './im_time_limits';
import { registerMessageIngestOrders } from './ingest_orders';
import {
  cachedMessagesOf,
  compareMessages,
  mergeCachedMessages,
  noteConversationShown,
} from './message_cache';
import { shouldDisplayMessage } from './message_display';
import { historyAnchorOf } from './message_identity';
import { messageRowInputs, messageToMap, type ImMessageRow } from './message_row';
import { ensureOnlineMediaForList } from './online_media';
import { isRevoked } from './revoked_message_store';
import { currentSessionIdentityScope, sessionScopeIdentityMatches } from './session_scope';
import type { TencentImBridge } from './tencent_im_bridge';

// Paging through a conversation's history: the latest page, the next older page before the
// oldest message held, and the messages stored on the device. Each answer is checked against
// the account, session and generations its request captured before it is merged into the
// cache, and every answer carries the whole cached conversation.

const latestPageSize = 80;
const olderPageSize = 30;
const localPageSize = 80;
const maxPageSize = 100;
const strategyNames = ['dedicated', 'cloud', 'local'] as const;

/** The newest page; concurrent requests for one conversation share one load. */
export async function fetchMessagesResult(
  bridge: TencentImBridge,
  isGroup: boolean,
  peerId: string,
): Promise<HistoryLoadResult> {
  const state = bridge._state;
  const peer = await signedInPeer(bridge, peerId, '聊天服务未连接，暂时无法加载历史消息');
  const { conversationId, accountId, sessionScope } = requestScope(bridge, peer, isGroup);
  noteConversationShown(bridge, conversationId);
  const key = flightKey(accountId, sessionScope, conversationId, 'latest');
  return state.history.runLoad('', key, async () => {
    state.history.advanceRequestGeneration(conversationId);
    const identity = requestIdentity(bridge, accountId, conversationId, sessionScope);
    return loadHistoryPage(bridge, latestPageSize, isGroup, null, false, peer, identity);
  });
}

/** The next older page before the oldest message held; one load per anchor at a time. */
export async function fetchOlderMessagesResult(
  bridge: TencentImBridge,
  isGroup: boolean,
  peerId: string,
): Promise<HistoryLoadResult> {
  const state = bridge._state;
  const peer = await signedInPeer(bridge, peerId, '聊天服务未连接，暂时无法加载更早消息');
  const { conversationId, accountId, sessionScope } = requestScope(bridge, peer, isGroup);
  noteConversationShown(bridge, conversationId);
  if (state.history.hasMoreOlderOf(conversationId) === false) {
    return historyLoadResult({
      messages: cachedMessageRows(bridge, isGroup, peer),
      hasMore: false,
      conversationId,
      accountId,
      sessionScope,
      resetLatest: false,
    });
  }
  const anchor =
    state.history.anchorOf(conversationId) ??
    state.messageStore.conversationOf(conversationId)?.oldest() ??
    null;
  const key = flightKey(accountId, sessionScope, conversationId, 'older');
  return state.history.runLoad(historyAnchorOf(anchor), key, async () => {
    const identity = requestIdentity(bridge, accountId, conversationId, sessionScope);
    return loadHistoryPage(bridge, olderPageSize, isGroup, anchor, true, peer, identity);
  });
}

/** Up to 80 messages stored on the device, merged into the cache; never single-flight. */
export async function fetchLocalMessagesResult(
  bridge: TencentImBridge,
  isGroup: boolean,
  peerId: string,
): Promise<HistoryLoadResult> {
  const state = bridge._state;
  const peer = await signedInPeer(bridge, peerId, '聊天服务未连接，暂时无法读取本地消息');
  const conversationId = conversationIdFor(peer, isGroup);
  noteConversationShown(bridge, conversationId);
  const accountId = barePeerId(state.session.nativeUserId ?? '');
  const cacheGeneration = state.messageStore.generation;
  const sessionScope = currentSessionIdentityScope(bridge);
  const ingestMaximum = state.messageStore.highestIngestOrderOf(conversationId);
  try {
    const messages = await historyMessages(
      bridge,
      localPageSize,
      ImHistoryGetType.localOlder,
      isGroup,
      peer,
    );
    if (
      state.messageStore.generation !== cacheGeneration ||
      barePeerId(state.session.nativeUserId ?? '') !== accountId ||
      !sessionScopeIdentityMatches(bridge, sessionScope)
    ) {
      throw new HistoryLoadException('staleResponse', '账号已变化，已忽略过期本地消息');
    }
    mergeCachedMessages(bridge, conversationId, messages, {
      fromHistory: true,
      historyRequestIngestMaximum: ingestMaximum,
    });
    return historyLoadResult({
      messages: cachedMessageRows(bridge, isGroup, peer),
      hasMore: state.history.hasMoreOlderOf(conversationId) ?? true,
      conversationId,
      accountId,
      sessionScope,
      resetLatest: false,
    });
  } catch (error) {
    if (error instanceof HistoryLoadException) throw error;
    throw new HistoryLoadException('sdkFailure', '本地消息读取失败', ['local']);
  }
}

/**
 * The rows a result would carry: displayable or revoked cached messages, in cache order. Rows
 * are frozen and built again only for what changed since the last call, so an unchanged
 * conversation answers the very rows (and array) it answered before.
 */
export function cachedMessageRows(
  bridge: TencentImBridge,
  isGroup: boolean,
  peerId: string,
): readonly ImMessageRow[] {
  const cache = bridge._state.messageStore.conversationOf(conversationIdFor(peerId, isGroup));
  if (cache === undefined) return [];
  return cache.rows(messageRowInputs(bridge), (message) =>
    shouldDisplayMessage(bridge, message) || isRevoked(bridge, message)
      ? (deepFreeze(messageToMap(bridge, message)) as ImMessageRow)
      : null,
  );
}

/** The last known answer whether older history may exist; true when none is known. */
export function hasMoreOlderMessages(
  bridge: TencentImBridge,
  isGroup: boolean,
  peerId: string,
): boolean {
  return bridge._state.history.hasMoreOlderOf(conversationIdFor(peerId, isGroup)) ?? true;
}

/** Loads one page, checks it is still wanted, orders it and merges it into the cache. */
export async function loadHistoryPage(
  bridge: TencentImBridge,
  count: number,
  isGroup: boolean,
  anchor: ImMessage | null,
  older: boolean,
  peerId: string,
  identity: HistoryRequestIdentity,
): Promise<HistoryLoadResult> {
  const state = bridge._state;
  const conversationId = identity.conversationId;
  const pageSize = Math.min(Math.max(Math.trunc(count), 1), maxPageSize);
  try {
    const page = await preferredHistoryMessages(bridge, pageSize, isGroup, anchor, peerId);
    const messages = [...page.messages];
    await ensureOnlineMediaForList(bridge, messages);
    const current = historyResponseIsCurrent(
      state.messageStore.generation,
      state.session.nativeUserId ?? '',
      state.history.requestGenerationOf(conversationId),
      older ? state.history.olderGenerationOf(conversationId) : null,
      identity,
      currentSessionIdentityScope(bridge),
    );
    if (!current) {
      throw new HistoryLoadException(
        'staleResponse',
        '账号或消息分页代次已变化，已忽略过期历史结果',
      );
    }

    const cachedBefore = cachedMessagesOf(bridge, conversationId);
    const cachedAnchors = new Set(cachedBefore.map(historyAnchorOf));
    const overlap = messages.some((message) => cachedAnchors.has(historyAnchorOf(message)));
    registerMessageIngestOrders(bridge, conversationId, messages, {
      extendsOlderFrontier: older,
      fromHistory: true,
      historyRequestIngestMaximum: identity.ingestMaximum,
    });
    messages.sort((a, b) => compareMessages(bridge, a, b));

    const resetLatest = !older && cachedBefore.length > 0 && messages.length > 0 && !overlap;
    const firstFrontier =
      !older && messages.length > 0 && state.history.anchorOf(conversationId) === undefined;
    let hasMore = page.strategy === 'local' ? true : messages.length >= pageSize;
    if (!older && cachedBefore.length > 0 && !resetLatest) {
      hasMore = state.history.hasMoreOlderOf(conversationId) ?? hasMore;
    }
    const movesFrontier = older || firstFrontier || resetLatest;
    // A page that moves the frontier makes a running older load of this conversation stale.
    state.history.recordPage(conversationId, messages[0], movesFrontier, hasMore);
    mergeCachedMessages(bridge, conversationId, messages, {
      extendsOlderFrontier: older,
      fromHistory: true,
      ordersRegistered: true,
    });
    state.errors.clear();
    return historyLoadResult({
      messages: cachedMessageRows(bridge, isGroup, peerId),
      hasMore,
      conversationId,
      accountId: identity.accountId,
      sessionScope: identity.sessionScope,
      resetLatest,
    });
  } catch (error) {
    if (error instanceof HistoryLoadException) throw error;
    const text = older ? '聊天服务 更早消息加载失败' : '聊天服务 历史消息加载失败';
    state.errors.report(text);
    throw new HistoryLoadException('sdkFailure', text, strategyNames);
  }
}

/** One page by the first strategy that answers: the dedicated call, the cloud, the device. */
export async function preferredHistoryMessages(
  bridge: TencentImBridge,
  count: number,
  isGroup: boolean,
  anchor: ImMessage | null,
  peerId: string,
): Promise<_HistorySdkPage> {
  const sdk = bridge._state.ports.imSdk;
  const success = await runHistoryStrategies<ImMessage[]>([
    {
      name: 'dedicated',
      loader: async () => {
        const call = isGroup
          ? sdk.getGroupHistoryMessageList(withAnchor({ groupID: peerId, count }, anchor))
          : sdk.getC2CHistoryMessageList(withAnchor({ userID: peerId, count }, anchor));
        return messageList(await withTimeout(call, ImTimeLimits.dedicatedHistory));
      },
    },
    {
      name: 'cloud',
      loader: () =>
        historyMessages(bridge, count, ImHistoryGetType.cloudOlder, isGroup, peerId, {
          lastMessage: anchor,
        }),
    },
    {
      name: 'local',
      loader: () =>
        historyMessages(bridge, count, ImHistoryGetType.localOlder, isGroup, peerId, {
          lastMessage: anchor,
        }),
    },
  ]);
  return { messages: success.value, strategy: success.name };
}

/** The library's general history call, in the given direction from `lastMessage`. */
export async function historyMessages(
  bridge: TencentImBridge,
  count: number,
  getType: ImHistoryGetTypeValue,
  isGroup: boolean,
  peerId: string,
  options: { readonly lastMessage?: ImMessage | null } = {},
): Promise<ImMessage[]> {
  const params: ImHistoryParams = { count, getType };
  if (isGroup) params.groupID = peerId;
  else params.userID = peerId;
  const lastMessage = options.lastMessage ?? null;
  if (lastMessage !== null) {
    params.lastMsg = lastMessage;
    if (lastMessage.msgID !== undefined) params.lastMsgID = lastMessage.msgID;
  }
  const result = await withTimeout(
    bridge._state.ports.imSdk.getHistoryMessageList(params),
    ImTimeLimits.generalHistory,
  );
  return messageList(result);
}

function messageList(result: ImResult<ImMessage[]>): ImMessage[] {
  if (result.code === 0 && Array.isArray(result.data)) return [...result.data];
  throw new Error(`${result.code} ${result.desc}`);
}

function withAnchor<T extends object>(
  params: T,
  anchor: ImMessage | null,
): T & { lastMsg?: ImMessage } {
  return anchor === null ? params : { ...params, lastMsg: anchor };
}

/**
 * The trimmed peer id of a read that needs the library signed in; a blank peer or a bridge that
 * is not signed in fails as 'unavailable' with the given text.
 */
export async function signedInPeer(
  bridge: TencentImBridge,
  peerId: string,
  unavailableText: string,
): Promise<string> {
  const peer = barePeerId(peerId);
  if (peer === '' || !(await signedIn(bridge))) {
    throw new HistoryLoadException('unavailable', unavailableText);
  }
  return peer;
}

/** `_syncLoginState`, with a failure read as not signed in. */
async function signedIn(bridge: TencentImBridge): Promise<boolean> {
  try {
    return await bridge._syncLoginState();
  } catch {
    return false;
  }
}

/** The conversation and the account and scope a latest or older request runs under. */
function requestScope(
  bridge: TencentImBridge,
  peer: string,
  isGroup: boolean,
): { conversationId: string; accountId: string; sessionScope: string } {
  const accountId = barePeerId(bridge._state.session.nativeUserId ?? '');
  const sessionScope = currentSessionIdentityScope(bridge);
  if (accountId === '' || sessionScope === '') {
    throw new HistoryLoadException('staleResponse', '聊天会话已变化，已忽略过期历史请求');
  }
  return { conversationId: conversationIdFor(peer, isGroup), accountId, sessionScope };
}

function requestIdentity(
  bridge: TencentImBridge,
  accountId: string,
  conversationId: string,
  sessionScope: string,
): HistoryRequestIdentity {
  const state = bridge._state;
  return {
    accountId,
    conversationId,
    cacheGeneration: state.messageStore.generation,
    requestGeneration: state.history.requestGenerationOf(conversationId),
    olderGeneration: state.history.olderGenerationOf(conversationId),
    ingestMaximum: state.messageStore.highestIngestOrderOf(conversationId),
    sessionScope,
  };
}

function flightKey(
  accountId: string,
  sessionScope: string,
  conversationId: string,
  kind: 'latest' | 'older',
): string {
  return `${[accountId, sessionScope, conversationId].join('\u0000')}\u0000${kind}`;
}
