import { barePeerId } from '../../chat_model/message_rules';
import { delay, withTimeout } from '../../core/timeout';
import type { ImConversation } from '../../platform/im_sdk/im_types';
import { IM_CODE_SUCCESS } from '../../platform/im_sdk/im_codes';
import { bridgeBool } from './bridge_bool';
import { bridgeInt } from './bridge_int';
import { clampUnreadCount } from './change_listeners';
import { ConversationTailIdentity } from './conversation_tail_identity';
import {
  conversationBelongsToRemovedGroup,
  conversationToMap,
  type ConversationRowMap,
} from './conversation_rows';
import {
  conversationUnreadSnapshotMatchesTotal,
  conversationUnreadSnapshotTotal,
} from './conversation_unread_rules';
import { publishHeldConversationRows } from './held_conversation_rows';
import type { TencentImBridge } from './tencent_im_bridge';

// The whole conversation list of the signed-in user, for the conversation list controller:
// cursor pages (the filtered list as a fallback), rows whose unread counts are reconciled
// against the library's total, pinned conversations first and the newest first. Loads are not
// single-flight; each drops its own answer when the account, generation or scope changed.

/** One load of the conversation list. */
export interface ConversationLoadResult {
  /** True only for a complete list of the current session. */
  readonly success: boolean;
  /** The user the load ran for; "" when the bridge was not signed in. */
  readonly accountId: string;
  /** The session scope the load ran for; "" when the bridge was not signed in. */
  readonly sessionScope: string;
  /** The sorted rows on success; empty on failure. */
  readonly rows: readonly ConversationRowMap[];
}

const cursorPageSize = 100;
const maxListPages = 50;
const listPageLimitMs = 10_000;
const totalUnreadLimitMs = 6_000;
/** Pauses after the first and the second failed cursor run. */
const cursorRunPausesMs = [250, 500] as const;
/** Pauses before the first and the second reload while the counts disagree with the total. */
const reconcileReloadPausesMs = [180, 360] as const;

export const conversationLoadFailureText = '聊天会话加载失败';
export const conversationStillSyncingText = '聊天会话仍在同步，请稍后重试';

interface PageLoad {
  readonly rows: ImConversation[];
  readonly succeeded: boolean;
}

function loadResult(
  success: boolean,
  accountId: string,
  sessionScope: string,
  rows: readonly ConversationRowMap[] = [],
): ConversationLoadResult {
  return Object.freeze({ success, accountId, sessionScope, rows: Object.freeze([...rows]) });
}

/** Whether a load captured for `accountId` at `generation` still belongs to the signed-in user. */
export function unreadRequestIsCurrent(
  bridge: TencentImBridge,
  accountId: string,
  generation: number,
): boolean {
  const state = bridge._state;
  return (
    generation === state.unread.generation &&
    barePeerId(accountId) === barePeerId(state.session.nativeUserId ?? '')
  );
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value.trim() : String(value).trim();
}

/** The tail a row carries, read back from the row's own keys. */
export function conversationTailFromSnapshot(
  row: Readonly<Record<string, unknown>>,
): ConversationTailIdentity {
  return new ConversationTailIdentity({
    lastMessageId: textOf(row.last_message_id ?? row.message_id),
    sequence: bridgeInt(row.last_message_sequence ?? row.sequence),
    timestamp: bridgeInt(row.timestamp),
  });
}

/** Every cursor page of 100, at most 50 pages; a repeated cursor ends the run as complete. */
async function loadCursorPages(bridge: TencentImBridge): Promise<PageLoad> {
  const sdk = bridge._state.ports.imSdk;
  const collected: ImConversation[] = [];
  let cursor = '0';
  let pages = 0;
  for (;;) {
    if (pages >= maxListPages) return { rows: collected, succeeded: false };
    const answer = await withTimeout(
      sdk.getConversationList(cursor, cursorPageSize),
      listPageLimitMs,
    );
    const page = answer.data;
    if (answer.code !== IM_CODE_SUCCESS || page === undefined) {
      return { rows: collected, succeeded: false };
    }
    collected.push(...page.conversationList);
    const next = (page.nextSeq ?? '').trim();
    if (page.isFinished || next === '' || next === '0') return { rows: collected, succeeded: true };
    pages += 1;
    if (next === cursor) return { rows: collected, succeeded: true };
    cursor = next;
  }
}

