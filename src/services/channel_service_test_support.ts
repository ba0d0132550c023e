import { setNativeHandler, type MethodCall } from '../platform/method_channel';

/** How the native side of a channel behaves in one test case. */
export type NativeBehaviour =
  { readonly answer: unknown } | { readonly missing: true } | { readonly throws: unknown };

export const answers = (answer: unknown): NativeBehaviour => ({ answer });
export const missing: NativeBehaviour = { missing: true };
export const throws = (error: unknown): NativeBehaviour => ({ throws: error });

/**
 * Installs a native side of channel `name` that behaves as scripted (or none at all for
 * `missing`) and answers the calls it received; tests remove it with `setNativeHandler(name,
 * null)`.
 */
export function scriptNativeSide(name: string, behaviour: NativeBehaviour): MethodCall[] {
  const calls: MethodCall[] = [];
  if ('missing' in behaviour) {
    setNativeHandler(name, null);
    return calls;
  }
  setNativeHandler(name, (call) => {
    calls.push(call);
    if ('throws' in behaviour) throw behaviour.throws;
    return behaviour.answer;
  });
  return calls;
}
