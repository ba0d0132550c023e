import { useCallback, useSyncExternalStore } from 'react';

import type { TavelinMessageRepository } from '../chat/message_repository';
import type { TavelinMessageSnapshot } from '../chat/message_snapshot';

/**
 * The current snapshot of one conversation of the message repository, re-rendering when a new
 * one is published. A blank account scope or conversation id throws the repository's argument
 * error.
 */
export function useMessageSnapshot(
  repository: TavelinMessageRepository,
  accountScope: string,
  conversationId: string,
): TavelinMessageSnapshot {
  const subscribe = useCallback(
    (onChange: () => void) =>
      repository.watch(accountScope, conversationId).listen(() => onChange()),
    [repository, accountScope, conversationId],
  );
  // The repository hands out the same snapshot object until the conversation changes, as
  // `useSyncExternalStore` requires.
  const read = useCallback(
    () => repository.snapshot(accountScope, conversationId),
    [repository, accountScope, conversationId],
  );
  return useSyncExternalStore(subscribe, read, read);
}
