// Read marking of the conversation screen: visible incoming messages get their read receipts
// and the chat's unread count is cleared once the user has seen the bottom.
//
// Both go through one bridge call. Requests are folded to one check per frame, at most one call
// runs at a time (requests made meanwhile fold into one follow-up check), and a failed call is
// retried after 400 ms, 1.2 s, 3 s and 8 s, then not again until something resets the series.
// Receipts seen under another account, login or messaging session are dropped, never sent
// under the new one.

import type { ChatMessage } from '../../chat/chat_message';
import { reportError } from '../../core/report_error';
import { TavelinConversationTailIdentity } from '../../services/tencent_im_bridge/conversation_tail_identity';
import type { MarkConversationReadOptions } from '../../services/tencent_im_bridge/mark_read';
import { tavelinModalStore } from '../../ui/dialog_store';
import type { ChatDetailController } from './chat_detail_controller';
import { unreadCaptureRunning } from './chat_detail_locating';
import { metricsOf, type ChatDetailState } from './chat_detail_state';
import { isNearBottom } from './chat_scroll_geometry';

/** What read marking uses of the backend client (the session checks live in the controller). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatReadMarkingApi {}

/** What read marking uses of the messaging bridge. */
export interface ChatReadMarkingBridge {
  markConversationRead(
    isGroup: boolean,
    peerId: string,
    options?: MarkConversationReadOptions,
  ): Promise<boolean>;
}

/** Read marking's own ports beside the backend client and the bridge. */
export interface ChatReadMarkingPorts {
  /**
   * Whether the screen is what the user sees: its route is the current one and no dialog,
   * bottom panel or page lies over it. Nothing is marked read while it is covered.
   */
  readonly isScreenCurrent: () => boolean;
}

/** Read marking's share of the screen's state. */
export interface ChatReadMarkingState {
  /** A check waits for the end of the current frame. */
  checkScheduled: boolean;
  /** A bridge call runs. */
  markingRead: boolean;
  /** Another check was asked for while the call ran. */
  markReadAgain: boolean;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Index of the next retry delay. */
  retryAttempt: number;
  /**
   * The boundary the unread count was last cleared up to. Layout changes at the bottom (a
   * progress bar, a picture loading, a video playing) ask for checks many times a second; a
   * clear up to the same newest message again would only repeat a request the service already
   * answered.
   */
  clearedBoundary: string | null;
  /**
   * The incoming messages whose receipts a call of this screen has delivered. They stay on
   * screen and are seen by every later check; sending them again would only repeat the call.
   */
  readonly acknowledgedIds: Set<string>;
}

/** The pauses before the retries of a failed mark; none after the last. */
export const chatMarkReadRetryDelaysMs: readonly number[] = Object.freeze([
  400, 1_200, 3_000, 8_000,
]);

/** The unread count is cleared only when less than this lies below the viewport. */
export const chatReadClearBottomDistance = 28;

export function readMarkingPorts(options: Partial<ChatReadMarkingPorts>): ChatReadMarkingPorts {
  // Without the view's own route check, an open dialog or panel still counts as covering.
  return { isScreenCurrent: options.isScreenCurrent ?? (() => tavelinModalStore.depth() === 0) };
}

export function createReadMarkingState(): ChatReadMarkingState {
  return {
    checkScheduled: false,
    markingRead: false,
    markReadAgain: false,
    retryTimer: undefined,
    retryAttempt: 0,
    clearedBoundary: null,
    acknowledgedIds: new Set(),
  };
}

/**
 * Whether a message counts as seen: at least half of it is visible, or, for a row taller than
 * the viewport, at least half of the viewport is filled by it.
 */
export function tavelinMessageMeetsReadVisibility(
  itemHeight: number,
  viewportHeight: number,
  visibleHeight: number,
): boolean {
  if (
    !Number.isFinite(itemHeight) ||
    !Number.isFinite(viewportHeight) ||
    !Number.isFinite(visibleHeight)
  ) {
    return false;
  }
  if (itemHeight <= 0 || visibleHeight <= 0 || viewportHeight <= 0) return false;
  return visibleHeight >= 0.5 * Math.min(itemHeight, viewportHeight);
}

