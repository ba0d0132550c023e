import { useCallback, useSyncExternalStore } from 'react';

import type { TavelinConversationRepository } from '../chat/conversation_repository';
import type { TavelinConversationSnapshot } from '../chat/conversation_snapshot';

/**
 * The current snapshot of a conversation repository, re-rendering when a new one is published.
 * A disposed repository keeps its last snapshot.
 */
export function useConversationSnapshot(
  repository: TavelinConversationRepository,
): TavelinConversationSnapshot {
  const subscribe = useCallback(
    (onChange: () => void) => repository.snapshots.listen(() => onChange()),
    [repository],
  );
  // The repository hands out the same snapshot object until it publishes again, as
  // `useSyncExternalStore` requires.
  const read = useCallback(() => repository.snapshot, [repository]);
  return useSyncExternalStore(subscribe, read, read);
}
