import { conversationIdFor, barePeerId } from '../../chat_model/message_rules';
import type { ReadReceiptState } from '../../chat_model/read_receipt_state';
import { withTimeout } from '../../core/timeout';
import { IM_CODE_SUCCESS } from '../../platform/im_sdk/im_codes';
import type { ImMessage, ImResult } from '../../platform/im_sdk/im_types';
import type { ConversationTailIdentity } from './conversation_tail_identity';
import { knownConversationTails, latestKnownConversationTail } from './conversation_tails';
import { localReadOverrideLifetimeMs } from './conversation_unread_rules';
import { signOutRunning } from './initialization';
import { imFailureText } from './last_error_text';
import { markReadClearBoundary, markReadSettleDecision } from './mark_read_settle';
import { pendingReadReceiptContext, readReceiptScopeKey } from './pending_read_receipt_context';
import {
  reconcilePendingReadReceiptContext,
  schedulePendingReadReceiptDrain,
} from './pending_read_receipts';
import { cachedMessageSharingIdentity, cachedMessagesWithIds } from './message_cache';
import { messageIdOf } from './message_identity';
import { messageToMap } from './message_row';
import type { TencentImBridge } from './tencent_im_bridge';

// Reading a conversation: read receipts for the seen messages that asked for one, the
// library's unread count cleared up to the read boundary, the affected cached messages marked
// read, and a markRead or reconcile mutation that tells the conversation list what it may show.
// Mark-reads of one scope key run one after another; receipts that cannot be sent stay pending.

export interface MarkConversationReadOptions {
  /** Clear the library's unread count too (default true). */
  readonly clearConversationUnread?: boolean;
  /** The account the caller captured; the call is refused once another one is signed in. */
  readonly expectedAccountId?: string | null;
  /** The session scope the caller captured; the call is refused once it is stale. */
  readonly expectedSessionScope?: string | null;
  /** The tail of the newest message the reader saw. */
  readonly readBoundary?: ConversationTailIdentity | null;
  /** Ids of the seen messages; an empty collection claims whatever is pending among the cache. */
  readonly receiptMessageIds?: Iterable<string> | null;
}

const libraryCallLimitMs = 8_000;

export const markReadReceiptTimeoutText = '聊天服务 消息已读回执发送超时';
export const markReadExceptionText = '聊天服务 已读状态同步异常';

/** What one flight works with, captured by `markConversationRead`. */
interface MarkReadFlight {
  readonly account: string;
  readonly clearConversationUnread: boolean;
  readonly conversationId: string;
  readonly isGroup: boolean;
  readonly receiptIds: ReadonlySet<string> | null;
  readonly peerId: string;
  readonly readBoundary: ConversationTailIdentity | null;
  readonly scopeKey: string;
  readonly receiptState: ReadReceiptState;
  readonly sessionScope: string;
}

/**
 * True when no requested receipt is still pending or in flight and, when asked, the unread
 * count was cleared; false for a stale or refused call and for every failure (`lastError` says
 * which failure).
 */
