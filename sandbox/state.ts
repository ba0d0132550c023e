import { AccountStore } from './account_store';
import { AvatarStore } from './avatar_store';
import { BrewStore } from './brew_store';
import { SANDBOX_ORIGINS } from './config';
import { LargeFileDelivery } from './large_file_delivery';
import { LargeFileStore } from './large_file_store';
import { ModerationStore } from './moderation_store';
import { SandboxObjectStore } from './object_store';
import { SandboxOrigins } from './sandbox_origins';
import { SmsCodes } from './sms_codes';
import { TokenStore } from './token_store';

/**
 * A fault injected by a test for one route ("/api/v1/chat/ping") or one messaging operation
 * name. The steps apply in this order: wait `delayMs`, hang while `hang` is set, then answer
 * with `status` (a transport failure) or `code` (a refusal inside a normal answer). The faults
 * that act after the operation (`dropAnswer`, `hangAfter`) let it run and store its effects
 * first, so the caller cannot tell whether it happened.
 */
export interface Fault {
  delayMs?: number;
  hang?: boolean;
  status?: number;
  code?: number;
  message?: string;
  /** The fault applies to the next call only. */
  once?: boolean;
  /**
   * The operation runs, then its answer is lost: an HTTP connection closes without one, a
   * messaging response frame is never sent.
   */
  dropAnswer?: boolean;
  /** With `dropAnswer`, for a messaging operation: its connection drops as well. */
  dropSocket?: boolean;
  /** The operation runs, then its answer waits like a hung one until reset or close. */
  hangAfter?: boolean;
  /**
   * A messaging operation runs and stores its effects, then answers this result code instead
   * of its own: a send the service took whose answer says the outcome is unknown.
   */
  answerCode?: number;
}

/**
 * Everything the sandbox remembers, in memory. `reset()` brings it back to the state it
 * starts with, so tests do not leak into each other.
 */
export class SandboxState {
  private readonly faults = new Map<string, Fault>();
  /** Faults for the next calls of a route, one each, taken in order. */
  private readonly queues = new Map<string, Fault[]>();
  private readonly hung = new Set<() => void>();
  readonly accounts = new AccountStore();
  readonly smsCodes = new SmsCodes();
  readonly tokens = new TokenStore();
  readonly origins = new SandboxOrigins(SANDBOX_ORIGINS);
  readonly largeFiles = new LargeFileStore();
  readonly largeFileDelivery = new LargeFileDelivery();
  readonly objects = new SandboxObjectStore((fileId) => this.largeFiles.get(fileId));
  readonly brew = new BrewStore();
  readonly moderation = new ModerationStore();
  readonly avatars = new AvatarStore();

  constructor() {
    this.seed();
  }

  /** Forgets everything, releases hung requests and seeds the start state again. */
  reset(): void {
    this.faults.clear();
    this.queues.clear();
    this.releaseHangs();
    this.origins.bringAllUp();
    this.seed();
  }

  /** Sets the route's fault, replacing the fault or queue it had. */
  setFault(key: string, fault: Fault): void {
    this.queues.delete(key);
    this.faults.set(key, { ...fault });
  }

  /**
   * The next calls of the route take these faults, one each in order (an empty one lets its
   * call through), and the calls after them none. Replaces the fault or queue it had.
   */
  queueFaults(key: string, faults: readonly Fault[]): void {
    this.clearFault(key);
    const queue = faults.map((fault) => ({ ...fault }));
    if (queue.length > 0) this.queues.set(key, queue);
  }

  clearFault(key: string): void {
    this.faults.delete(key);
    this.queues.delete(key);
  }

  /** The fault for the call now being made; a one-shot or queued fault is used up by this read. */
  takeFault(key: string): Fault | undefined {
    const queue = this.queues.get(key);
    if (queue !== undefined) {
      const next = queue.shift();
      if (queue.length === 0) this.queues.delete(key);
      return next;
    }
    const fault = this.faults.get(key);
    if (fault?.once) {
      this.faults.delete(key);
    }
    return fault;
  }

  /** Resolves only when the state is reset or the sandbox closes. */
  hang(): Promise<void> {
    return new Promise((resolve) => {
      this.hung.add(resolve);
    });
  }

  releaseHangs(): void {
    const waiting = [...this.hung];
    this.hung.clear();
    for (const release of waiting) {
      release();
    }
  }

  /** The data every sandbox starts with: the demo accounts and what they own go here. */
  private seed(): void {
    this.accounts.reset();
    this.smsCodes.clear();
    this.tokens.clear();
    this.largeFiles.clear();
    this.largeFileDelivery.reset();
    this.objects.clear();
    this.brew.clear();
    this.moderation.clear();
    this.avatars.clear();
  }
}
