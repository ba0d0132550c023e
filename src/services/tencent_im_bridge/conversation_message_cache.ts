import { compareIdentityTexts, compareMessagePosition } from '../../chat_model/message_order';
import type { ImMessage } from '../../platform/im_sdk/im_types';
import {
  historyAnchorOf,
  messageIdentityKeys,
  messageIdOf,
  messageIngestIdentityKeys,
  messageMillisOf,
  messageSequenceOf,
} from './message_identity';
import { SortedChunkList } from './sorted_chunk_list';

// One conversation's cached messages in display order. A new page or message is merged into
// the one sorted list (no re-sort of the whole conversation), and when ingest orders change
// only the messages stored under the changed keys move.

/**
 * The row last built for a cached message, with the message's own values as they were then: a
 * value changed in place (a read flag, a receipt) shows as a difference there.
 */
interface BuiltRow<R> {
  readonly row: R | null;
  readonly keys: readonly string[];
  readonly values: readonly unknown[];
}

/** A cached message with the position values it was sorted by. */
interface CacheEntry {
  readonly message: ImMessage;
  /** The message's id when it was cached; "" for a message without one. */
  readonly messageId: string;
  /** Service id, local id and sequence text: what a removal by id matches. */
  readonly identityKeys: readonly string[];
  /** Every key under which the message's ingest order may be stored. */
  readonly orderKeys: readonly string[];
  readonly group: boolean;
  readonly millis: number;
  readonly sequence: number;
  order: number;
  /** Its row as `rows` last built it; dropped when its order changes. */
  built?: BuiltRow<unknown>;
}

function builtFrom<R>(message: ImMessage, row: R | null): BuiltRow<R> {
  const keys = Object.keys(message);
  const values = keys.map((key) => (message as Record<string, unknown>)[key]);
  return { row, keys, values };
}

/** The message's own values are still the ones its row was built from. */
function stillBuiltFrom(message: ImMessage, built: BuiltRow<unknown>): boolean {
  const keys = Object.keys(message);
  if (keys.length !== built.keys.length) return false;
  const record = message as Record<string, unknown>;
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== built.keys[i] || !Object.is(record[keys[i]], built.values[i])) return false;
  }
  return true;
}

function compareEntries(a: CacheEntry, b: CacheEntry): number {
  const byPosition = compareMessagePosition(
    a.group || b.group,
    a.order,
    a.sequence,
    a.millis,
    b.order,
    b.sequence,
    b.millis,
  );
  if (byPosition !== 0) return byPosition;
  return compareIdentityTexts(a.messageId, b.messageId);
}

export class ConversationMessageCache implements Iterable<ImMessage> {
  private readonly list = new SortedChunkList<CacheEntry>(compareEntries);
  /** Entries of messages with an id; an id names at most one cached message. */
  private readonly byId = new Map<string, CacheEntry>();
  /** Entries by the keys their orders may be stored under; most keys name one entry. */
  private readonly byOrderKey = new Map<string, CacheEntry | Set<CacheEntry>>();
  /** The revoked-id set as it was when the cached messages were last checked against it. */
  private revokedChecked: ReadonlySet<string> | null = null;
  private revokedCheckedSize = -1;
  /** The list as an array, made when first asked for after a change. */
  private snapshot: readonly ImMessage[] | null = null;
  /** Counts the changes of the list: messages added, removed or moved. */
  private revision = 0;
  /** What `rows` answered last, at which revision and from which outside inputs. */
  private builtRows: {
    readonly rows: readonly unknown[];
    readonly revision: number;
    readonly inputs: readonly unknown[];
  } | null = null;

  constructor(
    /** The message's ingest order in this conversation's order table; 0 when it has none. */
    private readonly orderOf: (message: ImMessage) => number,
  ) {}

  get size(): number {
    return this.list.size;
  }

  *[Symbol.iterator](): Iterator<ImMessage> {
    for (const entry of this.list) yield entry.message;
  }

  /** The cached messages, newest first. */
  *newestFirst(): Generator<ImMessage> {
    for (const entry of this.list.reversed()) yield entry.message;
  }

  /** The cached messages in display order, oldest first; the same array until a change. */
  messages(): readonly ImMessage[] {
    if (this.snapshot === null) {
      this.snapshot = Object.freeze(this.list.toArray().map((entry) => entry.message));
    }
    return this.snapshot;
  }

  /**
   * The rows `build` makes of the cached messages, in display order, leaving out messages it
   * makes null for. A message's row is built again only when the message changed (replaced, its
   * order moved, or one of its own values changed in place) or when `inputs`, the outside state
   * rows are built from, differ from the last call's by any entry; otherwise its earlier row is
   * handed back, so `build` must answer rows nobody changes. The same array comes back while
   * nothing changed.
   */
  rows<R>(inputs: readonly unknown[], build: (message: ImMessage) => R | null): readonly R[] {
    const previous = this.builtRows;
    const sameInputs =
      previous !== null &&
      previous.inputs.length === inputs.length &&
      previous.inputs.every((input, i) => Object.is(input, inputs[i]));
    let changed = !sameInputs || previous.revision !== this.revision;
    const rows: R[] = [];
    for (const entry of this.list) {
      let built = entry.built as BuiltRow<R> | undefined;
      if (!sameInputs || built === undefined || !stillBuiltFrom(entry.message, built)) {
        built = builtFrom(entry.message, build(entry.message));
        entry.built = built;
        changed = true;
      }
      if (built.row !== null) rows.push(built.row);
    }
    if (!changed && previous !== null) return previous.rows as readonly R[];
    const answer = Object.freeze(rows);
    this.builtRows = { rows: answer, revision: this.revision, inputs: [...inputs] };
    return answer;
  }

