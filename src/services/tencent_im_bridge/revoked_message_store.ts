import { isLosslessNumber, parse } from 'lossless-json';

import { barePeerId } from '../../chat_model/message_rules';
import { base64UrlEncodeUnpadded } from '../../core/base64url';
import { parseDecimalInt } from '../../core/int_parse';
import { withTimeout } from '../../core/timeout';
import { utf8Encode } from '../../core/utf8';
import { ImMessageStatus, type ImMessage } from '../../platform/im_sdk/im_types';
import { ImTimeLimits } from './im_time_limits';
import { messageIdOf } from './message_identity';
import type { TencentImBridge } from './tencent_im_bridge';

// Recalled message ids, remembered per account in memory and in preferences, so that a message
// stays revoked when the library hands it back from its store, also after a restart. Every
// failure here is silent: the worst outcome is a recalled message shown again.

const keyPrefix = 'tavelin_im_revoked_state_v1';
/** Ids remembered per account; the oldest leave first. */
export const revokedIdLimit = 4000;
/** A stored value older than this (30 days) is ignored. */
export const revokedStateMaxAgeMs = 2_592_000_000;

/**
 * The revoked ids of the account whose account-scoped state is loaded (`account`, "" when
 * none), every account's remembered ids (oldest first, at most 4,000 each), and the queue of
 * writes to preferences.
 */
export class RevokedMessageIds {
  private current = new Set<string>();
  private readonly byAccount = new Map<string, Set<string>>();
  private chain: Promise<void> = Promise.resolve();
  private scopedAccount = '';

  /** Peer id of the account whose account-scoped state (revoked ids, removed groups) is loaded. */
  get account(): string {
    return this.scopedAccount;
  }

  /** The current account's revoked ids; a new set after each account switch. */
  get ids(): ReadonlySet<string> {
    return this.current;
  }

  /** The account's remembered ids, oldest first. */
  rememberedFor(peerId: string): readonly string[] {
    return [...(this.byAccount.get(peerId) ?? [])];
  }

  /** The last queued write; it never rejects. */
  get lastWrite(): Promise<void> {
    return this.chain;
  }

  /** Loads `peerId`'s remembered ids as the current ones. */
  switchAccount(peerId: string): void {
    this.scopedAccount = peerId;
    this.current = new Set(this.byAccount.get(peerId) ?? []);
  }

  /** No account's state is loaded; the remembered ids stay. */
  leaveAccount(): void {
    this.scopedAccount = '';
  }

  /**
   * Adds `id` to the current ids and, with an `owner`, to the owner's remembered ids; the answer
   * is what to store for the owner, null without one.
   */
  add(id: string, owner: string): ReadonlySet<string> | null {
    this.current.add(id);
    if (owner === '') return null;
    let remembered = this.byAccount.get(owner);
    if (remembered === undefined) {
      remembered = new Set<string>();
      this.byAccount.set(owner, remembered);
    }
    remembered.add(id);
    dropOldest(remembered, revokedIdLimit);
    return remembered;
  }

  /**
   * Merges stored ids of `peerId` under the remembered ones (they count as older) while
   * `peerId` is still the account; the answer is what to store again, null when it is not.
   */
  restore(peerId: string, stored: ReadonlySet<string>): ReadonlySet<string> | null {
    if (this.scopedAccount !== peerId) return null;
    const remembered = olderFirst(stored, this.byAccount.get(peerId) ?? []);
    dropOldest(remembered, revokedIdLimit);
    this.byAccount.set(peerId, remembered);
    for (const id of remembered) this.current.add(id);
    return remembered;
  }

  /** Queues `write`, which is handed the write before it. */
  queueWrite(write: (previous: Promise<void>) => Promise<void>): Promise<void> {
    const queued = write(this.chain);
    this.chain = queued;
    return queued;
  }

  /** Drops the current ids and the remembered ids of the loaded account (clearing the cache). */
  forgetLoaded(): void {
    this.current.clear();
    if (this.scopedAccount !== '') this.byAccount.delete(this.scopedAccount);
  }
}

/** The stored object, keys in this order. */
export interface RevokedMessageState {
  readonly saved_at: number;
  readonly message_ids: readonly string[];
}

export function isRevoked(bridge: TencentImBridge, message: ImMessage): boolean {
  const id = messageIdOf(message);
  if (id !== '' && bridge._state.revoked.ids.has(id)) return true;
  if (message.uiStatus === ImMessageStatus.revoked) return true;
  if (message.status === ImMessageStatus.revoked) return true;
  return (message.status ?? message.uiStatus) === ImMessageStatus.deleted;
}

export function wasMessageRevoked(bridge: TencentImBridge, id: string, sequence: number): boolean {
  const ids = bridge._state.revoked.ids;
  const trimmed = id.trim();
  if (trimmed !== '' && ids.has(trimmed)) return true;
  if (!(sequence >= 1)) return false;
  return ids.has(String(sequence));
}

/** "tavelin_im_revoked_state_v1_<appId>_<base64url(uid)>", or "" when nothing may be stored. */
export function revokedStateKey(bridge: TencentImBridge, peerId: string): string {
  const appId = bridge._state.library.initializedSdkAppId;
  const trimmed = peerId.trim();
  if (trimmed === '' || appId < 1) return '';
  return `${keyPrefix}_${appId}_${base64UrlEncodeUnpadded(utf8Encode(trimmed))}`;
}

