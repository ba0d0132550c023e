import type { Unsubscribe } from '../core/emitter';
import { reportError } from '../core/report_error';

/** How long a toast stays, counted from its own arrival. */
export const TOP_TOAST_DURATION_MS = 4000;

export interface TopToastMessage {
  /** Grows with every toast, so a repeated text still counts as a new toast. */
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

/**
 * The one toast on screen, or none. A new message replaces the current one at once and stays its
 * own 4 s; a blank message changes nothing. A stale timer cannot remove a newer message, because
 * dismissal compares ids.
 */
export class TopToastStore {
  private message: TopToastMessage | null = null;
  private counter = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  show(text: string, error = false): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    this.cancelTimer();
    this.counter += 1;
    const id = this.counter;
    this.message = Object.freeze({ id, text: trimmed, error });
    this.timer = setTimeout(() => this.dismiss(id), TOP_TOAST_DURATION_MS);
    this.notify();
  }

  /** Takes message `id` away, if it is still the current one. */
  dismiss(id: number): void {
    if (this.message === null || this.message.id !== id) return;
    this.cancelTimer();
    this.message = null;
    this.notify();
  }

  /** The current message, or null. */
  current = (): TopToastMessage | null => this.message;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (caught) {
        reportError(caught, 'TopToastStore listener');
      }
    }
  }
}

/** The app's one toast, drawn by `TopToastHost`. */
export const topToast = new TopToastStore();
