import type { ReactNode } from 'react';

import type { Unsubscribe } from '../core/emitter';
import { reportError } from '../core/report_error';

export type ModalKind = 'dialog' | 'panel';

/** Hands the value a dialog or panel closes with back to the one who opened it. */
export type ModalClose<T> = (value?: T) => void;

export interface ModalOptions {
  /** Whether a tap on the barrier (or the system back) closes it with no value. */
  readonly dismissible: boolean;
  /** Slide and fade the panel in and out (panels only; reduced motion turns it off). */
  readonly animateFromBottom: boolean;
  /** Keep the content above the keyboard. */
  readonly followKeyboardInsets: boolean;
  /**
   * Key of the root stack's top route when it opened. The entry belongs to that route: it is
   * hidden while a page is pushed over it, and closed with no value when that route goes away.
   * Undefined when no navigator was ready; such an entry covers every route until the
   * navigator's first page takes it (`anchorUnanchored`).
   */
  readonly anchorRouteKey?: string;
  /**
   * An animated panel answers only once its exit animation has ended, so that what its answer
   * starts (a dialog, a page) comes after the panel has gone, not over its exit.
   */
  readonly answerAfterExit?: boolean;
}

/** An exit animation that never reports its end (no host on screen) answers after this long. */
export const exitAnswerFallbackMs = 600;

export interface ModalEntry {
  readonly id: number;
  readonly kind: ModalKind;
  readonly options: ModalOptions;
  readonly render: (close: ModalClose<unknown>) => ReactNode;
  /** Closes the entry with `value` (the first call wins). */
  readonly close: ModalClose<unknown>;
  /** Answered, but still on screen while it animates out. */
  readonly closing: boolean;
}

interface MutableEntry {
  id: number;
  kind: ModalKind;
  options: ModalOptions;
  render: (close: ModalClose<unknown>) => ReactNode;
  close: ModalClose<unknown>;
  closing: boolean;
  resolve: (value: unknown) => void;
}

/**
 * The open dialogs and bottom panels, in open order (last on top). Plain state, no React: the
 * host view renders the snapshot, and route checks read the depth.
 *
 * A closed entry answers its promise at once. An animated panel then stays in the snapshot as
 * `closing` until the view calls `finishClosing` after its exit animation; it no longer counts in
 * the depth.
 */
export class ModalStore {
  private entries: MutableEntry[] = [];
  private snapshot: readonly ModalEntry[] = Object.freeze([]);
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** Answers of panels that wait for the end of their exit animation, by entry id. */
  private readonly pendingAnswers = new Map<number, () => void>();

  open<T>(
    kind: ModalKind,
    render: (close: ModalClose<T>) => ReactNode,
    options: ModalOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: MutableEntry = {
        id,
        kind,
        options: Object.freeze({ ...options }),
        render: render as (close: ModalClose<unknown>) => ReactNode,
        close: (value?: unknown) => this.close(id, value),
        closing: false,
        resolve: resolve as (value: unknown) => void,
      };
      this.entries = [...this.entries, entry];
      this.publish();
    });
  }

  /** Answers entry `id` with `value`; later calls for the same entry are ignored. */
  close(id: number, value?: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry === undefined || entry.closing) return;
    if (entry.kind === 'panel' && entry.options.animateFromBottom) {
      entry.closing = true;
      if (entry.options.answerAfterExit === true) {
        const answer = () => {
          clearTimeout(fallback);
          this.pendingAnswers.delete(id);
          entry.resolve(value);
        };
        const fallback = setTimeout(answer, exitAnswerFallbackMs);
        this.pendingAnswers.set(id, answer);
        this.publish();
        return;
      }
    } else {
      this.entries = this.entries.filter((e) => e !== entry);
    }
    this.publish();
    entry.resolve(value);
  }

  /** Takes a closing entry off the screen once its exit animation ended. */
  finishClosing(id: number): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => !(e.id === id && e.closing));
    if (this.entries.length !== before) this.publish();
    this.pendingAnswers.get(id)?.();
  }

  /**
   * Gives every entry opened before any navigator was ready (one that covers every route) to the
   * route with key `routeKey`, the navigator's first page once it is there: pages pushed later
   * then cover it as they cover any entry of that page.
   */
  anchorUnanchored(routeKey: string): void {
    let changed = false;
    for (const entry of this.entries) {
      if (entry.options.anchorRouteKey !== undefined) continue;
      entry.options = Object.freeze({ ...entry.options, anchorRouteKey: routeKey });
      changed = true;
    }
    if (changed) this.publish();
  }

  /** Closes, with no value, every open entry that `shouldClose` picks (topmost first). */
  closeWhere(shouldClose: (entry: ModalEntry) => boolean): void {
    const picked = this.snapshot.filter((e) => !e.closing && shouldClose(e)).reverse();
    for (const entry of picked) this.close(entry.id, undefined);
  }

  /** The open entries, closing ones included, in open order. Rebuilt only on change. */
  getSnapshot = (): readonly ModalEntry[] => this.snapshot;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Open entries not yet answered. */
  depth(): number {
    return this.entries.filter((e) => !e.closing).length;
  }

  /** Open entries that cover the route with key `routeKey` (anchored to it, or to no route). */
  depthOver(routeKey: string | undefined): number {
    return this.entries.filter(
      (e) =>
        !e.closing &&
        (e.options.anchorRouteKey === undefined || e.options.anchorRouteKey === routeKey),
    ).length;
  }

  private publish(): void {
    this.snapshot = Object.freeze(
      this.entries.map((e): ModalEntry =>
        Object.freeze({
          id: e.id,
          kind: e.kind,
          options: e.options,
          render: e.render,
          close: e.close,
          closing: e.closing,
        }),
      ),
    );
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportError(error, 'ModalStore listener');
      }
    }
  }
}

/** The app's one store of open dialogs and panels. */
export const modalStore = new ModalStore();

/** Where dialogs and panels learn the root stack's top route, which they belong to. */
export interface TopRouteSource {
  /** The top route's key; undefined while no navigator is ready. */
  readonly read: () => string | undefined;
  readonly subscribe: (onChange: () => void) => Unsubscribe;
}

// No navigator until the navigation module installs its own: the first screen shows its dialog
// before the navigation code has loaded.
let topRouteSource: TopRouteSource = { read: () => undefined, subscribe: () => () => {} };
const topRouteListeners = new Set<() => void>();
let unsubscribeSource: Unsubscribe = () => {};

function topRouteChanged(): void {
  for (const listener of [...topRouteListeners]) listener();
}

/** Makes `source` the one dialogs and panels read their top route from. */
export function installTopRouteSource(source: TopRouteSource): void {
  unsubscribeSource();
  topRouteSource = source;
  unsubscribeSource = source.subscribe(topRouteChanged);
  topRouteChanged();
}

/** The root stack's top route key, or undefined while no navigator is ready. */
export function currentTopRouteKey(): string | undefined {
  return topRouteSource.read();
}

/** Calls `onChange` whenever the top route may have changed. */
export function subscribeTopRoute(onChange: () => void): Unsubscribe {
  topRouteListeners.add(onChange);
  return () => {
    topRouteListeners.delete(onChange);
  };
}

/** How many dialogs and bottom panels are open. */
export function modalDepth(): number {
  return modalStore.depth();
}
