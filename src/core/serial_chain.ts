/**
 * Runs steps one after another: each starts once the previous one settled.
 * A failed step rejects its own caller only; the chain carries on.
 */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => step());
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every step queued so far, and any queued meanwhile, has settled. */
  async idle(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this.tail;
      await tail;
    } while (tail !== this.tail);
  }
}
