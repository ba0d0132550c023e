// Snapshot wiring of the conversation screen: the history controller's notifications are
// folded, so that under a burst the snapshots of one frame are applied once, as the newest of
// them; a snapshot of another account scope or conversation is ignored, and a snapshot's rows
// become the displayed messages, with the unseen count, the group mentions and the pending
// receipts and text sends brought up to date.

import type { ChatMessage } from '../../../chat/chat_message';
import { chatMessageFromMap } from '../../../chat/chat_message_from_map';
import { messageIsTransientSend, messageIsVisible } from '../../../chat_model/message_fields';
import type { MessageRecord } from '../../../chat_model/message_fields';
import { messageRecordIdentityKeyList } from '../../../chat_model/message_identity';
import type { MessageSnapshot } from '../../../chat/message_snapshot';
import {
  UnreadMention,
  messageMentionsUser,
  normalizeUnreadMentions,
} from '../../../chat_model/unread_mentions';
import type { ChatDetailController } from './chat_detail_controller';
import { metricsOf, type ChatDetailState, type ChatSnapshotIdentity } from './chat_detail_state';
import { noteLatestLoadWhileAnchoring } from '../list/chat_detail_anchor';
import { noteListBeforeOlderPage } from '../list/chat_detail_paging';
import {
  deliveredTextSendOf,
  deviceOpenTextSendOf,
  type DeliveredTextSend,
  type DeviceOpenTextSend,
} from '../../../chat/text_send/text_send_confirmation';
import { isNearBottom } from '../list/chat_scroll_geometry';
import { headingToBottom } from '../list/chat_detail_scrolling';

/** What the screen reads of one stored row. */
interface RowReading {
  readonly visible: boolean;
  readonly transient: boolean;
  readonly keys: readonly string[];
  readonly message: ChatMessage;
  /** The library's copy of a text sent from this device that no screen has taken up yet. */
  readonly deviceOpenSend: DeviceOpenTextSend | null;
  /** A text shown failed or confirming that the service holds after all. */
  readonly delivered: DeliveredTextSend | null;
}

// Stored rows are frozen and shared between snapshots, so a row is read once, not once per
// snapshot; a row that is not frozen may still change and is read every time.
const readings = new WeakMap<MessageRecord, RowReading>();

function readRow(row: MessageRecord): RowReading {
  let reading = readings.get(row);
  if (reading === undefined) {
    const visible = messageIsVisible(row);
    reading = {
      visible,
      transient: visible && messageIsTransientSend(row),
      keys: visible ? messageRecordIdentityKeyList(row) : [],
      message: visible ? chatMessageFromMap(row) : hiddenMessage,
      deviceOpenSend: visible ? deviceOpenTextSendOf(row) : null,
      delivered: visible ? deliveredTextSendOf(row) : null,
    };
    if (Object.isFrozen(row)) readings.set(row, reading);
  }
  return reading;
}

/** Stands in for the decoded message of a row that is not shown; never displayed. */
const hiddenMessage = chatMessageFromMap({ message_id: '', timestamp: 0 });

/** Texts of this device that a snapshot's new rows show to be open or delivered. */
interface TakenUpSends {
  readonly open: DeviceOpenTextSend[];
  readonly delivered: DeliveredTextSend[];
}

export function snapshotIdentity(snapshot: MessageSnapshot): ChatSnapshotIdentity {
  return [snapshot.accountGeneration, snapshot.conversationGeneration, snapshot.revision];
}

function sameIdentity(a: ChatSnapshotIdentity, b: ChatSnapshotIdentity): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

/** Listener of the history controller. */
export function handleMessageLoaderChanged(c: ChatDetailController): void {
  const s = c._state;
  if (s.disposed) return;
  const controller = s.messageController;
  const snapshot = controller.snapshot;
  if (!sameIdentity(snapshotIdentity(snapshot), s.handledMessageSnapshotIdentity)) {
    scheduleSnapshotApply(c);
    return;
  }
  if (
    s.initialAnchorPending &&
    s.initialAnchorSawLatestLoad &&
    !snapshot.loadingLatest &&
    controller.isIdle
  ) {
    c._scheduleInitialLatestAnchor(true);
  }
}

/**
 * A snapshot is applied at once, and with a scheduler that knows frames, the snapshots that
 * follow it before the next frame starts wait for that start and are applied then, once, as
 * the newest of them: a burst of messages, each in a task of its own, costs one rebuild a
 * frame, and the frame draws what it applied.
 */
