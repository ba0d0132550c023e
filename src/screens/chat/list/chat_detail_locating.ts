// Locating on the conversation screen: the unread state of the chat taken before anything is
// marked read, the jump to the first unread message, to the oldest unread @-mention and to the
// message a reply quotes. Each search loads older pages until its target is there, walks the
// list towards the target's item until the list has built it (items far from the viewport are
// not built, so their position is unknown until then), and highlights it for 2 s.

import type { ChatMessage } from '../../../chat/chat_message';
import type { MessageSnapshot } from '../../../chat/message_snapshot';
import {
  normalizeUnreadMentions,
  UnreadNavigationSnapshot,
} from '../../../chat_model/unread_mentions';
import type { ChatDetailController } from '../session/chat_detail_controller';
import { loadOlderMessages } from './chat_detail_paging';
import { claimScrollingForReveal, takeOverScrolling } from './chat_detail_scrolling';
import { metricsOf, type ChatDetailState } from '../session/chat_detail_state';
import { messageSnippet } from '../../../chat/message_snippet';
import {
  chatScrollLimits,
  clampScrollOffset,
  maxScrollExtent,
  type ChatItemLayout,
  type ChatScrollMetrics,
} from './chat_scroll_geometry';

/** What locating uses of the messaging bridge. */
export interface ChatLocatingBridge {
  /** Where the chat's unread part begins, as the messaging service reports it now. */
  fetchUnreadNavigationSnapshot(
    isGroup: boolean,
    peerId: string,
  ): Promise<UnreadNavigationSnapshot>;
}

/** Locating's share of the screen's state; what it shows is in the navigation store. */
export interface ChatLocatingState {
  /** The running unread capture, shared by every caller while it runs. */
  captureFuture: Promise<void> | undefined;
}

/** Durations in milliseconds, distances in logical pixels. */
export const chatLocateLimits = Object.freeze({
  /** Most older pages one search loads. */
  maxPages: 30,
  /** Consecutive pages without progress after which a search gives up. */
  maxPagesWithoutProgress: 2,
  /** Poll interval while an older-page load is already running. */
  loadingPollMs: 40,
  /** Approach steps of a reveal before its last attempt. */
  revealSteps: 8,
  /** Bounds of the estimated height of one item during a reveal. */
  revealMinItemStep: 36,
  revealMaxItemStep: 260,
  /** Share of the viewport height of a blind reveal step. */
  blindStepViewports: 0.8,
  /** Where a revealed item sits in the viewport: 0 top, 1 bottom. */
  revealAlignment: 0.38,
  revealAnimationMs: 240,
  highlightMs: 2_000,
  /** A last-message time below this is in seconds. */
  secondsBelow: 20_000_000_000,
  /** Largest count a badge shows. */
  badgeMax: 99,
});

export const locatingTexts = Object.freeze({
  searchingUnread: '正在查找最早未读消息',
  searchingMention: '正在查找 @ 消息',
  searchingQuote: '正在查找引用消息',
  revealFailed: '暂时无法定位，请重试',
  searchGaveUp: '暂时无法定位，请检查网络后重试',
  unreadMissing: '未读消息未找到或已被删除',
  mentionMissing: '@ 消息未找到或已被删除',
  quoteMissing: '引用消息未找到或已被删除',
  mentionTooltip: '定位未读 @ 消息',
  unreadTooltip: '定位第一条未读消息',
});

export function createLocatingState(): ChatLocatingState {
  return { captureFuture: undefined };
}

/** Teardown: the highlight timer goes; running searches stop at their next check. */
export function disposeLocating(c: ChatDetailController): void {
  c._state.navigation.dispose();
}

/** While the unread or mention locator runs, scrolling loads no older page. */
export function locatingBlocksPaging(s: ChatDetailState): boolean {
  return s.navigation.isLocating('unread') || s.navigation.isLocating('mention');
}

// ---- The unread capture ----

/** The running capture, or a new one. */
export function captureUnreadNavigationBeforeRead(c: ChatDetailController): Promise<void> {
  const l = c._state.locating;
  if (l.captureFuture !== undefined) return l.captureFuture;
  const capture = performUnreadNavigationCapture(c).finally(() => {
    if (l.captureFuture === capture) l.captureFuture = undefined;
  });
  l.captureFuture = capture;
  return capture;
}

