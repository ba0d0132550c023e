// History paging of the conversation screen: the initial load, the latest reload and older
// pages, each through the history controller, with the visible message put back where it was
// one frame after an older page went in front of it.

import { reportError } from '../../../core/report_error';
import { noteLatestLoadWhileAnchoring } from './chat_detail_anchor';
import type { ChatDetailController } from '../session/chat_detail_controller';
import { metricsOf } from '../session/chat_detail_state';
import {
  captureVisibleAnchor,
  itemScreenTop,
  maxScrollExtent,
  olderPageCorrection,
  olderPageTriggerDecision,
  reachesOlderPageTrigger,
  type ChatScrollMetrics,
  type ChatVisibleAnchor,
} from './chat_scroll_geometry';

/**
 * Started once at creation: the unread capture and the first load side by side, then a read
 * check. Neither waits for the other: the load reads history, the capture the service's unread
 * state, and nothing is marked read while the capture runs.
 */
export async function initializeChatMessages(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const capture = c._captureUnreadNavigationBeforeRead();
  await loadInitialMessages(c);
  await capture;
  if (s.disposed) return;
  c._scheduleConversationReadCheck();
}

export async function loadInitialMessages(c: ChatDetailController): Promise<void> {
  const s = c._state;
  if (!c._refreshReadSessionExpectation()) return;
  const request = ++s.latestLoadRequest;
  s.latestHistoryApplied = false;
  const outcome = await s.messageController.initialize();
  if (s.disposed) return;
  if (request === s.latestLoadRequest && outcome.status === 'applied') {
    s.latestHistoryApplied = true;
  }
  if (s.initialAnchorPending && s.messageController.isIdle) c._scheduleInitialLatestAnchor(true);
  if (outcome.status === 'failed' && outcome.message) s.ports.toast(outcome.message, true);
}

/** Reloads the newest page; `showFailure` asks for a toast when it fails. */
export async function loadMessages(c: ChatDetailController, showFailure: boolean): Promise<void> {
  const s = c._state;
  if (s.channelId === '' || !c._refreshReadSessionExpectation()) return;
  if (!s.navigation.entryCaptured) {
    await c._captureUnreadNavigationBeforeRead();
    if (s.disposed) return;
  }
  noteLatestLoadWhileAnchoring(s);
  const request = ++s.latestLoadRequest;
  s.latestHistoryApplied = false;
  const outcome = await s.messageController.refreshLatest();
  if (s.disposed || request !== s.latestLoadRequest) return;
  s.latestHistoryApplied = outcome.status === 'applied';
  c._scheduleConversationReadCheck();
  if (showFailure && outcome.status === 'failed' && outcome.message) {
    s.ports.toast(outcome.message, true);
  }
}

/**
 * Runs on every scroll update: one older page once the top is near and nothing loads. A
 * trigger that comes while a load runs is kept for `recheckOlderPageTrigger`.
 */
export function maybeLoadOlderMessages(
  c: ChatDetailController,
  metrics: ChatScrollMetrics | null,
): void {
  const s = c._state;
  const decision = olderPageTriggerDecision({
    blocked: s.initialAnchorPending || c._locatingBlocksPaging(),
    reached: metrics !== null && reachesOlderPageTrigger(metrics),
    busy: s.initialLoading || s.loadingLatest || s.loadingOlder || s.olderLoadRunning,
    hasMoreOlder: s.hasMoreOlder,
  });
  s.olderPageTriggerPending = decision === 'wait';
  if (decision === 'load') void loadOlderMessages(c);
}

/**
 * Asks a trigger again that came while a load ran: once an older page has landed and when the
 * list changes size. A list that a load left at the very top gets no further scroll event.
 */
export function recheckOlderPageTrigger(c: ChatDetailController): void {
  const s = c._state;
  if (s.disposed || !s.olderPageTriggerPending) return;
  maybeLoadOlderMessages(c, metricsOf(s));
}

export async function loadOlderMessages(c: ChatDetailController): Promise<void> {
  const s = c._state;
  if (s.channelId === '' || !s.hasMoreOlder || s.olderLoadRunning) return;
  s.olderLoadRunning = true;
  let status: string;
  try {
    status = await loadOlderPage(c);
  } finally {
    s.olderLoadRunning = false;
  }
  // A failed page is retried from the status line, never by itself.
  if (status === 'applied') recheckOlderPageTrigger(c);
  else s.olderPageTriggerPending = false;
}

/**
 * The older-page load ends with the snapshot being applied. Once the view hears of the new rows
 * the list places them at once, so this is the last moment its layout is the one the reader saw.
 */
export function noteListBeforeOlderPage(c: ChatDetailController): void {
  const s = c._state;
  const metrics = metricsOf(s);
  s.olderPageNote = {
    offset: metrics?.offset ?? 0,
    anchor: captureVisibleMessageAnchor(c),
  };
}

/** One older page, and the correction one frame after it landed; answers the load's status. */
async function loadOlderPage(c: ChatDetailController): Promise<string> {
  const s = c._state;
  const beforeMetrics = metricsOf(s);
  const beforeExtent = beforeMetrics === null ? 0 : maxScrollExtent(beforeMetrics);
  s.olderPageNote = null;
  const outcome = await s.messageController.loadOlder();
  if (s.disposed) return outcome.status;
  if (outcome.status === 'failed') {
    if (outcome.message) s.ports.toast(outcome.message, true);
    return outcome.status;
  }
  if (outcome.status !== 'applied') return outcome.status;

  // Noted before the new items are laid out: by the snapshot handling when it applied the
  // page, else now.
  const scrollGeneration = s.scrollGeneration;
  const note = s.olderPageNote ?? {
    offset: metricsOf(s)?.offset ?? 0,
    anchor: captureVisibleMessageAnchor(c),
  };
  s.olderPageNote = null;
  const before = { maxExtent: beforeExtent, offset: note.offset, anchor: note.anchor };
  await s.ports.frames.nextFrame();
  if (s.disposed || s.scrollGeneration !== scrollGeneration) return outcome.status;
  const geometry = s.geometry;
  const now = metricsOf(s);
  if (geometry === null || now === null) return outcome.status;
  let anchorTopNow: number | null = null;
  if (before.anchor !== null) {
    const layout = geometry.itemLayout(before.anchor.messageId);
    if (layout !== null) anchorTopNow = itemScreenTop(layout, now.offset, geometry.placement());
  }
  const target = olderPageCorrection(before, now, anchorTopNow);
  if (target !== null) geometry.jumpTo(target);
  return outcome.status;
}

/** The first displayed message whose built item overlaps the screen, or null. */
export function captureVisibleMessageAnchor(c: ChatDetailController): ChatVisibleAnchor | null {
  const s = c._state;
  const geometry = s.geometry;
  const metrics = metricsOf(s);
  if (geometry === null || metrics === null) return null;
  return captureVisibleAnchor(
    s.messages.map((message) => message.id),
    (id) => geometry.itemLayout(id),
    metrics.offset,
    geometry.placement(),
  );
}

/** Fire-and-forget form of a load: its failure is reported, never thrown at a caller. */
export function startLoad(task: Promise<void>, what: string): void {
  task.catch((error: unknown) => reportError(error, `ChatDetailPage ${what}`));
}
