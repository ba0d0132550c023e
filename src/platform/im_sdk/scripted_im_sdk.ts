import { reportError } from '../../core/report_error';
import { FaultInjector, type HangHandle } from '../fault_injection';

import type {
  ImAdvancedMsgListener,
  ImConnectionListener,
  ImConversationListener,
  ImFriendshipListener,
  ImGroupListener,
  ImListenerArgs,
  ImListenerEvent,
  ImListenerKind,
} from './im_listeners';
import {
  IM_OPERATIONS,
  type ImInitParams,
  type ImOperation,
  type ImOperationData,
  type ImSdk,
} from './im_sdk';
import type { ImResult } from './im_types';

/** One call as the wrapper saw it, arguments as given (listeners and callbacks included). */
export interface ImRecordedCall {
  readonly op: ImOperation;
  readonly args: readonly unknown[];
}

type OperationFn = (...args: unknown[]) => Promise<ImResult<unknown>>;

interface ScriptedAnswer {
  readonly result: ImResult<unknown>;
  readonly once: boolean;
}

// The operations are attached in the constructor from the complete `IM_OPERATIONS` list, which
// the compiler checks against `ImSdk`; this declaration gives them their types.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScriptedImSdk extends ImSdk {}

/**
 * Wraps a messaging library for tests: any operation can be made to answer a chosen result,
 * start late, hang until released, or reject, and listener events can be injected as if the
 * library had sent them. Calls that nothing scripted reach the wrapped library unchanged, and
 * every call is recorded.
 *
 * Scripted steps are taken when a call is made, in the order they were scripted: a delay or
 * hang holds the call first, then a scripted answer replaces the library's.
 */
export class ScriptedImSdk {
  private readonly faults = new FaultInjector<ImOperation>();
  private readonly answers = new Map<ImOperation, ScriptedAnswer[]>();
  private readonly recorded: ImRecordedCall[] = [];
  private connectionListener: ImConnectionListener | null = null;
  private readonly listeners: { [K in Exclude<ImListenerKind, 'connection'>]: Set<object> } = {
    conversation: new Set(),
    message: new Set(),
    friendship: new Set(),
    group: new Set(),
  };

  constructor(readonly inner: ImSdk) {
    const self = this as unknown as Record<ImOperation, OperationFn>;
    for (const op of IM_OPERATIONS) {
      self[op] = (...args: unknown[]) => this.invoke(op, args);
    }
  }

  // ---- scripting ----------------------------------------------------------------------------

  /** The next call of `op` answers `result` instead of the library. */
  answerNext<K extends ImOperation>(op: K, result: ImResult<ImOperationData<K>>): void {
    this.queueAnswer(op, { result, once: true });
  }

  /** Every call of `op` answers `result` until `clearAnswers`. */
  answerAlways<K extends ImOperation>(op: K, result: ImResult<ImOperationData<K>>): void {
    this.queueAnswer(op, { result, once: false });
  }

  /** The next call of `op` answers a failure with `code`. */
  failNextWithCode(op: ImOperation, code: number, desc = `scripted ${op} failure`): void {
    this.queueAnswer(op, { result: { code, desc }, once: true });
  }

  clearAnswers(op?: ImOperation): void {
    if (op === undefined) this.answers.clear();
    else this.answers.delete(op);
  }

  /** The next call of `op` starts `ms` milliseconds late. */
  delayNext(op: ImOperation, ms: number): void {
    this.faults.delayNext(ms, op);
  }

  /** The next call of `op` waits until the handle releases it (forever when never). */
  hangNext(op: ImOperation): HangHandle {
    return this.faults.hangNext(op);
  }

  /** The next call of `op` rejects with `error`, as a library that throws would. */
  rejectNext(op: ImOperation, error?: unknown): void {
    this.faults.failNext(op, error);
  }

