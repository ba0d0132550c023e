/**
 * A list kept sorted by `compare`, stored as a run of sorted chunks so that an insertion or a
 * removal anywhere (older history goes in at the front, real-time messages at the back) moves
 * at most one chunk's worth of entries instead of the whole list. Equal items keep the order in
 * which they were inserted.
 */
export class SortedChunkList<T> implements Iterable<T> {
  private chunks: T[][] = [];
  private count = 0;

  constructor(
    private readonly compare: (a: T, b: T) => number,
    /** A chunk is split in two when it grows beyond twice this. */
    private readonly chunkSize = 256,
  ) {}

  get size(): number {
    return this.count;
  }

  /** Inserts after every item that compares equal. */
  insert(item: T): void {
    this.count += 1;
    if (this.chunks.length === 0) {
      this.chunks.push([item]);
      return;
    }
    // The first chunk whose last item sorts after `item`, else the last chunk.
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const chunk = this.chunks[middle];
      if (this.compare(chunk[chunk.length - 1], item) > 0) high = middle;
      else low = middle + 1;
    }
    const chunk = this.chunks[low];
    chunk.splice(this.upperBound(chunk, item), 0, item);
    if (chunk.length > this.chunkSize * 2) {
      this.chunks.splice(low + 1, 0, chunk.splice(this.chunkSize));
    }
  }

  /**
   * Removes this very item (by identity). The item must still compare as it did when it was
   * inserted; if it does not, it is searched for in the whole list.
   */
  remove(item: T): boolean {
    let chunkIndex = this.firstChunkNotBefore(item);
    if (chunkIndex < this.chunks.length) {
      let position = this.lowerBound(this.chunks[chunkIndex], item);
      while (chunkIndex < this.chunks.length) {
        const chunk = this.chunks[chunkIndex];
        if (position >= chunk.length) {
          chunkIndex += 1;
          position = 0;
          continue;
        }
        const candidate = chunk[position];
        if (candidate === item) {
          this.removeAt(chunkIndex, position);
          return true;
        }
        if (this.compare(candidate, item) !== 0) break;
        position += 1;
      }
    }
    for (let c = 0; c < this.chunks.length; c++) {
      const position = this.chunks[c].indexOf(item);
      if (position >= 0) {
        this.removeAt(c, position);
        return true;
      }
    }
    return false;
  }

  /** Removes every item for which `predicate` holds; answers them in list order. */
  removeWhere(predicate: (item: T) => boolean): T[] {
    const removed: T[] = [];
    const kept: T[][] = [];
    for (const chunk of this.chunks) {
      const rest = chunk.filter((item) => {
        if (!predicate(item)) return true;
        removed.push(item);
        return false;
      });
      if (rest.length > 0) kept.push(rest);
    }
    if (removed.length > 0) {
      this.chunks = kept;
      this.count -= removed.length;
    }
    return removed;
  }

  first(): T | undefined {
    return this.chunks[0]?.[0];
  }

  last(): T | undefined {
    const chunk = this.chunks[this.chunks.length - 1];
    return chunk?.[chunk.length - 1];
  }

  clear(): void {
    this.chunks = [];
    this.count = 0;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const chunk of this.chunks) yield* chunk;
  }

  /** The items from the end of the list to its start. */
  *reversed(): Generator<T> {
    for (let c = this.chunks.length - 1; c >= 0; c--) {
      const chunk = this.chunks[c];
      for (let i = chunk.length - 1; i >= 0; i--) yield chunk[i];
    }
  }

  toArray(): T[] {
    return this.chunks.flat();
  }

  private removeAt(chunkIndex: number, position: number): void {
    const chunk = this.chunks[chunkIndex];
    chunk.splice(position, 1);
    if (chunk.length === 0) this.chunks.splice(chunkIndex, 1);
    this.count -= 1;
  }

  /** The first chunk whose last item does not sort before `item`. */
  private firstChunkNotBefore(item: T): number {
    let low = 0;
    let high = this.chunks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const chunk = this.chunks[middle];
      if (this.compare(chunk[chunk.length - 1], item) >= 0) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  private lowerBound(chunk: readonly T[], item: T): number {
    let low = 0;
    let high = chunk.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(chunk[middle], item) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private upperBound(chunk: readonly T[], item: T): number {
    let low = 0;
    let high = chunk.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(chunk[middle], item) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