export async function markConversationRead(
  bridge: TencentImBridge,
  isGroup: boolean,
  peerId: string,
  options: MarkConversationReadOptions = {},
): Promise<boolean> {
  const state = bridge._state;
  const peer = barePeerId(peerId);
  if (peer === '' || signOutRunning(bridge)) return false;
  let receiptIds: Set<string> | null = null;
  if (options.receiptMessageIds !== null && options.receiptMessageIds !== undefined) {
    receiptIds = new Set();
    for (const id of options.receiptMessageIds) {
      const trimmed = id.trim();
      if (trimmed !== '') receiptIds.add(trimmed);
    }
  }
  const expectedAccount = barePeerId(options.expectedAccountId ?? '');
  const expectedScope = (options.expectedSessionScope ?? '').trim();
  const requestedUser = barePeerId(state.session.requestedUserId);
  const signedInUser = barePeerId(state.session.nativeUserId ?? '');
  if (requestedUser === '') return false;
  if (signedInUser !== '' && signedInUser !== requestedUser) return false;
  if (expectedAccount !== '' && expectedAccount !== requestedUser) return false;

  let account = requestedUser;
  let scope = bridge._sessionScopeValue;
  if (expectedScope !== '' && expectedScope !== scope) return false;
  const conversationId = conversationIdFor(peer, isGroup);
  let scopeKey = readReceiptScopeKey(scope, conversationId);
  let receiptState = state.readReceiptStates.stateFor(scopeKey);
  const register = () => {
    if (receiptIds === null || receiptIds.size === 0) return;
    receiptState.observe(receiptIds);
    state.receiptRetry.rememberContext(
      scopeKey,
      pendingReadReceiptContext({
        accountId: account,
        sessionScope: scope,
        conversationId,
        peerId: peer,
        isGroup,
      }),
    );
  };
  register();

  const signedIn = await bridge._syncLoginState();
  const nowSignedIn = barePeerId(state.session.nativeUserId ?? '');
  const identityScope = bridge.currentSessionIdentityScope;
  if (
    !signedIn ||
    nowSignedIn !== account ||
    identityScope === '' ||
    (expectedAccount !== '' && expectedAccount !== nowSignedIn) ||
    (expectedScope !== '' && expectedScope !== identityScope)
  ) {
    schedulePendingReadReceiptDrain(bridge);
    return false;
  }
  if (identityScope !== scope) {
    // The sign-in check started a new session: the receipts belong to it now.
    scope = identityScope;
    account = nowSignedIn;
    scopeKey = readReceiptScopeKey(scope, conversationId);
    receiptState = state.readReceiptStates.stateFor(scopeKey);
    register();
  }

  const key = scopeKey;
  const flightState = receiptState;
  const previous = state.receiptRetry.latestFlight(key);
  const flight = (async () => {
    if (previous !== undefined) {
      try {
        await previous;
      } catch {
        // The previous mark-read's failure is its own caller's.
      }
    }
    return performMarkConversationRead(bridge, {
      account,
      clearConversationUnread: options.clearConversationUnread ?? true,
      conversationId,
      isGroup,
      receiptIds,
      peerId: peer,
      readBoundary: options.readBoundary ?? null,
      scopeKey: key,
      receiptState: flightState,
      sessionScope: scope,
    });
  })();
  state.receiptRetry.holdFlight(key, flight);
  try {
    return await flight;
  } finally {
    state.receiptRetry.releaseFlight(key, flight);
    reconcilePendingReadReceiptContext(bridge, key, flightState);
  }
}

/** The library's older read call for a group or a one-to-one peer, within 8 s. */
export function markReadWithLegacySdk(
  bridge: TencentImBridge,
  isGroup: boolean,
  peerId: string,
): Promise<ImResult> {
  const sdk = bridge._state.ports.imSdk;
  const call = isGroup ? sdk.markGroupMessageAsRead(peerId) : sdk.markC2CMessageAsRead(peerId);
  return withTimeout(call, libraryCallLimitMs);
}

