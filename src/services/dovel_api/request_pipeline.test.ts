/*
 * Drives whole requests through the pipeline against a fake HTTP client and checks both the
 * outcome and the traffic that led to it. The first group covers decoding, error messages and
 * headers; the second covers token refresh, origin failover and answers that outlive their login.
 * Replies are registered per method and URL, so a test decides what each origin answers, and the
 * recorded requests show how often something was really sent. Session changes are recorded as
 * well, which tells a refresh from a cleared login.
 */
import fc from 'fast-check';

import { DovelApiException } from './dovel_api_exception';
import { dovelDecode } from './dovel_envelope';
import {
  codeReply,
  makeDovelApi,
  okReply,
  signedInKit,
  testOrigins,
  testSettings,
} from './dovel_api_test_support';
import type { FakeHttpReply } from './http_client_fake';
import { HttpConnectionError, HttpTimeoutError } from './http_client';
import { refreshPath } from './token_refresh';

const profilePath = '/api/v1/chat/profile';
const sendPath = '/api/v1/chat/messages/send';

/**
 * Returns the failure so that a test can check several of its fields. Any other error is thrown
 * on, so a programming mistake does not pass as the expected failure, and a promise that resolves
 * fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<DovelApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DovelApiException) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('envelope', () => {
  test.each<[string, FakeHttpReply, unknown]>([
    ['code 0 gives data', okReply({ a: 1 }), { a: 1 }],
    ['no code gives data', { status: 200, json: { data: [1, 2] } }, [1, 2]],
    ['a map without data is copied whole', { status: 201, json: { x: 1 } }, { x: 1 }],
    ['a body that is not JSON', { status: 200, text: 'plain words' }, { message: 'plain words' }],
    ['a blank body is null', { status: 200, text: '  ' }, null],
  ])('%s', async (_name, reply, expected) => {
    // The origin pool is not filled here, so the request has to do it itself before it can build
    // its URL.
    const kit = makeDovelApi();
    kit.http.on('GET', 'https://one.test/x', reply);
    await expect(kit.api.get('/x', { authorized: false })).resolves.toEqual(expected);
  });

  test.each<[string, FakeHttpReply, string, number]>([
    ['404 without code or message', { status: 404, json: {} }, '请求失败 (404)', 0],
    ['404 with a message', { status: 404, json: { message: '不存在' } }, '不存在', 0],
    [
      'a blank message wins over error',
      { status: 400, json: { message: ' ', error: 'bad' } },
      '请求失败 (400)',
      0,
    ],
    ['2xx with a non-zero code', codeReply(30001, '已满'), '已满', 30001],
    [
      'a body that is not UTF-8',
      { status: 200, bytes: new Uint8Array([0xc3, 0x28]) },
      '网络请求失败',
      -1,
    ],
    ['a list body on 500, after one failover', { status: 500, json: [1] }, '请求失败 (500)', 0],
  ])('%s', async (_name, reply, message, code) => {
    const kit = makeDovelApi();
    await kit.api.bootstrapDomainPool();
    // Both the first origin and the one switched to must answer alike: a 500 on a GET is repeated
    // once elsewhere, and the message checked is that of the second answer.
    for (const origin of testOrigins) kit.http.on('GET', `${origin}/x`, reply);
    const failure = await failureOf(kit.api.get('/x', { authorized: false }));
    expect([failure.message, failure.code]).toEqual([message, code]);
  });

  // The last two rows are plain errors told apart by their text: "Connection reset" counts as a
  // connection failure, while "boom" gets the general message.
  test.each<[string, unknown, string]>([
    ['time-out', new HttpTimeoutError(12_000), '网络超时，请稍后重试'],
    ['refused connection', new HttpConnectionError('ECONNREFUSED'), '网络连接失败，请检查网络'],
    ['an error naming the connection', new Error('Connection reset'), '网络连接失败，请检查网络'],
    ['anything else', new Error('boom'), '网络请求失败'],
  ])('transport failure: %s', async (_name, error, message) => {
    const kit = makeDovelApi();
    await kit.api.bootstrapDomainPool();
    for (const origin of testOrigins) kit.http.on('GET', `${origin}/x`, { error });
    const failure = await failureOf(kit.api.get('/x', { authorized: false }));
    expect([failure.message, failure.code]).toEqual([message, -1]);
  });

  // Decoding happens after the pipeline's own catch around the send, so any other error type
  // thrown here would reach callers unconverted. Random bytes cover bodies that are neither valid
  // UTF-8 nor JSON.
  test('any body decodes to a value or fails as DovelApiException', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        try {
          dovelDecode(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(DovelApiException);
        }
      }),
    );
  });

  test('headers in order, the bearer token only when authorized; query merged in form encoding', async () => {
    const kit = await signedInKit();
    kit.http.on('GET', 'https://one.test/api/v1/list?page=2&q=a+b', okReply([]));
    kit.http.on('POST', 'https://one.test/open', okReply(null));
    // The given query replaces the path's value for the same key, so page=1 becomes page=2, and
    // the blank in "a b" is written as "+". The next call leaves out the leading slash, which is
    // added before the path is resolved.
    await kit.api.get('/api/v1/list?page=1', { query: { page: '2', q: 'a b' } });
    await kit.api.post('open', { authorized: false, body: { k: 1 } });
    const [authorized, open] = kit.http.requests.slice(-2);
    // The entries are compared as a list because comparing the objects would ignore the header
    // order.
    expect(Object.entries(authorized.headers)).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Accept-Language', 'zh-CN'],
      ['X-App-Version', '1.0.0'],
      ['X-Platform', 'android'],
      ['Authorization', 'Bearer token-u_1'],
    ]);
    expect(authorized.body).toBeUndefined();
    expect(open.headers.Authorization).toBeUndefined();
    expect(open.body).toBe('{"k":1}');
  });
});

describe('expired login and refusals', () => {
  const refreshed = okReply({ token: 'token-2', refresh_token: 'refresh-2', user_sig: 'sig-2' });

  test('two concurrent 40101 answers share one refresh and are both repeated', async () => {
    const kit = await signedInKit();
    // The answer depends on the token sent, so a repeat under the old token would be refused
    // again.
    kit.http.on('GET', kit.url(profilePath), (request) =>
      request.headers.Authorization === 'Bearer token-2'
        ? okReply({ uid: 'u_1' })
        : codeReply(40101, 'token expired'),
    );
    kit.http.on('POST', kit.url(refreshPath), refreshed);
    const results = await Promise.all([kit.api.get(profilePath), kit.api.get(profilePath)]);
    expect(results).toEqual([{ uid: 'u_1' }, { uid: 'u_1' }]);
    expect(kit.http.sent('POST', kit.url(refreshPath))).toHaveLength(1);
    // Four requests are the two refused ones and one repeat of each.
    expect(kit.http.sent('GET', kit.url(profilePath))).toHaveLength(4);
    expect(kit.api.session?.token).toBe('token-2');
    expect(kit.changes.map((c) => c.reason)).toEqual(['refreshed']);
  });

  // The repeat runs with allowRefresh false, so its 40101 clears the session instead of starting
  // another refresh. Without that limit a backend that keeps refusing would cause an endless loop.
  test('a request answered 40101 again after the refresh clears the session', async () => {
    const kit = await signedInKit();
    kit.http.on('GET', kit.url(profilePath), codeReply(40101, 'token expired'));
    kit.http.on('POST', kit.url(refreshPath), refreshed);
    const failure = await failureOf(kit.api.get(profilePath));
    expect([failure.message, failure.code]).toEqual(['token expired', 40101]);
    expect(kit.api.session).toBeNull();
    expect(kit.changes.map((c) => c.reason)).toEqual(['refreshed', 'expired']);
  });

  // Of the login failure codes, 40101 alone leads to a refresh; these two end the session
  // directly.
  test.each<[string, FakeHttpReply, number]>([
    ['40102', codeReply(40102, 'revoked'), 40102],
    ['HTTP 401 without a code', { status: 401, json: { message: 'no' } }, 401],
  ])('%s clears the session at once, without a refresh', async (_name, reply, code) => {
    const kit = await signedInKit();
    kit.http.on('GET', kit.url(profilePath), reply);
    const failure = await failureOf(kit.api.get(profilePath));
    expect(failure.code).toBe(code);
    expect(kit.http.sent('POST', kit.url(refreshPath))).toHaveLength(0);
    expect(kit.api.session).toBeNull();
    expect(kit.changes.map((c) => [c.reason, c.session])).toEqual([['expired', null]]);
    // Clearing must empty the secure storage too, or the dead login would still be stored there.
    expect(kit.secureStorage.snapshot()).toEqual({});
  });

  // A call without authorization captures no login scope, so its 401 says nothing about the
  // session and is simply reported.
  test('an unauthorized request answered 401 neither refreshes nor clears', async () => {
    const kit = await signedInKit();
    kit.http.on('POST', kit.url('/api/v1/chat/sms/send'), { status: 401, json: {} });
    await expect(kit.api.sendSms('13800000001')).rejects.toMatchObject({ code: 401 });
    expect(kit.http.sent('POST', kit.url(refreshPath))).toHaveLength(0);
    expect(kit.api.isLoggedIn).toBe(true);
  });

  // The refresh itself succeeds and the new token is kept, but the message is not posted again.
  // The caller gets a message asking the user to reload the conversation first, in place of the
  // backend's "token expired".
  test('a refreshed token does not repeat a send that must not run twice', async () => {
    const kit = await signedInKit();
    kit.http.on('POST', kit.url(sendPath), codeReply(40101, 'token expired'));
    kit.http.on('POST', kit.url(refreshPath), refreshed);
    const failure = await failureOf(
      kit.api._request('POST', sendPath, { body: {}, retryNonIdempotentRequest: false }),
    );
    expect(failure.message).toBe('发送结果尚未确认，请先刷新会话，不要重复发送');
    expect(kit.http.sent('POST', kit.url(sendPath))).toHaveLength(1);
    expect(kit.api.session?.token).toBe('token-2');
  });

  // The 403 branch switches origin without looking at retryNonIdempotentRequest, since a refusal
  // is taken to mean the send was not carried out. After a transport failure or a 5xx the send may
  // have taken effect, so those two report the failure and keep the origin.
  test('403 on a POST that must not repeat still switches origin; a transport failure does not', async () => {
    const kit = await signedInKit();
    kit.http.on('POST', `https://one.test${sendPath}`, codeReply(403, 'blocked', 403));
    kit.http.on('POST', `https://two.test${sendPath}`, okReply({ id: 7 }));
    const options = { body: {}, retryNonIdempotentRequest: false };
    await expect(kit.api._request('POST', sendPath, options)).resolves.toEqual({ id: 7 });
    expect(kit.api._origin).toBe('https://two.test');

    // From here on requests start at two.test, the origin the first part switched to, so the new
    // replies are registered there.
    kit.http.on('POST', `https://two.test${sendPath}`, { error: new HttpConnectionError('reset') });
    await expect(kit.api._request('POST', sendPath, options)).rejects.toMatchObject({
      message: '网络连接失败，请检查网络',
    });
    kit.http.on('POST', `https://two.test${sendPath}`, { status: 502, json: {} });
    await expect(kit.api._request('POST', sendPath, options)).rejects.toMatchObject({
      message: '请求失败 (502)',
      code: 0,
    });
    expect(kit.api._origin).toBe('https://two.test');
  });

  test('a GET fails over once on a 5xx and then reports the second answer', async () => {
    const kit = await signedInKit();
    kit.http.on('GET', `https://one.test${profilePath}`, { status: 503, json: {} });
    // The repeat runs with allowDomainSwitch false, so this second 5xx is final, and its own code
    // and message are reported instead of those of the 503.
    kit.http.on('GET', `https://two.test${profilePath}`, {
      status: 500,
      json: { code: 50001, message: '忙' },
    });
    await expect(kit.api.get(profilePath)).rejects.toMatchObject({ message: '忙', code: 50001 });
    expect(kit.http.requests.filter((r) => r.url.endsWith(profilePath))).toHaveLength(2);
  });

  test('an answer that arrives after sign-out is dropped', async () => {
    const kit = await signedInKit();
    // The handler stores its resolver here, which lets the test hold the answer back until the
    // sign-out is done.
    let land: () => void = () => undefined;
    kit.http.on(
      'GET',
      kit.url(profilePath),
      () => new Promise((resolve) => (land = () => resolve(okReply({ uid: 'u_1' })))),
    );
    kit.http.on('POST', kit.url('/api/v1/chat/logout'), okReply(null));
    const pending = kit.api.get(profilePath);
    await Promise.resolve();
    await kit.api.logout();
    land();
    // The scope was captured when the call began, so it no longer matches after the sign-out and
    // the successful answer is discarded rather than handed over.
    await expect(pending).rejects.toMatchObject({
      message: '登录状态已发生变化，请重试',
      code: -1,
    });
  });

  // With no origins configured the base URL is still blank after the pool has been set up, which
  // stops the call before a URL is built.
  test('without any origin the request fails before sending', async () => {
    const kit = makeDovelApi({ settings: { ...testSettings, dovelApiOrigins: [] } });
    await expect(kit.api.get('/x')).rejects.toMatchObject({
      message: '服务器暂不可用，请稍后重试',
      code: -1,
    });
  });
});
