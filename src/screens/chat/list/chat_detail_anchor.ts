// The initial anchor: after opening, the list keeps jumping to its bottom, frame by frame, until
// the extent and the offset have held still for three rounds (pictures and late pages change
// the height meanwhile), or thirty rounds have passed. A user scrolling away or a locator cancels
// it; once finished or cancelled it never runs again for the screen.

import { reportError } from '../../../core/report_error';
import type { ChatDetailController } from '../session/chat_detail_controller';
import { metricsOf, type ChatDetailState } from '../session/chat_detail_state';
import { anchorRoundIsStable, chatScrollLimits, maxScrollExtent } from './chat_scroll_geometry';

export function scheduleInitialLatestAnchor(c: ChatDetailController, settle: boolean): void {
  const s = c._state;
  if (s.disposed || !s.initialAnchorPending) return;
  // A settle request is never withdrawn by a later call without one.
  if (settle) s.initialAnchorSettle = true;
  if (s.initialAnchorRunning) return;
  startRun(c);
}

function startRun(c: ChatDetailController): void {
  const s = c._state;
  s.initialAnchorRunning = true;
  const generation = s.initialAnchorGeneration;
  runInitialLatestAnchor(c, generation).then(
    (restart) => {
      s.initialAnchorRunning = false;
      if (restart && isValid(c, generation)) startRun(c);
    },
    (error: unknown) => {
      s.initialAnchorRunning = false;
      if (isValid(c, generation) && s.initialAnchorSettle) startRun(c);
      reportError(error, 'ChatDetailPage initial anchor');
    },
  );
}

function isValid(c: ChatDetailController, generation: number): boolean {
  const s = c._state;
  return !s.disposed && s.initialAnchorPending && s.initialAnchorGeneration === generation;
}

/** One run; answers true when a fresh settling run must follow it at once. */
async function runInitialLatestAnchor(
  c: ChatDetailController,
  generation: number,
): Promise<boolean> {
  const s = c._state;
  let rounds = 0;
  let stable = 0;
  for (;;) {
    if (!isValid(c, generation)) return false;
    await s.ports.frames.endOfFrame();
    if (!isValid(c, generation)) return false;
    const metrics = metricsOf(s);
    if (metrics === null) continue;
    const target = maxScrollExtent(metrics);
    s.geometry?.jumpTo(target);
    if (!s.initialAnchorSettle) return false;

    await s.ports.frames.nextFrame();
    if (!isValid(c, generation)) return false;
    const after = metricsOf(s);
    if (after === null) return true;
    stable = anchorRoundIsStable(target, after) ? stable + 1 : 0;
    rounds += 1;
    if (stable >= chatScrollLimits.anchorStableRounds || rounds >= chatScrollLimits.anchorMaxRounds)
      break;
  }
  finishInitialLatestAnchor(c);
  return false;
}

function finishInitialLatestAnchor(c: ChatDetailController): void {
  const s = c._state;
  const metrics = metricsOf(s);
  if (metrics !== null) s.geometry?.jumpTo(maxScrollExtent(metrics));
  s.initialAnchorPending = false;
  s.initialAnchorSettle = false;
  s.initialAnchorGeneration += 1;
  s.navigation.clearUnseen();
  c._notify();
  c._markConversationReadIfVisible();
}

/** A newest-page load ran while the screen waits for its first place: the anchor settles after it. */
export function noteLatestLoadWhileAnchoring(s: ChatDetailState): void {
  if (s.initialAnchorPending) s.initialAnchorSawLatestLoad = true;
}

export function cancelInitialLatestAnchor(c: ChatDetailController): void {
  const s = c._state;
  if (!s.initialAnchorPending) return;
  s.initialAnchorPending = false;
  s.initialAnchorSettle = false;
  s.initialAnchorGeneration += 1;
  c._notify();
  c._scheduleConversationReadCheck();
}