function scheduleSnapshotApply(c: ChatDetailController): void {
  const folding = c._state.snapshotFolding;
  folding.scheduled = true;
  if (!folding.held) applyNewestSnapshot(c);
}

function applyNewestSnapshot(c: ChatDetailController): void {
  const s = c._state;
  const folding = s.snapshotFolding;
  folding.scheduled = false;
  if (s.disposed) return;
  const snapshot = s.messageController.snapshot;
  const identity = snapshotIdentity(snapshot);
  if (sameIdentity(identity, s.handledMessageSnapshotIdentity)) return;
  s.handledMessageSnapshotIdentity = identity;
  holdUntilNextFrame(c);
  handleMessageRepositorySnapshot(c, snapshot);
}

function holdUntilNextFrame(c: ChatDetailController): void {
  const s = c._state;
  const folding = s.snapshotFolding;
  const frames = s.ports.frames;
  if (folding.held || frames.frameStart === undefined) return;
  folding.held = true;
  void frames.frameStart().then(() => {
    folding.held = false;
    if (folding.scheduled) applyNewestSnapshot(c);
  });
}

/** Applies one snapshot of the message repository to the screen. */
export function handleMessageRepositorySnapshot(
  c: ChatDetailController,
  snapshot: MessageSnapshot,
): void {
  const s = c._state;
  if (s.disposed) return;
  if (
    snapshot.accountScope !== s.messageRepositoryAccountScope ||
    snapshot.conversationId !== s.messageRepositoryConversationId
  ) {
    return;
  }
  if (snapshot.loadingLatest) noteLatestLoadWhileAnchoring(s);
  if (s.loadingOlder && !snapshot.loadingOlder) noteListBeforeOlderPage(c);

  const previousLastId = s.messages.length === 0 ? undefined : s.messages[s.messages.length - 1].id;
  // A burst of messages can come faster than the jumps to it: while one is on its way, the
  // screen still follows the newest message.
  const wasNearBottom = isNearBottom(metricsOf(s)) || headingToBottom(s);

  const unshown: ChatMessage[] = [];
  const taken: TakenUpSends = { open: [], delivered: [] };
  const { messages: next, appended } = messagesOfSnapshot(s, snapshot, unshown, taken);
  // Messages that only joined at the end take no pending receipt away.
  if (!appended) s.readMarker.keepPendingReceiptsOf(next);
  const nextLastId = next.length === 0 ? undefined : next[next.length - 1].id;
  const lastChanged = nextLastId !== previousLastId;
  const arrivals = arrivalsAfter(next, previousLastId, unshown);

  if (s.isGroup && !wasNearBottom) {
    s.navigation.setMentions(accumulateMentions(c, s.navigation.mentions, arrivals));
  }

  s.messages = next;
  s.hasMoreOlder = snapshot.hasMoreOlder;
  s.loadingLatest = snapshot.loadingLatest;
  s.loadingOlder = snapshot.loadingOlder;
  s.historyError = snapshot.error;
  s.historyErrorIsOlder = snapshot.errorKind === 'older';
  s.initialLoading = snapshot.loadingLatest && next.length === 0;
  if (s.initialAnchorPending || wasNearBottom) s.navigation.clearUnseen();
  else s.navigation.addUnseen(arrivals.length);
  c._notify();

  if (s.initialAnchorPending) {
    const settle =
      s.initialAnchorSawLatestLoad && !snapshot.loadingLatest && s.messageController.isIdle;
    c._scheduleInitialLatestAnchor(settle);
  } else if (wasNearBottom && lastChanged) {
    c._jumpToBottomSoon();
  }
  if (arrivals.length > 0) c._resetMarkReadRetry();
  c._scheduleConversationReadCheck();
  // Taken up after this snapshot is applied: doing so writes the repository again.
  if (taken.open.length > 0 || taken.delivered.length > 0) {
    queueMicrotask(() => {
      if (s.disposed) return;
      s.textSend.sends.settleDelivered(taken.delivered);
      s.textSend.sends.adoptDeviceSends(taken.open, (id) =>
        s.messages.find((message) => message.id === id),
      );
    });
  }
}

/**
 * The incoming messages new to the screen that come after the message that was last: those
 * that arrived. An older page put in front also brings messages the screen has not shown, but
 * they are history, not news, and count neither as unseen nor as unread mentions.
 */
