/*
 * Runs the hook against real repositories, to check that it renders what is published and moves
 * its subscription when given another repository. Changes are made inside an async `act`, which
 * also lets promise callbacks run before the result is read.
 */
import { act, renderHook } from '@testing-library/react-native';

import { TavelinConversationRepository } from '../chat/conversation_repository';
import { useConversationSnapshot } from './use_conversation_snapshot';

describe('useConversationSnapshot', () => {
  test('renders the current snapshot and each published one', async () => {
    const repository = new TavelinConversationRepository('u1', 0);
    const { result, unmount } = renderHook(() => useConversationSnapshot(repository));
    expect(result.current).toBe(repository.snapshot);
    expect(result.current.revision).toBe(0);

    await act(async () => {
      repository.upsert({ conversation_id: 'c2c_a', unread_count: 2 }, repository.scope);
    });
    expect(result.current.revision).toBe(1);
    expect(result.current.totalUnread).toBe(2);

    unmount();
    expect(() => repository.updateUnread('c2c_a', 0, repository.scope)).not.toThrow();
  });

  test('follows a switch to another repository', async () => {
    const first = new TavelinConversationRepository('u1', 0);
    const second = new TavelinConversationRepository('u1', 1);
    // Published before the hook listens to `second`, so it can reach the component only through
    // the read made while rendering.
    second.upsert({ conversation_id: 'c2c_b' }, second.scope);
    const { result, rerender } = renderHook(
      ({ repository }: { repository: TavelinConversationRepository }) =>
        useConversationSnapshot(repository),
      { initialProps: { repository: first } },
    );
    rerender({ repository: second });
    expect(result.current).toBe(second.snapshot);
    await act(async () => {
      first.upsert({ conversation_id: 'c2c_a' }, first.scope);
    });
    // `first` was built with 0 and `second` with 1, so a 1 after the upsert on `first` shows that
    // the view stayed with `second`.
    expect(result.current.generation).toBe(1);
  });
});
