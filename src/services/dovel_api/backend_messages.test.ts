/*
 * Checks the chat calls that go through the backend: how a conversation id is normalised, how a
 * text is sent and how messages are deleted. The requests are read back from a fake HTTP client
 * and their bodies parsed. The main rule under test is that a send goes out at most once, since
 * after a failure nobody can tell whether the first one arrived.
 */
import { secureRandom, setSecureRandom } from '../../platform/secure_random';
import { TextCipher } from '../../chat_model/text_cipher';
import { _backendConversationId } from './backend_messages';
import { codeReply, countingRandom, okReply, signedInKit } from './dovel_api_test_support';
import { HttpConnectionError } from './http_client';

const sendPath = '/api/v1/chat/messages/send';
const deletePath = '/api/v1/chat/messages/delete';

describe('backend conversation ids', () => {
  // The prefixes are matched with their case, so "GROUP_g1" counts as a bare group id and gets a
  // second prefix.
  test.each([
    ['  ', ''],
    [' 12345 ', 'group_12345'],
    ['group_g1', 'group_g1'],
    ['c2c_u_2', 'c2c_u_2'],
    ['GROUP_g1', 'group_GROUP_g1'],
    ['C2C_u', 'group_C2C_u'],
  ])('%j gives %j', (id, expected) => {
    expect(_backendConversationId(id)).toBe(expected);
  });
});

describe('backend text send', () => {
  // The random source is shared by the whole module, so the one in place is kept and put back
  // after these cases.
  const previous = secureRandom();
  beforeAll(() => setSecureRandom(countingRandom()));
  afterAll(() => setSecureRandom(previous));

  test('the trimmed text goes out scrambled twice, with the operation id', async () => {
    const kit = await signedInKit();
    kit.http.on('POST', kit.url(sendPath), okReply({ message_id: 'm-1' }));
    await expect(kit.api.sendBackendTextMessage(' op-1 ', ' g1 ', '  你好  ')).resolves.toEqual({
      message_id: 'm-1',
    });
    const body = JSON.parse(kit.http.sent('POST', kit.url(sendPath))[0].body ?? '');
    expect(Object.keys(body)).toEqual([
      'conversation_id',
      'content',
      'text',
      'message_type',
      'client_operation_id',
    ]);
    expect(body.conversation_id).toBe('group_g1');
    expect(TextCipher.isEncrypted(body.content)).toBe(true);
    expect(TextCipher.tryDecrypt(body.content)).toBe('你好');
    // The text is encrypted once and the same result fills both fields; it is not encrypted two
    // times over.
    expect(body.text).toBe(body.content);
    expect([body.message_type, body.client_operation_id]).toEqual(['text', 'op-1']);
  });

  test('an expired token is refreshed but the send is not repeated', async () => {
    const kit = await signedInKit();
    kit.http.on('POST', kit.url(sendPath), codeReply(40101, 'token expired'));
    kit.http.on(
      'POST',
      kit.url('/api/v1/chat/auth/refresh'),
      okReply({ token: 'token-2', refresh_token: 'refresh-2', user_sig: 'sig-2' }),
    );
    await expect(kit.api.sendBackendTextMessage('op-1', 'g1', 'hi')).rejects.toMatchObject({
      message: '发送结果尚未确认，请先刷新会话，不要重复发送',
      code: -1,
    });
    expect(kit.http.sent('POST', kit.url(sendPath))).toHaveLength(1);
    // The new token is kept although the send fails, so the next request can use it. The message
    // asks the user to refresh the conversation, not to send again.
    expect(kit.api.session?.token).toBe('token-2');
  });

  test('a blank operation id sends no operation key', async () => {
    const kit = await signedInKit();
    kit.http.on('POST', kit.url(sendPath), okReply(null));
    await kit.api.sendBackendTextMessage('  ', 'c2c_u_2', 'hi');
    const body = JSON.parse(kit.http.sent('POST', kit.url(sendPath))[0].body ?? '');
    // The key is left out altogether, not sent as an empty string.
    expect(Object.keys(body)).not.toContain('client_operation_id');
  });

  test.each([
    ['a blank id', ' ', 'hi'],
    ['a blank text', 'g1', ' \n '],
  ])('%s sends nothing', async (_name, id, text) => {
    const kit = await signedInKit();
    const before = kit.http.requests.length;
    await expect(kit.api.sendBackendTextMessage('op', id, text)).resolves.toBeUndefined();
    expect(kit.http.requests).toHaveLength(before);
  });

  test('a transport failure is not repeated on another origin', async () => {
    const kit = await signedInKit();
    const first = kit.api._origin;
    kit.http.on('POST', kit.url(sendPath), { error: new HttpConnectionError('reset') });
    await expect(kit.api.sendBackendTextMessage('op', 'g1', 'hi')).rejects.toMatchObject({
      message: '网络连接失败，请检查网络',
      code: -1,
    });
    expect(kit.http.requests.filter((r) => r.url.endsWith(sendPath))).toHaveLength(1);
    // The origin stays as well: a switch would serve a repeat, and this send must not have one.
    expect(kit.api._origin).toBe(first);
  });
});

describe('backend message delete', () => {
  test('sends the trimmed ids in order with repeats; none left sends nothing', async () => {
    const kit = await signedInKit();
    kit.http.on('POST', kit.url(deletePath), okReply(null));
    await kit.api.deleteBackendMessages([' m1 ', '', 'm2', 'm1']);
    // This call returns before any request, which is why a single body is expected below. Repeated
    // ids are kept, so "m1" appears twice in it.
    await kit.api.deleteBackendMessages([' ', '']);
    const sent = kit.http.sent('POST', kit.url(deletePath));
    expect(sent.map((r) => JSON.parse(r.body ?? ''))).toEqual([
      { message_ids: ['m1', 'm2', 'm1'] },
    ]);
  });
});
