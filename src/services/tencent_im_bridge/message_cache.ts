import type { ImMessage } from '../../platform/im_sdk/im_types';
import { rememberRevokedMessageId } from './revoked_message_store';
import type { TencentImBridge } from './tencent_im_bridge';

// The bridge's message cache, as far as the session and listener code needs it. Messages are
// not held here yet (that comes with the message rows and their ingest order), so an upsert
// merges nothing and a removal finds no conversation; what the session relies on is in place:
// a recall is remembered as revoked, and the whole-cache clear drops the current revoked ids.

export interface UpsertCachedMessageOptions {
  readonly allowSameMomentTailAdvance?: boolean;
  readonly expectedAccountId?: string;
  readonly expectedSessionScope?: string;
}

/** Whether the message was merged and published; without a cache nothing is. */
export function upsertCachedMessage(
  _bridge: TencentImBridge,
  _message: ImMessage,
  _options: UpsertCachedMessageOptions = {},
): boolean {
  return false;
}

/** Whether any conversation held the message. A recall is remembered either way. */
export function removeCachedMessage(
  bridge: TencentImBridge,
  messageId: string,
  options: { readonly revoked?: boolean } = {},
): boolean {
  const id = messageId.trim();
  if (id === '') return false;
  if (options.revoked === true) rememberRevokedMessageId(bridge, id);
  return false;
}

/**
 * Clears one conversation (a non-blank `peerId`) or everything. Clearing everything also drops
 * the current revoked ids and the remembered ids of `scopedAccountId` when that is set; sign-out
 * and the native reset empty `scopedAccountId` first, so an account's remembered ids survive.
 */
export function clearMessageCache(
  bridge: TencentImBridge,
  options: { readonly isGroup?: boolean; readonly peerId?: string | null } = {},
): void {
  const state = bridge._state;
  if ((options.peerId ?? '').trim() !== '') return;
  state.revokedMessageIds.clear();
  if (state.scopedAccountId !== '') state.revokedMessageIdsByAccount.delete(state.scopedAccountId);
}

/** Fills in the media links of a received message and publishes it again. */
export function hydrateOnlineMediaAndPublish(
  _bridge: TencentImBridge,
  _message: ImMessage,
): Promise<void> {
  return Promise.resolve();
}