/** Asks for one read check at the end of the frame; requests within one frame fold into one. */
export function scheduleConversationReadCheck(c: ChatDetailController): void {
  const s = c._state;
  const r = s.readMarking;
  if (s.disposed || r.checkScheduled) return;
  r.checkScheduled = true;
  void s.ports.frames.endOfFrame().then(() => {
    r.checkScheduled = false;
    if (!s.disposed) markConversationReadIfVisible(c);
  });
}

/** The check itself, at once. */
export function markConversationReadIfVisible(c: ChatDetailController): void {
  check(c).catch((error: unknown) => reportError(error, 'ChatDetailPage read check'));
}

export function resetMarkReadRetry(c: ChatDetailController): void {
  const r = c._state.readMarking;
  cancelRetryTimer(r);
  r.retryAttempt = 0;
}

/**
 * Something the user did or saw (a scroll ended, the app came back, messages arrived, a new
 * messaging session) starts the retry series again, and the next check clears the unread count
 * even up to the boundary already cleared.
 */
export function restartReadMarking(c: ChatDetailController): void {
  resetMarkReadRetry(c);
  c._state.readMarking.clearedBoundary = null;
}

/** The app left the foreground: the pending retry goes, its place in the series stays. */
export function handleAppPaused(c: ChatDetailController): void {
  cancelRetryTimer(c._state.readMarking);
}

/** Teardown. A bridge call that still runs completes; its answer is dropped. */
export function disposeReadMarking(c: ChatDetailController): void {
  cancelRetryTimer(c._state.readMarking);
}

function cancelRetryTimer(r: ChatReadMarkingState): void {
  if (r.retryTimer !== undefined) clearTimeout(r.retryTimer);
  r.retryTimer = undefined;
}

/**
 * The screen is shown, settled on its history, in the foreground and not covered, and the
 * unread state it opened with is taken.
 */
function markingAllowed(s: ChatDetailState): boolean {
  return (
    !s.disposed &&
    !s.initialAnchorPending &&
    !s.initialLoading &&
    !unreadCaptureRunning(s) &&
    s.appLifecycleState === 'resumed' &&
    s.ports.isScreenCurrent()
  );
}

async function check(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const r = s.readMarking;
  if (!markingAllowed(s)) return;
  if (!c._refreshReadSessionExpectation()) {
    s.pendingReceiptIds.clear();
    r.acknowledgedIds.clear();
    r.clearedBoundary = null;
    resetMarkReadRetry(c);
    return;
  }
  for (const id of visibleIncomingMessageIds(s)) {
    if (!r.acknowledgedIds.has(id)) s.pendingReceiptIds.add(id);
  }

  let boundary: TavelinConversationTailIdentity | null = null;
  if (
    s.navigation.entryCaptured &&
    s.latestHistoryApplied &&
    !s.loadingLatest &&
    isNearBottom(metricsOf(s), chatReadClearBottomDistance)
  ) {
    boundary = conversationReadBoundary(s.messages, s.isGroup);
  }
  const boundaryKey = boundary === null ? null : boundaryText(boundary);
  const clear = boundaryKey !== null && boundaryKey !== r.clearedBoundary;
  if (s.pendingReceiptIds.size === 0 && !clear) return;
  if (r.markingRead) {
    r.markReadAgain = true;
    return;
  }

  const sent = [...s.pendingReceiptIds];
  r.markingRead = true;
  let marked = false;
  try {
    marked =
      (await s.ports.bridge.markConversationRead(s.isGroup, s.channelId, {
        receiptMessageIds: sent,
        clearConversationUnread: clear,
        readBoundary: clear ? boundary : null,
        expectedAccountId: s.readExpectedAccountId,
        expectedSessionScope: s.readExpectedImSessionScope,
      })) === true;
  } catch (error) {
    // Counts as a failed mark; the retry series takes it from here.
    reportError(error, 'ChatDetailPage mark read');
  }
  if (s.disposed) {
    r.markingRead = false;
    return;
  }
  if (marked) {
    // Ids seen during the call were not part of it and stay pending.
    for (const id of sent) {
      s.pendingReceiptIds.delete(id);
      r.acknowledgedIds.add(id);
    }
    if (clear) r.clearedBoundary = boundaryKey;
    resetMarkReadRetry(c);
  }
  r.markingRead = false;
  if (r.markReadAgain) {
    r.markReadAgain = false;
    scheduleConversationReadCheck(c);
  } else if (!marked) {
    scheduleMarkReadRetry(c);
  }
}

