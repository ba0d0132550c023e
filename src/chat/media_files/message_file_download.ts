// The names and limits of a message's downloaded file: its http(s) link, the cache directory,
// the time limit and size cap, and a file name of its own.

import { baseName } from '../../core/base_name';
import { remoteMediaLink } from './local_media_refs';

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

/** The trimmed link when it is an http or https URL with a host (any letter case), else null. */
export function httpDownloadLink(candidate: string): string | null {
  return remoteMediaLink(candidate);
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
