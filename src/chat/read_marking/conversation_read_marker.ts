// Read marking of one open conversation: visible incoming messages get their read receipts and
// the chat's unread count is cleared once the user has seen the bottom.
//
// Both go through one bridge call. Requests are folded to one check per frame, at most one call
// runs at a time (requests made meanwhile fold into one follow-up check), and a failed call is
// retried after 400 ms, 1.2 s, 3 s and 8 s, then not again until something resets the series.
// Receipts seen under another account, login or messaging session are dropped, never sent
// under the new one.
//
// The screen showing the conversation tells the marker what it shows (the messages, the list's
// layout, whether the user sees it) through a view it reads at each check, and when to check.

import type { ChatMessage } from '../chat_message';
import { reportError } from '../../core/report_error';
import { ConversationTailIdentity } from '../../services/tencent_im_bridge/conversation_tail_identity';
import type { MarkConversationReadOptions } from '../../services/tencent_im_bridge/mark_read';

/** What read marking uses of the backend client (the session checks live in the view). */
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

/** The message list as laid out now, in content coordinates. */
export interface ReadMarkingViewport {
  /** The position and extents; null while the list has no position or no known extent. */
  metrics(): {
    /** Distance of the viewport's top from the content's top. */
    readonly offset: number;
    readonly contentExtent: number;
    readonly viewportExtent: number;
  } | null;
  /** The built row of the message, or null. */
  itemLayout(messageId: string): { readonly top: number; readonly height: number } | null;
  /**
   * The ids of the messages whose rows may lie between `top` and `bottom`, a superset of those
   * `itemLayout` places there; absent when the list cannot tell, and then every message is a
   * candidate.
   */
  idsBetween?(top: number, bottom: number): readonly string[];
}

/** The account and messaging session read reports go out for. */
export interface ReadMarkingSession {
  readonly accountId: string;
  readonly sessionScope: string;
}

/** What the screen shows of the conversation, read at every check. */
export interface ConversationReadView {
  readonly isGroup: boolean;
  readonly channelId: string;
  /** The shown messages, oldest first. */
  messages(): readonly ChatMessage[];
  /** The message list, or null while it is not built. */
  viewport(): ReadMarkingViewport | null;
  /**
   * The user sees the conversation: it is shown, settled on its history, in the foreground and
   * not covered, and the unread state it opened with is taken.
   */
  isShown(): boolean;
  /**
   * The newest page is applied, no reload of it runs and the unread state the chat opened with
   * is taken: only then may the unread count be cleared.
   */
  showsLatest(): boolean;
  /**
   * The account and messaging session the conversation was opened for, refreshed; null once
   * they are no longer the current ones.
   */
  readSession(): ReadMarkingSession | null;
}

export interface ConversationReadMarkerPorts {
  readonly bridge: ChatReadMarkingBridge;
  /** Resolves at the end of the current frame. */
  readonly endOfFrame: () => Promise<void>;
  readonly view: ConversationReadView;
}

/** The pauses before the retries of a failed mark; none after the last. */
export const chatMarkReadRetryDelaysMs: readonly number[] = Object.freeze([
  400, 1_200, 3_000, 8_000,
]);

/** The unread count is cleared only when less than this lies below the viewport. */
export const chatReadClearBottomDistance = 28;

/**
 * Whether a message counts as seen: at least half of it is visible, or, for a row taller than
 * the viewport, at least half of the viewport is filled by it.
 */
