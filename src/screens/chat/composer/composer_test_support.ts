// Stand-ins for the composer's ports in tests: a keyboard whose inset the test sets, and a
// frame clock that runs its callbacks only when the test says a frame has passed.

import type { ComposerKeyboardInsetSource } from './composer_model';

export class FakeKeyboardInset implements ComposerKeyboardInsetSource {
  private readonly listeners = new Set<() => void>();

  constructor(private inset = 0) {}

  current(): number {
    return this.inset;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The keyboard moved: the inset becomes `inset` and every listener hears of it. */
  set(inset: number): void {
    this.inset = inset;
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class ManualFrames {
  private queue: (() => void)[] = [];

  readonly schedule = (callback: () => void): void => {
    this.queue.push(callback);
  };

  /** Callbacks waiting for the next frame. */
  get pending(): number {
    return this.queue.length;
  }

  /** One frame passes: the callbacks queued before it run; those they queue wait for the next. */
  flush(): void {
    const due = this.queue;
    this.queue = [];
    for (const callback of due) callback();
  }
}
