import { parseDecimalInt } from '../core/int_parse';

/** The head of an answered GET and its body, read chunk by chunk. */
export interface VoiceHttpResponse {
  readonly status: number;
  /** The declared Content-Length; null when absent or not a decimal integer. */
  readonly contentLength: number | null;
  readonly body: AsyncIterable<Uint8Array>;
}

/** Sends a GET; aborting the signal drops the connection, also while the body is read. */
export type VoiceHttpGet = (url: string, signal: AbortSignal) => Promise<VoiceHttpResponse>;

/** A declared Content-Length as a number, or null when absent or not a plain decimal. */
export function voiceContentLength(header: string | null): number | null {
  return header === null ? null : parseDecimalInt(header.trim());
}

/** The `VoiceHttpGet` over a fetch whose responses may stream their body. */
export function voiceHttpGetOverFetch(
  fetchImpl: (url: string, init: { signal: AbortSignal }) => Promise<Response>,
): VoiceHttpGet {
  return async (url, signal) => {
    const response = await fetchImpl(url, { signal });
    return {
      status: response.status,
      contentLength: voiceContentLength(response.headers.get('content-length')),
      body: responseChunks(response),
    };
  };
}

async function* responseChunks(response: Response): AsyncIterable<Uint8Array> {
  const stream = response.body;
  if (stream === null || typeof stream.getReader !== 'function') {
    // A fetch without streams hands the body over whole; it is still counted.
    yield new Uint8Array(await response.arrayBuffer());
    return;
  }
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value !== undefined) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
