import { TimeoutError, withTimeout } from '../../core/timeout';

/** One backend exchange: the whole answer, body included, must arrive within `timeoutMs`. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Sent in insertion order. */
  readonly headers: Readonly<Record<string, string>>;
  /** The request body as text; absent for none. */
  readonly body?: string;
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The raw body: the caller decodes it strictly, since `Response.text()` repairs bad UTF-8. */
  readonly bodyBytes: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The time limit ran out before the whole answer arrived. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';

  constructor(readonly timeoutMs: number) {
    super(`HTTP request timed out after ${timeoutMs} ms`);
  }
}

/** The host could not be reached or the connection broke (refused, reset, unreachable, no DNS). */
export class HttpConnectionError extends Error {
  override readonly name = 'HttpConnectionError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(`Connection failed: ${message}`, options);
  }
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Transport failures as `fetch` reports them: a TypeError in browsers, React Native's own fetch
 * ("Network request failed") and Node ("fetch failed" with an ECONNREFUSED cause); the phone's
 * fetch rejects with its own error class whose message starts "fetch failed". Anything else
 * passes through as it is.
 */
function classifyFetchFailure(error: unknown): unknown {
  if (
    error instanceof TypeError ||
    (error instanceof Error && error.message.startsWith('fetch failed'))
  ) {
    return new HttpConnectionError(error.message, { cause: error });
  }
  return error;
}

/** The HTTP port over `fetch`, with an `AbortController` time limit per exchange. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchFunction: FetchFunction = (input, init) => fetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    try {
      return await withTimeout(this.exchange(request, controller.signal), request.timeoutMs);
    } catch (error) {
      if (error instanceof TimeoutError) {
        controller.abort();
        throw new HttpTimeoutError(request.timeoutMs);
      }
      throw classifyFetchFailure(error);
    }
  }

  private async exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const response = await this.fetchFunction(request.url, {
      method: request.method,
      headers: { ...request.headers },
      ...(request.body === undefined ? {} : { body: request.body }),
      signal,
    });
    const buffer = await response.arrayBuffer();
    return { status: response.status, bodyBytes: new Uint8Array(buffer) };
  }
}
