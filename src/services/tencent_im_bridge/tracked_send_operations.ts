import type { ImSendOperationContext } from './send_operations';

// The send attempts the bridge tracks, under their context keys (oldest first, at most `limit`)
// and under every id they can be recognised by; the latest attempt per operation; and how many
// media sends are under way.

export class TrackedSendOperations {
  private readonly contexts = new Map<string, ImSendOperationContext>();
  private readonly aliases = new Map<string, ImSendOperationContext>();
  /** Context keys, oldest first. */
  private readonly order: string[] = [];
  private readonly latestAttempts = new Map<string, number>();
  private mediaSends = 0;

  constructor(private readonly limit: number) {}

  contextAt(key: string): ImSendOperationContext | undefined {
    return this.contexts.get(key);
  }

  contextForAlias(alias: string): ImSendOperationContext | undefined {
    return this.aliases.get(alias);
  }

  /** How many attempts are tracked. */
  get size(): number {
    return this.order.length;
  }

  /** The latest attempt registered under `generation` (account, scope and operation). */
  latestAttempt(generation: string): number | undefined {
    return this.latestAttempts.get(generation);
  }

  /** `attempt` is the latest of `generation`; the contexts `older` picks are forgotten. */
  raiseAttempt(
    generation: string,
    attempt: number,
    older: (context: ImSendOperationContext) => boolean,
  ): void {
    for (const [key, context] of [...this.contexts]) {
      if (older(context)) this.remove(key, context);
    }
    this.latestAttempts.set(generation, attempt);
  }

  /** Tracks `context` as the newest; the oldest beyond the limit leave with their aliases. */
  add(key: string, context: ImSendOperationContext): void {
    this.contexts.set(key, context);
    const index = this.order.indexOf(key);
    if (index >= 0) this.order.splice(index, 1);
    this.order.push(key);
    while (this.order.length > this.limit) {
      const oldest = this.order.shift();
      if (oldest === undefined) break;
      const evicted = this.contexts.get(oldest);
      this.contexts.delete(oldest);
      if (evicted !== undefined) this.dropAliases(evicted);
    }
  }

  addAlias(alias: string, context: ImSendOperationContext): void {
    context.aliases.add(alias);
    this.aliases.set(alias, context);
  }

  remove(key: string, context: ImSendOperationContext): void {
    if (this.contexts.get(key) === context) this.contexts.delete(key);
    const index = this.order.indexOf(key);
    if (index >= 0) this.order.splice(index, 1);
    this.dropAliases(context);
  }

  /** Forgets every tracked attempt; their late callbacks then find nothing to report to. */
  clear(): void {
    this.contexts.clear();
    this.aliases.clear();
    this.order.length = 0;
    this.latestAttempts.clear();
  }

  /** Media sends under way; while above 0 the sign-in check does not probe the library. */
  get activeMediaSends(): number {
    return this.mediaSends;
  }

  beginMediaSend(): void {
    this.mediaSends += 1;
  }

  endMediaSend(): void {
    this.mediaSends -= 1;
  }

  private dropAliases(context: ImSendOperationContext): void {
    for (const alias of context.aliases) {
      if (this.aliases.get(alias) === context) this.aliases.delete(alias);
    }
  }
}
