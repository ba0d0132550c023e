type Primitive = string | number | boolean | bigint | symbol | null | undefined;

/** Values that `deepFreeze` leaves as they are, so their type stays as is. */
type LeftAlone =
  | Primitive
  | ((...args: never[]) => unknown)
  | ReadonlyMap<unknown, unknown>
  | ReadonlySet<unknown>
  | ArrayBufferView
  | ArrayBuffer
  | Date
  | RegExp;

export type DeepReadonly<T> = T extends LeftAlone
  ? T
  : { readonly [K in keyof T]: DeepReadonly<T[K]> };

function isFreezable(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Values `deepFreeze` was given: nothing reachable through their plain parts changes again. */
const deeplyFrozen = new WeakSet<object>();

/**
 * Whether `value` went through `deepFreeze` itself, so that what its plain objects and arrays
 * hold can be read once and trusted afterwards (other objects inside it may still change).
 */
export function isDeepFrozen(value: unknown): boolean {
  return typeof value === 'object' && value !== null && deeplyFrozen.has(value);
}

/**
 * Freezes `value` and, recursively, every plain object and array reachable
 * through their own data properties, then returns the same value. Other
 * objects (maps, sets, typed arrays, dates, class instances) are left
 * unfrozen and not entered. Cycles and shared parts are fine; the walk is
 * iterative, so deep nesting does not overflow the stack. Accessor
 * properties are not invoked.
 */
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  const seen = new WeakSet<object>();
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (!isFreezable(next) || seen.has(next)) continue;
    seen.add(next);
    for (const key of Reflect.ownKeys(next)) {
      const descriptor = Object.getOwnPropertyDescriptor(next, key);
      if (descriptor !== undefined && 'value' in descriptor) pending.push(descriptor.value);
    }
    Object.freeze(next);
  }
  if (isFreezable(value)) deeplyFrozen.add(value);
  return value as DeepReadonly<T>;
}
