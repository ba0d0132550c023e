/** A promise settled from outside. Only the first `resolve` or `reject` counts. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private settled = false;
  /**
   * The `!` is sound because the Promise executor runs synchronously, so both functions are
   * assigned before the constructor returns.
   */
  private resolvePromise!: (value: T) => void;
  private rejectPromise!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolvePromise = resolve;
      this.rejectPromise = reject;
    });
  }

  get isSettled(): boolean {
    return this.settled;
  }

  resolve(value: T): void {
    if (this.settled) return;
    // Set at the call itself, so `isSettled` is already true before any `then` callback of the
    // promise runs.
    this.settled = true;
    this.resolvePromise(value);
  }

  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectPromise(error);
  }
}