/** A capture of the unread state runs: nothing may be marked read before it has it. */
export function unreadCaptureRunning(s: ChatDetailState): boolean {
  return s.locating.captureFuture !== undefined;
}

/** Never fails: a failed capture leaves the entry state as the chat list had it. */
async function performUnreadNavigationCapture(c: ChatDetailController): Promise<void> {
  const s = c._state;
  try {
    const fetched = await s.ports.bridge.fetchUnreadNavigationSnapshot(s.isGroup, s.channelId);
    if (s.disposed) return;
    const nav = s.navigation;
    const mentions = normalizeUnreadMentions([...nav.mentions, ...fetched.unreadMentions]);
    nav.captureEntry(mergeUnreadNavigation(nav.entry, fetched, mentions));
  } catch {
    if (s.disposed) return;
    // A group without known mentions tries again with the next latest load.
    if (!(s.isGroup && s.navigation.mentions.length === 0)) s.navigation.giveUpCapture();
  }
}

/**
 * The service's state over the chat list's: its counts and last message when it reports unread
 * messages (or the list had none), its read marks when it has them.
 */
export function mergeUnreadNavigation(
  entry: UnreadNavigationSnapshot,
  fetched: UnreadNavigationSnapshot,
  mentions: UnreadNavigationSnapshot['unreadMentions'],
): UnreadNavigationSnapshot {
  const useFetched = fetched.unreadCount >= 1 || entry.unreadCount === 0;
  return new UnreadNavigationSnapshot({
    unreadCount: useFetched ? fetched.unreadCount : entry.unreadCount,
    groupReadSequence:
      fetched.groupReadSequence >= 1 ? fetched.groupReadSequence : entry.groupReadSequence,
    c2cReadTimestamp:
      fetched.c2cReadTimestamp >= 1 ? fetched.c2cReadTimestamp : entry.c2cReadTimestamp,
    lastMessageId:
      useFetched && fetched.lastMessageId.trim() !== ''
        ? fetched.lastMessageId
        : entry.lastMessageId,
    lastMessageSeq:
      useFetched && fetched.lastMessageSeq >= 1 ? fetched.lastMessageSeq : entry.lastMessageSeq,
    lastMessageMillis:
      useFetched && fetched.lastMessageMillis >= 1
        ? fetched.lastMessageMillis
        : entry.lastMessageMillis,
    unreadMentions: mentions,
  });
}

// ---- First unread: candidates and resolution ----

/** What the first-unread rules read of the screen. */
export interface ChatUnreadInputs {
  readonly entryUnreadSnapshot: UnreadNavigationSnapshot;
  readonly messages: readonly ChatMessage[];
  readonly isGroup: boolean;
  readonly hasMoreOlder: boolean;
}

/** The last message's time in milliseconds; 0 when unknown, seconds multiplied by 1000. */
export function entryLastMessageMillis(entry: UnreadNavigationSnapshot): number {
  const value = entry.lastMessageMillis;
  if (!(value >= 1)) return 0;
  return value < chatLocateLimits.secondsBelow ? value * 1000 : value;
}

function lastIndexWhere(
  messages: readonly ChatMessage[],
  test: (message: ChatMessage) => boolean,
): number {
  for (let i = messages.length - 1; i >= 0; i--) if (test(messages[i])) return i;
  return -1;
}

/**
 * The indexes of the incoming messages that may be unread, up to the chat's last message as the
 * entry state knows it.
 */
