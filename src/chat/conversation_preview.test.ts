/*
 * Runs tavelinConversationPreviewFromRow on hand-made rows and compares the whole result: text,
 * suppression, sequence and whether the row carried message information. The fixed cases follow
 * the order in which the function looks for a message: last message, recent list, fallback keys,
 * then the row's own fields. Group rows go through a small wrapper, because sender prefixes and
 * event hiding depend on the channel type. A property test at the end feeds in arbitrary rows with
 * a callback that throws.
 */
import * as fc from 'fast-check';

import { TavelinTextCipher } from '../chat_model/tavelin_text_cipher';
import {
  type TavelinConversationPreview,
  tavelinConversationPreviewFromRow,
} from './conversation_preview';

/**
 * With this callback a message can count as recalled only through its own fields.
 */
const neverRevoked = () => false;
const json = (value: unknown): string => JSON.stringify(value);

/**
 * The defaults describe an ordinary visible result without a sequence, so a case names only what
 * differs: preview('', 9, true) means no text, suppressed at sequence 9.
 */
function preview(
  content: string,
  lastMessageSeq = 0,
  previewSuppressed = false,
  hasCandidate = true,
): TavelinConversationPreview {
  return { content, previewSuppressed, lastMessageSeq, hasCandidate };
}

/**
 * The row is spread last, so a channel_type of its own would win over the 2 given here.
 */
const group = (row: Record<string, unknown>) => ({ channel_type: 2, ...row });

