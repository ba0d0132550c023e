/*
 * Checks the shared message rules by calling them with literal inputs and comparing the plain
 * results. The tests hold no state in common, so they can run in any order. Tables of input and
 * expected value cover ids, faces, flags, roles and recall codes, while names and announcements
 * use small records in which one field is meant to win over another. A last property test feeds
 * generated values to the readers of loosely typed records and asks only that they return.
 */
import * as fc from 'fast-check';

import {
  attributeEnabled,
  canCreateGroupFromProfile,
  canManageGroupMember,
  canRetryRecallWithCachedMessage,
  conversationIdFor,
  faceText,
  friendDisplayName,
  groupAnnouncementPinnedValue,
  groupAnnouncementText,
  groupMemberDisplayName,
  groupMemberMatchesQuery,
  normalizeFriendAllowType,
  barePeerId,
  quoteSenderNickname,
} from './message_rules';

describe('peer and conversation ids', () => {
  // Just one prefix is removed, in any letter case: "c2c_group_x" loses "c2c_" and keeps
  // "group_x", which is then taken as the bare id. A prefix with nothing after it leaves the empty
  // text.
  test.each([
    ['  C2C_Alice ', 'Alice'],
    ['group_Team1', 'Team1'],
    ['GROUP_', ''],
    ['c2c_group_x', 'group_x'],
    ['plain', 'plain'],
    ['', ''],
  ])('barePeerId(%j) is %j', (id, expected) => {
    expect(barePeerId(id)).toBe(expected);
  });

  // The flag alone picks the new prefix, so "c2c_Bob" with true becomes "group_Bob": the old
  // prefix is stripped first, not kept or trusted.
  test.each([
    ['c2c_Bob', true, 'group_Bob'],
    ['group_G1', false, 'c2c_G1'],
    [' Bob ', false, 'c2c_Bob'],
  ])('conversationIdFor(%j, %j) is %j', (id, isGroup, expected) => {
    expect(conversationIdFor(id, isGroup)).toBe(expected);
  });
});

describe('names', () => {
  // The remark " " trims to nothing and so gives way to the name card; blank text counts the same
  // as null here.
  test('a friend is shown by remark, name card, nickname, then id', () => {
    expect(friendDisplayName('u1', 'Nick', ' ', { nameCard: 'Card' })).toBe('Card');
    expect(friendDisplayName('u1', 'Nick', 'Remark', { nameCard: 'Card' })).toBe('Remark');
    expect(friendDisplayName('u1', '  ', null)).toBe('u1');
  });

  // The id set holds "alice01", which drops the name card; "BOSS" then repeats "Boss". The visible
  // names are therefore Boss and Ally, and the query " ALL " is trimmed and lowered to "all",
  // found in "ally".
  test('member names skip ids and repeats in any letter case', () => {
    const member = {
      user_id: 'Alice01',
      name_card: 'alice01',
      remark: 'Boss',
      name: 'BOSS',
      nickname: 'Ally',
    };
    expect(groupMemberDisplayName(member)).toBe('Boss');
    expect(groupMemberMatchesQuery(member, ' ALL ')).toBe(true);
    // The id alone never matches, nor does a name that repeats the id.
    expect(groupMemberMatchesQuery(member, 'alice')).toBe(false);
    // An empty query matches any member, so a cleared search field keeps the full list.
    expect(groupMemberMatchesQuery(member, '')).toBe(true);
  });

  test('a member whose only name is its id shows the placeholder', () => {
    expect(groupMemberDisplayName({ userID: 'u7', nickname: 'U7' })).toBe('群成员');
    expect(groupMemberDisplayName(null)).toBe('群成员');
  });

  test('quoted sender names prefer the own name for own messages', () => {
    expect(quoteSenderNickname('Nick', true, 'Peer', 'Me', 'u1')).toBe('Me');
    expect(quoteSenderNickname('', true, 'Peer', '', 'u1')).toBe('u1');
    expect(quoteSenderNickname('', false, 'Peer', 'Me', 'u1')).toBe('Peer');
    expect(quoteSenderNickname('', false, null, 'Me', 'u1')).toBe('u1');
  });
});

describe('faceText', () => {
  // A token inside the data beats the index, and an index from 0 to 61 beats other text: "笑" with
  // index 6 gives the table's token, but with no index stays "笑". Indexes 62 and -1 fall outside
  // the table and leave the placeholder.
  test.each([
    ['  xx TUIEmoji_Smile yy', null, '[TUIEmoji_Smile]'],
    ['', 62, '[表情]'],
    ['', -1, '[表情]'],
    [null, 0, '[TUIEmoji_Expect]'],
    [null, 61, '[TUIEmoji_Like]'],
    ['  笑 ', 6, '[TUIEmoji_Smile]'],
    ['  笑 ', null, '笑'],
  ])('data %j with index %j gives %j', (data, index, expected) => {
    expect(faceText(data, index)).toBe(expected);
  });
});

