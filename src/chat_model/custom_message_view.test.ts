/*
 * Pins how one custom message payload turns into a visible flag, a line of text and a system
 * notice flag. Payloads are written as objects, turned into JSON text by one helper, and read with
 * the silent and group options where a case needs them. The cases follow the reader's own order of
 * decisions: decoding, call records, file cards, group operations, then plain body text. That
 * order matters, since an earlier match hides the later rules. A property test at the end feeds
 * arbitrary input to the same function.
 */
import * as fc from 'fast-check';

import { customMessageView } from './custom_message_view';

const json = (value: unknown): string => JSON.stringify(value);

describe('customMessageView', () => {
  test('plain text is a bubble, hidden when silent', () => {
    // This is not JSON, so decoding yields an empty map and the input itself, trimmed, becomes the
    // bubble.
    expect(customMessageView('  hello ')).toEqual({
      visible: true,
      text: 'hello',
      isSystemNotice: false,
    });
    expect(customMessageView('hello', { silent: true }).visible).toBe(false);
    expect(customMessageView(null)).toEqual({
      visible: false,
      text: '',
      isSystemNotice: false,
    });
  });

  // With a duration of 0 the action decides: 2 reads as cancelled, while any other action gives no
  // call line at all.
  const cancelledVideo = { businessID: '1', call_type: 2, call_end: 0, actionType: 2 };

  // Each row holds a name, the payload, the group flag, the silent flag and the expected view. 65
  // s splits into 1 minute and 5 seconds, hence 01:05; 7500.9 loses its fraction and gives 125:00,
  // as minutes are not carried into hours. The silent calls stay visible because they ended or
  // were cancelled.
  test.each([
    ['a cancelled group video call', cancelledVideo, true, false, [true, '群视频通话已取消', true]],
    [
      'a call neither ended nor cancelled, without body text',
      { ...cancelledVideo, actionType: 1 },
      true,
      false,
      [false, '', false],
    ],
    [
      'a voice call of 65 s',
      { businessId: 'av_call', duration: '65' },
      false,
      false,
      [true, '语音通话 01:05', true],
    ],
    [
      'a long call in a silent message',
      { callType: 1, call_duration: 7500.9 },
      false,
      true,
      [true, '语音通话 125:00', true],
    ],
    [
      'a silent call whose first duration key is empty',
      { callType: 2, call_end: '', duration: 30, actionType: 2, content: 'x' },
      false,
      true,
      // The first present duration key is the empty text: 0 seconds, so it reads as cancelled.
      [true, '视频通话已取消', true],
    ],
  ])('%s', (_name, data, isGroup, silent, [visible, text, isSystemNotice]) => {
    expect(customMessageView(json(data), { isGroup, silent })).toEqual({
      visible,
      text,
      isSystemNotice,
    });
  });

  test('JSON encoded once more is unwrapped; a third level is shown as text', () => {
    const card = { message_type: 'system_tip', content: '欢迎' };
    expect(customMessageView(json(json(card)))).toEqual({
      visible: true,
      text: '欢迎',
      isSystemNotice: true,
    });
    // Each of the three decoding rounds is spent removing one layer of quotes, so no round is left
    // to read the map and the raw text is shown.
    const tooDeep = json(json(json(card)));
    expect(customMessageView(` ${tooDeep} `)).toEqual({
      visible: true,
      text: tooDeep,
      isSystemNotice: false,
    });
  });

  test('an inner "data" object is laid over the outer map', () => {
    // The inner content replaces the outer one, and the event that makes this a notice exists only
    // inside.
    const data = json({ content: 'outer', data: json({ content: 'inner', event: 'notice' }) });
    expect(customMessageView(data)).toEqual({
      visible: true,
      text: 'inner',
      isSystemNotice: true,
    });
  });

  // The invitation rows would also match a hiding rule by their text, so they hold only while
  // invitations are checked first. The number 1005 hides because it lies within 1001 to 1010.
  test.each([
    ['a join notice', { type: 'group_tips', content: '张三加入了群聊' }, 'hidden', true],
    ['an event number', { businessID: '1005', text: '群资料变更' }, 'hidden', false],
    ['a mute notice', { event: 'Member_Mute', text: '禁言' }, 'hidden', false],
    ['an administrator change', { type: 'x', text: '设置 李四 为管理员' }, 'hidden', false],
    [
      'an invitation by text',
      { type: 'group_tips', text: '张三邀请李四加入了群聊' },
      'shown',
      true,
    ],
    ['an invitation by kind', { event: 'group_invite', text: '禁言' }, 'shown', true],
    ['a member invited kind', { event: 'member_invited_1003', text: 'x' }, 'shown', false],
  ])('%s is %s in a group chat', (_name, data, expected, notice) => {
    const text = 'content' in data ? data.content : data.text;
    const inGroup = customMessageView(json(data), { isGroup: true });
    const oneToOne = customMessageView(json(data), { isGroup: false });
    expect(inGroup).toEqual(
      expected === 'shown'
        ? { visible: true, text, isSystemNotice: notice }
        : { visible: false, text: '', isSystemNotice: false },
    );
    // Outside a group the same payload keeps its text and notice flag.
    expect(oneToOne).toEqual({ visible: true, text, isSystemNotice: notice });
  });

  // An empty file name leaves the bare label, without a trailing space.
  test.each([
    [{ businessID: 'vorq_large_file', name: ' a.zip ' }, '[大文件] a.zip'],
    [{ message_type: 'LARGE_FILE', fileName: '' }, '[大文件]'],
  ])('large-file card %j reads %j', (data, text) => {
    expect(customMessageView(json(data))).toEqual({
      visible: true,
      text,
      isSystemNotice: false,
    });
    expect(customMessageView(json(data), { silent: true }).visible).toBe(false);
  });

  test('kind "1002" is a system notice', () => {
    // No group option is given here; in a group chat 1002 would fall in the hidden range.
    expect(customMessageView(json({ type: 1002, title: 't' })).isSystemNotice).toBe(true);
  });

  test('never throws, and a view is always complete', () => {
    const anyJsonText = fc.oneof(
      fc.string(),
      fc.json(),
      fc.anything().map((value) => JSON.stringify({ data: JSON.stringify(value), v: value }) ?? ''),
    );
    fc.assert(
      fc.property(anyJsonText, fc.boolean(), fc.boolean(), (data, silent, isGroup) => {
        const view = customMessageView(data, { silent, isGroup });
        expect(typeof view.text).toBe('string');
        expect(typeof view.visible).toBe('boolean');
      }),
    );
  });
});
