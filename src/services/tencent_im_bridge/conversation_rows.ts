import type { ImConversation } from '../../platform/im_sdk/im_types';
import type { TencentImBridge } from './tencent_im_bridge';

/**
 * Publishes the library's changed conversations as conversation rows (one upsert mutation).
 * Rows are built by the conversation row mapping, which is not part of this bridge yet; until
 * then the `conversations` change that every caller emits makes the list load them.
 */
export function publishConversationRows(
  _bridge: TencentImBridge,
  _conversations: readonly ImConversation[],
): void {}