/** The filtered list (no conditions) in the library's page size, at most 50 pages. */
async function loadFilterPages(bridge: TencentImBridge): Promise<PageLoad> {
  const sdk = bridge._state.ports.imSdk;
  const collected: ImConversation[] = [];
  let cursor = 0;
  for (let pages = 0; pages < maxListPages; pages++) {
    const answer = await withTimeout(sdk.getConversationListByFilter({}, cursor), listPageLimitMs);
    const page = answer.data;
    if (answer.code !== IM_CODE_SUCCESS || page === undefined) {
      return { rows: collected, succeeded: false };
    }
    collected.push(...page.conversationList);
    const next = bridgeInt(page.nextSeq ?? '');
    if (page.isFinished || next === 0 || next === cursor) {
      return { rows: collected, succeeded: true };
    }
    cursor = next;
  }
  return { rows: collected, succeeded: false };
}

function mapWithoutOverrides(
  bridge: TencentImBridge,
  conversations: readonly ImConversation[],
): ConversationRowMap[] {
  return conversations
    .filter((conversation) => !conversationBelongsToRemovedGroup(bridge, conversation))
    .map((conversation) =>
      conversationToMap(bridge, conversation, { applyLocalReadOverride: false }),
    );
}

/** The rows, pinned first and then the newest first; rows that tie keep their order. */
function pinnedThenNewest(rows: readonly ConversationRowMap[]): ConversationRowMap[] {
  // Each row's keys are read once, not once per comparison.
  const keyed = rows.map((row) => ({
    row,
    pinned: bridgeBool(row.pinned),
    time: bridgeInt(row.timestamp),
  }));
  keyed.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    return b.time - a.time;
  });
  return keyed.map((entry) => entry.row);
}

export async function fetchConversationsResult(
  bridge: TencentImBridge,
): Promise<ConversationLoadResult> {
  const state = bridge._state;
  // The rows reported before the load reach the list before its answer does, as they happened.
  publishHeldConversationRows(bridge);
  if (state.unread.takeRecovery()) {
    if (barePeerId(state.session.requestedUserId) !== '' && state.sends.activeMediaSends === 0) {
      await bridge._resetNativeCore();
    }
  }
  if (!(await bridge._syncLoginState())) return loadResult(false, '', '');

  const generation = state.unread.generation;
  const accountId = barePeerId(state.session.nativeUserId ?? '');
  const scope = bridge.currentSessionIdentityScope;
  const requestIsCurrent = () =>
    accountId !== '' &&
    scope !== '' &&
    unreadRequestIsCurrent(bridge, accountId, generation) &&
    bridge._sessionScopeIdentityMatches(scope);
  const failure = () => loadResult(false, accountId, scope);
  if (!requestIsCurrent()) return failure();

  try {
    await bridge._waitForConversationSync();

    let load: PageLoad = { rows: [], succeeded: false };
    for (let run = 0; run < 3; run++) {
      load = await loadCursorPages(bridge);
      if (load.succeeded) break;
      if (run < cursorRunPausesMs.length) await delay(cursorRunPausesMs[run]);
    }
    if (!load.succeeded) {
      // The fallback lists from the top again, so it replaces what the cursor runs collected.
      load = await loadFilterPages(bridge);
      if (!load.succeeded) return failure();
    }
    if (!requestIsCurrent()) return failure();

    const collected = load.rows;
    const rows = mapWithoutOverrides(bridge, collected);
    const reconciled = await reconcileConversationUnreadSnapshot(
      bridge,
      rows,
      generation,
      accountId,
      async () => {
        const reload = await loadCursorPages(bridge);
        return reload.succeeded ? reload.rows : collected;
      },
      scope,
    );
    if (!requestIsCurrent()) return failure();
    if (
      !state.unread.snapshotMatchesTotal &&
      reconciled.length === 0 &&
      (state.unread.lastTotal ?? 0) > 0
    ) {
      state.errors.report(conversationStillSyncingText);
      return failure();
    }

    return loadResult(true, accountId, scope, pinnedThenNewest(reconciled));
  } catch {
    state.errors.report(conversationLoadFailureText);
    return failure();
  }
}

