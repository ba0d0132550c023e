/*
 * Calls the notice endpoint through a fake HTTP client and checks two things: how one reply is
 * read into the notice, and which replies are returned rather than turned into a failure. Each
 * test builds its own kit, so no reply or session carries over.
 */
import { makeDovelApi, okReply } from './dovel_api_test_support';

const noticePath = '/api/v1/public/pre-login-security-notice';
const complete = { title: ' 提示 ', content: '谨防诈骗', button_text: '知道了' };

describe('pre-login security notice', () => {
  test('every field is read trimmed, and it is asked without a session', async () => {
    const kit = makeDovelApi();
    await kit.api.bootstrapDomainPool();
    kit.http.on(
      'GET',
      kit.url(noticePath),
      okReply({
        ...complete,
        enabled: 'yes',
        subtitle: 7,
        warning_title: ' 警告 ',
        warning_content: null,
      }),
    );
    const notice = await kit.api.fetchPreLoginSecurityNotice();
    // isRenderable is a getter on the class, so the spread copies the fields without it; it is
    // added by hand to be compared too.
    expect({ ...notice, isRenderable: notice.isRenderable }).toEqual({
      enabled: true,
      title: '提示',
      subtitle: '7',
      content: '谨防诈骗',
      warningTitle: '警告',
      warningContent: '',
      buttonText: '知道了',
      isRenderable: true,
    });
    expect(kit.http.sent('GET', kit.url(noticePath))[0].headers.Authorization).toBeUndefined();
  });

  // The last column is true when the notice comes back and false when the call fails. A missing
  // title passes while the notice is disabled, because the render check counts only together with
  // enabled.
  test.each<[string, unknown, boolean]>([
    ['a disabled notice without a title is returned', { ...complete, title: ' ' }, true],
    [
      'an enabled notice without a button fails',
      { ...complete, enabled: true, button_text: '' },
      false,
    ],
    [
      'an enabled notice without content fails',
      { enabled: 1, title: 't', button_text: 'b' },
      false,
    ],
    ['a payload that is not a map is a disabled notice', 'none', true],
  ])('%s', async (_name, payload, returned) => {
    const kit = makeDovelApi();
    await kit.api.bootstrapDomainPool();
    kit.http.on('GET', kit.url(noticePath), okReply(payload));
    const fetched = kit.api.fetchPreLoginSecurityNotice();
    if (returned) await expect(fetched).resolves.toMatchObject({ enabled: false });
    else
      await expect(fetched).rejects.toMatchObject({
        message: '登录前安全提示配置不完整',
        code: -1,
      });
  });
});
