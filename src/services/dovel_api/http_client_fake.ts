import { utf8Encode } from '../../core/utf8';
import { TimeoutError, withTimeout } from '../../core/timeout';
import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpClient,
  type HttpMultipartRequest,
  type HttpRequest,
  type HttpResponse,
} from './http_client';

/**
 * A scripted answer: a status with a JSON value, a text or raw bytes as body (empty when none
 * is given); a hang that only the time limit ends; or a failure thrown as the transport's.
 */
export type FakeHttpReply =
  | {
      readonly status: number;
      readonly json?: unknown;
      readonly text?: string;
      readonly bytes?: Uint8Array;
    }
  | { readonly hang: true }
  | { readonly error: unknown };

export type FakeHttpHandler = (request: HttpRequest) => FakeHttpReply | Promise<FakeHttpReply>;

function routeKey(method: string, url: string): string {
  return `${method} ${url}`;
}

function bodyOf(reply: { json?: unknown; text?: string; bytes?: Uint8Array }): Uint8Array {
  if (reply.bytes !== undefined) return reply.bytes;
  if (reply.text !== undefined) return utf8Encode(reply.text);
  if (reply.json !== undefined) return utf8Encode(JSON.stringify(reply.json));
  return new Uint8Array(0);
}

/**
 * The HTTP port for tests: answers per method and URL, one-shot answers before standing ones,
 * and every request recorded. A URL with no answer behaves like an unreachable host. Time
 * limits are honoured, so a hang ends in `HttpTimeoutError` under fake timers.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** The multipart uploads, also recorded in `requests` as bodiless POSTs. */
  readonly multipartRequests: HttpMultipartRequest[] = [];
  private readonly standing = new Map<string, FakeHttpHandler>();
  private readonly queued = new Map<string, FakeHttpReply[]>();

  /** The answer to every request of `method` on `url` that no one-shot answer takes. */
  on(method: string, url: string, reply: FakeHttpReply | FakeHttpHandler): this {
    this.standing.set(routeKey(method, url), typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Answers for the next requests of `method` on `url`, one each, in order. */
  once(method: string, url: string, ...replies: FakeHttpReply[]): this {
    const key = routeKey(method, url);
    this.queued.set(key, [...(this.queued.get(key) ?? []), ...replies]);
    return this;
  }

  /** Forgets the answers of `method` on `url`: it becomes unreachable. */
  off(method: string, url: string): this {
    this.standing.delete(routeKey(method, url));
    this.queued.delete(routeKey(method, url));
    return this;
  }

  /** The recorded requests of `method` on `url`. */
  sent(method: string, url: string): HttpRequest[] {
    return this.requests.filter((r) => r.method === method && r.url === url);
  }

  /** Answered like a POST to the same URL. */
  sendMultipart(request: HttpMultipartRequest): Promise<HttpResponse> {
    this.multipartRequests.push(request);
    const { url, headers, timeoutMs } = request;
    return this.send({ method: 'POST', url, headers, timeoutMs });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const key = routeKey(request.method, request.url);
    const next = this.queued.get(key)?.shift();
    const handler = next !== undefined ? () => next : this.standing.get(key);
    if (handler === undefined) throw new HttpConnectionError(`no route to ${request.url}`);
    const answer = (async (): Promise<HttpResponse> => {
      const reply = await handler(request);
      if ('hang' in reply) return new Promise<HttpResponse>(() => undefined);
      if ('error' in reply) throw reply.error;
      return { status: reply.status, bodyBytes: bodyOf(reply) };
    })();
    try {
      return await withTimeout(answer, request.timeoutMs);
    } catch (error) {
      if (error instanceof TimeoutError) throw new HttpTimeoutError(request.timeoutMs);
      throw error;
    }
  }
}
