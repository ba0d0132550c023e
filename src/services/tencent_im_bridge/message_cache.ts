import { compareIdentityTexts, compareMessagePosition } from '../../chat_model/message_order';
import { conversationIdFor, barePeerId } from '../../chat_model/message_rules';
import { ImMessageStatus, type ImMessage } from '../../platform/im_sdk/im_types';
import { ConversationMessageCache } from './conversation_message_cache';
import {
  ingestOrderIn,
  messageIngestOrderOf,
  registerMessageIngestOrders,
  type RegisterIngestOrderOptions,
} from './ingest_orders';
import {
  conversationIdForMessage,
  historyAnchorOf,
  messageIdentityKeys,
  messageIngestIdentityKeys,
  messageIdOf,
  messageMillisOf,
  messageSequenceOf,
} from './message_identity';
import { messageToMap } from './message_row';
import { publishMessageMutation, mutationAccountId } from './mutation_streams';
import { rememberRevokedMessageId } from './revoked_message_store';
import { sessionScopeIdentityMatches } from './session_scope';
import type { TencentImBridge } from './tencent_im_bridge';

// The bridge's message cache: per conversation, the library messages it has seen through
// history pages, the listeners and its own sends, in display order, each with an ingest order
// for ties; and one index of every merged message by its ids. Every change reaches the chat
// data as a message mutation.

/**
 * How many of a conversation's newest messages the cache keeps once live messages have pushed
 * it `trimSlack` past that, while a chat showed it lately: more than a chat opens on (its
 * latest page), so reopening it needs no load. Any other conversation keeps what its chats row
 * reads its tail from, and the few before it that stand in when the newest is recalled. Older
 * ones come back from the service's history when a chat pages back to them, so traffic costs
 * the same memory after an hour as after a minute.
 */
export const retainedMessagesPerConversation = 200;
const trimSlack = 50;
const retainedMessagesUnshown = 3;

/** A chat loads the conversation's history: it counts as shown lately. */
export function noteConversationShown(bridge: TencentImBridge, conversationId: string): void {
  bridge._state.history.noteShown(conversationId);
}

export interface UpsertCachedMessageOptions {
  readonly allowSameMomentTailAdvance?: boolean;
  /** When set, the upsert is refused unless the mutations still belong to this user. */
  readonly expectedAccountId?: string;
  /** When set, the upsert is refused unless this identity scope is still current. */
  readonly expectedSessionScope?: string;
}

export interface MergeCachedMessagesOptions extends RegisterIngestOrderOptions {
  /** The caller registered the messages' ingest orders already. */
  readonly ordersRegistered?: boolean;
}

/**
 * Merges one message into its conversation's cache and publishes it. Refused (false) for
 * another account or scope than expected, a removed group, or a message without conversation.
 * The caller announces the `messages` change.
 */
export function upsertCachedMessage(
  bridge: TencentImBridge,
  message: ImMessage,
  options: UpsertCachedMessageOptions = {},
): boolean {
  const state = bridge._state;
  const expectedAccount = barePeerId(options.expectedAccountId ?? '');
  if (expectedAccount !== '' && expectedAccount !== mutationAccountId(bridge)) return false;
  const expectedScope = options.expectedSessionScope ?? '';
  if (expectedScope !== '' && !sessionScopeIdentityMatches(bridge, expectedScope)) return false;
  const groupId = barePeerId(message.groupID ?? '');
  if (groupId !== '' && state.groups.isRemoved(groupId)) return false;
  const conversationId = conversationIdForMessage(message);
  if (conversationId === '') return false;
  mergeCachedMessages(bridge, conversationId, [message]);
  trimConversationCache(bridge, conversationId);
  publishMessageMutation(bridge, conversationId, 'upsert', {
    message: messageToMap(bridge, message),
    messageId: messageIdOf(message),
    allowSameMomentTailAdvance: options.allowSameMomentTailAdvance ?? false,
  });
  return true;
}

/**
 * Merges messages into the conversation's cache: a message replaces the cached one of the same
 * id, messages without an id are all kept, and revoked ids leave the conversation.
 */
export function mergeCachedMessages(
  bridge: TencentImBridge,
  conversationId: string,
  messages: readonly ImMessage[],
  options: MergeCachedMessagesOptions = {},
): void {
  const state = bridge._state;
  if (options.ordersRegistered !== true) {
    registerMessageIngestOrders(bridge, conversationId, messages, options);
  }
  let cache = state.messageStore.conversationOf(conversationId);
  if (cache === undefined) {
    if (messages.length === 0) return;
    cache = new ConversationMessageCache((message) => {
      const table = state.messageStore.ingestOrdersOf(conversationId);
      return table === undefined ? 0 : ingestOrderIn(table, message);
    });
    state.messageStore.addConversation(conversationId, cache);
  }
  cache.dropRevoked(state.revoked.ids);
  for (const message of messages) {
    const id = messageIdOf(message);
    if (id !== '' && state.revoked.ids.has(id)) continue;
    cache.put(message);
    rememberRawMessage(bridge, message);
  }
  bridge._replayPendingReceipts(conversationId);
}

