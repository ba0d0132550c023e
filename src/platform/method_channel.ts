import { copyChannelValue } from './channel_value_copy';

/** One call crossing a channel. */
export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Answers calls on one channel; a throw or a rejection is the call's failure. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** No handler is installed on the other side of the channel for this call. */
export class MissingChannelHandlerError extends Error {
  override readonly name = 'MissingChannelHandlerError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`no handler on channel "${channel}" for method "${method}"`);
  }
}

/** A failure reported by the native routine, with its code and details. */
export class PlatformChannelError extends Error {
  override readonly name = 'PlatformChannelError';

  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

// The native side of every channel, one handler per channel name: on device a
// bridge to the native routine, on the web build and in tests a stand-in.
const nativeHandlers = new Map<string, MethodCallHandler>();
// The app side: what each channel answers when the native side calls it.
const appHandlers = new Map<string, MethodCallHandler>();

/** Installs (or with null removes) the native side of channel `name`. */
export function setNativeHandler(name: string, handler: MethodCallHandler | null): void {
  if (handler === null) nativeHandlers.delete(name);
  else nativeHandlers.set(name, handler);
}

/** Calls the app's handler of channel `name` as the native side would, and answers its result. */
export function invokeApp<T = unknown>(name: string, method: string, args?: unknown): Promise<T> {
  return deliver<T>(appHandlers, name, method, args);
}

/** A named channel to a native routine. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` on the native side; rejects with `MissingChannelHandlerError` when none is installed. */
  invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    return deliver<T>(nativeHandlers, this.name, method, args);
  }

  /**
   * Installs (or with null removes) the app's answer to calls from the native
   * side. A channel name has one app handler: the latest installed wins.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) appHandlers.delete(this.name);
    else appHandlers.set(this.name, handler);
  }
}

async function deliver<T>(
  handlers: ReadonlyMap<string, MethodCallHandler>,
  channel: string,
  method: string,
  args: unknown,
): Promise<T> {
  // Copy at call time: the caller may change its objects as soon as it returns.
  const call: MethodCall = { method, args: copyChannelValue(args) };
  const handler = handlers.get(channel);
  if (handler === undefined) throw new MissingChannelHandlerError(channel, method);
  // The other side runs on its own turn, never inside the caller's stack.
  await Promise.resolve();
  let answer: unknown;
  try {
    answer = await handler(call);
  } catch (error) {
    if (error instanceof PlatformChannelError) {
      throw new PlatformChannelError(error.code, error.message, copyChannelValue(error.details));
    }
    throw error;
  }
  return copyChannelValue(answer) as T;
}
