import { FaultInjector, type HangHandle } from './fault_injection';
import {
  MethodChannel,
  PlatformChannelError,
  setNativeHandler,
  type MethodCall,
} from './method_channel';

/**
 * The named channel to the app's own native consent routine. Neither call takes arguments:
 * "activateAfterConsent" enables what may run only after the user agreed (an answer of false
 * refuses), "revokeConsent" tells the native side the user refused.
 */
export const PRIVACY_CHANNEL = 'tavelin/privacy';

export const PRIVACY_METHODS = ['activateAfterConsent', 'revokeConsent'] as const;

export type PrivacyMethod = (typeof PRIVACY_METHODS)[number];

/** The app's end of the channel. */
export const privacyChannel = new MethodChannel(PRIVACY_CHANNEL);

/**
 * The native side of "tavelin/privacy" written in JavaScript: the web build's and the tests'.
 * Every call succeeds (consent is confirmed with true) unless a test scripts the next answers
 * of a method, fails it or hangs it; a test that needs the native side to be missing simply
 * does not install it, or removes it with the function `install` returns.
 */
export class PrivacyChannelStandIn {
  readonly calls: MethodCall[] = [];

  private readonly answers = new Map<PrivacyMethod, unknown[]>();
  private readonly faults = new FaultInjector<PrivacyMethod>();

  /** Becomes the native side of the channel; the returned function removes it again. */
  install(): () => void {
    setNativeHandler(PRIVACY_CHANNEL, (call) => this.handle(call));
    return () => setNativeHandler(PRIVACY_CHANNEL, null);
  }

  /** Answers one call from the app. */
  handle(call: MethodCall): Promise<unknown> {
    this.calls.push(call);
    const method = PRIVACY_METHODS.find((name) => name === call.method);
    if (method === undefined) {
      return Promise.reject(
        new PlatformChannelError('notImplemented', `unknown method ${call.method}`),
      );
    }
    return this.faults.run(method, () => {
      const scripted = this.answers.get(method);
      if (scripted !== undefined && scripted.length > 0) return scripted.shift();
      return true;
    });
  }

  /** The calls of one method, in order. */
  callsOf(method: PrivacyMethod): MethodCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The next calls of `method` answer these values, one each (false refuses consent). */
  answerNext(method: PrivacyMethod, ...answers: unknown[]): this {
    const queue = this.answers.get(method) ?? [];
    queue.push(...answers);
    this.answers.set(method, queue);
    return this;
  }

  /** The next call of `method` fails with `error` (a `PlatformChannelError` when left out). */
  failNext(method: PrivacyMethod, error?: unknown): this {
    this.faults.failNext(method, error ?? new PlatformChannelError('failed', `${method} failed`));
    return this;
  }

  /** The next call of `method` waits until the handle releases or fails it. */
  hangNext(method: PrivacyMethod): HangHandle {
    return this.faults.hangNext(method);
  }
}
