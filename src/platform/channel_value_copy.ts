/**
 * Values crossing a method channel are copied, so that neither side keeps a
 * reference into the other's objects: the platform's structured clone where
 * the runtime has one, else a copy of plain data.
 */
export function copyChannelValue<T>(value: T): T {
  return typeof globalThis.structuredClone === 'function'
    ? globalThis.structuredClone(value)
    : copyPlainValue(value);
}

/**
 * A deep copy that follows the structured clone rules for data: primitives,
 * arrays, maps, sets, dates, errors and binary buffers keep their kind, any
 * other object becomes a plain object of its own enumerable properties, and a
 * function or symbol cannot cross a channel and is refused.
 */
export function copyPlainValue<T>(value: T): T {
  return copyNode(value, new Map()) as T;
}

function copyNode(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
    case 'bigint':
      return value;
    case 'object':
      break;
    default:
      throw new TypeError(`a ${typeof value} cannot be sent over a method channel`);
  }
  const source = value as object;
  const known = seen.get(source);
  if (known !== undefined) return known;

  if (source instanceof Date) return new Date(source.getTime());
  if (source instanceof ArrayBuffer) return source.slice(0);
  if (ArrayBuffer.isView(source)) {
    const view = source as ArrayBufferView & { slice?: () => ArrayBufferView };
    if (typeof view.slice === 'function') return view.slice();
    return new DataView(
      view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer,
    );
  }
  if (Array.isArray(source)) {
    const copy: unknown[] = [];
    seen.set(source, copy);
    for (const item of source) copy.push(copyNode(item, seen));
    return copy;
  }
  if (source instanceof Map) {
    const copy = new Map<unknown, unknown>();
    seen.set(source, copy);
    for (const [key, item] of source) copy.set(copyNode(key, seen), copyNode(item, seen));
    return copy;
  }
  if (source instanceof Set) {
    const copy = new Set<unknown>();
    seen.set(source, copy);
    for (const item of source) copy.add(copyNode(item, seen));
    return copy;
  }
  if (source instanceof Error) {
    const copy = new Error(source.message);
    copy.name = source.name;
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(source, copy);
  for (const [key, item] of Object.entries(source)) {
    // defineProperty, so that an own "__proto__" key stays a key.
    Object.defineProperty(copy, key, {
      value: copyNode(item, seen),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}
