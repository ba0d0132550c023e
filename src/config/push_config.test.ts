/*
 * Checks the push record built for a one-to-one and for a group message, comparing the two JSON
 * fields as exact text, so key order counts too.
 */
import { PushConfig } from './push_config';

describe('offline push information', () => {
  test('a one-to-one push names the sender, so the recipient opens the chat with them', () => {
    // The padded ids check trimming: ' u_1 ' becomes c2c_u_1, while the group id is ignored
    // because isGroup is false.
    const info = PushConfig.messageOfflinePushInfo('你好', false, ' u_2 ', ' u_1 ', '小安');
    expect(info.ext).toBe(
      '{"conversationID":"c2c_u_1","userID":"u_1","entity":{"sender":"u_1","chatType":1,"version":1,"action":1}}',
    );
    expect(info.vendorParams).toBe(
      '{"xiaomiTemplateId":"tavelin_message_template","xiaomiTemplateParam":"{\\"keywords1\\":\\"小安\\",\\"keywords2\\":\\"你好\\"}"}',
    );
    expect(info).toMatchObject({
      title: '小安',
      desc: '你好',
      disablePush: false,
      androidOPPOCategory: 'IM',
      androidOPPONotifyLevel: 2,
      androidXiaoMiChannelID: PushConfig.xiaomiChannelId,
      androidHonorImportance: 'NORMAL',
    });
    // toMatchObject tolerates extra keys, so the absence of this one needs its own assertion.
    expect(info).not.toHaveProperty('androidOPPOChannelID');
  });

  test('a group push names the group and falls back to the default texts', () => {
    // A blank description and an empty title both trim to '', which selects the defaults.
    const info = PushConfig.messageOfflinePushInfo(' ', true, 'g1', 'u_1', '');
    expect(info.ext).toBe(
      '{"conversationID":"group_g1","groupID":"g1","entity":{"sender":"g1","chatType":2,"version":1,"action":1}}',
    );
    expect([info.title, info.desc]).toEqual(['栖岚澄音', '您收到一条新消息']);
  });
});
