/*
 * Checks how a library message becomes a row and under which ids and keys it is found. Messages
 * come from one factory with a few fields overridden per case, and go through a bridge that is
 * never signed in here. Most expectations match part of a row, so keys they don't name go
 * unchecked; the tests on key order and on added keys compare the complete key list instead. The
 * bridge is shared, so a test that records state in it must build its own.
 */
import { BrewCard } from '../../chat_model/brew_card';
import { QuoteCodec } from '../../chat_model/quote_codec';
import type { ImMessage } from '../../platform/im_sdk/im_types';
import { TextCipher } from '../../chat_model/text_cipher';
import { stateOnlyBridge } from './tencent_im_bridge_test_support';

const bridge = stateOnlyBridge();
const row = (message: ImMessage) => bridge._messageToMap(message);

/**
 * The overrides are spread last, so a field given as undefined removes its default: `{ msgID:
 * undefined }` yields a message without a service id. Sender and peer are both u2, which makes the
 * default a one-to-one message.
 */
function text(fields: Partial<ImMessage> = {}): ImMessage {
  return {
    msgID: 'srv-1',
    seq: '7',
    timestamp: 1_700_000_000,
    sender: 'u2',
    userID: 'u2',
    elemType: 1,
    textElem: { text: 'hi' },
    status: 2,
    ...fields,
  };
}

/**
 * Send operation and quote share one JSON object because the row reads both from the same cloud
 * custom data. The padded id and the attempt given as text are deliberate: they must come out as
 * "op-9" and the number 3. The "{}" covers an encode that returns null.
 */
const operationData = JSON.stringify({
  tavelinSendOperation: { operationId: '  op-9 ', attempt: '3', version: 1 },
  ...JSON.parse(
    QuoteCodec.encode({
      messageId: 'srv-0',
      senderName: '阿岚',
      content: '原文',
      senderId: 'u2',
      sequence: 6,
      time: 1_699_999_999,
      type: 1,
    }) ?? '{}',
  ),
});

