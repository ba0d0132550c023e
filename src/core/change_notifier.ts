import type { Unsubscribe } from './emitter';
import { reportError } from './report_error';

interface Registration {
  readonly fn: () => void;
  active: boolean;
}

/**
 * A store that tells its listeners "something changed"; they read the new
 * state themselves. React reads it through `useChangeNotifier`.
 */
export class ChangeNotifier {
  private registrations: Registration[] = [];
  private disposed = false;

  /** Adds `fn`; adding the same function twice makes it called twice. Ignored after dispose. */
  addListener(fn: () => void): void {
    this.register(fn);
  }

  /** Removes one registration of `fn` (the earliest); unknown functions are ignored. */
  removeListener(fn: () => void): void {
    const registration = this.registrations.find((r) => r.fn === fn);
    if (registration !== undefined) this.unregister(registration);
  }

  /** `addListener` with its own undo, in the shape `useSyncExternalStore` wants. */
  subscribe(fn: () => void): Unsubscribe {
    const registration = this.register(fn);
    return () => {
      if (registration !== null) this.unregister(registration);
    };
  }

  /** Drops every listener; later notifications and additions are ignored. */
  dispose(): void {
    this.disposed = true;
    for (const registration of this.registrations) registration.active = false;
    this.registrations = [];
  }

  /**
   * Calls every listener synchronously. A listener removed meanwhile is not
   * called; one added meanwhile waits for the next notification; a throwing
   * one is reported and the rest still run.
   */
  protected notifyListeners(): void {
    // The array is replaced, never mutated, so this is a stable snapshot.
    const snapshot = this.registrations;
    for (const registration of snapshot) {
      if (!registration.active) continue;
      try {
        registration.fn();
      } catch (error) {
        reportError(error, 'ChangeNotifier listener');
      }
    }
  }

  private register(fn: () => void): Registration | null {
    if (this.disposed) return null;
    const registration: Registration = { fn, active: true };
    this.registrations = [...this.registrations, registration];
    return registration;
  }

  private unregister(registration: Registration): void {
    if (!registration.active) return;
    registration.active = false;
    this.registrations = this.registrations.filter((r) => r !== registration);
  }
}