export function entryUnreadCandidateIndices(input: ChatUnreadInputs): number[] {
  const { entryUnreadSnapshot: entry, messages, isGroup } = input;
  if (messages.length === 0 || entry.unreadCount <= 0) return [];
  const lastId = entry.lastMessageId.trim();
  const lastSeq = entry.lastMessageSeq;
  const lastMs = entryLastMessageMillis(entry);
  let end = -1;
  if (lastId !== '') {
    end = lastIndexWhere(messages, (m) => m.id.trim() === lastId);
  } else if (isGroup && lastSeq > 0) {
    end = lastIndexWhere(messages, (m) => m.messageSeq >= 1 && m.messageSeq <= lastSeq);
  } else if (lastMs >= 1) {
    end = lastIndexWhere(messages, (m) => m.time.getTime() <= lastMs);
  }
  if (end < 0) end = messages.length - 1;
  const candidates: number[] = [];
  for (let i = 0; i <= end; i++) {
    const m = messages[i];
    if (m.isSelf || m.excludedFromUnreadCount) continue;
    if (isGroup) {
      if (lastSeq >= 1 && m.messageSeq > lastSeq) continue;
    } else if (lastMs >= 1 && m.time.getTime() > lastMs) {
      continue;
    }
    candidates.push(i);
  }
  return candidates;
}

/** A group whose entry knows its read boundary and its last sequence. */
function locatesBySequence(input: ChatUnreadInputs): boolean {
  const entry = input.entryUnreadSnapshot;
  return input.isGroup && entry.groupReadSequence > 0 && entry.lastMessageSeq > 0;
}

/** Whether the first unread message may still lie in an older page. */
export function entryUnreadNeedsOlderPage(input: ChatUnreadInputs): boolean {
  const entry = input.entryUnreadSnapshot;
  if (!input.hasMoreOlder || entry.unreadCount <= 0) return false;
  if (locatesBySequence(input)) {
    const readSeq = entry.groupReadSequence;
    return !input.messages.some((m) => m.messageSeq >= 1 && m.messageSeq <= readSeq);
  }
  return entryUnreadCandidateIndices(input).length < entry.unreadCount;
}

/** The index of the first unread message, or null while it cannot be told. */
export function resolveEntryUnreadMessageIndex(input: ChatUnreadInputs): number | null {
  const entry = input.entryUnreadSnapshot;
  if (entry.unreadCount <= 0) return null;
  const candidates = entryUnreadCandidateIndices(input);
  if (locatesBySequence(input)) {
    if (entryUnreadNeedsOlderPage(input)) return null;
    const readSeq = entry.groupReadSequence;
    const lastSeq = entry.lastMessageSeq;
    const first = candidates.find((i) => {
      const seq = input.messages[i].messageSeq;
      return seq > readSeq && seq <= lastSeq;
    });
    return first ?? null;
  }
  const count = entry.unreadCount;
  if (candidates.length >= count) return candidates[candidates.length - count];
  if (candidates.length > 0 && !input.hasMoreOlder) return candidates[0];
  return null;
}

// ---- Quotes ----

/** Whether a message carries a quote a tap can locate. */
export function messageHasQuote(message: ChatMessage): boolean {
  return (
    (message.quoteId ?? '').trim() !== '' ||
    message.quoteSeq >= 1 ||
    (message.quoteContent ?? '').trim() !== ''
  );
}

