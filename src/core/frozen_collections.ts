// Maps and sets that are filled like ordinary ones and then sealed: once sealed, every change
// throws. `Object.freeze` alone does not stop `Map.set` or `Set.add`, whose entries live
// outside the object's own properties.

// Each sealed collection keeps the text its refusal throws, so every owner words its own.
const _refusals = new WeakMap<object, string>();

function _refuseChange(target: object): void {
  const refusal = _refusals.get(target);
  if (refusal !== undefined) throw new TypeError(refusal);
}

/** A `Map` that refuses changes once sealed by `sealFrozen`. */
export class FrozenMap<K, V> extends Map<K, V> {
  override set(key: K, value: V): this {
    _refuseChange(this);
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    _refuseChange(this);
    return super.delete(key);
  }

  override clear(): void {
    _refuseChange(this);
    super.clear();
  }
}

/** A `Set` that refuses changes once sealed by `sealFrozen`. */
export class FrozenSet<T> extends Set<T> {
  override add(value: T): this {
    _refuseChange(this);
    return super.add(value);
  }

  override delete(value: T): boolean {
    _refuseChange(this);
    return super.delete(value);
  }

  override clear(): void {
    _refuseChange(this);
    super.clear();
  }
}

/**
 * Seals a filled `FrozenMap` or `FrozenSet` and freezes it; from then on every change throws a
 * `TypeError` with `refusal` as its message. Returns the same value.
 */
export function sealFrozen<T extends object>(value: T, refusal: string): T {
  _refusals.set(value, refusal);
  return Object.freeze(value);
}
