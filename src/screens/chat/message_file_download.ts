// Fetching a message's file for the clipboard: a plain GET of its http(s) link, without the
// backend's authorisation, within a time limit and a size cap, kept under a name of its own.

import { parseDecimalInt } from '../../core/int_parse';
import { withTimeout } from '../../core/timeout';
import { baseName } from '../../ui/text_format';

/** The download cache of message files, under the app's temporary directory. */
export const messageFileDirectory = 'tavelin_message_files';
export const messageFileDownloadTimeoutMs = 40_000;
/**
 * The largest body a copy downloads: the largest file a chat can send. A link is anyone's to
 * write, so without a cap a copy could fill the device.
 */
export const messageFileMaxBytes = 524_288_000;

export type MessageFileFetch = (url: string, init: RequestInit) => Promise<Response>;

const httpLink = /^(https?):\/\/([^/?#\s]+)([^?#\s]*)/i;

/** The link when it is an http or https URL with a host (any letter case), else null. */
export function httpDownloadLink(candidate: string): string | null {
  const link = candidate.trim();
  const match = httpLink.exec(link);
  if (match === null) return null;
  const host = match[2].slice(match[2].lastIndexOf('@') + 1);
  return host === '' || host.startsWith(':') ? null : link;
}

/** The last segment of the link's path, decoded where it decodes; `fallback` when it has none. */
export function linkBaseName(link: string, fallback: string): string {
  const path = httpLink.exec(link.trim())?.[3] ?? '';
  const name = baseName(path, '');
  if (name === '') return fallback;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The name with the characters no file name may hold (and control characters) as "_". */
export function safeMessageFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > maxBytes) throw new Error('文件过大');
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new Error('文件过大');
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * The body of `link`: a plain GET within `timeoutMs`; a status outside 200..299 fails with
 * "HTTP " and the status, a body above `maxBytes` (declared or counted) fails too.
 */
export async function downloadMessageFile(
  fetchFile: MessageFileFetch,
  link: string,
  options: { readonly timeoutMs?: number; readonly maxBytes?: number } = {},
): Promise<Uint8Array> {
  const timeoutMs = options.timeoutMs ?? messageFileDownloadTimeoutMs;
  const maxBytes = options.maxBytes ?? messageFileMaxBytes;
  const abort = new AbortController();
  const work = async (): Promise<Uint8Array> => {
    const response = await fetchFile(link, { method: 'GET', signal: abort.signal });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    const declared = parseDecimalInt(response.headers.get('content-length') ?? '');
    if (declared !== null && declared > maxBytes) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error('文件过大');
    }
    return readCapped(response, maxBytes);
  };
  try {
    return await withTimeout(work(), timeoutMs, '文件下载超时');
  } finally {
    // Ends a request that ran out of time; after a complete body it changes nothing.
    abort.abort();
  }
}
