/*
 * Runs the hook against a real message repository, following one conversation through new
 * messages, an unmount and a switch to another conversation. The snapshot's revision and
 * generation counters tell which change the component last rendered.
 */
import { act, renderHook } from '@testing-library/react-native';

import { TavelinMessageRepository } from '../chat/message_repository';
import { useMessageSnapshot } from './use_message_snapshot';

const account = 'u1\u00001';

describe('useMessageSnapshot', () => {
  test('shows the current snapshot and each later one', async () => {
    const repository = new TavelinMessageRepository();
    repository.upsertMessage(account, 'c2c_a', { message_id: 'm1', timestamp: 1 });
    // Holds the revision of each render, in order; a render repeated for an unchanged snapshot
    // would put the same number in twice.
    const renders: number[] = [];
    const { result, unmount } = renderHook(() => {
      const snapshot = useMessageSnapshot(repository, account, 'c2c_a');
      renders.push(snapshot.revision);
      return snapshot;
    });
    expect(result.current.messages.map((m) => m.message_id)).toEqual(['m1']);

    await act(async () => {
      repository.upsertMessage(account, 'c2c_a', { message_id: 'm2', timestamp: 2 });
    });
    expect(result.current.messages.map((m) => m.message_id)).toEqual(['m1', 'm2']);
    // Unchanged snapshots are the same object, so nothing renders twice for one revision.
    expect(renders).toEqual([...new Set(renders)]);

    unmount();
    await act(async () => {
      repository.upsertMessage(account, 'c2c_a', { message_id: 'm3', timestamp: 3 });
    });
    // The messages m1 and m2 brought the revision to 2. The third arrives after the unmount, so
    // the result keeps the last rendered snapshot.
    expect(result.current.revision).toBe(2);
  });

  test('follows a switch to another conversation', async () => {
    const repository = new TavelinMessageRepository();
    repository.upsertMessage(account, 'group_b', { message_id: 'g1', timestamp: 1 });
    const { result, rerender } = renderHook(
      ({ conversation }: { conversation: string }) =>
        useMessageSnapshot(repository, account, conversation),
      { initialProps: { conversation: 'c2c_a' } },
    );
    // The stored message g1 belongs to `group_b`, so `c2c_a` still reads as an empty snapshot.
    expect(result.current.messages).toHaveLength(0);
    rerender({ conversation: 'group_b' });
    expect(result.current.conversationId).toBe('group_b');
    await act(async () => {
      repository.clearConversation(account, 'group_b');
    });
    // The clear is published to `group_b` alone; a subscription left on `c2c_a` would not
    // re-render for it.
    expect(result.current.conversationGeneration).toBe(1);
  });
});