/**
 * Compares the rows' counts with the library's total, reloads up to twice (after 180 ms and
 * 360 ms) while they disagree, and answers the rows with their reconciled counts: 0 under a
 * local read override, otherwise the library's count, or, while the counts still disagree, the
 * last count known to be right where the library reports 0. An empty list when the request is
 * no longer current.
 */
export async function reconcileConversationUnreadSnapshot(
  bridge: TencentImBridge,
  rows: readonly ConversationRowMap[],
  generation: number,
  accountId: string,
  reload: () => Promise<readonly ImConversation[]>,
  sessionScope: string,
): Promise<ConversationRowMap[]> {
  const state = bridge._state;
  const current = () =>
    unreadRequestIsCurrent(bridge, accountId, generation) &&
    bridge._sessionScopeIdentityMatches(sessionScope);

  let total: number | null = null;
  try {
    const answer = await withTimeout(
      state.ports.imSdk.getTotalUnreadMessageCount(),
      totalUnreadLimitMs,
    );
    if (answer.code === IM_CODE_SUCCESS && answer.data !== undefined && answer.data !== null) {
      total = clampUnreadCount(answer.data);
    }
  } catch {
    // Without the library's total the last one known stands in, or none.
  }
  if (!current()) return [];

  total ??= state.unread.lastTotal;
  let snapshot = [...rows];
  let matches = total === null || conversationUnreadSnapshotMatchesTotal(snapshot, total);
  for (let reloads = 0; !matches && reloads < reconcileReloadPausesMs.length; reloads++) {
    await delay(reconcileReloadPausesMs[reloads]);
    if (!current()) return [];
    const conversations = await reload();
    if (!current()) return [];
    snapshot = mapWithoutOverrides(bridge, conversations);
    matches = total !== null && total >= 0 && total === conversationUnreadSnapshotTotal(snapshot);
  }
  if (!current()) return [];

  const unread = state.unread;
  unread.settleSnapshot(total, matches);

  const now = state.ports.clock();
  const noted = new Set<string>();
  const reconciled: ConversationRowMap[] = [];
  for (const row of snapshot) {
    const id = textOf(row.conversation_id);
    if (id === '') {
      reconciled.push(row);
      continue;
    }
    noted.add(id);
    let count = bridgeInt(row.unread_count);
    if (unread.overrideApplies(id, conversationTailFromSnapshot(row), now)) {
      count = 0;
    } else {
      count = clampUnreadCount(count);
      const lastKnown = unread.lastKnown(id) ?? 0;
      if (!matches && count === 0 && lastKnown > 0) count = lastKnown;
    }
    reconciled.push({ ...row, unread_count: count });
    if (matches) unread.noteKnown(id, count);
  }
  if (matches) unread.forgetKnownExcept(noted);
  return reconciled;
}

/**
 * Asks for a reset of the native core before the next load, when the user asks to recover an
 * empty list of `accountId`; answers whether the next load will reset it.
 */
export function prepareForManualConversationListRecovery(
  bridge: TencentImBridge,
  accountId: string,
): boolean {
  const state = bridge._state;
  const requested = barePeerId(accountId);
  const current = barePeerId(state.session.nativeUserId ?? state.session.requestedUserId);
  if (requested === '' || state.sends.activeMediaSends > 0) return false;
  if (current !== '' && current !== requested) return false;
  state.unread.requestRecovery();
  // A load waiting for the conversation sync goes on at once.
  bridge._completeConversationSync();
  return true;
}