/**
 * Drops the conversation's oldest cached messages past what it retains, while no history load
 * of it runs. Kept whatever their age: a send
 * not yet confirmed, and a message whose read receipt is still owed. The older history from
 * then on starts before the oldest message kept.
 */
function trimConversationCache(bridge: TencentImBridge, conversationId: string): void {
  const state = bridge._state;
  const cache = state.messageStore.conversationOf(conversationId);
  const shown = state.history.isShown(conversationId);
  const retained = shown ? retainedMessagesPerConversation : retainedMessagesUnshown;
  if (cache === undefined || cache.size <= retained + (shown ? trimSlack : 0)) return;
  if (state.history.isLoading(conversationId)) return;
  const keyEnd = `\u0000${conversationId}`;
  const owed = state.readReceiptStates.statesWhere((key) => key.endsWith(keyEnd));
  const dropped = cache.evictOlderThan(retained, (message) => {
    if (message.status === ImMessageStatus.sending) return true;
    const id = messageIdOf(message);
    return (
      id !== '' && owed.some((receipts) => receipts.pending.has(id) || receipts.inFlight.has(id))
    );
  });
  if (dropped.length === 0) return;
  const store = state.messageStore;
  for (const message of dropped) {
    const id = messageIdOf(message);
    for (const key of messageIdentityKeys(message)) {
      const raw = store.rawOf(key);
      if (raw === message || (raw !== undefined && id !== '' && messageIdOf(raw) === id)) {
        store.forgetRaw(key);
      }
    }
    store.forgetIngestKeys(conversationId, [
      ...messageIngestIdentityKeys(message),
      historyAnchorOf(message),
    ]);
  }
  // The history anchor may have been among the dropped: the next older page starts before the
  // oldest message kept, and a running older load is stale.
  state.history.frontierTrimmed(conversationId);
}

/** Indexes the message under each of its trimmed service id, local id and sequence text. */
export function rememberRawMessage(bridge: TencentImBridge, message: ImMessage): void {
  const store = bridge._state.messageStore;
  for (const key of messageIdentityKeys(message)) store.rememberRaw(key, message);
}

/** The conversation's cached messages, oldest first; empty when nothing is cached. */
export function cachedMessagesOf(
  bridge: TencentImBridge,
  conversationId: string,
): readonly ImMessage[] {
  return bridge._state.messageStore.conversationOf(conversationId)?.messages() ?? [];
}

/** Per array of a conversation's cached messages: each identity key's first position in it. */
const identityKeyPositions = new WeakMap<readonly ImMessage[], Map<string, number>>();

/**
 * The first cached message of the conversation, in display order, that shares an identity key
 * (service id, local id or sequence text) with `message`; the keys are indexed once per state of
 * the cache.
 */
export function cachedMessageSharingIdentity(
  bridge: TencentImBridge,
  conversationId: string,
  message: ImMessage,
): ImMessage | undefined {
  const messages = cachedMessagesOf(bridge, conversationId);
  let positions = identityKeyPositions.get(messages);
  if (positions === undefined) {
    const built = new Map<string, number>();
    messages.forEach((cached, position) => {
      for (const key of messageIdentityKeys(cached)) if (!built.has(key)) built.set(key, position);
    });
    identityKeyPositions.set(messages, built);
    positions = built;
  }
  let first: number | undefined;
  for (const key of messageIdentityKeys(message)) {
    const position = positions.get(key);
    if (position !== undefined && (first === undefined || position < first)) first = position;
  }
  return first === undefined ? undefined : messages[first];
}

/** Per array of a conversation's cached messages: each message id's position in it. */
const messageIdPositions = new WeakMap<readonly ImMessage[], Map<string, number>>();

/**
 * The conversation's cached messages whose id (as `messageIdOf` gives it) is one of `ids`, in
 * display order; the ids are indexed once per state of the cache.
 */
export function cachedMessagesWithIds(
  bridge: TencentImBridge,
  conversationId: string,
  ids: Iterable<string>,
): ImMessage[] {
  const messages = cachedMessagesOf(bridge, conversationId);
  let positions = messageIdPositions.get(messages);
  if (positions === undefined) {
    const built = new Map<string, number>();
    messages.forEach((cached, position) => {
      const id = messageIdOf(cached);
      if (id !== '' && !built.has(id)) built.set(id, position);
    });
    messageIdPositions.set(messages, built);
    positions = built;
  }
  const found = new Set<number>();
  for (const id of ids) {
    const position = positions.get(id);
    if (position !== undefined) found.add(position);
  }
  return [...found].sort((a, b) => a - b).map((position) => messages[position]);
}