async function performMarkConversationRead(
  bridge: TencentImBridge,
  flight: MarkReadFlight,
): Promise<boolean> {
  const state = bridge._state;
  const sdk = state.ports.imSdk;
  const { conversationId, receiptIds, receiptState, readBoundary } = flight;
  const requestIsCurrent = () =>
    state.session.isLoggedIn &&
    flight.account !== '' &&
    flight.account === barePeerId(state.session.nativeUserId ?? '') &&
    bridge._sessionScopeIdentityMatches(flight.sessionScope) &&
    state.readReceiptStates.owns(flight.scopeKey, receiptState);
  if (!requestIsCurrent()) return false;

  const startTail = latestKnownConversationTail(bridge, conversationId);
  const startKnownTails = knownConversationTails(bridge, conversationId);
  const clearBoundary = markReadClearBoundary(readBoundary, startTail);

  // Only a message whose id is pending once the receipt ids are observed can be claimed (or
  // leave the pending set), so those are the only cached messages looked at.
  const candidates: readonly ImMessage[] =
    receiptIds === null
      ? []
      : cachedMessagesWithIds(bridge, conversationId, [...receiptState.pending, ...receiptIds]);
  const claimed = receiptState.claim(receiptIds ?? [], candidates, {
    messageId: (message) => messageIdOf(message),
    isOwn: (message) => message.isSelf === true,
    needsReceipt: (message) => message.needReadReceipt === true,
  });
  const claimedIds = claimed.map((message) => messageIdOf(message));

  try {
    let receiptsDone = claimed.length === 0;
    let receiptFailureText: string | null = null;
    if (!receiptsDone) {
      try {
        const answer = await withTimeout(
          sdk.sendMessageReadReceipts([...claimed]),
          libraryCallLimitMs,
        );
        if (answer.code === IM_CODE_SUCCESS) receiptsDone = true;
        else receiptFailureText = imFailureText('消息已读回执发送', answer.code, answer.desc ?? '');
      } catch {
        receiptFailureText = markReadReceiptTimeoutText;
      }
      const current = requestIsCurrent();
      receiptState.complete(claimedIds, receiptsDone && current);
      if (!current) return false;
    }
    const receiptsSettled =
      receiptsDone && (receiptIds === null || !receiptState.hasUnresolved(receiptIds));

    let cleared = !flight.clearConversationUnread;
    if (flight.clearConversationUnread) {
      const answer = await withTimeout(
        sdk.cleanConversationUnreadMessageCount(
          conversationId,
          flight.isGroup ? 0 : clearBoundary.timestamp,
          flight.isGroup ? clearBoundary.sequence : 0,
        ),
        libraryCallLimitMs,
      );
      if (!requestIsCurrent()) return false;
      let legacyCleared = false;
      if (answer.code !== IM_CODE_SUCCESS && readBoundary === null) {
        const legacy = await markReadWithLegacySdk(bridge, flight.isGroup, flight.peerId);
        if (!requestIsCurrent()) return false;
        legacyCleared = legacy.code === IM_CODE_SUCCESS;
      }
      cleared = answer.code === IM_CODE_SUCCESS || legacyCleared;
      if (!cleared)
        state.errors.report(imFailureText('已读状态更新', answer.code, answer.desc ?? ''));
    }

    const decision = markReadSettleDecision({
      readBoundary,
      startTail,
      endTail: latestKnownConversationTail(bridge, conversationId),
      startKnownTails,
      endKnownTails: knownConversationTails(bridge, conversationId),
    });
    if (flight.clearConversationUnread && cleared && decision.settle) {
      state.unread.markRead(
        conversationId,
        decision.overrideBoundary,
        state.ports.clock() + localReadOverrideLifetimeMs,
      );
    }

    if (receiptsSettled) markClaimedMessagesRead(bridge, conversationId, claimed);

    if (flight.clearConversationUnread && cleared) {
      if (decision.settle) {
        bridge._publishConversationMutation('markRead', { conversationIds: [conversationId] });
      } else {
        bridge._publishConversationMutation('reconcile');
      }
      bridge._emitChange('conversations');
    }
    const answer = receiptsSettled && cleared;
    if (answer) state.errors.clear();
    else if (receiptFailureText !== null) state.errors.report(receiptFailureText);
    return answer;
  } catch {
    receiptState.complete(claimedIds, false);
    if (requestIsCurrent()) state.errors.report(markReadExceptionText);
    return false;
  }
}

/** Sets the read flag of the cached messages whose receipts were sent and publishes them. */
function markClaimedMessagesRead(
  bridge: TencentImBridge,
  conversationId: string,
  claimed: readonly ImMessage[],
): void {
  for (const message of claimed) {
    const cached = cachedMessageSharingIdentity(bridge, conversationId, message);
    if (cached === undefined || bridge._isRevoked(cached)) continue;
    cached.isRead = true;
    bridge._publishMessageMutation(conversationId, 'upsert', {
      message: messageToMap(bridge, cached),
      messageId: messageIdOf(cached),
    });
  }
}
