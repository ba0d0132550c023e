import type { ImMessage } from '../../platform/im_sdk/im_types';
import type { ConversationMessageCache } from './conversation_message_cache';
import { messageIdOf } from './message_identity';

// The bridge's cached library messages: each conversation's cache in display order, every merged
// message under its trimmed service id, local id and sequence text, and per conversation the
// ingest orders (by ingest identity key or history anchor) with their lowest and highest; a
// generation advanced by clearing everything makes running loads stale.

export class CachedMessageStore {
  private readonly conversations = new Map<string, ConversationMessageCache>();
  private readonly raw = new Map<string, ImMessage>();
  private readonly orders = new Map<string, Map<string, number>>();
  private readonly lowest = new Map<string, number>();
  private readonly highest = new Map<string, number>();
  private round = 0;

  /** Advanced by clearing everything. */
  get generation(): number {
    return this.round;
  }

  conversationOf(conversationId: string): ConversationMessageCache | undefined {
    return this.conversations.get(conversationId);
  }

  addConversation(conversationId: string, cache: ConversationMessageCache): void {
    this.conversations.set(conversationId, cache);
  }

  /** The conversations' caches by conversation id. */
  conversationEntries(): IterableIterator<[string, ConversationMessageCache]> {
    return this.conversations.entries();
  }

  /** How many conversations have a cache. */
  get conversationCount(): number {
    return this.conversations.size;
  }

  /** The merged message indexed under `key` (a trimmed service id, local id or sequence). */
  rawOf(key: string): ImMessage | undefined {
    return this.raw.get(key);
  }

  rememberRaw(key: string, message: ImMessage): void {
    this.raw.set(key, message);
  }

  forgetRaw(key: string): void {
    this.raw.delete(key);
  }

  /** How many keys index a merged message. */
  get rawCount(): number {
    return this.raw.size;
  }

  ingestOrdersOf(conversationId: string): ReadonlyMap<string, number> | undefined {
    return this.orders.get(conversationId);
  }

  /** The conversation's order table, made on first ask; the ingest-order slice writes it. */
  ingestOrdersFor(conversationId: string): Map<string, number> {
    let table = this.orders.get(conversationId);
    if (table === undefined) {
      table = new Map();
      this.orders.set(conversationId, table);
    }
    return table;
  }

  /** The keys leave the conversation's order table. */
  forgetIngestKeys(conversationId: string, keys: Iterable<string>): void {
    const table = this.orders.get(conversationId);
    if (table === undefined) return;
    for (const key of keys) table.delete(key);
  }

  lowestIngestOrderOf(conversationId: string): number {
    return this.lowest.get(conversationId) ?? 0;
  }

  highestIngestOrderOf(conversationId: string): number {
    return this.highest.get(conversationId) ?? 0;
  }

  setIngestBounds(conversationId: string, low: number, high: number): void {
    this.lowest.set(conversationId, low);
    this.highest.set(conversationId, high);
  }

  /** The conversation's cache, its messages' ids in the index and its ingest orders go. */
  forgetConversation(conversationId: string): void {
    for (const message of this.conversations.get(conversationId) ?? []) {
      const id = messageIdOf(message);
      if (id !== '') this.raw.delete(id);
    }
    this.conversations.delete(conversationId);
    this.orders.delete(conversationId);
    this.lowest.delete(conversationId);
    this.highest.delete(conversationId);
  }

  /** Everything is forgotten and the generation advances. */
  clear(): void {
    this.round += 1;
    this.conversations.clear();
    this.raw.clear();
    this.orders.clear();
    this.lowest.clear();
    this.highest.clear();
  }
}
