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
  /** A multipart form POST; a client without it cannot upload files. */
  sendMultipart?(request: HttpMultipartRequest): Promise<HttpResponse>;
}

/**
 * The bytes of a file part: a Blob (the web build, tests), or a local file read when the form
 * is encoded (the phone). Expo's fetch on the device encodes a part that offers `bytes()` and
 * refuses React Native's own {uri, name, type} part.
 */
export type HttpFileContent =
  { readonly blob: Blob } | { readonly bytes: () => Promise<Uint8Array> };

export interface HttpMultipartFile {
  /** The form field the file travels in. */
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly content: HttpFileContent;
}

/**
 * A multipart form POST: the text fields in insertion order, then the file. The headers carry
 * no "Content-Type": the encoder sets it with its boundary. Only the start of the answer is
 * bounded by `timeoutMs`; the body is then read in full.
 */
export interface HttpMultipartRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly fields: Readonly<Record<string, string>>;
  readonly file: HttpMultipartFile;
  readonly timeoutMs: number;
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

  async sendMultipart(request: HttpMultipartRequest): Promise<HttpResponse> {
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    const { file } = request;
    if ('blob' in file.content) {
      const blob = new Blob([file.content.blob], { type: file.contentType });
      form.append(file.field, blob, file.fileName);
    } else {
      // The device's form encoder takes the part's name and type from the part itself.
      const part = { name: file.fileName, type: file.contentType, bytes: file.content.bytes };
      form.append(file.field, part as unknown as Blob);
    }
    const controller = new AbortController();
    let response: Response;
    try {
      response = await withTimeout(
        this.fetchFunction(request.url, {
          method: 'POST',
          headers: { ...request.headers },
          body: form,
          signal: controller.signal,
        }),
        request.timeoutMs,
      );
    } catch (error) {
      if (error instanceof TimeoutError) {
        controller.abort();
        throw new HttpTimeoutError(request.timeoutMs);
      }
      throw classifyFetchFailure(error);
    }
    try {
      const buffer = await response.arrayBuffer();
      return { status: response.status, bodyBytes: new Uint8Array(buffer) };
    } catch (error) {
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