describe('message rows', () => {
  // The message sets what the optional keys depend on: a local id for sdk_message_id, an operation
  // for the three operation keys, and a quote. Without them those keys would be missing from the
  // list, not null. Object.keys follows insertion order, so comparing arrays checks the order too;
  // a text adds no media keys.
  it('writes all 35 keys in their order, then the media keys', () => {
    const message = text({
      id: 'local-1',
      isSelf: true,
      nickName: '阿岚',
      faceUrl: 'https://cdn.example/a.png',
      cloudCustomData: operationData,
      groupAtUserList: ['u3'],
    });
    const built = row(message);
    expect(Object.keys(built)).toEqual([
      'source',
      'conversation_id',
      'channel_id',
      'channel_type',
      'message_id',
      'sdk_message_id',
      'msg_id',
      'operation_id',
      'local_message_id',
      'operation_attempt',
      'sender_id',
      'sender_name',
      'sender_nickname',
      'avatar_url',
      'is_self',
      'is_read',
      'excluded_from_unread_count',
      'peer_read',
      'read_status',
      'timestamp',
      'message_seq',
      'mention_user_ids',
      'group_at_user_list',
      'mentions_all',
      'ingest_order',
      'cloud_custom_data',
      'elem_type',
      'text',
      'raw_text',
      'status',
      'need_read_receipt',
      'system_notice',
      'hidden',
      'revoked',
      'quote',
    ]);
    // With isSelf set, no recorded receipt and no peer-read flag, the read status falls back to
    // "未读".
    expect(built).toMatchObject({
      source: 'tencent_im',
      conversation_id: 'c2c_u2',
      channel_id: 'u2',
      channel_type: 1,
      message_id: 'srv-1',
      operation_id: 'op-9',
      local_message_id: 'op-9',
      operation_attempt: 3,
      sender_name: '阿岚',
      read_status: '未读',
      timestamp: 1_700_000_000_000,
      message_seq: 7,
      text: 'hi',
      status: 2,
      hidden: false,
      revoked: false,
      quote: { message_id: 'srv-0', content: '原文' },
    });
    // One list under both mention keys.
    expect(built.group_at_user_list).toBe(built.mention_user_ids);
  });

  // The limit itself counts as milliseconds: 19,999,999,999 is multiplied by 1000, while
  // 20,000,000,000 stays as it is. A missing time gives 0, not the current time.
  it.each([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['just below the limit', 19_999_999_999, 19_999_999_999_000],
    ['milliseconds', 20_000_000_000, 20_000_000_000],
    ['zero', 0, 0],
    ['missing', undefined, 0],
  ])('reads a time in %s', (_name, timestamp, millis) => {
    expect(bridge._messageMillis(text({ timestamp }))).toBe(millis);
  });

  // The last three columns are the message id, the identity keys and the ingest keys. A sequence
  // of "0" or "4x" still serves as id and identity key, but gives no ingest key, since that needs
  // a positive number. With two ids the sequence 3 stays an identity key but drops out of the
  // ingest keys.
  it.each<[string, Partial<ImMessage>, string, string[], string[]]>([
    ['a sequence only', { msgID: undefined, seq: '42' }, '42', ['42'], ['seq:42']],
    ['a sequence of 0', { msgID: undefined, seq: '0' }, '0', ['0'], []],
    ['a sequence that is no number', { msgID: undefined, seq: '4x' }, '4x', ['4x'], []],
    ['one id given twice', { msgID: ' m1 ', id: 'm1', seq: undefined }, 'm1', ['m1'], ['m1']],
    ['two ids', { msgID: 'm1', id: 'l1', seq: '3' }, 'm1', ['m1', 'l1', '3'], ['m1', 'l1']],
  ])('names a message with %s', (_name, fields, id, identity, ingest) => {
    const message = text(fields);
    expect(bridge._messageId(message)).toBe(id);
    // Spreading the set keeps its insertion order, so the order of the keys is checked as well.
    expect([...bridge._messageIdentityKeys(message)]).toEqual(identity);
    expect(bridge._messageIngestIdentityKeys(message)).toEqual(ingest);
  });

  it('keeps the peer id as given in channel_id but not in the conversation id', () => {
    expect(row(text({ userID: 'C2C_abc' }))).toMatchObject({
      channel_id: 'C2C_abc',
      conversation_id: 'c2c_abc',
    });
    // Without a peer the row falls back to the trimmed sender, yet `_conversationIdForMessage`
    // ignores the sender and returns "". Such a message can be turned into a row but has no
    // conversation to be cached under.
    const orphan = text({ userID: undefined, sender: ' u9 ' });
    expect(row(orphan)).toMatchObject({ channel_id: 'u9', conversation_id: 'c2c_u9' });
    expect(bridge._conversationIdForMessage(orphan)).toBe('');
  });

  // "u1" and " u1 " are one id after trimming and the blank is dropped, so four entries leave two.
  it('cleans the mention list and spots both at-everyone spellings', () => {
    const built = row(
      text({ groupID: 'g1', groupAtUserList: ['u1', ' u1 ', '', '__kImSDK_MessageAtALL__'] }),
    );
    expect(built).toMatchObject({
      conversation_id: 'group_g1',
      channel_type: 2,
      mention_user_ids: ['u1', '__kImSDK_MessageAtALL__'],
      mentions_all: true,
    });
    // This message has no group id: the flag depends on the mention list alone.
    expect(row(text({ groupAtUserList: ['__kImSDK_MesssageAtALL__'] })).mentions_all).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is no object', '[1,2]'],
    ['an operation without id', JSON.stringify({ tavelinSendOperation: { operationId: ' ' } })],
  ])('reads %s as no send operation and no quote', (_name, cloudCustomData) => {
    const built = row(text({ cloudCustomData }));
    // The keys must be absent altogether; null values would fail here.
    for (const key of ['operation_id', 'local_message_id', 'operation_attempt', 'quote']) {
      expect(built).not.toHaveProperty(key);
    }
    // Text that can't be read is still passed on unchanged.
    expect(built.cloud_custom_data).toBe(cloudCustomData);
  });

  // The numeric id 7 becomes the text "7", and the missing attempt falls back to 1 instead of 0.
  it('counts an operation without attempt as the first attempt', () => {
    const data = JSON.stringify({ tavelinSendOperation: { operationId: 7 } });
    expect(row(text({ cloudCustomData: data }))).toMatchObject({
      operation_id: '7',
      operation_attempt: 1,
    });
  });

  it('unscrambles text and hides recalled and most tip messages', () => {
    // The fixed nonce keeps the scrambled text the same on each run. It sits behind a plain
    // prefix, so the reader has to find it inside a longer text and leave the rest alone.
    const scrambled = TextCipher.encryptWithNonce('你好', 12345);
    expect(row(text({ textElem: { text: `说：${scrambled}` } })).text).toBe('说：你好');
    // Either status field is enough: here uiStatus marks the recall while status is still 2, and
    // in the next case status does so with no uiStatus.
    expect(row(text({ uiStatus: 6 }))).toMatchObject({ hidden: true, revoked: true, text: '' });
    expect(row(text({ status: 4 }))).toMatchObject({ hidden: true, revoked: true, status: 4 });

    // One member is named by nickname, the other by a padded name card, so the notice must use
    // both sources and trim.
    const members = [{ nickName: '小白' }, { nameCard: ' 阿青 ', userID: 'u5' }];
    const invitation = text({
      groupID: 'g1',
      elemType: 9,
      groupTipsElem: {
        type: 2,
        opMember: { nickName: 'admin', userID: 'Admin' },
        memberList: members,
      },
    });
    expect(row(invitation)).toMatchObject({
      text: '管理员邀请小白、阿青加入了群聊',
      hidden: false,
      system_notice: true,
      media_kind: 'system',
    });
    // The same members under tip type 1 yield no text, and the row is hidden. The new
    // groupTipsElem replaces the old one whole, so the operator is gone too.
    const joined = { ...invitation, groupTipsElem: { type: 1, memberList: members } };
    expect(row(joined)).toMatchObject({ text: '', hidden: true });
  });

  it('shows a read status for the user’s own messages only', () => {
    // A bridge of its own, because the other messages also have the id "srv-1" and would pick up
    // this receipt from the shared one.
    const local = stateOnlyBridge();
    local._state.readStatuses.record('srv-1', '已读 2 人');
    // The recorded receipt text wins over the peer-read flag; for a message from someone else even
    // a recorded receipt gives "".
    expect(local._messageToMap(text({ isSelf: true })).read_status).toBe('已读 2 人');
    expect(local._messageToMap(text({ isSelf: false })).read_status).toBe('');
    // The shared bridge has no receipt for this id, so the peer-read flag decides.
    expect(bridge._messageToMap(text({ isSelf: true, isPeerRead: true })).read_status).toBe('已读');
  });
});

