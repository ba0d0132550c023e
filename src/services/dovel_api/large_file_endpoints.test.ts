/*
 * Drives the large-file calls through a signed-in API kit whose fake HTTP layer records what is
 * sent. A call is registered with a reply for its exact URL, awaited, and then checked by the
 * request it left behind or by the object it returned. Two tables run the six calls that take a
 * file id, once with an id that needs encoding and once with ids that cannot be a path segment.
 */
import type { DovelApi } from './dovel_api';
import { codeReply, okReply, signedInKit } from './dovel_api_test_support';

/**
 * The slash and the space are what the encoding has to handle: left raw, "lf/1 x" would become two
 * path segments, while encoded it stays one, "lf%2F1%20x".
 */
const fileId = 'lf/1 x';
const encoded = 'lf%2F1%20x';
const files = '/api/v1/chat/files';

/**
 * Mixes camelCase and snake_case keys and gives the size as text, so reading it exercises the
 * alias keys and the conversion of "12" to 12.
 */
const itemData = { fileId: 'lf-9', status: 'SENT', name: 'a.zip', file_size: '12', sentAt: '' };

describe('large-file endpoints', () => {
  // Columns are the test name, the call, the method, the URL after the files path and the parsed
  // body. In the status row "t 1" becomes "t+1", because the query writes a space as a plus while
  // the path writes it as %20.
  test.each<[string, (api: DovelApi) => Promise<unknown>, string, string, unknown]>([
    ['complete', (api) => api.completeLargeFile(fileId), 'POST', `${encoded}/complete`, undefined],
    [
      'send',
      (api) => api.sendLargeFile('t-1', fileId),
      'POST',
      `${encoded}/send`,
      { client_task_id: 't-1' },
    ],
    [
      'status',
      (api) => api.getLargeFileStatus('t 1', fileId),
      'GET',
      `${encoded}/status?client_task_id=t+1`,
      undefined,
    ],
    ['sent', (api) => api.confirmLargeFileSent(fileId), 'POST', `${encoded}/sent`, undefined],
    ['cancel', (api) => api.cancelLargeFile(fileId), 'POST', `${encoded}/cancel`, undefined],
    [
      'download',
      (api) => api.getLargeFileDownload(fileId),
      'GET',
      `${encoded}/download`,
      undefined,
    ],
  ])('%s puts the file id in one path segment', async (_name, call, method, tail, body) => {
    const kit = await signedInKit();
    const url = kit.url(`${files}/${tail}`);
    // The reply is tied to the exact method and URL, so a wrongly encoded id would miss it. One
    // item answer serves all six rows, as the results are not looked at here.
    kit.http.on(method, url, okReply(itemData));
    await call(kit.api);
    const [sent] = kit.http.sent(method, url);
    // The body is compared after parsing, so key order does not matter here; undefined stands for
    // a request without a body.
    expect(sent.body === undefined ? undefined : JSON.parse(sent.body)).toEqual(body);
    expect(sent.headers.Authorization).toBe('Bearer token-u_1');
  });

  test('initiate sends the keys in order with a numeric size and reads the upload session', async () => {
    const kit = await signedInKit();
    const url = kit.url(`${files}/initiate`);
    kit.http.on('POST', url, okReply({ fileId: 'lf-1', bucket: 'b', useAccelerate: 'yes' }));
    // These properties are in a different order from the expected JSON, which shows that the order
    // on the wire comes from the endpoint and not from the caller's object.
    const session = await kit.api.initiateLargeFile({
      clientTaskId: 't-1',
      contentType: 'application/zip',
      conversationType: 'group',
      fileName: 'a.zip',
      size: 2048,
      targetId: 'g-1',
    });
    expect(kit.http.sent('POST', url)[0].body).toBe(
      '{"client_task_id":"t-1","file_name":"a.zip","content_type":"application/zip","size":2048,"conversation_type":"group","target_id":"g-1"}',
    );
    expect([session.fileId, session.bucket, session.useAccelerate]).toEqual(['lf-1', 'b', true]);
  });

  test('items are read through their alias keys; null data gives empty fields', async () => {
    const kit = await signedInKit();
    kit.http.on('POST', kit.url(`${files}/${encoded}/complete`), okReply(itemData));
    const item = await kit.api.completeLargeFile(fileId);
    expect([item.fileId, item.fileName, item.size, item.sent]).toEqual(['lf-9', 'a.zip', 12, true]);

    // Registering the same URL again has to replace the first reply, otherwise the second call
    // would read "lf-9" once more.
    kit.http.on('POST', kit.url(`${files}/${encoded}/complete`), okReply(null));
    const empty = await kit.api.completeLargeFile(fileId);
    expect([empty.fileId, empty.status, empty.size, empty.sent]).toEqual(['', '', 0, false]);
  });

  // The same six calls with the id left open, so that they can be crossed with the three refused
  // ids into eighteen cases.
  const byId: [string, (api: DovelApi, id: string) => Promise<unknown>][] = [
    ['complete', (api, id) => api.completeLargeFile(id)],
    ['send', (api, id) => api.sendLargeFile('t-1', id)],
    ['status', (api, id) => api.getLargeFileStatus('t-1', id)],
    ['sent', (api, id) => api.confirmLargeFileSent(id)],
    ['cancel', (api, id) => api.cancelLargeFile(id)],
    ['download', (api, id) => api.getLargeFileDownload(id)],
  ];

  // "/files/../download" would resolve to another route, and "/files//download" is collapsed
  // into one by many servers; either would be sent with the token.
  test.each(['', '.', '..'].flatMap((id) => byId.map(([name, call]) => [id, name, call] as const)))(
    'the id %j fails %s without a request',
    async (id, _name, call) => {
      const kit = await signedInKit();
      // Counted after sign-in, so that requests made while setting up the kit do not affect the
      // comparison.
      const before = kit.http.requests.length;
      // The path is built inside the async endpoint functions, so the refusal arrives as a
      // rejected promise and not as a synchronous throw. The exception is created with a message
      // only, which leaves its code at -1.
      await expect(call(kit.api, id)).rejects.toMatchObject({
        name: 'DovelApiException',
        message: '请求的对象标识无效',
        code: -1,
      });
      expect(kit.http.requests).toHaveLength(before);
    },
  );

  test('ids that merely contain dots are sent as given', async () => {
    const kit = await signedInKit();
    // The check compares the whole id without trimming, so " .. " passes and goes out as
    // "%20..%20", which URL resolution does not remove.
    for (const id of ['...', '.a', 'a..b', ' .. ']) {
      const url = kit.url(`${files}/${encodeURIComponent(id)}/download`);
      kit.http.on('GET', url, okReply({ url: 'https://cdn.test/x' }));
      await kit.api.getLargeFileDownload(id);
      expect(kit.http.sent('GET', url)).toHaveLength(1);
    }
  });

  test('a refusal reaches the caller', async () => {
    const kit = await signedInKit();
    kit.http.on('GET', kit.url(`${files}/${encoded}/download`), codeReply(40440, '文件不存在'));
    await expect(kit.api.getLargeFileDownload(fileId)).rejects.toMatchObject({
      name: 'DovelApiException',
      message: '文件不存在',
      code: 40440,
    });
  });
});
