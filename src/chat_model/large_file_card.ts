import { parseDecimalInt } from '../core/int_parse';
import { firstPresent, largeFileText } from './large_file_fields';
import { isPlainObject, keyText } from './plain_values';

export const largeFileScheme = 'tavelin-large-file';
const largeFileBusinessId = 'vorq_large_file';
const acceptedBusinessIds: ReadonlySet<string> = new Set([largeFileBusinessId, 'large_file']);
const defaultFileName = '大文件';
const videoExtensions = ['.mp4', '.mov', '.m4v', '.3gp', '.3gpp', '.avi', '.mkv', '.webm'];

const businessIdAliases = ['businessID', 'business_id', 'message_type', 'messageType'];
const largeFileIdAliases = ['large_file_id', 'largeFileId', 'file_id', 'fileId', 'id'];
const clientTaskIdAliases = ['client_task_id', 'clientTaskId'];
const fileNameAliases = ['name', 'file_name', 'fileName'];
const sizeAliases = ['size', 'file_size', 'fileSize'];
const contentTypeAliases = ['content_type', 'contentType'];

export type LargeFileMediaKind = 'video' | 'file';

/** The media keys a large-file card contributes to its message row, in row order. */
export interface LargeFileChatPayload {
  media_kind: LargeFileMediaKind;
  kind: LargeFileMediaKind;
  message_type: 'large_file';
  business_id: 'vorq_large_file';
  large_file_id: string;
  client_task_id: string;
  file_name: string;
  file_size: number;
  content_type: string;
  remote_url: string;
  raw_text: string;
}

export interface LargeFileCardFields {
  readonly largeFileId: string;
  readonly clientTaskId: string;
  readonly fileName: string;
  /** Bytes. */
  readonly size: number;
  readonly contentType: string;
}

/**
 * The card the backend posts for a file sent through object storage. The app only reads
 * these; the file itself is addressed by its private large-file URL.
 */
export class LargeFileCard implements LargeFileCardFields {
  readonly largeFileId: string;
  readonly clientTaskId: string;
  readonly fileName: string;
  readonly size: number;
  readonly contentType: string;

  constructor(fields: LargeFileCardFields) {
    this.largeFileId = fields.largeFileId;
    this.clientTaskId = fields.clientTaskId;
    this.fileName = fields.fileName;
    this.size = fields.size;
    this.contentType = fields.contentType;
    Object.freeze(this);
  }

  /** "tavelin-large-file://" and the id, unencoded. */
  get remoteUrl(): string {
    return `${largeFileScheme}://${this.largeFileId}`;
  }

  get mediaKind(): LargeFileMediaKind {
    return largeFileMediaKind(this.contentType, this.fileName);
  }