describe('flags and settings', () => {
  // Numbers are truncated before the range check, so 2.9 reads 2, whereas texts must be whole
  // decimal integers: "1.0" and "1e0" give null. The text "3" parses but lies outside 0 to 2.
  test.each([
    [1, 1],
    [2.9, 2],
    [' 0 ', 0],
    ['3', null],
    ['1.0', null],
    ['1e0', null],
    [true, null],
    [null, null],
    [Number.NaN, null],
  ])('friend allow type %j reads %j', (value, expected) => {
    expect(normalizeFriendAllowType(value)).toBe(expected);
  });

  // A key that is present ends the search even when its value is null or unreadable, so the null
  // under can_create_group hides the true beside it. The nested permissions record is consulted
  // only when neither key exists at the top level.
  test.each([
    [{ can_create_group: 'ON' }, true],
    [{ canCreateGroup: 0 }, false],
    [{ can_create_group: null, canCreateGroup: true }, null],
    [{ can_create_group: 'maybe' }, null],
    [{ permissions: { canCreateGroup: 'off' } }, false],
    [{ permissions: 'yes' }, null],
    [{ can_create_group: ' 1 ', permissions: { can_create_group: false } }, true],
    [{}, null],
  ])('create-group right of %j is %j', (profile, expected) => {
    expect(canCreateGroupFromProfile(profile)).toBe(expected);
  });

  // The default serves only null or blank text. An unknown word such as "maybe" is false even when
  // the default is true.
  test.each([
    [null, true, true],
    ['  ', false, false],
    [' On ', false, true],
    ['0', true, false],
    ['maybe', true, false],
  ])('attribute %j with default %j is %j', (text, fallback, expected) => {
    expect(attributeEnabled(text, fallback)).toBe(expected);
  });

  test('the first present pinned key decides, even when unreadable', () => {
    expect(groupAnnouncementPinnedValue({ noticePinned: 'yes', pinned: false })).toBe(true);
    expect(groupAnnouncementPinnedValue({ notice_pinned: 'x', pinned: true })).toBeNull();
    expect(groupAnnouncementPinnedValue({ pinned: 0 })).toBe(false);
    expect(groupAnnouncementPinnedValue({})).toBeNull();
    expect(groupAnnouncementPinnedValue(undefined)).toBeNull();
  });

  // The first record has no announcement, so its notification "B" comes before its notice "N".
  // When its only text is blank, the second record is read with notice ahead of announcement,
  // giving "S" and not "A".
  test('the announcement text reads the two maps in their own key orders', () => {
    const backend = { notice: 'N', notification: 'B' };
    const service = { announcement: 'A', notice: 'S' };
    expect(groupAnnouncementText(backend, service)).toBe('B');
    expect(groupAnnouncementText({ announcement: ' ' }, service)).toBe('S');
    expect(groupAnnouncementText(null, null)).toBe('');
  });
});

describe('permissions and retries', () => {
  // Equal roles never manage each other, and 399 still counts as an administrator because the
  // roles are thresholds. " owner " is trimmed before the ids are compared, so it is the actor
  // itself and is refused despite the lower role.
  test.each([
    ['owner', 400, 'admin', 300, true],
    ['owner', 400, 'owner2', 400, false],
    ['admin', 300, 'admin2', 300, false],
    ['admin', 399, 'member', 200, true],
    ['member', 200, 'member2', 100, false],
    ['owner', 400, ' owner ', 200, false],
    ['', 400, 'member', 200, false],
  ])('%s (%d) manages %s (%d): %j', (actor, actorRole, target, targetRole, expected) => {
    expect(canManageGroupMember(actor, actorRole, target, targetRole)).toBe(expected);
  });

  // Codes outside the fixed set allow a retry, so an unknown code such as -1 gives true.
  test.each([
    [0, false],
    [10030, false],
    [10033, false],
    [20016, false],
    [6223, false],
    [10034, true],
    [-1, true],
  ])('recall code %d may retry: %j', (code, expected) => {
    expect(canRetryRecallWithCachedMessage(code)).toBe(expected);
  });
});

test('no reader throws on arbitrary values', () => {
  fc.assert(
    fc.property(fc.anything(), fc.string(), (value, text) => {
      groupMemberDisplayName(value);
      groupMemberMatchesQuery(value, text);
      normalizeFriendAllowType(value);
      canCreateGroupFromProfile(value);
      // Generated objects seldom carry the key names the rules look for, so the value is also
      // placed under "permissions", and under "notice" below, to reach the nested reads.
      canCreateGroupFromProfile({ permissions: value, x: value });
      groupAnnouncementPinnedValue(value);
      groupAnnouncementText(value, { notice: value });
      faceText(text, 3);
      barePeerId(text);
    }),
  );
});
