/*
 * Checks how a notification's ids and extension text become a chat target, and how a conversation
 * id loses its prefix. Both tests are tables over pure functions, so a new case is one more row
 * and rows do not affect each other.
 */
import { offlinePushExt } from './push_test_support';
import { peerIdFromConversationId, resolveTarget, type PushTargetIds } from './push_target';

/**
 * `title` defaults to "", the value a target has when the notification carried none.
 */
const target = (peerId: string, isGroup: boolean, title = '') => ({ peerId, isGroup, title });

describe('resolveTarget', () => {
  // Columns are name, extension, explicit ids and expected target. The first row gives both
  // sources: " group_55 " is trimmed and stripped to "55" and wins over the sender "7" in the
  // extension. In the second, "NULL" counts as no group id, so "c2c_42" yields user "42" and the
  // empty extension is not parsed.
  test.each<[string, string, PushTargetIds, ReturnType<typeof target> | null]>([
    [
      'an explicit group id wins',
      offlinePushExt('7', false),
      { groupId: ' group_55 ' },
      target('55', true),
    ],
    [
      'a null group id falls to the user id',
      '',
      { groupId: 'NULL', userId: '  c2c_42 ' },
      target('42', false),
    ],
    ['a one-to-one extension names the sender', offlinePushExt('7', false), {}, target('7', false)],
    ['a group extension names the group', offlinePushExt('g1', true), {}, target('g1', true)],
    ['a conversation id in capitals', '{"conversationID":"GROUP_77"}', {}, target('77', true)],
    [
      'a conversation id with "@"',
      '{"conversationId":"group@88","title":"茶会"}',
      {},
      target('88', true, '茶会'),
    ],
    [
      'a conversation id in the entity',
      '{"entity":{"conversationID":"c2c_5","nickName":"林间"}}',
      {},
      target('5', false, '林间'),
    ],
    [
      'JSON inside a JSON text',
      JSON.stringify(JSON.stringify({ conversationID: 'c2c_31' })),
      {},
      target('31', false),
    ],
    ['a group id of the extension', '{"groupId":" g9 ","title":"null"}', {}, target('g9', true)],
    [
      'an entity sender with chat type "2"',
      '{"entity":{"sender":9,"chatType":"2"}}',
      {},
      target('9', true),
    ],
    [
      "the entity's chat type over the map's",
      '{"chatType":2,"entity":{"userID":"u3","chatType":1}}',
      {},
      target('u3', false),
    ],
    [
      "the map's chat type when the entity has none",
      '{"sender":"u4","chatType":2}',
      {},
      target('u4', true),
    ],
    ['a bare prefix names nobody', '{"conversationID":"c2c_"}', {}, null],
    ['an extension naming nothing', '{"entity":{"version":1}}', {}, null],
    ['a JSON list', '[1,2]', {}, null],
    ['not JSON', 'c2c_5', {}, null],
    ['blank', '   ', {}, null],
  ])('%s', (_name, ext, ids, expected) => {
    expect(resolveTarget(ext, ids)).toEqual(expected);
  });
});

// One prefix at most is removed, so "c2c_group_5" keeps "group_5". "C2C@ 34" loses four
// characters, and the space left in front of "34" is trimmed afterwards.
test.each([
  ['  Group_12 ', '12'],
  ['C2C@ 34', '34'],
  ['c2c_group_5', 'group_5'],
  ['plain', 'plain'],
  ['  ', ''],
])('peerIdFromConversationId(%j) is %j', (text, peer) => {
  expect(peerIdFromConversationId(text)).toBe(peer);
});
