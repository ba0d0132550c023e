/*
 * Pins down how loosely typed friend, group and application maps become display records, and which
 * placeholder an avatar gets. Table rows feed one map at a time to a mapper and compare just the
 * fields that the row names. Separate tests pass several maps through a snapshot to check what a
 * single map cannot show: dropped duplicates, sort order and freezing. Many rows turn on one rule:
 * a key present with blank text ends the key search, while a null value lets it go on.
 */
import { DovelSnapshot } from '../services/dovel_api/contacts_snapshot';
import type { JsonMap } from '../core/json_readers';
import { colorForSeed, initialOf } from '../chat_model/contact_avatar';
import {
  contactsFromSnapshot,
  friendRequestEntryFromMap,
  groupEntryFromMap,
  groupsFromSnapshot,
} from './contact_records';

/**
 * Wraps raw maps in a snapshot, the form the list mappers take. Groups default to an empty list,
 * so friend tests can leave them out.
 */
function snapshot(friends: JsonMap[], groups: JsonMap[] = []): DovelSnapshot {
  return new DovelSnapshot({}, friends, groups);
}

describe('contactsFromSnapshot', () => {
  it('gives an empty list without a snapshot or contacts', () => {
    expect(contactsFromSnapshot(null)).toEqual([]);
    expect(contactsFromSnapshot(undefined)).toEqual([]);
    expect(contactsFromSnapshot(snapshot([]))).toEqual([]);
  });

  // An expected null means the map yields no entry. In the first row im_user_id is present but
  // blank, so user_id is never consulted, the id comes out empty and the map is skipped.
  it.each<[string, JsonMap, { id: string; displayName: string; subtitle: string } | null]>([
    [
      'a present blank id stops the key list (the map is skipped)',
      { im_user_id: '  ', user_id: 'u1', nickname: 'N' },
      null,
    ],
    [
      'a null id counts as absent',
      { im_user_id: null, user_id: ' u1 ', nickname: 'N' },
      { id: 'u1', displayName: 'N', subtitle: '聊天服务 好友' },
    ],
    [
      'a numeric id by its text form',
      { uid: 42, nickname: 'N' },
      { id: '42', displayName: 'N', subtitle: '聊天服务 好友' },
    ],
    [
      'a present blank nickname shows the id, not "name"',
      { user_id: 'u1', nickname: ' ', name: 'Other' },
      { id: 'u1', displayName: 'u1', subtitle: '聊天服务 好友' },
    ],
    [
      'the remark wins over the nickname',
      { user_id: 'u1', nickname: 'Nick', remark: ' Rem ' },
      { id: 'u1', displayName: 'Rem', subtitle: '聊天服务 好友' },
    ],
    [
      'a present blank signature gives the fallback subtitle even with an account number',
      { user_id: 'u1', nickname: 'N', self_signature: '', dovel_id: 'D100' },
      { id: 'u1', displayName: 'N', subtitle: '聊天服务 好友' },
    ],
    [
      'an absent signature falls to the account number',
      { user_id: 'u1', nickname: 'N', dovel_id: ' D100 ' },
      { id: 'u1', displayName: 'N', subtitle: 'D100' },
    ],
  ])('%s', (_name, map, expected) => {
    // One map per snapshot keeps sorting and duplicate removal out of these cases.
    const list = contactsFromSnapshot(snapshot([map]));
    if (expected === null) {
      expect(list).toHaveLength(0);
    } else {
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject(expected);
    }
  });

  it('keeps the first map of an id, resolves avatars and sorts by code units', () => {
    // The second u1 map is dropped although its nickname differs, because entries are matched by
    // id alone and the first one is kept.
    const list = contactsFromSnapshot(
      snapshot([
        { user_id: 'u1', nickname: '好友', avatar_url: 'https://cdn.example/a.png' },
        { user_id: 'u2', nickname: 'b', face_url: '//cdn.example/b.png' },
        { user_id: 'u1', nickname: 'second copy' },
        { user_id: 'u3', nickname: 'B' },
      ]),
    );
    // Code units put 'B' (66) before 'b' (98), and both before the Chinese name, in any locale.
    expect(list.map((entry) => entry.displayName)).toEqual(['B', 'b', '好友']);
    // Avatars follow the sorted order: u3 has none and gives '', and the link of u2 that starts
    // with // gains https:.
    expect(list.map((entry) => entry.avatarUrl)).toEqual([
      '',
      'https://cdn.example/b.png',
      'https://cdn.example/a.png',
    ]);
    // Freezing is shallow, so the list and its entries are frozen separately and each needs its
    // own check.
    expect(Object.isFrozen(list)).toBe(true);
    expect(Object.isFrozen(list[0])).toBe(true);
  });
});