export function rememberRevokedMessageId(bridge: TencentImBridge, messageId: string): void {
  const state = bridge._state;
  const id = messageId.trim();
  if (id === '') return;
  const owner =
    barePeerId(state.revoked.account) ||
    barePeerId(state.session.nativeUserId ?? '') ||
    barePeerId(state.session.requestedUserId);
  const remembered = state.revoked.add(id, owner);
  if (remembered !== null) void persistRevokedState(bridge, owner, remembered);
}

/**
 * Queues a write of `ids` for the account. The ids are copied now; the write merges the ids
 * stored already, so two writes for one account never lose ids to each other.
 */
export function persistRevokedState(
  bridge: TencentImBridge,
  peerId: string,
  ids: ReadonlySet<string>,
): Promise<void> {
  const state = bridge._state;
  const key = revokedStateKey(bridge, peerId);
  if (key === '' || ids.size === 0) return Promise.resolve();
  const copied = [...ids];
  return state.revoked.queueWrite(async (previous) => {
    try {
      await withTimeout(previous, ImTimeLimits.preferences);
    } catch {
      // A hung earlier write does not hold this one up for longer.
    }
    try {
      const preferences = state.ports.preferences;
      const stored = await withTimeout(preferences.getString(key), ImTimeLimits.preferences);
      const now = state.ports.clock();
      const merged = olderFirst(decodeStoredText(stored, now), copied);
      dropOldest(merged, revokedIdLimit);
      const value = JSON.stringify(encodeRevokedMessageState(merged, now));
      await withTimeout(preferences.setString(key, value), ImTimeLimits.preferences);
    } catch {
      // The stored value stays as it was; the next write for the account tries again.
    }
  });
}

/** Loads the account's stored ids into memory after its session was adopted. */
export async function restoreRevokedState(bridge: TencentImBridge, peerId: string): Promise<void> {
  const state = bridge._state;
  const key = revokedStateKey(bridge, peerId);
  if (key === '') return;
  try {
    await withTimeout(state.revoked.lastWrite, ImTimeLimits.preferences);
  } catch {
    // Read what is there; the hung write merges with it when it lands.
  }
  try {
    const stored = await withTimeout(
      state.ports.preferences.getString(key),
      ImTimeLimits.preferences,
    );
    if (stored === null || stored === '') return;
    if (state.revoked.account !== peerId) return;
    const decoded = decodeStoredText(stored, state.ports.clock());
    if (decoded.size === 0) return;
    const remembered = state.revoked.restore(peerId, decoded);
    if (remembered !== null) void persistRevokedState(bridge, peerId, remembered);
  } catch {
    // The in-memory sets stay as they were.
  }
}

export function encodeRevokedMessageState(
  ids: Iterable<string>,
  nowMs: number,
): RevokedMessageState {
  const distinct = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') distinct.add(trimmed);
  }
  dropOldest(distinct, revokedIdLimit);
  return { saved_at: nowMs, message_ids: [...distinct] };
}

/**
 * The ids of a stored value, oldest first, or none when it is not an object whose "saved_at"
 * (an integer, or decimal digits in a string) lies within 30 days before `nowMs`. A value from
 * the future counts. Numbers are read in the form they were written in (pass what
 * `lossless-json` parsed), so a "saved_at" of 1.5e12 or 1700000000000.0 is refused.
 */
export function decodeRevokedMessageState(value: unknown, nowMs: number): Set<string> {
  const ids = new Set<string>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ids;
  const record = value as Record<string, unknown>;
  const savedAtText = textForm(record.saved_at);
  const savedAt = savedAtText === null ? null : parseDecimalInt(savedAtText.trim());
  if (savedAt === null || savedAt <= 0 || nowMs - savedAt > revokedStateMaxAgeMs) {
    return ids;
  }
  const list = record.message_ids;
  if (!Array.isArray(list)) return ids;
  for (const element of list) {
    const id = textForm(element)?.trim() ?? '';
    if (id !== '') ids.add(id);
  }
  dropOldest(ids, revokedIdLimit);
  return ids;
}

/** The text of a scalar JSON value; null for null, objects and arrays. */
function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return null;
}

function decodeStoredText(stored: string | null, nowMs: number): Set<string> {
  if (stored === null || stored.trim() === '') return new Set<string>();
  try {
    return decodeRevokedMessageState(parse(stored), nowMs);
  } catch {
    return new Set<string>();
  }
}

/**
 * `older` ids that `newer` lacks, then `newer` in its order. Ids known only from the stored
 * value were trimmed from memory or never loaded into it, so they are the older ones and must
 * be the first to go when the set is trimmed.
 */
function olderFirst(older: Iterable<string>, newer: Iterable<string>): Set<string> {
  const newerSet = new Set(newer);
  const merged = new Set<string>();
  for (const id of older) if (!newerSet.has(id)) merged.add(id);
  for (const id of newerSet) merged.add(id);
  return merged;
}

/** Removes the first (oldest) members until at most `limit` remain. */
function dropOldest(set: Set<string>, limit: number): void {
  for (const id of set) {
    if (set.size <= limit) return;
    set.delete(id);
  }
}