/**
 * Display order, oldest first: time, then the sequence within a group, then the ingest order,
 * then the sequence, then the ids by code units.
 */
export function compareMessages(bridge: TencentImBridge, a: ImMessage, b: ImMessage): number {
  const byPosition = compareMessagePosition(
    (a.groupID ?? '').trim() !== '' || (b.groupID ?? '').trim() !== '',
    messageIngestOrderOf(bridge, a),
    messageSequenceOf(a),
    messageMillisOf(a),
    messageIngestOrderOf(bridge, b),
    messageSequenceOf(b),
    messageMillisOf(b),
  );
  if (byPosition !== 0) return byPosition;
  return compareIdentityTexts(messageIdOf(a), messageIdOf(b));
}

/**
 * Removes every cached message that the id names (service id, local id or sequence), in every
 * conversation, and publishes one delete mutation per conversation touched. With `revoked` the
 * ids are remembered as recalled. Ingest orders stay.
 */
export function removeCachedMessage(
  bridge: TencentImBridge,
  messageId: string,
  options: { readonly revoked?: boolean } = {},
): boolean {
  const state = bridge._state;
  const id = messageId.trim();
  if (id === '') return false;
  const revoked = options.revoked === true;
  const touched = new Map<string, Set<string>>();
  const touch = (conversationId: string, keys: Iterable<string>) => {
    let removedIds = touched.get(conversationId);
    if (removedIds === undefined) {
      removedIds = new Set<string>();
      touched.set(conversationId, removedIds);
    }
    removedIds.add(id);
    for (const key of keys) removedIds.add(key);
  };

  const raw = state.messageStore.rawOf(id);
  if (raw !== undefined) {
    const conversationId = conversationIdForMessage(raw);
    if (conversationId !== '') touch(conversationId, messageIdentityKeys(raw));
  }
  if (revoked) rememberRevokedMessageId(bridge, id);
  state.messageStore.forgetRaw(id);

  for (const [conversationId, cache] of state.messageStore.conversationEntries()) {
    for (const message of cache.removeNamed(id)) {
      const keys = messageIdentityKeys(message);
      touch(conversationId, keys);
      for (const key of keys) {
        state.messageStore.forgetRaw(key);
        if (revoked) rememberRevokedMessageId(bridge, key);
      }
    }
  }

  for (const [conversationId, removedIds] of touched) {
    const ids = [...removedIds].map((key) => key.trim()).filter((key) => key !== '');
    forgetRemovedMessagesInReceipts(bridge, conversationId, ids.length > 0 ? ids : [id]);
    publishMessageMutation(bridge, conversationId, 'delete', { messageId: id });
  }
  return touched.size > 0;
}

/** The removed ids leave the pending receipts of the conversation, which are then reconciled. */
function forgetRemovedMessagesInReceipts(
  bridge: TencentImBridge,
  conversationId: string,
  ids: readonly string[],
): void {
  const state = bridge._state;
  for (const [scopeKey, context] of state.receiptRetry.contextEntries()) {
    if (context.conversationId !== conversationId) continue;
    const receiptState = state.readReceiptStates.get(scopeKey);
    if (receiptState === undefined) {
      state.receiptRetry.forgetContext(scopeKey);
      continue;
    }
    receiptState.remove(ids);
    bridge._reconcilePendingReadReceiptContext(scopeKey, receiptState);
  }
}

/**
 * Clears one conversation (a non-blank `peerId`) or everything. A load still running for what
 * was cleared ends stale. Clearing everything also drops the current revoked ids and the
 * remembered ids of the loaded account when one is; sign-out and the native reset leave the
 * account first, so an account's remembered ids survive.
 */
export function clearMessageCache(
  bridge: TencentImBridge,
  options: { readonly isGroup?: boolean; readonly peerId?: string | null } = {},
): void {
  const peerId = options.peerId ?? '';
  if (peerId.trim() !== '') {
    clearConversation(bridge, conversationIdFor(peerId, options.isGroup === true));
    return;
  }
  const state = bridge._state;
  state.messageStore.clear();
  state.history.clear();
  state.readStatuses.clear();
  state.readReceiptStates.clear();
  state.revoked.forgetLoaded();
  state.receiptRetry.clear();
}

function clearConversation(bridge: TencentImBridge, conversationId: string): void {
  const state = bridge._state;
  state.history.forgetConversation(conversationId);
  state.messageStore.forgetConversation(conversationId);

  const keyEnd = `\u0000${conversationId}`;
  state.readReceiptStates.removeWhere((key) => key.endsWith(keyEnd));
  state.receiptRetry.forgetFlightsWhere((key) => key.endsWith(keyEnd));
  state.receiptRetry.forgetContextsWhere((key) => key.endsWith(keyEnd));
  if (!state.receiptRetry.hasContexts) state.receiptRetry.stop();
}