function arrivalsAfter(
  next: readonly ChatMessage[],
  previousLastId: string | undefined,
  unshown: readonly ChatMessage[],
): readonly ChatMessage[] {
  if (unshown.length === 0) return unshown;
  const tail = new Set<ChatMessage>();
  for (let i = next.length - 1; i >= 0 && next[i].id !== previousLastId; i--) tail.add(next[i]);
  return unshown.filter((message) => tail.has(message));
}

/** Arrivals that mention everyone or the user, added to the unread mentions (groups only). */
function accumulateMentions(
  c: ChatDetailController,
  mentions: readonly UnreadMention[],
  arrivals: readonly ChatMessage[],
): readonly UnreadMention[] {
  const userId = (c._state.ports.api?.session?.uid ?? '').trim();
  const added: UnreadMention[] = [];
  for (const message of arrivals) {
    if (message.messageSeq <= 0) continue;
    const everyone = message.mentionsEveryone;
    const user = messageMentionsUser(message.mentionUserIds, userId);
    if (!everyone && !user) continue;
    added.push(new UnreadMention(message.messageSeq, everyone ? (user ? 3 : 2) : 1));
  }
  if (added.length === 0) return mentions;
  return normalizeUnreadMentions([...mentions, ...added]);
}

/**
 * The snapshot's visible rows as displayed messages, in order. A message already on screen
 * under one of the row's identity keys lends its local media fields; pending text sends that a
 * settled row confirms are dropped. Incoming messages that were not on screen are added to
 * `arrivals`. The caller shows the result: it becomes `messages`.
 *
 * A row the screen showed in its last list, the very same stored object, shows the same
 * message again, so a snapshot costs little more than a pass over its rows. The index of the
 * shown messages by id is kept from one list to the next while rows are only added (real-time
 * messages, older pages), and built afresh when one was replaced or removed. When messages
 * were only added at the end since the snapshot shown, the last list is kept and the new rows'
 * messages join it, without a pass over the rest.
 */
/** Creation: the messages the repository holds already. */
export function showFirstSnapshot(s: ChatDetailState, snapshot: MessageSnapshot): void {
  s.messages = chatMessagesFromRepository(s, snapshot);
}

export function chatMessagesFromRepository(
  s: ChatDetailState,
  snapshot: MessageSnapshot,
  arrivals: ChatMessage[] | null = null,
  taken: TakenUpSends | null = null,
): readonly ChatMessage[] {
  return messagesOfSnapshot(s, snapshot, arrivals, taken).messages;
}

function messagesOfSnapshot(
  s: ChatDetailState,
  snapshot: MessageSnapshot,
  arrivals: ChatMessage[] | null,
  taken: TakenUpSends | null,
): { readonly messages: readonly ChatMessage[]; readonly appended: boolean } {
  const shown = s.shownSnapshot;
  // Pending text sends are pruned by what every row confirms: that takes the pass over all.
  const appended = shown !== null && !hasOpenTextSends(s) && snapshot.extends(shown);
  const messages = appended
    ? appendRows(s, snapshot.messagesFrom(shown.messageCount), arrivals, taken)
    : messagesOfRows(s, snapshot.messages, arrivals, taken);
  s.shownSnapshot = snapshot;
  return { messages, appended };
}

/** The last list with the messages of the rows added after it. */
function appendRows(
  s: ChatDetailState,
  rows: readonly MessageRecord[],
  arrivals: ChatMessage[] | null,
  taken: TakenUpSends | null,
): readonly ChatMessage[] {
  // The rows shown last keep their list number: they are still in the current list.
  const list = s.shownListNumber;
  let displayed = s.messageIndex;
  const added: ChatMessage[] = [];
  for (const row of rows) {
    const reading = readRow(row);
    if (!reading.visible) continue;
    displayed ??= indexById(s.messages);
    added.push(newRowMessage(s, row, reading, displayed, list, arrivals, taken));
  }
  if (added.length === 0 || displayed === null) return s.messages;
  for (const message of added) displayed.set(message.id, message);
  s.messageIndex = displayed;
  return Object.freeze(s.messages.concat(added));
}

