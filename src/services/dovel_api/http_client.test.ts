/** @jest-environment node */
import { FetchHttpClient, HttpTimeoutError, type HttpMultipartRequest } from './http_client';

/**
 * The blob's own type, image/heic, differs from `contentType` on purpose: the first test can then
 * tell which of the two reaches the form.
 */
const request: HttpMultipartRequest = {
  url: 'https://one.test/upload',
  headers: { Authorization: 'Bearer t' },
  fields: { type: 'user', user_id: 'u_1' },
  file: {
    field: 'file',
    fileName: 'profile_avatar.jpg',
    contentType: 'application/octet-stream',
    content: { blob: new Blob(['abc'], { type: 'image/heic' }) },
  },
  timeoutMs: 12_000,
};

describe('multipart send', () => {
  afterEach(() => jest.useRealTimers());

  test('the fields come first, then the file with its own name and type', async () => {
    let sent: RequestInit | undefined;
    const client = new FetchHttpClient(async (_url, init) => {
      sent = init;
      return new Response('{"code":0}', { status: 200 });
    });
    const response = await client.sendMultipart(request);
    expect(response.status).toBe(200);
    // Node's FormData; the app's type declarations describe React Native's.
    const form = sent?.body as unknown as {
      keys(): IterableIterator<string>;
      get(name: string): unknown;
    };
    // FormData lists its keys in the order they were appended, so this also fails if the file goes
    // in before the text fields.
    expect([...form.keys()]).toEqual(['type', 'user_id', 'file']);
    const file = form.get('file') as File;
    expect([file.name, file.type, await file.text()]).toEqual([
      'profile_avatar.jpg',
      'application/octet-stream',
      'abc',
    ]);
    // Exact equality also proves that no Content-Type was added; a preset one would lack the
    // boundary that fetch generates.
    expect(sent?.headers).toEqual({ Authorization: 'Bearer t' });
  });

  test('only the start of the answer is bounded by the time limit', async () => {
    jest.useFakeTimers();
    const hanging = new FetchHttpClient(() => new Promise<Response>(() => undefined));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const timedOut = expect(hanging.sendMultipart(request)).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    await jest.advanceTimersByTimeAsync(12_000);
    await timedOut;

    const slowBody = new FetchHttpClient(async () => {
      const response = new Response('late', { status: 200 });
      // Bound before the method is replaced, since the native read needs its Response as `this`.
      const read = response.arrayBuffer.bind(response);
      // The response arrives at once but its body takes 60,000 ms, five times the 12,000 ms limit,
      // so success shows the limit no longer applies.
      response.arrayBuffer = () =>
        new Promise((resolve) => setTimeout(() => resolve(read()), 60_000));
      return response;
    });
    const answer = slowBody.sendMultipart(request);
    await jest.advanceTimersByTimeAsync(60_000);
    await expect(answer).resolves.toMatchObject({ status: 200 });
  });
});
