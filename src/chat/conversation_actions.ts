// The row actions of the conversation list. Mark read shows the row read at once and lets a
// refresh repair it when the service disagrees; mute and pin change the row only after the
// service confirmed, and two actions of one kind on one conversation never overlap.

import { Deferred } from '../core/deferred';
import type { ConversationListService } from './conversation_list_service';

export async function markRead(
  controller: ConversationListService,
  conversationId: string,
  isGroup: boolean,
  peerId: string,
): Promise<boolean> {
  const s = controller._state;
  const id = conversationId.trim();
  if (s.disposed || id === '' || !controller._accountIsCurrent()) return false;
  const before = s.repository.snapshot.revision;
  s.repository.updateUnread(id, 0, s.repository.scope);
  controller._record(before, (target) => {
    target.updateUnread(id, 0, target.scope);
  });
  controller._adoptRepositorySnapshot();
  const startScope = s.source.currentSessionIdentityScope;
  let answer: boolean;
  try {
    answer = await s.source.markConversationRead(isGroup, peerId);
  } catch {
    controller.scheduleRefresh();
    return false;
  }
  if (actionResponseIsCurrent(controller, startScope)) {
    if (!answer) controller.scheduleRefresh();
    return answer;
  }
  controller.scheduleRefresh();
  return false;
}

export function setMuted(
  controller: ConversationListService,
  conversationId: string,
  isGroup: boolean,
  muted: boolean,
  peerId: string,
): Promise<boolean> {
  const s = controller._state;
  const id = conversationId.trim();
  if (s.disposed || id === '' || !controller._accountIsCurrent()) return Promise.resolve(false);
  return serializeAction(controller, `mute:${id}`, async () => {
    if (s.disposed || !controller._accountIsCurrent()) return false;
    const startScope = s.source.currentSessionIdentityScope;
    const answer = await s.source.setConversationMuted(isGroup, muted, peerId);
    if (!actionResponseIsCurrent(controller, startScope)) return false;
    if (answer) {
      const before = s.repository.snapshot.revision;
      s.repository.updateMuted(id, muted, s.repository.scope);
      controller._record(before, (target) => {
        target.updateMuted(id, muted, target.scope);
      });
      controller._adoptRepositorySnapshot();
    }
    return answer;
  });
}

export function setPinned(
  controller: ConversationListService,
  conversationId: string,
  pinned: boolean,
): Promise<boolean> {
  const s = controller._state;
  const id = conversationId.trim();
  if (s.disposed || id === '' || !controller._accountIsCurrent()) return Promise.resolve(false);
  return serializeAction(controller, `pin:${id}`, async () => {
    if (s.disposed || !controller._accountIsCurrent()) return false;
    const startScope = s.source.currentSessionIdentityScope;
    const answer = await s.source.pinConversation(id, pinned);
    if (!actionResponseIsCurrent(controller, startScope)) return false;
    if (answer) {
      const before = s.repository.snapshot.revision;
      s.repository.updatePinned(id, pinned, s.repository.scope);
      controller._record(before, (target) => {
        target.updatePinned(id, pinned, target.scope);
      });
      controller._adoptRepositorySnapshot();
    }
    return answer;
  });
}

/**
 * Runs `action` after every earlier action of the same key has ended. The answer is false
 * when the action throws or the controller is disposed first.
 */
export function serializeAction(
  controller: ConversationListService,
  key: string,
  action: () => Promise<boolean>,
): Promise<boolean> {
  const s = controller._state;
  const previous = s.pendingActions.get(key) ?? Promise.resolve();
  const waiter = new Deferred<boolean>();
  s.actionWaiters.add(waiter);
  const step = previous.then(async () => {
    let answer = false;
    try {
      answer = await action();
    } catch {
      answer = false;
    }
    waiter.resolve(answer);
    s.actionWaiters.delete(waiter);
  });
  s.pendingActions.set(key, step);
  void step.then(() => {
    if (s.pendingActions.get(key) === step) s.pendingActions.delete(key);
  });
  return waiter.promise;
}

/** The session the action started in is still the bridge's, for the same account. */
function actionResponseIsCurrent(controller: ConversationListService, startScope: string): boolean {
  const s = controller._state;
  return (
    !s.disposed &&
    controller._accountIsCurrent() &&
    startScope !== '' &&
    s.source.currentSessionIdentityScope === startScope &&
    s.source.sessionScopeIdentityMatches(startScope)
  );
}