  private noteChange(): void {
    this.snapshot = null;
    this.revision += 1;
  }

  /** The message changed inside (media links filled in): its row is built again. */
  forgetRowOf(message: ImMessage): void {
    const entry = this.byId.get(messageIdOf(message));
    if (entry !== undefined && entry.message === message) entry.built = undefined;
  }

  oldest(): ImMessage | undefined {
    return this.list.first()?.message;
  }

  newest(): ImMessage | undefined {
    return this.list.last()?.message;
  }

  /**
   * Caches the message in its place. A message with an id replaces the cached message of that
   * id; messages without an id never replace one another.
   */
  put(message: ImMessage): void {
    const messageId = messageIdOf(message);
    if (messageId !== '') {
      const previous = this.byId.get(messageId);
      if (previous !== undefined) this.removeEntry(previous);
    }
    const ingestKeys = messageIngestIdentityKeys(message);
    const entry: CacheEntry = {
      message,
      messageId,
      identityKeys: [...messageIdentityKeys(message)],
      orderKeys: [...ingestKeys, historyAnchorOf(message)],
      group: (message.groupID ?? '').trim() !== '',
      millis: messageMillisOf(message),
      sequence: messageSequenceOf(message),
      order: this.orderOf(message),
    };
    this.list.insert(entry);
    this.noteChange();
    if (messageId !== '') this.byId.set(messageId, entry);
    for (const key of entry.orderKeys) {
      const entries = this.byOrderKey.get(key);
      if (entries === undefined) this.byOrderKey.set(key, entry);
      else if (entries instanceof Set) entries.add(entry);
      else if (entries !== entry) this.byOrderKey.set(key, new Set([entries, entry]));
    }
  }

  /** Moves the messages whose order is stored under one of `keys` to their new place. */
  reposition(keys: Iterable<string>): void {
    const moved = new Set<CacheEntry>();
    for (const key of keys) {
      const entries = this.byOrderKey.get(key);
      if (entries instanceof Set) for (const entry of entries) moved.add(entry);
      else if (entries !== undefined) moved.add(entries);
    }
    if (moved.size === 0) return;
    this.noteChange();
    // All leave first: each is found by the values it was sorted by.
    for (const entry of moved) this.list.remove(entry);
    for (const entry of moved) {
      entry.order = this.orderOf(entry.message);
      entry.built = undefined;
      this.list.insert(entry);
    }
  }

  /**
   * Drops the messages whose id is in `revoked`. The cached messages are checked again only
   * when the set is another one or has grown since the last check (ids are only ever added to
   * a set; a cleared set comes with a cleared cache).
   */
  dropRevoked(revoked: ReadonlySet<string>): void {
    if (revoked === this.revokedChecked && revoked.size === this.revokedCheckedSize) return;
    this.revokedChecked = revoked;
    this.revokedCheckedSize = revoked.size;
    if (revoked.size === 0) return;
    for (const [id, entry] of [...this.byId]) {
      if (revoked.has(id)) this.removeEntry(entry);
    }
  }

  /**
   * Drops every message older than the `newest` newest, but those `keep` holds on to; answers
   * the dropped ones, oldest first.
   */
  evictOlderThan(newest: number, keep: (message: ImMessage) => boolean): ImMessage[] {
    const dropped: CacheEntry[] = [];
    let left = this.list.size - newest;
    for (const entry of this.list) {
      if (left-- <= 0) break;
      if (!keep(entry.message)) dropped.push(entry);
    }
    for (const entry of dropped) this.removeEntry(entry);
    return dropped.map((entry) => entry.message);
  }

  /** Removes every message that `id` names by its service id, local id or sequence. */
  removeNamed(id: string): ImMessage[] {
    const removed: ImMessage[] = [];
    for (const entry of this.list.removeWhere((item) => item.identityKeys.includes(id))) {
      this.forgetEntry(entry);
      removed.push(entry.message);
    }
    return removed;
  }

  private removeEntry(entry: CacheEntry): void {
    this.list.remove(entry);
    this.forgetEntry(entry);
  }

  private forgetEntry(entry: CacheEntry): void {
    this.noteChange();
    if (entry.messageId !== '' && this.byId.get(entry.messageId) === entry) {
      this.byId.delete(entry.messageId);
    }
    for (const key of entry.orderKeys) {
      const entries = this.byOrderKey.get(key);
      if (entries === entry) {
        this.byOrderKey.delete(key);
      } else if (entries instanceof Set) {
        entries.delete(entry);
        if (entries.size === 1)
          this.byOrderKey.set(key, entries.values().next().value as CacheEntry);
      }
    }
  }
}