export function messageMeetsReadVisibility(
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

export class ConversationReadMarker {
  private readonly bridge: ChatReadMarkingBridge;
  private readonly endOfFrame: () => Promise<void>;
  private readonly view: ConversationReadView;
  private disposed = false;
  /** A check waits for the end of the current frame. */
  private checkScheduled = false;
  /** A bridge call runs. */
  private markingRead = false;
  /** Another check was asked for while the call ran. */
  private markReadAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Index of the next retry delay. */
  private retryAttempt = 0;
  /**
   * The boundary the unread count was last cleared up to. Layout changes at the bottom (a
   * progress bar, a picture loading, a video playing) ask for checks many times a second; a
   * clear up to the same newest message again would only repeat a request the service already
   * answered.
   */
  private clearedBoundary: string | null = null;
  /** Seen incoming messages whose receipts no call has delivered yet. */
  private readonly pendingReceiptIds = new Set<string>();
  /**
   * The incoming messages whose receipts a call of this marker has delivered. They stay on
   * screen and are seen by every later check; sending them again would only repeat the call.
   */
  private readonly acknowledgedIds = new Set<string>();

  constructor(ports: ConversationReadMarkerPorts) {
    this.bridge = ports.bridge;
    this.endOfFrame = ports.endOfFrame;
    this.view = ports.view;
  }

  /** Asks for one check at the end of the frame; requests within one frame fold into one. */
  scheduleCheck(): void {
    if (this.disposed || this.checkScheduled) return;
    this.checkScheduled = true;
    void this.endOfFrame().then(() => {
      this.checkScheduled = false;
      if (!this.disposed) this.checkNow();
    });
  }

  /** The check itself, at once. */
  checkNow(): void {
    this.check().catch((error: unknown) => reportError(error, 'ChatDetailPage read check'));
  }

  /**
   * Something the user did or saw (a scroll ended, the app came back, messages arrived, a new
   * messaging session) starts the retry series again, and the next check clears the unread
   * count even up to the boundary already cleared.
   */
  restart(): void {
    this.resetRetry();
    this.clearedBoundary = null;
  }

  /** The app left the foreground: the pending retry goes, its place in the series stays. */
  pause(): void {
    this.cancelRetryTimer();
  }

  /**
   * The shown list became `messages`: pending receipts of messages no longer in it, or no
   * longer receivable (recalled, turned into a notice), are dropped.
   */
  keepPendingReceiptsOf(messages: readonly ChatMessage[]): void {
    if (this.pendingReceiptIds.size === 0) return;
    const receivable = new Set<string>();
    for (const message of messages) {
      const id = message.id.trim();
      if (!message.isSelf && !message.systemNotice && !message.revoked && id !== '') {
        receivable.add(id);
      }
    }
    for (const id of [...this.pendingReceiptIds]) {
      if (!receivable.has(id)) this.pendingReceiptIds.delete(id);
    }
  }

  /** Teardown. A bridge call that still runs completes; its answer is dropped. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetryTimer();
  }

  private resetRetry(): void {
    this.cancelRetryTimer();
    this.retryAttempt = 0;
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async check(): Promise<void> {
    const view = this.view;
    if (this.disposed || !view.isShown()) return;
    const session = view.readSession();
    if (session === null) {
      this.pendingReceiptIds.clear();
      this.acknowledgedIds.clear();
      this.clearedBoundary = null;
      this.resetRetry();
      return;
    }
    const messages = view.messages();
    const viewport = view.viewport();
    for (const id of visibleIncomingMessageIds(messages, viewport)) {
      if (!this.acknowledgedIds.has(id)) this.pendingReceiptIds.add(id);
    }

    let boundary: ConversationTailIdentity | null = null;
    if (view.showsLatest() && nearBottom(viewport)) {
      boundary = conversationReadBoundary(messages, view.isGroup);
    }
    const boundaryKey = boundary === null ? null : boundaryText(boundary);
    const clear = boundaryKey !== null && boundaryKey !== this.clearedBoundary;
    if (this.pendingReceiptIds.size === 0 && !clear) return;
    if (this.markingRead) {
      this.markReadAgain = true;
      return;
    }

    const sent = [...this.pendingReceiptIds];
    this.markingRead = true;
    let marked = false;
    try {
      marked =
        (await this.bridge.markConversationRead(view.isGroup, view.channelId, {
          receiptMessageIds: sent,
          clearConversationUnread: clear,
          readBoundary: clear ? boundary : null,
          expectedAccountId: session.accountId,
          expectedSessionScope: session.sessionScope,
        })) === true;
    } catch (error) {
      // Counts as a failed mark; the retry series takes it from here.
      reportError(error, 'ChatDetailPage mark read');
    }
    if (this.disposed) {
      this.markingRead = false;
      return;
    }
    if (marked) {
      // Ids seen during the call were not part of it and stay pending.
      for (const id of sent) {
        this.pendingReceiptIds.delete(id);
        this.acknowledgedIds.add(id);
      }
      if (clear) this.clearedBoundary = boundaryKey;
      this.resetRetry();
    }
    this.markingRead = false;
    if (this.markReadAgain) {
      this.markReadAgain = false;
      this.scheduleCheck();
    } else if (!marked) {
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.disposed || this.retryTimer !== undefined) return;
    if (this.retryAttempt >= chatMarkReadRetryDelaysMs.length) return;
    const delay = chatMarkReadRetryDelaysMs[this.retryAttempt];
    this.retryAttempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.disposed) this.checkNow();
    }, delay);
  }
}

function boundaryText(boundary: ConversationTailIdentity): string {
  return `${boundary.lastMessageId}\u0000${boundary.sequence}\u0000${boundary.timestamp}`;
}

/** Less than the clear distance lies below the viewport, or the list has no position yet. */
function nearBottom(viewport: ReadMarkingViewport | null): boolean {
  const metrics = viewport?.metrics() ?? null;
  if (metrics === null) return true;
  const below = Math.max(0, metrics.contentExtent - metrics.viewportExtent) - metrics.offset;
  return Math.max(0, below) < chatReadClearBottomDistance;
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
export function visibleIncomingMessageIds(
  messages: readonly ChatMessage[],
  viewport: ReadMarkingViewport | null,
): Set<string> {
  const seen = new Set<string>();
  const metrics = viewport?.metrics() ?? null;
  if (viewport === null || metrics === null) return seen;
  const viewportTop = metrics.offset;
  const viewportHeight = metrics.viewportExtent;
  const viewportBottom = viewportTop + viewportHeight;
  // Only the rows the list places across the viewport can be seen: those few are looked up, so a
  // scroll frame goes through no long history; without the list's word for it, every row is.
  const near =
    viewport.idsBetween === undefined
      ? messages
      : nearMessages(messages, viewport.idsBetween(viewportTop, viewportBottom));
  for (const message of near) {
    if (message.isSelf || message.systemNotice || message.revoked) continue;
    const id = message.id.trim();
    if (id === '') continue;
    const layout = viewport.itemLayout(message.id);
    if (layout === null) continue;
    const overlap =
      Math.min(layout.top + layout.height, viewportBottom) - Math.max(layout.top, viewportTop);
    if (!(overlap > 0)) continue;
    if (messageMeetsReadVisibility(layout.height, viewportHeight, overlap)) seen.add(id);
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
): ConversationTailIdentity | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.isSelf) continue;
    if (message.systemNotice && !(isGroup && message.messageSeq >= 1)) continue;
    if (message.revoked || message.excludedFromUnreadCount) continue;
    const seconds = Math.floor(message.time.getTime() / 1000);
    if (isGroup ? message.messageSeq < 1 : !(seconds > 0)) continue;
    return new ConversationTailIdentity({
      lastMessageId: message.id.trim(),
      sequence: message.messageSeq,
      timestamp: seconds,
    });
  }
  return null;
}