  /**
   * Delivers a listener event, asynchronously as the library does, to the listeners registered
   * through this wrapper (the connection listener of the latest `initSDK`). Resolves once
   * delivered.
   */
  async emit<K extends ImListenerKind, E extends ImListenerEvent<K>>(
    kind: K,
    name: E,
    ...args: ImListenerArgs<K, E>
  ): Promise<void> {
    await Promise.resolve();
    const targets: object[] =
      kind === 'connection'
        ? this.connectionListener === null
          ? []
          : [this.connectionListener]
        : [...this.listeners[kind as Exclude<ImListenerKind, 'connection'>]];
    for (const listener of targets) {
      const method = (listener as Partial<Record<string, (...values: unknown[]) => void>>)[name];
      if (typeof method !== 'function') continue;
      try {
        method.apply(listener, args);
      } catch (error) {
        reportError(error, 'messaging listener');
      }
    }
  }

  /** Every call so far, in order. */
  get calls(): readonly ImRecordedCall[] {
    return this.recorded;
  }

  /** The arguments of each call of `op`, in order. */
  callsOf(op: ImOperation): (readonly unknown[])[] {
    return this.recorded.filter((call) => call.op === op).map((call) => call.args);
  }

  /** Whether a listener of `kind` is registered through this wrapper now. */
  hasListener(kind: ImListenerKind): boolean {
    return kind === 'connection' ? this.connectionListener !== null : this.listeners[kind].size > 0;
  }

  // ---- listeners ----------------------------------------------------------------------------

  addConversationListener(listener: ImConversationListener): void {
    this.listeners.conversation.add(listener);
    this.inner.addConversationListener(listener);
  }
  removeConversationListener(listener: ImConversationListener): void {
    this.listeners.conversation.delete(listener);
    this.inner.removeConversationListener(listener);
  }
  addAdvancedMsgListener(listener: ImAdvancedMsgListener): void {
    this.listeners.message.add(listener);
    this.inner.addAdvancedMsgListener(listener);
  }
  removeAdvancedMsgListener(listener: ImAdvancedMsgListener): void {
    this.listeners.message.delete(listener);
    this.inner.removeAdvancedMsgListener(listener);
  }
  addFriendListener(listener: ImFriendshipListener): void {
    this.listeners.friendship.add(listener);
    this.inner.addFriendListener(listener);
  }
  removeFriendListener(listener: ImFriendshipListener): void {
    this.listeners.friendship.delete(listener);
    this.inner.removeFriendListener(listener);
  }
  addGroupListener(listener: ImGroupListener): void {
    this.listeners.group.add(listener);
    this.inner.addGroupListener(listener);
  }
  removeGroupListener(listener: ImGroupListener): void {
    this.listeners.group.delete(listener);
    this.inner.removeGroupListener(listener);
  }

  // ---- calls --------------------------------------------------------------------------------

  private queueAnswer(op: ImOperation, answer: ScriptedAnswer): void {
    const queue = this.answers.get(op) ?? [];
    queue.push(answer);
    this.answers.set(op, queue);
  }

  private takeAnswer(op: ImOperation): ImResult<unknown> | undefined {
    const queue = this.answers.get(op);
    const first = queue?.[0];
    if (queue === undefined || first === undefined) return undefined;
    if (first.once) {
      queue.shift();
      if (queue.length === 0) this.answers.delete(op);
    }
    return { ...first.result };
  }

  private invoke(op: ImOperation, args: unknown[]): Promise<ImResult<unknown>> {
    this.recorded.push({ op, args: [...args] });
    if (op === 'initSDK') this.connectionListener = (args[0] as ImInitParams).listener;
    if (op === 'unInitSDK') {
      this.connectionListener = null;
      for (const set of Object.values(this.listeners)) set.clear();
    }
    const answer = this.takeAnswer(op);
    return this.faults
      .run(op, () => answer)
      .then((scripted) => {
        if (scripted !== undefined) return scripted;
        const method = (this.inner as unknown as Record<ImOperation, OperationFn>)[op];
        return method.apply(this.inner, args);
      });
  }
}
