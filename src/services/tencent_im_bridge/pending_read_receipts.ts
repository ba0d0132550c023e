import { barePeerId } from '../../chat_model/message_rules';
import type { ReadReceiptState } from '../../chat_model/read_receipt_state';
import { reportError } from '../../core/report_error';
import { pendingReadReceiptContext, readReceiptScopeKey } from './pending_read_receipt_context';
import type { TencentImBridge } from './tencent_im_bridge';

// Retrying read receipts that could not be sent. While any conversation has unresolved receipt
// ids, the bridge runs mark-read again for it (without clearing its unread count) after 1 s,
// 3 s, 10 s and then every 30 s, and at once when the connection comes back or a session is
// adopted. At most one drain runs and at most one timer waits.

/** Delay of the next scheduled drain, by attempt index. */
export const pendingReadReceiptBackoffMs = [1_000, 3_000, 10_000, 30_000] as const;

function drainMayRun(bridge: TencentImBridge): boolean {
  const state = bridge._state;
  return !state.flights.loggingOut && state.session.isLoggedIn && state.session.isConnected;
}

/** No context is left: the timer stops and the backoff starts again from 1 s. */
export function stopPendingReadReceiptRetries(bridge: TencentImBridge): void {
  bridge._state.receiptRetry.stop();
}

export function schedulePendingReadReceiptDrain(
  bridge: TencentImBridge,
  options: { readonly immediate?: boolean; readonly resetBackoff?: boolean } = {},
): void {
  const retry = bridge._state.receiptRetry;
  if (!retry.hasContexts || !drainMayRun(bridge)) return;
  if (options.resetBackoff === true) retry.resetBackoff();
  if (options.immediate === true) {
    retry.cancelTimer();
    void drainPendingReadReceipts(bridge);
    return;
  }
  retry.schedule(() => void drainPendingReadReceipts(bridge));
}

/** The running drain, or a new one; when it ends and contexts remain, the next is scheduled. */
export function drainPendingReadReceipts(bridge: TencentImBridge): Promise<void> {
  const retry = bridge._state.receiptRetry;
  return retry.drain(
    () =>
      performPendingReadReceiptDrain(bridge).catch((error: unknown) => {
        reportError(error, 'pending read-receipt drain');
      }),
    () => {
      if (retry.hasContexts) schedulePendingReadReceiptDrain(bridge);
    },
  );
}

/** One pass over the contexts of the current account and scope, one mark-read at a time. */
export async function performPendingReadReceiptDrain(bridge: TencentImBridge): Promise<void> {
  const state = bridge._state;
  if (!drainMayRun(bridge)) return;
  const scope = bridge.currentSessionIdentityScope;
  const account = barePeerId(state.session.nativeUserId ?? '');
  if (scope === '' || account === '') return;
  const contexts = state.receiptRetry
    .contextEntries()
    .filter(([, context]) => context.sessionScope === scope && context.accountId === account);
  for (const [key, context] of contexts) {
    if (
      !state.session.isLoggedIn ||
      !state.session.isConnected ||
      bridge._sessionScopeValue !== scope
    )
      return;
    const receiptState = state.readReceiptStates.get(key);
    if (receiptState === undefined || !receiptState.hasAnyUnresolved) {
      state.receiptRetry.forgetContext(key);
      continue;
    }
    await bridge.markConversationRead(context.isGroup, context.peerId, {
      receiptMessageIds: [],
      clearConversationUnread: false,
      expectedAccountId: context.accountId,
      expectedSessionScope: context.sessionScope,
    });
  }
}

/** Run after every mark-read flight: drops a context whose receipts are all resolved. */
export function reconcilePendingReadReceiptContext(
  bridge: TencentImBridge,
  scopeKey: string,
  receiptState: ReadReceiptState,
): void {
  const state = bridge._state;
  if (!state.readReceiptStates.owns(scopeKey, receiptState)) return;
  if (!receiptState.hasAnyUnresolved) state.receiptRetry.forgetContext(scopeKey);
  if (!state.receiptRetry.hasContexts) stopPendingReadReceiptRetries(bridge);
  else schedulePendingReadReceiptDrain(bridge);
}

/**
 * Moves the unresolved receipt ids of `accountId` to the session scope just adopted, and drops
 * every receipt state, flight and context of other scopes and other accounts.
 */
export function migratePendingReadReceiptsToCurrentSession(
  bridge: TencentImBridge,
  accountId: string,
): void {
  const state = bridge._state;
  const scope = bridge._sessionScopeValue;
  const prefix = `${scope}\u0000`;
  for (const [key, context] of state.receiptRetry.contextEntries()) {
    if (context.accountId !== accountId || context.sessionScope === scope) continue;
    const old = state.readReceiptStates.get(key);
    const unresolved = old === undefined ? [] : [...old.pending, ...old.inFlight];
    if (unresolved.length === 0) continue;
    const newKey = readReceiptScopeKey(scope, context.conversationId);
    state.readReceiptStates.stateFor(newKey).observe(unresolved);
    state.receiptRetry.rememberContext(
      newKey,
      pendingReadReceiptContext({ ...context, accountId, sessionScope: scope }),
    );
  }
  state.readReceiptStates.removeWhere((key) => !key.startsWith(prefix));
  state.receiptRetry.forgetFlightsWhere((key) => !key.startsWith(prefix));
  state.receiptRetry.forgetContextsWhere(
    (key, context) => !key.startsWith(prefix) || context.accountId !== accountId,
  );
  stopPendingReadReceiptRetries(bridge);
}
