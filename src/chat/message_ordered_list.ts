// The messages of one conversation in their order, kept so that a write costs about the same
// however long the conversation is: messages live in short runs ("chunks") found by binary
// search, a write copies only the run it changes and the list of runs, and a published version
// shares every run with the store until the store writes again. Each stored row is frozen once,
// when it enters, and carries its identity keys and order fields, read once.

import {
  messageIngestOrder,
  messageSequence,
  messageTimestampMillis,
  type MessageRecord,
} from '../chat_model/message_fields';
import { messageRecordIdentityKeyList } from '../chat_model/message_identity';
import { compareIdentityTexts, compareMessagePosition } from '../chat_model/message_order';

/** A stored, frozen row with the readings the order and the identity lookups need. */
export interface StoredMessage {
  readonly row: MessageRecord;
  /** `messageRecordIdentityKeys` of the row; the first is its identity. */
  readonly keys: readonly string[];
  readonly timestampMillis: number;
  readonly sequence: number;
  readonly ingestOrder: number;
}

/** `keys` may be given when they were read from a row with the same identity fields. */
export function storedMessage(
  row: MessageRecord,
  keys: readonly string[] = messageRecordIdentityKeyList(row),
): StoredMessage {
  return {
    row,
    keys,
    timestampMillis: messageTimestampMillis(row),
    sequence: messageSequence(row),
    ingestOrder: messageIngestOrder(row),
  };
}

/** `compareMessageRecords` over stored messages. */
export function compareStoredMessages(
  a: StoredMessage,
  b: StoredMessage,
  isGroup: boolean,
): number {
  const byPosition = compareMessagePosition(
    isGroup,
    a.ingestOrder,
    a.sequence,
    a.timestampMillis,
    b.ingestOrder,
    b.sequence,
    b.timestampMillis,
  );
  return byPosition !== 0 ? byPosition : compareIdentityTexts(a.keys[0], b.keys[0]);
}

/** Runs are split above this length and joined with a neighbour below a quarter of it. */
const _maxChunk = 64;

interface _Chunk {
  readonly rows: MessageRecord[];
  readonly stored: StoredMessage[];
  /** The edit that made this copy; only that edit may change it in place. */
  readonly edit: number;
}

/**
 * Numbers the runs of versions in which messages were only added at the end, across every
 * list: a version of the same run as an older one holds the older one's rows, in order, first.
 */
let _appendRuns = 0;

/** One published state of the list; never changes. */
export class MessageListVersion {
  private flat: readonly MessageRecord[] | null = null;

  constructor(
    private readonly chunks: readonly _Chunk[],
    readonly length: number,
    private readonly appendRun: number = ++_appendRuns,
  ) {}

  /** This version holds every row of `older`, in order, before any row it added at the end. */
  extends(older: MessageListVersion): boolean {
    return older.appendRun === this.appendRun && older.length <= this.length;
  }

  /** The rows in order as one frozen list, built on first use. */
  get rows(): readonly MessageRecord[] {
    if (this.flat === null) {
      const parts = this.chunks.map((chunk) => chunk.rows);
      this.flat = Object.freeze(
        parts.length === 1 ? parts[0].slice() : ([] as MessageRecord[]).concat(...parts),
      );
    }
    return this.flat;
  }

  /** The rows from position `start` on, in order, without building the whole list. */
  rowsFrom(start: number): readonly MessageRecord[] {
    if (start <= 0) return this.rows;
    if (this.flat !== null) return this.flat.slice(start);
    const rows: MessageRecord[] = [];
    let skip = start;
    for (const chunk of this.chunks) {
      if (skip >= chunk.rows.length) {
        skip -= chunk.rows.length;
        continue;
      }
      for (let i = skip; i < chunk.rows.length; i++) rows.push(chunk.rows[i]);
      skip = 0;
    }
    return rows;
  }

  get first(): StoredMessage | undefined {
    return this.chunks[0]?.stored[0];
  }
}

const _emptyVersion = new MessageListVersion([], 0);

export class OrderedMessages {
  private chunks: _Chunk[] = [];
  private count = 0;
  /** The chunk list is shared with the last published version and must be copied first. */
  private chunksShared = false;
  private edit = 0;
  private published: MessageListVersion | null = _emptyVersion;
  /** Every version since the last change other than a message added at the end shares it. */
  private appendRun = ++_appendRuns;
  private readonly byKey = new Map<string, StoredMessage[]>();

  constructor(readonly isGroup: boolean) {}

  get length(): number {
    return this.count;
  }

  /** The current contents as an unchanging version; O(1) when nothing changed since. */
  version(): MessageListVersion {
    if (this.published === null) {
      this.published = new MessageListVersion(this.chunks, this.count, this.appendRun);
      this.chunksShared = true;
      this.edit++;
    }
    return this.published;
  }

  /** The stored messages holding the identity key, in no particular order. */
  holders(key: string): readonly StoredMessage[] {
    return this.byKey.get(key) ?? [];
  }

  has(message: StoredMessage): boolean {
    return this.byKey.get(message.keys[0])?.includes(message) ?? false;
  }

