/** @jest-environment node */
import { ChatsTabController, chatsTabItems, type ChatsTabInputs } from './chats_tab_controller';
import { conversationListFrom } from '../../chat/conversation_list_model';

/**
 * Only `a` is pinned, so it falls under the pinned caption, while `b` and `c` fall under the
 * recent one.
 */
const entries = conversationListFrom(null, null, [
  { conversation_id: 'c2c_a', channel_id: 'a', pinned: true },
  { conversation_id: 'c2c_b', channel_id: 'b' },
  { conversation_id: 'c2c_c', channel_id: 'c' },
]).conversations;
const [a, b, c] = entries;

describe('chatsTabItems', () => {
  it('keys a row by its conversation, so a conversation that moves keeps its cell', () => {
    const before = chatsTabItems([a, b, c]);
    expect(before.map((item) => item.key)).toEqual([
      'section:pinned',
      'c2c_a',
      'section:recent',
      'c2c_b',
      'c2c_c',
    ]);
    // Passing `before` has no effect on these cells: `previous` is read only for repeated ids, and
    // a first occurrence is found by its entry object.
    const after = chatsTabItems([a, c, b], before);
    expect(after.map((item) => item.key)).toEqual([
      'section:pinned',
      'c2c_a',
      'section:recent',
      'c2c_c',
      'c2c_b',
    ]);
    // The same entry under the same key is the same cell.
    expect(after[1]).toBe(before[1]);
    // The captions take indexes 0 and 2, so `c` moves from 4 to 3 and `b` from 3 to 4.
    expect(after[3]).toBe(before[4]);
    expect(after[4]).toBe(before[3]);
  });

  it('gives a repeated id keys of its own and builds a cell anew for a changed entry', () => {
    // A new object with the same id: the key stays `c2c_b`, but the lookup by object misses and a
    // new cell is made.
    const [changedB] = conversationListFrom(null, null, [
      { conversation_id: 'c2c_b', channel_id: 'b', unread: 3 },
    ]).conversations;
    const before = chatsTabItems([b, c]);
    // The second `c` is counted as repeat 2 and keyed `c2c_c#2`; `before` has no such key, so that
    // cell is new.
    const after = chatsTabItems([changedB, c, c], before);
    expect(after.map((item) => item.key)).toEqual(['section:recent', 'c2c_b', 'c2c_c', 'c2c_c#2']);
    expect(after[1]).not.toBe(before[1]);
    expect(after[1]).toMatchObject({ kind: 'row', conversation: changedB });
    expect(after[2]).toBe(before[2]);
  });
});

describe('ChatsTabController', () => {
  // The cast is enough because these tests start no flow that would read the other inputs.
  const inputs = { conversations: entries } as unknown as ChatsTabInputs;
  const controller = new ChatsTabController(
    {
      chooseConversationAction: () => Promise.resolve(undefined),
      chooseChatAction: () => Promise.resolve(undefined),
      toast: () => undefined,
      navigator: {} as never,
    },
    inputs,
  );

  it('answers the same cells for the same entries and the same touches for the same entry', () => {
    const items = controller.itemsFor(entries);
    expect(controller.itemsFor(entries)).toBe(items);
    // A copied array fails the identity check and the list is built again, hence equal rather than
    // the same.
    expect(controller.itemsFor([...entries])).toEqual(items);

    const actions = controller.rowActionsFor(b);
    expect(controller.rowActionsFor(b)).toBe(actions);
    expect(controller.rowActionsFor(c)).not.toBe(actions);
  });

  it('keeps the offset while the list is away: the reports of the list leaving change nothing', () => {
    controller.noteScrollOffset(240);
    // From here until `release()` the kept offset stays 240, so the 0 reported next is dropped;
    // afterwards 300 counts again.
    controller.keptOffset.hold();
    // The last report of a list hidden or removed: a browser has reset it.
    controller.noteScrollOffset(0);
    expect(controller.keptOffset.release()).toBe(240);
    controller.noteScrollOffset(300);
    expect(controller.scrollOffset).toBe(300);
  });
});
