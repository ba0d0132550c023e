import type { ConversationTailIdentity } from './conversation_tail_identity';
import type { _ConversationTail } from './conversation_tails';

// The tails the bridge remembers per conversation id: the tail each conversation's last row
// carried (insertion-ordered, at most `limit` conversations, the first inserted goes first)
// and the optimistic tail of a message just sent.

export class ConversationTailMemory {
  private readonly remembered = new Map<string, ConversationTailIdentity>();
  private readonly optimistic = new Map<string, _ConversationTail>();

  constructor(private readonly limit: number) {}

  rememberedOf(conversationId: string): ConversationTailIdentity | undefined {
    return this.remembered.get(conversationId);
  }

  get rememberedCount(): number {
    return this.remembered.size;
  }

  /** A conversation already remembered keeps its place; beyond the limit the first goes. */
  remember(conversationId: string, tail: ConversationTailIdentity): void {
    this.remembered.set(conversationId, tail);
    while (this.remembered.size > this.limit) {
      const first = this.remembered.keys().next();
      if (first.done === true) break;
      this.remembered.delete(first.value);
    }
  }

  optimisticOf(conversationId: string): _ConversationTail | undefined {
    return this.optimistic.get(conversationId);
  }

  get optimisticCount(): number {
    return this.optimistic.size;
  }

  noteOptimistic(conversationId: string, tail: _ConversationTail): void {
    this.optimistic.set(conversationId, tail);
  }

  dropOptimistic(conversationId: string): void {
    this.optimistic.delete(conversationId);
  }

  /** What a native session taught is forgotten. */
  clear(): void {
    this.optimistic.clear();
    this.remembered.clear();
  }
}