  /** Places the message after every message that does not come after it. */
  insert(message: StoredMessage): void {
    for (const key of message.keys) {
      const list = this.byKey.get(key);
      if (list === undefined) this.byKey.set(key, [message]);
      else list.push(message);
    }
    this.count++;
    if (this.chunks.length === 0) {
      this.writableChunks().push({ rows: [message.row], stored: [message], edit: this.edit });
      return;
    }
    const isGroup = this.isGroup;
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const last = this.chunks[middle].stored[this.chunks[middle].stored.length - 1];
      if (compareStoredMessages(message, last, isGroup) < 0) high = middle;
      else low = middle + 1;
    }
    const chunkIndex = low;
    const target = this.chunks[chunkIndex].stored;
    let start = 0;
    let end = target.length;
    while (start < end) {
      const middle = (start + end) >>> 1;
      if (compareStoredMessages(message, target[middle], isGroup) < 0) end = middle;
      else start = middle + 1;
    }
    if (chunkIndex !== this.chunks.length - 1 || start !== target.length) {
      this.appendRun = ++_appendRuns;
    }
    const chunk = this.writableChunk(chunkIndex);
    chunk.rows.splice(start, 0, message.row);
    chunk.stored.splice(start, 0, message);
    if (chunk.stored.length > _maxChunk) this.split(chunkIndex);
  }

  /** Removes that very stored message; false when it is not in the list. */
  remove(message: StoredMessage): boolean {
    const place = this.locate(message);
    if (place === null) return false;
    for (const key of message.keys) {
      const list = this.byKey.get(key);
      if (list === undefined) continue;
      const kept = list.filter((held) => held !== message);
      if (kept.length === 0) this.byKey.delete(key);
      else this.byKey.set(key, kept);
    }
    this.count--;
    this.appendRun = ++_appendRuns;
    const [chunkIndex, offset] = place;
    const chunk = this.writableChunk(chunkIndex);
    chunk.rows.splice(offset, 1);
    chunk.stored.splice(offset, 1);
    if (chunk.stored.length === 0) this.writableChunks().splice(chunkIndex, 1);
    else if (chunk.stored.length < _maxChunk / 4) this.joinSmall(chunkIndex);
    return true;
  }

  /** The message's position in the list, or -1. */
  positionOf(message: StoredMessage): number {
    const place = this.locate(message);
    if (place === null) return -1;
    let position = place[1];
    for (let i = 0; i < place[0]; i++) position += this.chunks[i].stored.length;
    return position;
  }

  *[Symbol.iterator](): Generator<StoredMessage, void> {
    for (const chunk of this.chunks) yield* chunk.stored;
  }

  *reversed(): Generator<StoredMessage, void> {
    for (let i = this.chunks.length - 1; i >= 0; i--) {
      const stored = this.chunks[i].stored;
      for (let j = stored.length - 1; j >= 0; j--) yield stored[j];
    }
  }

  /** [chunk index, offset] of that very stored message, or null. */
  private locate(message: StoredMessage): [number, number] | null {
    if (!this.has(message)) return null;
    const isGroup = this.isGroup;
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const last = this.chunks[middle].stored[this.chunks[middle].stored.length - 1];
      if (compareStoredMessages(message, last, isGroup) <= 0) high = middle;
      else low = middle + 1;
    }
    const target = this.chunks[low].stored;
    let start = 0;
    let end = target.length;
    while (start < end) {
      const middle = (start + end) >>> 1;
      if (compareStoredMessages(message, target[middle], isGroup) <= 0) end = middle;
      else start = middle + 1;
    }
    // Messages that compare equal sit together; walk them to find this one.
    for (let i = low; i < this.chunks.length; i++) {
      const stored = this.chunks[i].stored;
      for (let j = i === low ? start : 0; j < stored.length; j++) {
        if (stored[j] === message) return [i, j];
        if (compareStoredMessages(message, stored[j], isGroup) !== 0) {
          return this.scan(message);
        }
      }
    }
    return this.scan(message);
  }

  /**
   * Linear search: the position rule is not transitive for group messages of one moment of
   * which only some have a sequence, so a binary search can miss in that corner.
   */
  private scan(message: StoredMessage): [number, number] | null {
    for (let i = 0; i < this.chunks.length; i++) {
      const j = this.chunks[i].stored.indexOf(message);
      if (j >= 0) return [i, j];
    }
    return null;
  }

  private writableChunks(): _Chunk[] {
    this.published = null;
    if (this.chunksShared) {
      this.chunks = this.chunks.slice();
      this.chunksShared = false;
    }
    return this.chunks;
  }

  private writableChunk(index: number): _Chunk {
    const chunks = this.writableChunks();
    const chunk = chunks[index];
    if (chunk.edit === this.edit) return chunk;
    const copy: _Chunk = {
      rows: chunk.rows.slice(),
      stored: chunk.stored.slice(),
      edit: this.edit,
    };
    chunks[index] = copy;
    return copy;
  }

  private split(index: number): void {
    const chunk = this.chunks[index];
    const half = chunk.stored.length >>> 1;
    this.writableChunks().splice(
      index,
      1,
      { rows: chunk.rows.slice(0, half), stored: chunk.stored.slice(0, half), edit: this.edit },
      { rows: chunk.rows.slice(half), stored: chunk.stored.slice(half), edit: this.edit },
    );
  }

  private joinSmall(index: number): void {
    const chunk = this.chunks[index];
    const neighbour = index + 1 < this.chunks.length ? index + 1 : index - 1;
    if (neighbour < 0) return;
    const other = this.chunks[neighbour];
    if (chunk.stored.length + other.stored.length > _maxChunk) return;
    const [before, after] = neighbour > index ? [chunk, other] : [other, chunk];
    this.writableChunks().splice(Math.min(index, neighbour), 2, {
      rows: before.rows.concat(after.rows),
      stored: before.stored.concat(after.stored),
      edit: this.edit,
    });
  }
}
