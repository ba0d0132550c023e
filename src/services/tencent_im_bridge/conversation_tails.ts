import type { ImMessage } from '../../platform/im_sdk/im_types';
import { bridgeInt } from './bridge_int';
import {
  ConversationTailIdentity,
  OptimisticTailDecision,
  conversationTailIdentityMatches,
  distinctConversationTails,
  reconcileOptimisticConversationTail,
  resolveLatestConversationTail,
} from './conversation_tail_identity';
import { cachedMessagesOf } from './message_cache';
import { messageIdOf, messageSequenceOf } from './message_identity';
import type { TencentImBridge } from './tencent_im_bridge';

// The bridge's memory of conversation tails: the tail each conversation's last row carried,
// the optimistic tail of a message just sent, and the tails it derives from its message cache.

/** The optimistic tail of the last message sent in a conversation. */
export interface _ConversationTail {
  /** Preview text of the outgoing message, trimmed, not empty. */
  readonly content: string;
  /** The outgoing message. */
  readonly identity: ConversationTailIdentity;
  /** The tail that was current before the first of the optimistic tails now pending. */
  readonly previous: ConversationTailIdentity;
  /** Every optimistic tail noted since the first one still pending, oldest first. */
  readonly recent: readonly ConversationTailIdentity[];
  /** Milliseconds since the epoch: 120 s after the tail was noted. */
  readonly expiresAt: number;
}

/** How many conversations' remembered tails are kept. */
export const rememberedConversationTailLimit = 2_048;

/** The tail identity of one library message; the empty identity for none. */
export function messageTail(
  bridge: TencentImBridge,
  message: ImMessage | null | undefined,
): ConversationTailIdentity {
  if (message === null || message === undefined) return ConversationTailIdentity.empty;
  return new ConversationTailIdentity({
    lastMessageId: messageIdOf(message),
    sequence: messageSequenceOf(message),
    timestamp: bridgeInt(message.timestamp ?? 0),
  });
}

/**
 * Stores the tail a conversation row carried. A conversation already remembered keeps its
 * place; beyond the limit the conversation inserted first is forgotten.
 */
export function rememberConversationTail(
  bridge: TencentImBridge,
  conversationId: string,
  tail: ConversationTailIdentity,
): void {
  bridge._state.tails.remember(conversationId, tail);
}

/** What `knownConversationTails` built from one array of cached messages. */
interface KnownTailsMemo {
  readonly remembered: ConversationTailIdentity | undefined;
  readonly tails: readonly ConversationTailIdentity[];
}

/** Keyed by the cache's array of a conversation's messages, which it replaces on any change. */
const knownTailsMemos = new WeakMap<readonly ImMessage[], KnownTailsMemo>();

/**
 * The remembered tail, then each cached message's tail, each distinct one with an identity once.
 * While neither the cache nor the remembered tail of the conversation changes, the same list is
 * answered again without walking the messages.
 */
export function knownConversationTails(
  bridge: TencentImBridge,
  conversationId: string,
): readonly ConversationTailIdentity[] {
  const messages = cachedMessagesOf(bridge, conversationId);
  const remembered = bridge._state.tails.rememberedOf(conversationId);
  const memo = knownTailsMemos.get(messages);
  if (memo !== undefined && memo.remembered === remembered) return memo.tails;
  const tails = distinctConversationTails([
    remembered,
    ...messages.map((message) => messageTail(bridge, message)),
  ]);
  knownTailsMemos.set(messages, { remembered, tails });
  return tails;
}

/** The tail of the newest cached message that has one (and does not match `excluding`). */
export function latestCachedConversationTail(
  bridge: TencentImBridge,
  conversationId: string,
  options: { readonly excluding?: ConversationTailIdentity | null } = {},
): ConversationTailIdentity | null {
  const excluding = options.excluding ?? null;
  const messages = cachedMessagesOf(bridge, conversationId);
  for (let i = messages.length - 1; i >= 0; i--) {
    const tail = messageTail(bridge, messages[i]);
    if (!tail.hasIdentity) continue;
    if (excluding !== null && conversationTailIdentityMatches(tail, excluding)) continue;
    return tail;
  }
  return null;
}

/** The newer of the remembered tail and the newest cached message's tail. */
export function latestKnownConversationTail(
  bridge: TencentImBridge,
  conversationId: string,
): ConversationTailIdentity {
  return resolveLatestConversationTail(
    bridge._state.tails.rememberedOf(conversationId) ?? null,
    latestCachedConversationTail(bridge, conversationId),
  );
}

/**
 * Weighs the conversation's optimistic tail against the row's tail `tail`: answers the time
 * (seconds) and preview the row shows instead, or null when the row keeps its own. An entry that
 * expired, was caught up with or was overtaken is removed.
 */
export function applyOptimisticConversationTail(
  bridge: TencentImBridge,
  conversationId: string,
  tail: ConversationTailIdentity,
): { readonly timestamp: number; readonly preview: string } | null {
  const tails = bridge._state.tails;
  const entry = tails.optimisticOf(conversationId);
  if (entry === undefined) return null;
  if (entry.expiresAt < bridge._state.ports.clock()) {
    tails.dropOptimistic(conversationId);
    return null;
  }
  if (conversationTailIdentityMatches(entry.identity, tail)) {
    tails.dropOptimistic(conversationId);
    return null;
  }
  const decision = reconcileOptimisticConversationTail(
    tail,
    entry.previous,
    entry.identity,
    entry.recent,
  );
  if (decision === OptimisticTailDecision.useAuthoritative) {
    tails.dropOptimistic(conversationId);
    return null;
  }
  return { timestamp: entry.identity.timestamp, preview: entry.content };
}