function messagesOfRows(
  s: ChatDetailState,
  rows: readonly MessageRecord[],
  arrivals: ChatMessage[] | null,
  taken: TakenUpSends | null,
): readonly ChatMessage[] {
  const confirmedKeys = new Set<string>();
  const pruning = hasOpenTextSends(s);
  const previousList = s.shownListNumber;
  const list = previousList + 1;
  let displayed = s.messageIndex;
  let kept = 0;
  const added: ChatMessage[] = [];
  const next: ChatMessage[] = [];
  for (const row of rows) {
    const known = s.shownByRow.get(row);
    if (known !== undefined && known.list === previousList) {
      known.list = list;
      kept += 1;
      if (pruning) confirmKeys(readRow(row), confirmedKeys);
      next.push(known.message);
      continue;
    }
    const reading = readRow(row);
    if (!reading.visible) continue;
    if (pruning) confirmKeys(reading, confirmedKeys);
    displayed ??= indexById(s.messages);
    const message = newRowMessage(s, row, reading, displayed, list, arrivals, taken);
    added.push(message);
    next.push(message);
  }
  if (pruning) s.textSend.sends.settleConfirmedKeys(confirmedKeys);
  s.shownListNumber = list;
  if (added.length === 0 && kept === s.messages.length && sameMessages(next, s.messages)) {
    // A snapshot that changed nothing shown (a load's start or end, a page that repeated what
    // is held) keeps the very list, so nothing downstream of it runs again.
    return s.messages;
  }
  if (displayed !== null && kept === s.messages.length) {
    // Every message of the last list is still shown as it was: the new ones join the index.
    for (const message of added) displayed.set(message.id, message);
    s.messageIndex = displayed;
  } else {
    s.messageIndex = null;
  }
  return Object.freeze(next);
}

/**
 * The message of a visible row the last list did not show, noted as shown in `list`; an
 * incoming one not on screen before is an arrival, and a text of this device it shows open or
 * delivered is taken up.
 */
function newRowMessage(
  s: ChatDetailState,
  row: MessageRecord,
  reading: RowReading,
  displayed: ReadonlyMap<string, ChatMessage>,
  list: number,
  arrivals: ChatMessage[] | null,
  taken: TakenUpSends | null,
): ChatMessage {
  let shown: ChatMessage | undefined;
  for (const key of reading.keys) {
    shown = displayed.get(key);
    if (shown !== undefined) break;
  }
  const message =
    shown === undefined ? reading.message : mergeLocalMediaFallbacks(reading.message, shown);
  if (Object.isFrozen(row)) s.shownByRow.set(row, { message, list });
  if (arrivals !== null && !message.isSelf && !displayed.has(message.id)) arrivals.push(message);
  if (taken !== null && reading.deviceOpenSend !== null) taken.open.push(reading.deviceOpenSend);
  if (taken !== null && reading.delivered !== null) taken.delivered.push(reading.delivered);
  return message;
}

function sameMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A settled row confirms every key it is known under. */
function confirmKeys(reading: RowReading, confirmedKeys: Set<string>): void {
  if (!reading.transient) for (const key of reading.keys) confirmedKeys.add(key);
}

function indexById(messages: readonly ChatMessage[]): Map<string, ChatMessage> {
  const index = new Map<string, ChatMessage>();
  for (const message of messages) index.set(message.id, message);
  return index;
}

function hasOpenTextSends(s: ChatDetailState): boolean {
  return s.textSend.sends.view.openSendIds.length > 0;
}

const blank = (text: string | null): boolean => (text ?? '').trim() === '';

/**
 * The message with its empty media fields taken from `fallback`: the kind when the message is
 * plain text, paths, names and the voice text when blank, sizes when below 1. The message
 * itself when nothing is taken.
 */
export function mergeLocalMediaFallbacks(message: ChatMessage, fallback: ChatMessage): ChatMessage {
  if (message === fallback) return message;
  const kind = message.kind === 'text' ? fallback.kind : message.kind;
  const localPath = blank(message.localPath) ? fallback.localPath : message.localPath;
  const previewPath = blank(message.previewPath) ? fallback.previewPath : message.previewPath;
  const fileName = blank(message.fileName) ? fallback.fileName : message.fileName;
  const voiceText = blank(message.voiceText) ? fallback.voiceText : message.voiceText;
  const fileSize = message.fileSize >= 1 ? message.fileSize : fallback.fileSize;
  const duration = message.duration >= 1 ? message.duration : fallback.duration;
  const width = message.width >= 1 ? message.width : fallback.width;
  const height = message.height >= 1 ? message.height : fallback.height;
  if (
    kind === message.kind &&
    localPath === message.localPath &&
    previewPath === message.previewPath &&
    fileName === message.fileName &&
    voiceText === message.voiceText &&
    fileSize === message.fileSize &&
    duration === message.duration &&
    width === message.width &&
    height === message.height
  ) {
    return message;
  }
  return message.copyWith({
    kind,
    localPath,
    previewPath,
    fileName,
    voiceText,
    fileSize,
    duration,
    width,
    height,
  });
}