function boundaryText(boundary: TavelinConversationTailIdentity): string {
  return `${boundary.lastMessageId}\u0000${boundary.sequence}\u0000${boundary.timestamp}`;
}

function scheduleMarkReadRetry(c: ChatDetailController): void {
  const s = c._state;
  const r = s.readMarking;
  if (s.disposed || r.retryTimer !== undefined) return;
  if (r.retryAttempt >= chatMarkReadRetryDelaysMs.length) return;
  const delay = chatMarkReadRetryDelaysMs[r.retryAttempt];
  r.retryAttempt += 1;
  r.retryTimer = setTimeout(() => {
    r.retryTimer = undefined;
    if (!s.disposed) markConversationReadIfVisible(c);
  }, delay);
}

/** Where each id sits in a shown list, made once per list however many frames look into it. */
const positionsById = new WeakMap<readonly ChatMessage[], ReadonlyMap<string, number>>();

/** The messages of `messages` with these ids, in the order of `messages`. */
function nearMessages(
  messages: readonly ChatMessage[],
  ids: readonly string[],
): readonly ChatMessage[] {
  let positions = positionsById.get(messages);
  if (positions === undefined) {
    positions = new Map(messages.map((message, i) => [message.id, i]));
    positionsById.set(messages, positions);
  }
  const found: number[] = [];
  for (const id of ids) {
    const position = positions.get(id);
    if (position !== undefined) found.push(position);
  }
  // The list's ids follow the data it has committed, which may be the list before this one.
  found.sort((a, b) => a - b);
  return found.map((position) => messages[position]);
}

/**
 * The trimmed ids of the incoming messages whose built rows are seen enough in the list's
 * viewport. Rows span the list's width, so only the vertical overlap decides.
 */
export function visibleIncomingMessageIds(s: ChatDetailState): Set<string> {
  const seen = new Set<string>();
  const geometry = s.geometry;
  const metrics = geometry?.metrics() ?? null;
  if (geometry === null || metrics === null) return seen;
  const viewportTop = metrics.offset;
  const viewportHeight = metrics.viewportExtent;
  const viewportBottom = viewportTop + viewportHeight;
  // Only the rows the list places across the viewport can be seen: those few are looked up, so a
  // scroll frame goes through no long history; without the list's word for it, every row is.
  const near =
    geometry.idsBetween === undefined
      ? s.messages
      : nearMessages(s.messages, geometry.idsBetween(viewportTop, viewportBottom));
  for (const message of near) {
    if (message.isSelf || message.systemNotice || message.revoked) continue;
    const id = message.id.trim();
    if (id === '') continue;
    const layout = geometry.itemLayout(message.id);
    if (layout === null) continue;
    const overlap =
      Math.min(layout.top + layout.height, viewportBottom) - Math.max(layout.top, viewportTop);
    if (!(overlap > 0)) continue;
    if (tavelinMessageMeetsReadVisibility(layout.height, viewportHeight, overlap)) seen.add(id);
  }
  return seen;
}

/**
 * The newest message that the unread count may be cleared up to: incoming, counted as unread,
 * and with a sequence (groups) or a time (one-to-one chats). A group's system notice with a
 * sequence counts; own messages never do.
 */
export function conversationReadBoundary(
  messages: readonly ChatMessage[],
  isGroup: boolean,
): TavelinConversationTailIdentity | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.isSelf) continue;
    if (message.systemNotice && !(isGroup && message.messageSeq >= 1)) continue;
    if (message.revoked || message.excludedFromUnreadCount) continue;
    const seconds = Math.floor(message.time.getTime() / 1000);
    if (isGroup ? message.messageSeq < 1 : !(seconds > 0)) continue;
    return new TavelinConversationTailIdentity({
      lastMessageId: message.id.trim(),
      sequence: message.messageSeq,
      timestamp: seconds,
    });
  }
  return null;
}
