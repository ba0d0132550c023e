import { randomBytes } from 'node:crypto';

import { base64UrlDecode } from '../../src/core/base64url';

/** The parts of a media message that carry a file. */
export const IM_MEDIA_PARTS = ['image', 'sound', 'video', 'snapshot', 'file'] as const;
export type ImMediaPart = (typeof IM_MEDIA_PARTS)[number];

/**
 * The most the service takes of one file of a media message: 100 MiB, the most the app sends
 * as an ordinary file message (larger files go through object storage).
 */
export const MAX_IM_MEDIA_FILE_BYTES = 104_857_600;

interface StoredMedia {
  /** Unguessable, so that a link works only for those the service gave it to. */
  readonly token: string;
  readonly files: ReadonlyMap<ImMediaPart, Uint8Array>;
}

/**
 * The files of sent media messages, in memory, by service message id, as the devices uploaded
 * them with the send. They are served on the sandbox's own origin at
 * `/im-media/<message id>/<token>/<part>`.
 */
/** A file being uploaded in pieces: its owner, its length and the pieces held so far. */
interface PartialUpload {
  readonly owner: string;
  readonly total: number;
  readonly pieces: Uint8Array[];
  received: number;
}

/** The most unfinished uploads one user holds at once; a new one beyond it drops the oldest. */
const MAX_OPEN_UPLOADS = 8;

export class ImMediaStore {
  private readonly media = new Map<string, StoredMedia>();
  private readonly uploads = new Map<string, PartialUpload>();

  clear(): void {
    this.media.clear();
    this.uploads.clear();
  }

  /**
   * One piece of a file uploaded ahead of its send: the bytes held of that upload once it is
   * added, or why it is refused. Pieces come in order: each starts where the last ended.
   */
  addPart(owner: string, args: Record<string, unknown>): number | string {
    const { uploadId, total, offset, data } = args;
    if (typeof uploadId !== 'string' || uploadId.trim() === '' || uploadId.length > 128) {
      return 'uploadId must be a non-empty text';
    }
    if (!Number.isSafeInteger(total) || (total as number) < 1) {
      return 'total must be a positive integer';
    }
    if ((total as number) > MAX_IM_MEDIA_FILE_BYTES) return 'the file is too large';
    const bytes = typeof data === 'string' ? base64UrlDecode(data) : null;
    if (bytes === null || bytes.length === 0) return 'data must be non-empty base64url text';
    const key = `${owner}\u0000${uploadId}`;
    let upload = this.uploads.get(key);
    if (upload === undefined) {
      if (offset !== 0) return 'an upload starts at offset 0';
      const open = [...this.uploads.entries()].filter(([, held]) => held.owner === owner);
      if (open.length >= MAX_OPEN_UPLOADS) this.uploads.delete(open[0]![0]);
      upload = { owner, total: total as number, pieces: [], received: 0 };
      this.uploads.set(key, upload);
    }
    if (upload.total !== total) return "total differs from the upload's";
    if (offset !== upload.received) return `the next piece starts at ${upload.received}`;
    if (upload.received + bytes.length > upload.total) return 'the piece runs past total';
    upload.pieces.push(bytes);
    upload.received += bytes.length;
    return upload.received;
  }

  /**
   * The files a send names by upload (part → upload id), each whole and the sender's, taken
   * out of the unfinished uploads; or why they are refused. An absent value is no files.
   */
  takeUploads(owner: string, value: unknown): Map<ImMediaPart, Uint8Array> | string {
    const files = new Map<ImMediaPart, Uint8Array>();
    if (value === undefined || value === null) return files;
    if (typeof value !== 'object' || Array.isArray(value)) return 'mediaUploads must be an object';
    const keys = new Map<ImMediaPart, string>();
    for (const [part, uploadId] of Object.entries(value as Record<string, unknown>)) {
      if (!(IM_MEDIA_PARTS as readonly string[]).includes(part)) {
        return `mediaUploads has an unknown part "${part}"`;
      }
      const key = `${owner}\u0000${String(uploadId)}`;
      const upload = this.uploads.get(key);
      if (typeof uploadId !== 'string' || upload === undefined) {
        return `mediaUploads.${part} names no upload`;
      }
      if (upload.received !== upload.total) return `mediaUploads.${part} is not complete`;
      keys.set(part as ImMediaPart, key);
    }
    for (const [part, key] of keys) {
      const upload = this.uploads.get(key)!;
      const bytes = new Uint8Array(upload.total);
      let at = 0;
      for (const piece of upload.pieces) {
        bytes.set(piece, at);
        at += piece.length;
      }
      files.set(part, bytes);
      this.uploads.delete(key);
    }
    return files;
  }

  /**
   * The files of a send's `mediaFiles` (part → base64url), or why they are refused; an absent
   * value is no files.
   */
  static decode(value: unknown): Map<ImMediaPart, Uint8Array> | string {
    const files = new Map<ImMediaPart, Uint8Array>();
    if (value === undefined || value === null) return files;
    if (typeof value !== 'object' || Array.isArray(value)) return 'mediaFiles must be an object';
    for (const [part, text] of Object.entries(value as Record<string, unknown>)) {
      if (!(IM_MEDIA_PARTS as readonly string[]).includes(part)) {
        return `mediaFiles has an unknown part "${part}"`;
      }
      const bytes = typeof text === 'string' ? base64UrlDecode(text) : null;
      if (bytes === null) return `mediaFiles.${part} must be base64url text`;
      if (bytes.length > MAX_IM_MEDIA_FILE_BYTES) return `mediaFiles.${part} is too large`;
      files.set(part as ImMediaPart, bytes);
    }
    return files;
  }

  put(msgID: string, files: ReadonlyMap<ImMediaPart, Uint8Array>): void {
    if (files.size === 0) return;
    this.media.set(msgID, { token: randomBytes(12).toString('hex'), files });
  }

  /** The link path of a part, or undefined when the message has no file for it. */
  path(msgID: string, part: ImMediaPart): string | undefined {
    const stored = this.media.get(msgID);
    if (stored === undefined || !stored.files.has(part)) return undefined;
    return `/im-media/${encodeURIComponent(msgID)}/${stored.token}/${part}`;
  }

  /** The bytes a link names, or undefined for an unknown message, token or part. */
  file(msgID: string, token: string, part: string): Uint8Array | undefined {
    const stored = this.media.get(msgID);
    if (stored === undefined || stored.token !== token) return undefined;
    return stored.files.get(part as ImMediaPart);
  }
}

/** The content type a part is served with. */
export function imMediaContentType(part: string, bytes: Uint8Array): string {
  // A WebM file (what a browser records) starts with the EBML mark.
  if (part === 'video') {
    const webm = bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
    return webm ? 'video/webm' : 'video/mp4';
  }
  if (part === 'sound') return 'audio/mp4';
  if (part === 'file') return 'application/octet-stream';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}
