// The file page's download: a GET of a message file's link streamed chunk by chunk into a
// ".part" file beside its cache file, within time limits and a byte cap, renamed into place
// only when complete and of the expected length. Nothing here holds a whole body in memory.

import {
  isAllowedOrigin,
  urlOrigin,
  type DeploymentSettings,
} from '../../config/deployment_settings';
import { TimeoutError, withTimeout } from '../../core/timeout';
import type { ChatFileCache, ChatLocalFile, ChatFileWriter } from '../../platform/chat_file_cache';
import { messageFileMaxBytes, type MessageFileFetch } from './message_file_download';

/** The wait for the answer's head (the connection included: fetch cannot tell them apart). */
export const chatFileHeadTimeoutMs = 45_000;
/** The longest pause between two chunks of the body. */
export const chatFileIdleTimeoutMs = 60_000;
/** The largest body taken when the message does not say how large its file is. */
export const chatFileMaxBytes = messageFileMaxBytes;

/** The link answered with a status outside 200..299. */
export class ChatFileHttpError extends Error {
  override readonly name = 'ChatFileHttpError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** The body ran past the largest size the page takes for an unknown file. */
export class ChatFileTooLargeError extends Error {
  override readonly name = 'ChatFileTooLargeError';
  constructor() {
    super('文件过大');
  }
}

/**
 * The share of the body received, in whole percent clamped to 0..100 (integer division), or
 * -1 when the length is not announced.
 */
export function downloadPercent(received: number, contentLength: number): number {
  if (contentLength < 1) return -1;
  return Math.min(100, Math.max(0, Math.floor((received * 100) / contentLength)));
}

/** Query keys that mark a presigned object-storage link, whose signature is its only right. */
const presignedQueryKeys: ReadonlySet<string> = new Set([
  'signature',
  'sign',
  'x-amz-signature',
  'x-amz-credential',
  'x-amz-security-token',
  'q-signature',
  'q-sign-algorithm',
  'x-cos-security-token',
  'ossaccesskeyid',
  'x-oss-signature',
]);

function isPresignedLink(link: string): boolean {
  const query = /^[^?#]*\?([^#]*)/.exec(link)?.[1];
  if (query === undefined || query === '') return false;
  return query.split('&').some((pair) => {
    const key = pair.split('=', 1)[0] ?? '';
    let name = key;
    try {
      name = decodeURIComponent(key.replace(/\+/g, ' '));
    } catch {
      // An undecodable key is compared as it stands.
    }
    return presignedQueryKeys.has(name.trim().toLowerCase());
  });
}

/**
 * Whether a download of `link` may carry the backend's access token: only when the link's
 * scheme, host and port equal one of the backend's own origins (`backendOrigins`, its current
 * one and its pool's) and that origin is https (or the loopback origin of a development
 * build), and never for a presigned storage link. Where the link came from does not matter:
 * a download record's link can point anywhere.
 */
export function mayCarryBackendToken(
  link: string,
  backendOrigins: readonly string[],
  settings: DeploymentSettings,
): boolean {
  const origin = urlOrigin(link.trim());
  if (origin === null || !isAllowedOrigin(origin, settings)) return false;
  if (!backendOrigins.some((own) => urlOrigin(own) === origin)) return false;
  return !isPresignedLink(link);
}

export interface ChatFileDownload {
  readonly fetchFile: MessageFileFetch;
  readonly cache: ChatFileCache;
  readonly link: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Where the finished file goes. */
  readonly cachePath: string;
  /** Where the body is written while it arrives. */
  readonly partPath: string;
  /** The file size the message declares; below 1 when unknown. */
  readonly expectedSize: number;
  /**
   * The bytes received and the announced length (below 1 when none), after a chunk that moved
   * the whole percent, or after every chunk when no length was announced.
   */
  readonly onProgress: (received: number, contentLength: number) => void;
  readonly headTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
}

/** `work` within `ms`; past that `onTimeout` runs and the wait fails with `TimeoutError`. */
async function timed<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  try {
    return await withTimeout(work, ms, '文件下载超时');
  } catch (error) {
    if (error instanceof TimeoutError) onTimeout();
    throw error;
  }
}

/**
 * Downloads `link` into `cachePath`: the file, or null when the body was empty, ran past the
 * message's declared size or ended at another length than it (the ".part" file is then
 * deleted). A missing head within the head limit or a pause in the body longer than the idle
 * limit fails with `TimeoutError`; a status outside 200..299 with `ChatFileHttpError`; a body
 * of unknown size past `chatFileMaxBytes` with `ChatFileTooLargeError`. On any failure the
 * ".part" file is closed and deleted, and whatever is still open of the request is cancelled.
 */
export async function downloadChatFile(request: ChatFileDownload): Promise<ChatLocalFile | null> {
  const { cache, partPath, expectedSize } = request;
  const maxBytes = expectedSize > 0 ? expectedSize : chatFileMaxBytes;
  const abort = new AbortController();
  const cancel = () => abort.abort();
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let writer: ChatFileWriter | null = null;
  let partWritten = false;
  try {
    const response = await timed(
      request.fetchFile(request.link, {
        method: 'GET',
        headers: { ...request.headers },
        signal: abort.signal,
      }),
      request.headTimeoutMs ?? chatFileHeadTimeoutMs,
      cancel,
    );
    if (response.status < 200 || response.status > 299) {
      throw new ChatFileHttpError(response.status);
    }
    const announced = Number(response.headers.get('content-length') ?? '');
    const contentLength = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
    // Past the cap the file is refused anyway: no byte needs to be fetched.
    if (contentLength > maxBytes) return overCap(expectedSize);
    const body = response.body;
    if (body === null) throw new Error('下载没有内容');
    reader = body.getReader();
    writer = await cache.openWriter(partPath);
    partWritten = true;
    const idleMs = request.idleTimeoutMs ?? chatFileIdleTimeoutMs;
    let received = 0;
    let lastPercent: number | null = null;
    for (;;) {
      const { done, value } = await timed(reader.read(), idleMs, cancel);
      if (done) break;
      if (value === undefined || value.byteLength === 0) continue;
      received += value.byteLength;
      if (received > maxBytes) {
        await closeQuietly(writer);
        await cache.deleteFile(partPath);
        partWritten = false;
        return overCap(expectedSize);
      }
      await writer.write(value);
      const percent = downloadPercent(received, contentLength);
      if (percent === -1 || percent !== lastPercent) request.onProgress(received, contentLength);
      lastPercent = percent;
    }
    await writer.close();
    const length = (await cache.fileLength(partPath)) ?? 0;
    if (length < 1 || (expectedSize > 0 && length !== expectedSize)) {
      await cache.deleteFile(partPath);
      partWritten = false;
      return null;
    }
    await cache.rename(partPath, request.cachePath);
    partWritten = false;
    return { path: request.cachePath, size: length };
  } catch (error) {
    if (writer !== null) await closeQuietly(writer);
    if (partWritten) await cache.deleteFile(partPath).catch(() => undefined);
    throw error;
  } finally {
    if (reader !== null) void reader.cancel().catch(() => undefined);
    abort.abort();
  }
}

/** A body longer than the message says is the wrong file; one of unknown size is too large. */
function overCap(expectedSize: number): null {
  if (expectedSize > 0) return null;
  throw new ChatFileTooLargeError();
}

async function closeQuietly(writer: ChatFileWriter): Promise<void> {
  try {
    await writer.close();
  } catch {
    // The file is deleted next; its close does not matter any more.
  }
}
