/*
 * Keeps uploaded images in memory and recognises an image's format from its leading bytes.
 * `sniffImage` returns a content type and extension in the form `add` takes, and `add` itself
 * checks neither against the bytes. The generated name is the key for `get`, and `clear` drops
 * every entry.
 */
import { randomBytes } from 'node:crypto';

export interface StoredAvatar {
  readonly name: string;
  readonly owner: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** Uploaded profile pictures and group avatars, by file name. */
export class AvatarStore {
  private readonly files = new Map<string, StoredAvatar>();

  clear(): void {
    this.files.clear();
  }

  add(owner: string, contentType: string, extension: string, bytes: Uint8Array): StoredAvatar {
    // Twelve random bytes give 24 hex digits before the extension, so the same picture added twice
    // gets two separate entries.
    const name = `${randomBytes(12).toString('hex')}.${extension}`;
    const stored = { name, owner, contentType, bytes };
    this.files.set(name, stored);
    return stored;
  }

  get(name: string): StoredAvatar | undefined {
    return this.files.get(name);
  }
}

/** The image type of the bytes by their signature, or undefined for anything else. */
export function sniffImage(
  bytes: Uint8Array,
): { contentType: string; extension: string } | undefined {
  // Input shorter than a signature reads as undefined at the missing index, which equals no byte,
  // so empty input matches nothing.
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return { contentType: 'image/jpeg', extension: 'jpg' };
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (starts(0x47, 0x49, 0x46, 0x38)) return { contentType: 'image/gif', extension: 'gif' };
  const riff = starts(0x52, 0x49, 0x46, 0x46);
  // RIFF also wraps formats such as WAV, so the tag at offsets 8 to 11 must read WEBP; offsets 4
  // to 7 hold a size and are skipped.
  const webp = bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50;
  if (riff && webp) return { contentType: 'image/webp', extension: 'webp' };
  return undefined;
}