describe('media keys', () => {
  const image = (imageElem: ImMessage['imageElem']) => text({ elemType: 3, imageElem });

  // The link and size come from the first image entry that has a link, here the second. A path on
  // the device wins over the entry's localUrl and also serves as the preview, while remote_url
  // still names the upload. File names are the last path part for either kind of slash, ignoring
  // one at the end, and "文件" when nothing is left. Voice durations are held between 1 and 60, so 0
  // becomes 1 and 75 becomes 60.
  it.each<[string, ImMessage, Record<string, unknown>]>([
    [
      'an image without entries or path',
      image({ imageList: [] }),
      { local_path: null, preview_path: null, remote_url: null, file_size: 0, width: 0, height: 0 },
    ],
    [
      'an image whose first entry has no link',
      image({ imageList: [{ url: '' }, { url: 'https://i/2', size: 9, width: 3, height: 4 }] }),
      { local_path: null, preview_path: 'https://i/2', remote_url: 'https://i/2', file_size: 9 },
    ],
    [
      'an image on the device that was also uploaded',
      image({ path: '/d/p.jpg', imageList: [{ url: 'https://i/1', localUrl: '/c/1.jpg' }] }),
      { local_path: '/d/p.jpg', preview_path: '/d/p.jpg', remote_url: 'https://i/1' },
    ],
    [
      'a video with a blank path',
      text({ elemType: 5, videoElem: { videoPath: '  ', localVideoUrl: ' /c/v.mp4 ' } }),
      { media_kind: 'video', local_path: '/c/v.mp4', preview_path: null, duration: 0 },
    ],
    [
      'a file named by a Windows path',
      text({ elemType: 6, fileElem: { path: 'C:\\docs\\report.pdf' } }),
      { media_kind: 'file', file_name: 'report.pdf', local_path: 'C:\\docs\\report.pdf' },
    ],
    [
      'a file path ending in a slash',
      text({ elemType: 6, fileElem: { path: '/data/files/' } }),
      { file_name: 'files' },
    ],
    [
      'a file with a blank path',
      text({ elemType: 6, fileElem: { path: ' ' } }),
      { file_name: '文件' },
    ],
    ['a file without element', text({ elemType: 6 }), { file_name: '文件', file_size: 0 }],
    ['a voice of 0 s', text({ elemType: 4, soundElem: { duration: 0 } }), { duration: 1 }],
    ['a voice of 75 s', text({ elemType: 4, soundElem: { duration: 75 } }), { duration: 60 }],
    ['a voice without duration', text({ elemType: 4, soundElem: {} }), { duration: 1 }],
    ['a face', text({ elemType: 8, faceElem: { index: 3 } }), { face_index: 3, face_data: null }],
  ])('for %s', (_name, message, expected) => {
    expect(row(message)).toMatchObject(expected);
  });

  it('adds nothing for a location and only "system" for a custom message of no known kind', () => {
    // The keys of a plain text message serve as the baseline, so any key a location added would
    // show up.
    const base = Object.keys(row(text()));
    expect(Object.keys(row(text({ elemType: 7, locationElem: { desc: 'x' } })))).toEqual(base);
    const custom = row(text({ elemType: 2, customElem: { data: '{"content":"hello"}' } }));
    expect(Object.keys(custom)).toEqual([...base, 'media_kind']);
    expect(custom).toMatchObject({ media_kind: 'system', text: 'hello' });
  });

  it('reads recipe cards and lets a large-file card replace raw_text only', () => {
    // The encoded card must come back both as the preview text and as the full map under
    // brew_card.
    const card = new BrewCard({
      recipeId: 'r1',
      serverId: 7,
      title: '花香手冲',
      theme: '',
      origin: '',
      brewer: 'V60',
      dose: '',
      ratio: '',
      temperature: '',
      totalTime: '',
      flavors: [],
      summary: '',
      coverUrl: '',
    });
    const brew = row(text({ elemType: 2, customElem: { data: card.encode() } }));
    expect(brew).toMatchObject({ text: card.previewText, media_kind: 'brew_card' });
    expect(brew.brew_card).toEqual(card.toMap());

    // The row first has the preview in both text and raw_text; the media payload is assigned last
    // and overwrites raw_text alone, with "[视频]" for this mp4 file.
    const data = JSON.stringify({
      businessID: 'vorq_large_file',
      large_file_id: 'LF1',
      name: 'clip.mp4',
      size: 5,
    });
    const built = row(text({ elemType: 2, customElem: { data } }));
    expect(built).toMatchObject({
      text: '[大文件] clip.mp4',
      raw_text: '[视频]',
      file_name: 'clip.mp4',
    });
    // raw_text keeps its place among the 35 keys, right after text.
    const keys = Object.keys(built);
    // Assigning to an existing key keeps its position; deleting and adding it again would move it
    // to the end.
    expect(keys.indexOf('raw_text')).toBe(keys.indexOf('text') + 1);
  });
});