describe('groupEntryFromMap', () => {
  // The id is read before the name because the name's fallback depends on it: g1 with a blank name
  // becomes '群聊 g1', whereas a record without an id gets the fixed unnamed text. Counts end up as
  // whole numbers: '12' reads 12, 7.9 reads 7, and text that is not purely a number reads 0.
  it.each<[string, JsonMap, { id: string; name: string; memberCount?: number; intro?: string }]>([
    [
      'a blank name falls back to "群聊 " and the id',
      { group_id: 'g1', name: ' ' },
      { id: 'g1', name: '群聊 g1' },
    ],
    ['no id at all', { name: null }, { id: '', name: '未命名群聊' }],
    [
      'the nested group map wins',
      { group_id: 'g1', name: 'A', group: { name: 'B' } },
      { id: 'g1', name: 'B' },
    ],
    [
      'an empty nested map changes nothing',
      { group_id: 'g1', name: 'A', group: {} },
      { id: 'g1', name: 'A' },
    ],
    [
      'a count as text',
      { id: 'g1', name: 'G', member_count: '12' },
      { id: 'g1', name: 'G', memberCount: 12 },
    ],
    [
      '"12 人" reads 0',
      { id: 'g1', name: 'G', member_count: '12 人' },
      { id: 'g1', name: 'G', memberCount: 0 },
    ],
    [
      'a fraction is truncated',
      { id: 'g1', name: 'G', count: 7.9 },
      { id: 'g1', name: 'G', memberCount: 7 },
    ],
    [
      'a present blank announcement stops the intro list',
      { id: 'g1', name: 'G', announcement: ' ', intro: 'hello' },
      { id: 'g1', name: 'G', intro: '' },
    ],
    [
      'the intro falls through absent keys',
      { id: 'g1', name: 'G', description: ' about ' },
      { id: 'g1', name: 'G', intro: 'about' },
    ],
  ])('%s', (_name, map, expected) => {
    // Rows leave out the fields they don't test, and toMatchObject ignores those.
    expect(groupEntryFromMap(map)).toMatchObject(expected);
  });

  it('reads a non-map as an unnamed group', () => {
    expect(groupEntryFromMap('junk')).toMatchObject({ id: '', name: '未命名群聊', memberCount: 0 });
  });
});

describe('groupsFromSnapshot', () => {
  // groupEntryFromMap still returns an entry for a map without an id, so it is the list function
  // that has to filter such groups out.
  it('drops no-id and repeated groups and sorts by name', () => {
    const list = groupsFromSnapshot(
      snapshot(
        [],
        [
          { group_id: 'g2', name: 'b' },
          { name: 'no id' },
          { group_id: 'g1', name: 'A' },
          { group_id: 'g2', name: 'later copy' },
        ],
      ),
    );
    // g2 keeps the name 'b' from its first map; 'A' (65) sorts ahead of 'b' (98).
    expect(list.map((entry) => [entry.id, entry.name])).toEqual([
      ['g1', 'A'],
      ['g2', 'b'],
    ]);
    expect(groupsFromSnapshot(null)).toEqual([]);
  });
});

describe('friendRequestEntryFromMap', () => {
  // Fallbacks chain from the applicant's id: with only from_user_id 'u7', both the request id and
  // the nickname become 'u7'. Either a true from_im or the source tencent_im, compared without
  // regard to case, is enough to set fromIm, so the last row has to fail both tests to give false.
  it.each<[string, JsonMap, Record<string, unknown>]>([
    [
      'no id at all',
      {},
      { fromUserId: '', requestId: '', nickname: '栖岚用户', fromIm: false, helloMessage: '' },
    ],
    [
      'the request id falls back to the applicant',
      { from_user_id: 'u7', add_wording: 'hi' },
      { fromUserId: 'u7', requestId: 'u7', nickname: 'u7', helloMessage: 'hi' },
    ],
    [
      'source TENCENT_IM without from_im',
      { user_id: 'u7', request_id: 'r1', source: 'TENCENT_IM', from_nickname: 'Amy' },
      { requestId: 'r1', fromIm: true, nickname: 'Amy' },
    ],
    ['from_im as a word', { user_id: 'u7', from_im: 'yes' }, { fromIm: true }],
    [
      'from_im false and another source',
      { user_id: 'u7', from_im: 0, source: 'dovel' },
      { fromIm: false },
    ],
  ])('%s', (_name, map, expected) => {
    expect(friendRequestEntryFromMap(map)).toMatchObject(expected);
  });
});

describe('avatar placeholders', () => {
  // The expected colours are literal copies of primary and avatarSeedTeal in the palette. A
  // missing or blank seed gives primary.
  it.each([
    [undefined, '#1F6B5C'],
    ['  ', '#1F6B5C'],
    ['a', '#6C9FAE'],
    ['好', '#6C9FAE'],
  ])('colorForSeed(%p) is %s', (seed, color) => {
    expect(colorForSeed(seed)).toBe(color);
  });

  // Leading spaces are not taken as the initial, and an empty name still gives a character to
  // draw.
  it.each([
    ['  李四', '李'],
    ['', '栖'],
  ])('initialOf(%p) is %s', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
