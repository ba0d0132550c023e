/** @jest-environment node */
import { ContactEntry, GroupEntry } from '../../contacts/contact_records';
import {
  filterContacts,
  filterGroups,
  isPendingRelationship,
  UserSearchEntry,
  userSearchEntryFromMap,
} from './directory_search_entry';

describe('userSearchEntryFromMap', () => {
  test.each([
    [
      'account number and nickname',
      { user_id: ' u1 ', nickname: '溪月', dovel_id: '800002', relationship: 'none' },
      { userId: 'u1', displayName: '溪月', accountId: '800002', subtitle: '用户ID：800002' },
    ],
    [
      'a present blank id key stops the list',
      { im_user_id: '  ', user_id: 'u2', nickname: 'x' },
      { userId: '', displayName: 'x', subtitle: '聊天服务：' },
    ],
    [
      'null counts as absent',
      { im_user_id: null, user_id: 'u3', name: '阿青' },
      { userId: 'u3', displayName: '阿青' },
    ],
    [
      'a blank nickname falls back to the id, not to "name"',
      { user_id: 'u4', nickname: '', name: 'ignored', vaki_id: ' ' },
      { displayName: 'u4', accountId: '', subtitle: '聊天服务：u4' },
    ],
    ['no id and no name', {}, { userId: '', displayName: '栖岚用户', relationship: '' }],
  ])('%s', (_name, map, expected) => {
    // toMatchObject checks only the fields a row lists, so each row pins just the rule it is named
    // after. In the second row the blank im_user_id wins over "u2" and the id ends up empty.
    expect(userSearchEntryFromMap(map)).toMatchObject(expected);
  });

  test('relative avatar links are made absolute', () => {
    expect(userSearchEntryFromMap({ face_url: '//cdn.example.com/a.png' }).avatarUrl).toBe(
      'https://cdn.example.com/a.png',
    );
  });
});

describe('relationship rules', () => {
  test.each([
    ['FRIEND', true, false],
    ['好友', true, false],
    ['Pending', false, true],
    ['waiting', false, true],
    ['applying', false, true],
    ['已申请', false, true],
    ['none', false, false],
    ['', false, false],
  ])('"%s": friend %s, pending %s', (relationship, friend, pending) => {
    // The rows mix letter case and language: "FRIEND" and "好友" both count as friends, while an
    // empty relationship is neither friend nor pending.
    expect(new UserSearchEntry({ userId: 'u', displayName: 'n', relationship }).isFriend).toBe(
      friend,
    );
    expect(isPendingRelationship(relationship)).toBe(pending);
  });

  test('copyWith changes only the relationship', () => {
    const hit = userSearchEntryFromMap({ user_id: 'u1', nickname: 'a', dovel_id: '8' });
    const friend = hit.copyWith('friend');
    // Spreading the original hit into the expectation means a field lost by copyWith would fail
    // here.
    expect(friend).toEqual({ ...hit, relationship: 'friend' });
    expect(friend.isFriend).toBe(true);
    // The original must stay unchanged, since the copy is a separate object.
    expect(hit.isFriend).toBe(false);
  });
});

describe('local filters', () => {
  const alice = new ContactEntry({ id: 'u1', displayName: 'alice', subtitle: '咖啡' });
  // The upper-case id and the name without "al" make this contact reachable by id alone.
  const bob = new ContactEntry({ id: 'AL9', displayName: 'bob', subtitle: '' });
  const cupping = new GroupEntry({ id: 'g1', name: '杯测', intro: 'Weekend' });
  const walks = new GroupEntry({ id: 'g2', name: '散步' });

  test('an empty or blank text keeps the list itself', () => {
    const contacts = [alice, bob];
    // toBe demands the same array, not an equal copy, so a blank field costs no new list.
    expect(filterContacts(contacts, '  ')).toBe(contacts);
  });

  test('the text is trimmed and lower-cased; name, id and subtitle all count; order kept', () => {
    // " AL " becomes "al", which matches alice by name and bob through his id "AL9", so stored
    // values are compared without regard to case too.
    expect(filterContacts([alice, bob], ' AL ')).toEqual([alice, bob]);
    // Only alice's subtitle "咖啡" holds this character.
    expect(filterContacts([alice, bob], '咖')).toEqual([alice]);
    // Found through the intro "Weekend"; walks has no intro and must simply not match.
    expect(filterGroups([cupping, walks], 'weekEND')).toEqual([cupping]);
    expect(filterGroups([cupping, walks], 'G2')).toEqual([walks]);
    expect(filterGroups([cupping, walks], 'zz')).toEqual([]);
  });
});
