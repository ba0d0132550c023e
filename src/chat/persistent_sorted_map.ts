// A sorted map that is never changed in place: every write answers a new map that shares all
// but the O(log n) nodes on the written path with the map it came from (a balanced AVL tree
// copied along the path). Earlier maps stay valid and unchanged, so a published version costs
// nothing to keep while the owner goes on writing.

/** Negative when a sorts before b, positive when after, 0 for the same key. */
export type Comparator<K> = (a: K, b: K) => number;

interface Node<K, V> {
  readonly key: K;
  readonly value: V;
  readonly left: Node<K, V> | null;
  readonly right: Node<K, V> | null;
  readonly height: number;
}

function heightOf<K, V>(node: Node<K, V> | null): number {
  return node === null ? 0 : node.height;
}

function join<K, V>(
  key: K,
  value: V,
  left: Node<K, V> | null,
  right: Node<K, V> | null,
): Node<K, V> {
  const height = Math.max(heightOf(left), heightOf(right)) + 1;
  return { key, value, left, right, height };
}

/** `join` that restores the AVL balance when one side is two levels deeper than the other. */
function balance<K, V>(
  key: K,
  value: V,
  left: Node<K, V> | null,
  right: Node<K, V> | null,
): Node<K, V> {
  const hl = heightOf(left);
  const hr = heightOf(right);
  if (hl > hr + 1) {
    const l = left as Node<K, V>;
    if (heightOf(l.left) >= heightOf(l.right)) {
      return join(l.key, l.value, l.left, join(key, value, l.right, right));
    }
    const lr = l.right as Node<K, V>;
    return join(
      lr.key,
      lr.value,
      join(l.key, l.value, l.left, lr.left),
      join(key, value, lr.right, right),
    );
  }
  if (hr > hl + 1) {
    const r = right as Node<K, V>;
    if (heightOf(r.right) >= heightOf(r.left)) {
      return join(r.key, r.value, join(key, value, left, r.left), r.right);
    }
    const rl = r.left as Node<K, V>;
    return join(
      rl.key,
      rl.value,
      join(key, value, left, rl.left),
      join(r.key, r.value, rl.right, r.right),
    );
  }
  return join(key, value, left, right);
}

/** What a write found: whether the key was there before. */
interface WriteResult {
  found: boolean;
}

function insert<K, V>(
  node: Node<K, V> | null,
  key: K,
  value: V,
  compare: Comparator<K>,
  result: WriteResult,
): Node<K, V> {
  if (node === null) return join(key, value, null, null);
  const order = compare(key, node.key);
  if (order < 0) {
    return balance(
      node.key,
      node.value,
      insert(node.left, key, value, compare, result),
      node.right,
    );
  }
  if (order > 0) {
    return balance(
      node.key,
      node.value,
      node.left,
      insert(node.right, key, value, compare, result),
    );
  }
  result.found = true;
  return join(key, value, node.left, node.right);
}

function withoutFirst<K, V>(node: Node<K, V>): Node<K, V> | null {
  if (node.left === null) return node.right;
  return balance(node.key, node.value, withoutFirst(node.left), node.right);
}

function first<K, V>(node: Node<K, V>): Node<K, V> {
  let current = node;
  while (current.left !== null) current = current.left;
  return current;
}

function remove<K, V>(
  node: Node<K, V> | null,
  key: K,
  compare: Comparator<K>,
  result: WriteResult,
): Node<K, V> | null {
  if (node === null) return null;
  const order = compare(key, node.key);
  if (order < 0) {
    const left = remove(node.left, key, compare, result);
    return left === node.left ? node : balance(node.key, node.value, left, node.right);
  }
  if (order > 0) {
    const right = remove(node.right, key, compare, result);
    return right === node.right ? node : balance(node.key, node.value, node.left, right);
  }
  result.found = true;
  if (node.left === null) return node.right;
  if (node.right === null) return node.left;
  const next = first(node.right);
  return balance(next.key, next.value, node.left, withoutFirst(node.right));
}

/** A balanced tree of `keys[from..to)`, already sorted and distinct. */
function build<K, V>(
  keys: readonly K[],
  values: readonly V[],
  from: number,
  to: number,
): Node<K, V> | null {
  if (from >= to) return null;
  const middle = (from + to) >>> 1;
  return join(
    keys[middle],
    values[middle],
    build(keys, values, from, middle),
    build(keys, values, middle + 1, to),
  );
}

function collect<K, V, T>(node: Node<K, V> | null, out: T[], pick: (node: Node<K, V>) => T): void {
  // The tree is balanced, so the recursion is only about 1.44 log2(n) deep.
  if (node === null) return;
  collect(node.left, out, pick);
  out.push(pick(node));
  collect(node.right, out, pick);
}

export class PersistentSortedMap<K, V> {
  private constructor(
    private readonly root: Node<K, V> | null,
    readonly size: number,
    private readonly compare: Comparator<K>,
  ) {
    Object.freeze(this);
  }

  static empty<K, V>(compare: Comparator<K>): PersistentSortedMap<K, V> {
    return new PersistentSortedMap<K, V>(null, 0, compare);
  }

  /**
   * A map of the given pairs in linear time. Throws a `RangeError` unless the keys are strictly
   * ascending under `compare`.
   */
  static fromSorted<K, V>(
    keys: readonly K[],
    values: readonly V[],
    compare: Comparator<K>,
  ): PersistentSortedMap<K, V> {
    if (keys.length !== values.length) throw new RangeError('keys and values differ in length');
    for (let i = 1; i < keys.length; i++) {
      if (!(compare(keys[i - 1], keys[i]) < 0)) {
        throw new RangeError('keys must be strictly ascending');
      }
    }
    return new PersistentSortedMap(build(keys, values, 0, keys.length), keys.length, compare);
  }

  get(key: K): V | undefined {
    let node = this.root;
    while (node !== null) {
      const order = this.compare(key, node.key);
      if (order === 0) return node.value;
      node = order < 0 ? node.left : node.right;
    }
    return undefined;
  }

  /** A map with `key` holding `value`, added or replacing the value of an equal key. */
  set(key: K, value: V): PersistentSortedMap<K, V> {
    const result: WriteResult = { found: false };
    const root = insert(this.root, key, value, this.compare, result);
    return new PersistentSortedMap(root, result.found ? this.size : this.size + 1, this.compare);
  }

  /** A map without `key`; this same map when it has no such key. */
  delete(key: K): PersistentSortedMap<K, V> {
    const result: WriteResult = { found: false };
    const root = remove(this.root, key, this.compare, result);
    if (!result.found) return this;
    return new PersistentSortedMap(root, this.size - 1, this.compare);
  }

  /** The values in key order, as a new array. */
  values(): V[] {
    const out: V[] = [];
    collect(this.root, out, (node) => node.value);
    return out;
  }

  /** The keys in order, as a new array. */
  keys(): K[] {
    const out: K[] = [];
    collect(this.root, out, (node) => node.key);
    return out;
  }

  /** The tree's height: at most about 1.44 log2(size + 2). */
  get height(): number {
    return heightOf(this.root);
  }
}