describe('tavelinConversationPreviewFromRow', () => {
  // In the payload case the extra keys are laid over the outer ones and the payload keys over
  // both. The payload has no seq, so the text comes from it while the sequence stays at the 2 from
  // extra. In the fallback case type 99 has neither text nor a label, so the search goes on to
  // digest.
  test.each([
    ['a plain last message', { last_message: 'hello' }, preview('hello')],
    [
      'a JSON last message',
      { last_message: json({ text: 'hi', message_seq: 5 }) },
      preview('hi', 5),
    ],
    ['a "preview" when no last message', { last_message: null, preview: ' yo ' }, preview('yo')],
    [
      'a payload over extra over outer keys',
      {
        last_message: {
          text: 'outer',
          seq: 1,
          extra: json({ text: 'extra', seq: 2 }),
          payload: { text: 'payload' },
        },
      },
      preview('payload', 2),
    ],
    [
      'a group recent with its sender',
      group({ last_message: '', recents: [{ sender_name: 'Ann', text: 'hi', message_seq: 5 }] }),
      preview('Ann: hi', 5),
    ],
    [
      'a one-to-one recent without the sender',
      { channel_type: 1, recents: [{ sender_name: 'Ann', text: 'hi', message_seq: 5 }] },
      preview('hi', 5),
    ],
    [
      'the recent list under a later key when the first is no list',
      {
        conversation_id: 'GROUP_g1',
        recents: 'x',
        messages: [null, { fromName: 'Bo', content: 'ok' }],
      },
      preview('Bo: ok'),
    ],
    ['an image by number', { last_message: { type: 3 } }, preview('[图片]')],
    ['a voice by name', { last_message: { message_type: 'voice_message' } }, preview('[语音]')],
    ['a location', { last_message: { type: '6' } }, preview('[位置]')],
    ['a file by name', { last_message: { type_name: 'FILE' } }, preview('[文件]')],
    [
      'text that is JSON falls through to the label',
      { last_message: { text: '{"a":1}', contentType: 5 } },
      preview('[视频]'),
    ],
    ['a fallback value', { last_message: { type: 99 }, digest: 'later' }, preview('later')],
  ])('%s', (_name, row, expected) => {
    expect(tavelinConversationPreviewFromRow(row, neverRevoked)).toEqual(expected);
  });

  // The text 'x' is there to prove that it is dropped. The id ' m9 ' must reach the callback
  // trimmed, and the textual sequence '9' must be read as the number 9.
  test.each([
    [
      'recalled by flag',
      { last_message: { revoked: true, message_seq: 9, text: 'x' } },
      neverRevoked,
    ],
    [
      'recalled by status',
      { last_message: { message_status: 6, seq: '9', text: 'x' } },
      neverRevoked,
    ],
    [
      'recalled by the bridge',
      { last_message: { message_id: ' m9 ', message_seq: 9, text: 'x' } },
      (id: string, seq: number) => id === 'm9' && seq === 9,
    ],
    ['deleted', { last_message: { is_deleted: 1, seq: 9, text: 'x' } }, neverRevoked],
  ])('a message %s suppresses the preview at its sequence', (_name, row, wasRevoked) => {
    expect(tavelinConversationPreviewFromRow(row, wasRevoked)).toEqual(preview('', 9, true));
  });

  // These rows have no channel type and so count as one-to-one, which shows that the three types
  // are hidden outside groups too.
  test.each([-1, -2, -3])('content type %d is hidden whatever its text', (type) => {
    expect(
      tavelinConversationPreviewFromRow(
        { last_message: { type, text: 'x', seq: 4 } },
        neverRevoked,
      ),
    ).toEqual(preview('', 4, true));
  });

  // Sequences 7 and 6 are skipped as group notices and 5 is usable, so the result carries 5 and is
  // not suppressed. The remembered 7 matters only when nothing usable follows.
  test('the first hidden message names the suppressed sequence; a later one is shown', () => {
    const row = group({
      last_message: { text: '张三加入了群聊', seq: 7 },
      recents: [
        { text: '李四退出了群聊', seq: 6 },
        { text: 'hello', seq: 5 },
      ],
    });
    expect(tavelinConversationPreviewFromRow(row, neverRevoked)).toEqual(preview('hello', 5));
    const onlyEvents = group({ last_message: { text: '张三加入了群聊', seq: 7 } });
    expect(tavelinConversationPreviewFromRow(onlyEvents, neverRevoked)).toEqual(
      preview('', 7, true),
    );
  });

  // The invitation also contains the joining words, so it stays visible only because the
  // invitation check runs before the check for group notices.
  test.each([
    ['张三加入了群聊', ''],
    ['张三邀请李四加入了群聊', '张三邀请李四加入了群聊'],
  ])('group notice %j previews as %j in a group', (text, inGroup) => {
    const row = { last_message: text };
    expect(tavelinConversationPreviewFromRow(group(row), neverRevoked).content).toBe(inGroup);
    expect(tavelinConversationPreviewFromRow(row, neverRevoked).content).toBe(text);
  });

  // 1003 is found through the kind, 1008 through the content type, since "type" is not among the
  // kind keys. The third case matches only after the kind is lowercased.
  test.each([
    ['an event number as kind', { event: '1003', text: 'x' }],
    ['an event number as type', { type: 1008, text: 'x' }],
    ['a member-state kind', { message_type: 'Member_State_Change', text: 'x' }],
  ])('%s is hidden in a group', (_name, message) => {
    const row = group({ last_message: message });
    expect(tavelinConversationPreviewFromRow(row, neverRevoked).content).toBe('');
    expect(tavelinConversationPreviewFromRow({ last_message: message }, neverRevoked).content).toBe(
      'x',
    );
  });

  test('call signalling without duration, cancel or text is hidden', () => {
    const signalling = { businessID: '1', seq: 3 };
    expect(tavelinConversationPreviewFromRow({ last_message: signalling }, neverRevoked)).toEqual(
      preview('', 3, true),
    );
    // A cancelled call is not hidden, but without any text it still gives no preview.
    const cancelled = { ...signalling, actionType: 2 };
    // The sequence is 0 and not 3: the message is not hidden, so its sequence is not remembered,
    // and the row itself has none.
    expect(tavelinConversationPreviewFromRow({ last_message: cancelled }, neverRevoked)).toEqual(
      preview('', 0, false),
    );
    const ended = { callType: 1, duration: 30, text: '通话时长 00:30' };
    expect(tavelinConversationPreviewFromRow({ last_message: ended }, neverRevoked).content).toBe(
      '通话时长 00:30',
    );
  });

  // No message is inspected here, so '12' is read from the row itself. In the second row the
  // suppression flag alone is enough to set hasCandidate.
  test('a row without message keys keeps its own suppression and sequence', () => {
    expect(tavelinConversationPreviewFromRow({ seq: '12' }, neverRevoked)).toEqual(
      preview('', 12, false, false),
    );
    expect(
      tavelinConversationPreviewFromRow(
        { preview_suppressed: 'YES', last_msg_seq: 3 },
        neverRevoked,
      ),
    ).toEqual(preview('', 3, true, true));
  });

  test('scrambled tokens are unscrambled, plain words kept', () => {
    const token = TavelinTextCipher.encrypt('秘密');
    const row = { last_message: `看 ${token} 吧` };
    expect(tavelinConversationPreviewFromRow(row, neverRevoked).content).toBe('看 秘密 吧');
    // The content key is also tried as a payload, but a token is not JSON text, so it stays in
    // place and is unscrambled as text.
    const inMap = { last_message: { content: token, seq: 2 } };
    expect(tavelinConversationPreviewFromRow(inMap, neverRevoked)).toEqual(preview('秘密', 2));
  });

  test('never throws on arbitrary rows, and a throwing callback counts as not recalled', () => {
    const throwing = () => {
      throw new Error('boom');
    };
    const message = fc.oneof(fc.anything(), fc.json(), fc.dictionary(fc.string(), fc.anything()));
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.anything()), message, (row, value) => {
        // Each run tries the dictionary as a row, the value as a row, and the value nested as last
        // message and recent item.
        for (const input of [row, value, { ...row, last_message: value, recents: [value, row] }]) {
          const result = tavelinConversationPreviewFromRow(input, throwing);
          expect(typeof result.content).toBe('string');
          expect(Number.isFinite(result.lastMessageSeq)).toBe(true);
        }
      }),
    );
    expect(tavelinConversationPreviewFromRow({ last_message: 'hi' }, throwing).content).toBe('hi');
  });
});
