import type { ImMessageReceipt } from '../../platform/im_sdk/im_types';
import type { TencentImBridge } from './tencent_im_bridge';

// Read receipts as the session and listener code calls them. Receipts name cached messages and
// pending receipt contexts are registered by mark-read; neither exists in this bridge yet, so
// there is nothing to mark, move or deliver.

/** Marks the user's own messages read by the peer. */
export function applyReadReceipts(
  _bridge: TencentImBridge,
  _receipts: readonly ImMessageReceipt[],
): void {}

/** Moves the unresolved receipts to the session just adopted for `accountId`. */
export function migratePendingReadReceiptsToCurrentSession(
  _bridge: TencentImBridge,
  _accountId: string,
): void {}

/** Schedules delivery of the pending read receipts. */
export function schedulePendingReadReceiptDrain(
  _bridge: TencentImBridge,
  _options: { readonly immediate?: boolean; readonly resetBackoff?: boolean } = {},
): void {}
