import type { ImMessage } from '../../platform/im_sdk/im_types';
import {
  conversationIdForMessage,
  historyAnchorOf,
  messageIngestIdentityKeys,
} from './message_identity';
import type { TencentImBridge } from './tencent_im_bridge';

// Ingest orders: a per-conversation integer that breaks ties between messages of the same time.
// It stays put when a message arrives again, counts up for real-time messages, counts down
// (skipping 0) for older pages, and places a latest page right after what was known when its
// request started, moving up the messages that arrived while it ran.

export interface RegisterIngestOrderOptions {
  /** An older page that moves the frontier of older history. */
  readonly extendsOlderFrontier?: boolean;
  readonly fromHistory?: boolean;
  /**
   * The highest order of the conversation when the history request started; null reads as the
   * highest order now.
   */
  readonly historyRequestIngestMaximum?: number | null;
}

/** The keys a message's order is written under: its ingest identity keys, else its anchor. */
function assignedKeysOf(message: ImMessage): string[] {
  const keys = messageIngestIdentityKeys(message);
  return keys.length > 0 ? keys : [historyAnchorOf(message)];
}

/** Assigns ingest orders to `messages` and moves the cached messages whose order changed. */
export function registerMessageIngestOrders(
  bridge: TencentImBridge,
  conversationId: string,
  messages: readonly ImMessage[],
  options: RegisterIngestOrderOptions = {},
): void {
  const state = bridge._state;
  if (conversationId === '' || messages.length === 0) return;
  const store = state.messageStore;
  const orders = store.ingestOrdersFor(conversationId);
  let low = store.lowestIngestOrderOf(conversationId);
  let high = store.highestIngestOrderOf(conversationId);
  const changed = new Set<string>();
  const assign = (message: ImMessage, order: number) => {
    for (const key of assignedKeysOf(message)) {
      if (key === '') continue;
      if (orders.get(key) !== order) changed.add(key);
      orders.set(key, order);
    }
    if (order < low) low = order;
    if (order > high) high = order;
  };

  if (options.fromHistory !== true) {
    for (const message of messages) {
      let order: number | undefined;
      for (const key of messageIngestIdentityKeys(message)) {
        order = orders.get(key);
        if (order !== undefined) break;
      }
      assign(message, order ?? high + 1);
    }
  } else if (options.extendsOlderFrontier === true && orders.size > 0) {
    // Older pages come newest first: each message goes below everything known so far.
    for (const message of messages) {
      const next = low - 1;
      assign(message, next === 0 ? -1 : next);
    }
  } else {
    const keyLists = [...messages].reverse().map(assignedKeysOf);
    const maximum = options.historyRequestIngestMaximum ?? high;
    applyLatestHistoryIngestOrders(orders, keyLists, maximum, changed);
    if (orders.size > 0) {
      low = Infinity;
      high = -Infinity;
      for (const order of orders.values()) {
        if (order < low) low = order;
        if (order > high) high = order;
      }
    }
  }
  store.setIngestBounds(conversationId, low, high);
  if (changed.size > 0) store.conversationOf(conversationId)?.reposition(changed);
}

/**
 * The order table after a latest page: `keyLists` holds each page message's keys, oldest
 * first; `maximum` is the highest order the conversation had when the request started.
 */
export function mergeLatestHistoryIngestOrders(
  table: ReadonlyMap<string, number>,
  keyLists: readonly (readonly string[])[],
  maximum: number,
): Map<string, number> {
  const result = new Map(table);
  applyLatestHistoryIngestOrders(result, keyLists, maximum);
  return result;
}

/** `mergeLatestHistoryIngestOrders` in place, noting every key whose order changed. */
function applyLatestHistoryIngestOrders(
  table: Map<string, number>,
  keyLists: readonly (readonly string[])[],
  maximum: number,
  changed?: Set<string>,
): void {
  const lists: string[][] = [];
  for (const keys of keyLists) {
    const cleaned = new Set<string>();
    for (const key of keys) {
      const trimmed = key.trim();
      if (trimmed !== '') cleaned.add(trimmed);
    }
    if (cleaned.size > 0) lists.push([...cleaned]);
  }
  if (lists.length === 0) return;

  // Known orders are read from the table as it was given.
  const known = lists.map((keys) => {
    for (const key of keys) {
      const order = table.get(key);
      if (order !== undefined) return order;
    }
    return undefined;
  });
  const isFresh = (order: number | undefined) => order === undefined || order <= maximum;
  const fresh = known.filter(isFresh).length;
  const before = new Map<string, number | undefined>();
  const set = (key: string, order: number) => {
    if (!before.has(key)) before.set(key, table.get(key));
    table.set(key, order);
  };

  if (fresh > 0) {
    // Messages that arrived while the request ran move up to make room for the page.
    for (const [key, order] of table) {
      if (order > maximum) set(key, order + fresh);
    }
  }
  let next = maximum;
  lists.forEach((keys, i) => {
    const order = known[i];
    const assigned = isFresh(order) ? ++next : (order as number) + fresh;
    for (const key of keys) set(key, assigned);
  });
  if (changed !== undefined) {
    for (const [key, original] of before) {
      if (table.get(key) !== original) changed.add(key);
    }
  }
}

/** The message's order in its conversation; 0 when it has none. */
export function messageIngestOrderOf(bridge: TencentImBridge, message: ImMessage): number {
  const table = bridge._state.messageStore.ingestOrdersOf(conversationIdForMessage(message));
  return table === undefined ? 0 : ingestOrderIn(table, message);
}

/** The order stored under the first ingest identity key that has one, else under the anchor. */
export function ingestOrderIn(table: ReadonlyMap<string, number>, message: ImMessage): number {
  for (const key of messageIngestIdentityKeys(message)) {
    const order = table.get(key);
    if (order !== undefined) return order;
  }
  return table.get(historyAnchorOf(message)) ?? 0;
}