  /** The card in a custom message's data (the card itself or under "data"), or null. */
  static decode(data: unknown): LargeFileCard | null {
    if (typeof data !== 'string') return null;
    const text = data.trim();
    if (text === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    return LargeFileCard.fromMap(decoded) ?? LargeFileCard.fromMap(looseMap(decoded).data);
  }

  /** The card of one decoded object, or null when it is not a large-file card. */
  static fromMap(value: unknown): LargeFileCard | null {
    const map = looseMap(value);
    if (Object.keys(map).length === 0) return null;
    const businessId = largeFileText(firstPresent(map, businessIdAliases)).toLowerCase();
    if (!acceptedBusinessIds.has(businessId)) return null;
    const largeFileId = largeFileText(firstPresent(map, largeFileIdAliases));
    if (largeFileId === '') return null;
    return new LargeFileCard({
      largeFileId,
      clientTaskId: largeFileText(firstPresent(map, clientTaskIdAliases)),
      fileName: largeFileText(firstPresent(map, fileNameAliases), defaultFileName),
      size: cardInteger(firstPresent(map, sizeAliases)),
      contentType: largeFileText(firstPresent(map, contentTypeAliases)),
    });
  }

  toChatPayload(): LargeFileChatPayload {
    const mediaKind = this.mediaKind;
    return {
      media_kind: mediaKind,
      kind: mediaKind,
      message_type: 'large_file',
      business_id: largeFileBusinessId,
      large_file_id: this.largeFileId,
      client_task_id: this.clientTaskId,
      file_name: this.fileName,
      file_size: this.size,
      content_type: this.contentType,
      remote_url: this.remoteUrl,
      raw_text: mediaKind === 'video' ? '[视频]' : `[大文件] ${this.fileName}`,
    };
  }
}

/** The message-row media keys of a large-file card in custom data, or null when it is none. */
export function largeFilePayloadFromCustomData(data: unknown): LargeFileChatPayload | null {
  return LargeFileCard.decode(data)?.toChatPayload() ?? null;
}

/** "video" for a video content type or a video file ending, else "file". */
export function largeFileMediaKind(
  contentType: string | null | undefined,
  fileName: string | null | undefined,
): LargeFileMediaKind {
  if ((contentType ?? '').trim().toLowerCase().startsWith('video/')) return 'video';
  const name = (fileName ?? '').trim().toLowerCase();
  return videoExtensions.some((extension) => name.endsWith(extension)) ? 'video' : 'file';
}

const uriPattern = /^([A-Za-z][A-Za-z0-9+.-]*):([^?#]*)/;

/**
 * The large-file id of a "tavelin-large-file" URL: its host, else its first path segment.
 * Letter case of the id is kept; only the scheme compares without case.
 */
export function largeFileIdFromRemoteUrl(url: string | null | undefined): string | null {
  const text = (url ?? '').trim();
  if (text === '') return null;
  const match = uriPattern.exec(text);
  if (match === null || match[1].toLowerCase() !== largeFileScheme) return null;
  let path = match[2];
  let host = '';
  if (path.startsWith('//')) {
    const authorityEnd = path.indexOf('/', 2);
    const authority = authorityEnd < 0 ? path.slice(2) : path.slice(2, authorityEnd);
    path = authorityEnd < 0 ? '' : path.slice(authorityEnd);
    const parsedHost = hostOf(authority);
    if (parsedHost === null) return null;
    host = parsedHost;
  }
  const hostId = host.trim();
  if (hostId !== '') return hostId;
  const segments = (path.startsWith('/') ? path.slice(1) : path).split('/');
  if (path === '' || segments.length === 0) return null;
  const first = percentDecode(segments[0]);
  if (first === null) return null;
  const segmentId = first.trim();
  return segmentId === '' ? null : segmentId;
}

/**
 * The host of a URI authority, as written (letter case and escapes kept), or null when the
 * authority does not parse.
 */
function hostOf(authority: string): string | null {
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host = hostAndPort;
  let port = '';
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) return null;
    host = hostAndPort.slice(1, close);
    port = hostAndPort.slice(close + 1);
    if (port !== '' && !port.startsWith(':')) return null;
  } else {
    const colon = hostAndPort.lastIndexOf(':');
    if (colon >= 0) {
      host = hostAndPort.slice(0, colon);
      port = hostAndPort.slice(colon);
    }
  }
  if (!/^(?::[0-9]*)?$/.test(port)) return null;
  return /%(?![0-9A-Fa-f]{2})/.test(host) ? null : host;
}

function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** A whole number of a card: numbers truncated, decimal integer texts parsed, anything else 0. */
function cardInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (typeof value === 'string') return parseDecimalInt(value.trim()) ?? 0;
  return 0;
}

/** A string-keyed copy of a decoded map; anything else gives an empty map. */
function looseMap(value: unknown): Readonly<Record<string, unknown>> {
  const map: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  if (value instanceof Map) {
    for (const [key, entry] of value) map[keyText(key)] = entry;
  } else if (isPlainObject(value)) {
    for (const [key, entry] of Object.entries(value)) map[key] = entry;
  }
  return map;
}
