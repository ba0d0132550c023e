// Hands queued items one at a time, in order, to one asynchronous worker, so that work that
// must not overlap (a screen's text submissions, each checked against the current session
// before it is sent) runs strictly in sequence while the caller returns at once.

import { reportError } from '../core/report_error';

export class SerialQueue<T> {
  private readonly _items: T[] = [];
  private _draining = false;

  constructor(
    /** The worker: its future completes when the item is done. */
    readonly dispatch: (item: T) => Promise<unknown> | unknown,
    /** True when the queue starts working, false when it has run empty. */
    readonly onBusyChanged: (busy: boolean) => void,
    /** Called once for each item whose worker failed; the item is dropped. */
    readonly onError: (error: unknown, stackTrace: string) => void,
  ) {}

  /**
   * Appends the item. An idle queue starts working at once: the item reaches the worker before
   * `add` returns (the worker runs up to its first wait). Never waits, never throws for a
   * failing worker.
   */
  add(item: T): void {
    this._items.push(item);
    if (this._draining) return;
    this._draining = true;
    this._notify(true);
    void this._drain();
  }

  private async _drain(): Promise<void> {
    while (this._items.length > 0) {
      const item = this._items.shift() as T;
      try {
        await this.dispatch(item);
      } catch (error) {
        this._report(error);
      }
    }
    this._draining = false;
    this._notify(false);
  }

  // A throwing callback is reported rather than let out: it would otherwise end the drain
  // with the queue marked busy, and nothing queued later would ever run.
  private _notify(busy: boolean): void {
    try {
      this.onBusyChanged(busy);
    } catch (error) {
      reportError(error, 'SerialQueue.onBusyChanged');
    }
  }

  private _report(error: unknown): void {
    try {
      this.onError(error, error instanceof Error ? (error.stack ?? '') : '');
    } catch (callbackError) {
      reportError(callbackError, 'SerialQueue.onError');
    }
  }
}