/** Runs of white space as one blank, trimmed; absent text is "". */
export function normalizedQuoteLookup(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * The index of the message a quote points to, or -1: by its id, else by its sequence, else by
 * its text among the messages older than the quoting one that come from the quoted sender.
 */
export function findQuotedMessageIndex(
  messages: readonly ChatMessage[],
  message: ChatMessage,
): number {
  const quoteId = (message.quoteId ?? '').trim();
  if (quoteId !== '') {
    const index = messages.findIndex((m) => m.id === quoteId);
    if (index >= 0) return index;
  }
  if (message.quoteSeq > 0) {
    const index = messages.findIndex((m) => m.messageSeq === message.quoteSeq);
    if (index >= 0) return index;
  }
  const lookup = normalizedQuoteLookup(message.quoteContent);
  if (lookup === '') return -1;
  const own = messages.findIndex((m) => m.id === message.id);
  const start = own >= 0 ? own : messages.length;
  const senderId = (message.quoteSenderId ?? '').trim();
  const senderName = (message.quoteSenderName ?? '').trim();
  for (let i = start - 1; i >= 0; i--) {
    const candidate = messages[i];
    if (senderId !== '') {
      const id = (candidate.senderId ?? '').trim();
      if (id !== '' && id !== senderId) continue;
    } else if (senderName !== '') {
      const name = (candidate.senderName ?? '').trim();
      if (name !== '' && name !== senderName) continue;
    }
    if (normalizedQuoteLookup(messageSnippet(candidate)) === lookup) return i;
  }
  return -1;
}

// ---- Revealing ----

/** The offset that shows the item at the alignment, within the list's extent. */
export function alignedItemOffset(
  layout: ChatItemLayout,
  metrics: ChatScrollMetrics,
  alignment: number = chatLocateLimits.revealAlignment,
): number {
  return clampScrollOffset(
    layout.top - (metrics.viewportExtent - layout.height) * alignment,
    metrics,
  );
}

/** One approach step of a reveal: where to jump so that the target's item comes nearer. */
export function revealStepOffset(options: {
  /** The target's index. */
  readonly index: number;
  readonly count: number;
  readonly metrics: ChatScrollMetrics;
  /** The lowest and highest index of a built item; null when nothing is built. */
  readonly firstBuilt: number | null;
  readonly lastBuilt: number | null;
}): number {
  const { index, metrics, firstBuilt, lastBuilt } = options;
  const max = maxScrollExtent(metrics);
  const d = Math.max(1, options.count - 1);
  let estimate = (max * index) / d;
  if (firstBuilt !== null && lastBuilt !== null) {
    const step = Math.min(
      Math.max(max / d, chatLocateLimits.revealMinItemStep),
      chatLocateLimits.revealMaxItemStep,
    );
    if (index < firstBuilt) estimate = metrics.offset - (firstBuilt - index) * step;
    else if (index > lastBuilt) estimate = metrics.offset + (index - lastBuilt) * step;
  }
  estimate = clampScrollOffset(estimate, metrics);
  if (Math.abs(estimate - metrics.offset) <= chatScrollLimits.tolerance) {
    // The estimate would not move the list: move a good part of a screen instead.
    const up = firstBuilt === null || index < firstBuilt;
    const blind = chatLocateLimits.blindStepViewports * metrics.viewportExtent;
    estimate = clampScrollOffset(metrics.offset + (up ? -blind : blind), metrics);
  }
  return estimate;
}

/** What the reveal walk reads of the screen: its messages and list, its frames, its end. */
export interface ChatRevealHost {
  readonly messages: ChatDetailState['messages'];
  readonly disposed: boolean;
  readonly geometry: ChatDetailState['geometry'];
  readonly ports: Pick<ChatDetailState['ports'], 'frames'>;
}

/** When the item is built: animate it into view; true when the screen is still there after. */
async function revealIfBuilt(s: ChatRevealHost, messageId: string): Promise<boolean> {
  const geometry = s.geometry;
  if (s.disposed || geometry === null) return false;
  const layout = geometry.itemLayout(messageId);
  const metrics = geometry.metrics();
  if (layout === null || metrics === null) return false;
  await geometry.animateTo(alignedItemOffset(layout, metrics), chatLocateLimits.revealAnimationMs);
  return !s.disposed;
}

/** Brings the message at the index into view, walking towards it while it is not built. */
export async function revealMessageAtIndex(s: ChatRevealHost, index: number): Promise<boolean> {
  if (!(index >= 0 && index < s.messages.length)) return false;
  const messageId = s.messages[index].id;
  for (let step = 0; step < chatLocateLimits.revealSteps; step++) {
    await s.ports.frames.endOfFrame();
    if (s.disposed) return false;
    if (await revealIfBuilt(s, messageId)) return true;
    if (s.disposed) return false;
    const geometry = s.geometry;
    const metrics = metricsOf(s);
    if (geometry === null || metrics === null) continue;
    // The message may have moved since the walk began.
    const current = s.messages.findIndex((m) => m.id === messageId);
    if (current < 0) return false;
    let firstBuilt: number | null = null;
    let lastBuilt: number | null = null;
    for (let i = 0; i < s.messages.length; i++) {
      if (geometry.itemLayout(s.messages[i].id) === null) continue;
      firstBuilt ??= i;
      lastBuilt = i;
    }
    geometry.jumpTo(
      revealStepOffset({
        index: current,
        count: s.messages.length,
        metrics,
        firstBuilt,
        lastBuilt,
      }),
    );
  }
  await s.ports.frames.endOfFrame();
  if (s.disposed) return false;
  return revealIfBuilt(s, messageId);
}

// ---- Highlight ----

function highlight(c: ChatDetailController, messageId: string, change: () => void): void {
  change();
  c._state.navigation.highlight(messageId, chatLocateLimits.highlightMs);
}

/** What the first-unread rules read of the screen now. */
function unreadInputs(s: ChatDetailState): ChatUnreadInputs {
  return {
    entryUnreadSnapshot: s.navigation.entry,
    messages: s.messages,
    isGroup: s.isGroup,
    hasMoreOlder: s.hasMoreOlder,
  };
}

// ---- Searching ----

/** Waits while an older page loads; false once the screen is gone. */
async function waitWhileOlderLoads(s: ChatDetailState): Promise<boolean> {
  while (!s.disposed && (s.loadingOlder || s.olderLoadRunning)) {
    await new Promise((resolve) => setTimeout(resolve, chatLocateLimits.loadingPollMs));
  }
  return !s.disposed;
}

function sameOldest(a: MessageSnapshot, b: MessageSnapshot): boolean {
  return a.oldestAnchor === undefined
    ? b.oldestAnchor === undefined
    : a.oldestAnchor.equals(b.oldestAnchor);
}

/**
 * Loads older pages while `wanted` holds, at most 30, ending after two in a row without
 * progress or when `stop` holds after a page.
 */
async function searchOlderPages(
  c: ChatDetailController,
  wanted: () => boolean,
  progressed: (before: PageMark, after: PageMark) => boolean,
  stop: () => boolean = () => false,
): Promise<void> {
  const s = c._state;
  let pages = 0;
  let idle = 0;
  while (
    !s.disposed &&
    wanted() &&
    pages < chatLocateLimits.maxPages &&
    idle < chatLocateLimits.maxPagesWithoutProgress
  ) {
    if (!(await waitWhileOlderLoads(s))) return;
    const before = pageMark(s);
    await loadOlderMessages(c);
    pages += 1;
    idle = progressed(before, pageMark(s)) ? 0 : idle + 1;
    if (stop()) return;
  }
}

interface PageMark {
  readonly snapshot: MessageSnapshot;
  readonly shown: number;
}

function pageMark(s: ChatDetailState): PageMark {
  return { snapshot: s.messageController.snapshot, shown: s.messages.length };
}

const historyGrew = (before: PageMark, after: PageMark) =>
  !sameOldest(before.snapshot, after.snapshot) ||
  after.snapshot.messages.length > before.snapshot.messages.length;

const shownListGrew = (before: PageMark, after: PageMark) => after.shown > before.shown;

/** What the unread and mention locators do first: the screen's own movements stop. */
function validIndex(s: ChatDetailState, index: number | null): index is number {
  return index !== null && index >= 0 && index < s.messages.length;
}

/** Reveals the message at the index; answers its id when it came into view, else null. */
async function revealForLocate(c: ChatDetailController, index: number): Promise<string | null> {
  const s = c._state;
  claimScrollingForReveal(c);
  const messageId = s.messages[index].id;
  const revealed = await revealMessageAtIndex(c._state, index);
  return revealed ? messageId : null;
}

/** The first-unread button. */
export async function locateUnreadMessage(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const nav = s.navigation;
  if (locatingBlocksPaging(s) || nav.entry.unreadCount <= 0) return;
  nav.setLocating('unread', true);
  try {
    takeOverScrolling(c);
    let index = resolveEntryUnreadMessageIndex(unreadInputs(s));
    if (index === null && entryUnreadNeedsOlderPage(unreadInputs(s))) {
      s.ports.toast(locatingTexts.searchingUnread, false);
    }
    await searchOlderPages(
      c,
      () => index === null && entryUnreadNeedsOlderPage(unreadInputs(s)),
      historyGrew,
      () => {
        index = resolveEntryUnreadMessageIndex(unreadInputs(s));
        // A failed page ends the search; the status line offers the retry.
        return s.historyError !== undefined && s.historyErrorIsOlder;
      },
    );
    if (s.disposed) return;
    index ??= resolveEntryUnreadMessageIndex(unreadInputs(s));
    const clearCount = () => nav.clearEntryUnread();
    if (validIndex(s, index)) {
      const messageId = await revealForLocate(c, index);
      if (s.disposed) return;
      if (messageId !== null) highlight(c, messageId, clearCount);
      else s.ports.toast(locatingTexts.revealFailed, true);
    } else if (s.hasMoreOlder) {
      s.ports.toast(locatingTexts.searchGaveUp, true);
    } else {
      clearCount();
      s.ports.toast(locatingTexts.unreadMissing, true);
    }
  } finally {
    if (!s.disposed) nav.setLocating('unread', false);
  }
}

/** The mention button: the oldest unread mention. */
export async function locateUnreadMention(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const nav = s.navigation;
  if (locatingBlocksPaging(s) || nav.mentions.length === 0) return;
  nav.setLocating('mention', true);
  try {
    const seq = nav.mentions[0].messageSeq;
    const find = () => s.messages.findIndex((m) => m.messageSeq === seq);
    const dropTarget = () => nav.dropMention(seq);
    takeOverScrolling(c);
    let index = find();
    if (index < 0 && s.hasMoreOlder) s.ports.toast(locatingTexts.searchingMention, false);
    await searchOlderPages(
      c,
      () => index < 0 && s.hasMoreOlder,
      shownListGrew,
      () => {
        index = find();
        return false;
      },
    );
    if (s.disposed) return;
    if (validIndex(s, index)) {
      const messageId = await revealForLocate(c, index);
      if (s.disposed) return;
      if (messageId !== null) highlight(c, messageId, dropTarget);
      else s.ports.toast(locatingTexts.revealFailed, true);
    } else if (s.hasMoreOlder) {
      s.ports.toast(locatingTexts.searchGaveUp, true);
    } else {
      dropTarget();
      s.ports.toast(locatingTexts.mentionMissing, true);
    }
  } finally {
    if (!s.disposed) nav.setLocating('mention', false);
  }
}

/** A tap on the quote of a reply. It leaves the initial anchor and running jumps alone. */
export async function locateQuotedMessage(
  c: ChatDetailController,
  message: ChatMessage,
): Promise<void> {
  const s = c._state;
  const nav = s.navigation;
  if (nav.isLocating('quote')) return;
  nav.setLocating('quote', true);
  try {
    let index = findQuotedMessageIndex(s.messages, message);
    if (index < 0 && s.hasMoreOlder) s.ports.toast(locatingTexts.searchingQuote, false);
    await searchOlderPages(
      c,
      () => index < 0 && s.hasMoreOlder,
      shownListGrew,
      () => {
        index = findQuotedMessageIndex(s.messages, message);
        return false;
      },
    );
    if (s.disposed) return;
    if (index < 0 || index >= s.messages.length) {
      s.ports.toast(locatingTexts.quoteMissing, true);
      return;
    }
    // The quoted message may lie far above, its item never built: the reveal walks to it.
    const target = s.messages[index];
    const revealed = await revealMessageAtIndex(c._state, index);
    if (s.disposed) return;
    if (!revealed) {
      s.ports.toast(locatingTexts.revealFailed, true);
      return;
    }
    highlight(c, target.id, () => {});
  } finally {
    nav.setLocating('quote', false);
  }
}

// ---- What the navigation buttons show ----

/** A badge's text: the count up to 99, else "99+". */
export function locatorBadgeText(count: number): string {
  return count > chatLocateLimits.badgeMax ? `${chatLocateLimits.badgeMax}+` : String(count);
}

/** The mention button's spoken label. */
export function mentionLocatorLabel(count: number, oldestAtType: number): string {
  const kind = oldestAtType === 1 || oldestAtType === 3 ? '@我的消息' : '@所有人的消息';
  return `有${count} 条未读 @ 消息，点击定位${kind}`;
}

/** The first-unread button's spoken label. */
export function unreadLocatorLabel(count: number): string {
  return `有${count} 条未读消息，点击定位第一条未读消息`;
}
