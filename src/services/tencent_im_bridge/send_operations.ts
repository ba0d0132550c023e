import type { ImMessage } from '../../platform/im_sdk/im_types';
import { publishSendProgress as publishTrackedSendProgress } from './send_operation_registry';
import type { TencentImBridge } from './tencent_im_bridge';

// The registry of tracked send attempts. The session code only ever forgets them all (on
// sign-out, signature expiry, native reset and kick-off); registration and the progress and
// message-id events live with the registry's own slice.

/** One registered attempt of a send operation. */
export interface ImSendOperationContext {
  readonly operationId: string;
  readonly attempt: number;
  /** Messaging user id of the sender, without a conversation prefix. */
  readonly accountId: string;
  readonly sessionScope: string;
  readonly conversationId: string;
  /** Service message ids already announced for this attempt. */
  readonly messageIds: Set<string>;
  /** Every id under which the attempt can be recognised. */
  readonly aliases: Set<string>;
}

/** Forgets every tracked attempt; their late callbacks then find nothing to report to. */
export function clearTrackedSendOperations(bridge: TencentImBridge): void {
  bridge._state.sends.clear();
}

/** The library's upload progress of a message, reported against its tracked send attempt. */
export function publishSendProgress(
  bridge: TencentImBridge,
  message: ImMessage,
  progress: number,
): void {
  publishTrackedSendProgress(bridge, message, progress);
}
