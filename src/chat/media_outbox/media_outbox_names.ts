import { utf8Encode } from '../../core/utf8';

/**
 * The names the outbox gives its directories and copies. Outboxes already on a device are
 * found again only while these stay exactly as they are.
 */

const offsetBasis = 0xcbf29ce484222325n;
const prime = 0x100000001b3n;
const mask = (1n << 64n) - 1n;

/**
 * 64-bit FNV-1a over `units` (each taken as one value), read as a signed integer, printed in
 * lowercase hexadecimal with a "-" for a negative value, and zero-padded in front (before any
 * sign) to 16 characters.
 */
export function _fnv1a64Hex(units: Iterable<number>): string {
  let hash = offsetBasis;
  for (const unit of units) {
    hash = ((hash ^ BigInt(unit)) * prime) & mask;
  }
  const signed = BigInt.asIntN(64, hash);
  const printed = signed < 0n ? `-${(-signed).toString(16)}` : signed.toString(16);
  return printed.padStart(16, '0');
}

/** The FNV-1a fingerprint (as `_fnv1a64Hex` prints it) of the text's UTF-8 bytes. */
export function _stableFingerprint(text: string): string {
  return _fnv1a64Hex(utf8Encode(text));
}

const extensionPattern = /^[a-z0-9]+$/;

/** ".jpg" for "Photo.JPG"; "" when the last segment has no usable extension. */
export function _safeExtension(path: string): string {
  const segments = path.split(/[/\\]/);
  const name = segments[segments.length - 1] ?? '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  const extension = name.slice(dot + 1).toLowerCase();
  return extension.length < 26 && extensionPattern.test(extension) ? `.${extension}` : '';
}

export const outboxDirectoryName = 'tavelin_media_outbox';
export const snapshotFileName = 'snapshot.json';
export const backupFileName = 'snapshot.backup.json';
export const lockFileName = 'snapshot.lock';
export const assetsDirectoryName = 'assets';
export const temporaryMarker = '.tmp-';
export const corruptMarker = '.corrupt-';

/** "sdk_", the application id, "_account_" and the fingerprint of the account id. */
export function outboxNamespace(sdkAppId: number, accountId: string): string {
  return `sdk_${sdkAppId}_account_${_stableFingerprint(accountId)}`;
}

/** The directory of one operation's copies, below the namespace directory. */
export function operationDirectoryName(operationId: string): string {
  return `op_${_stableFingerprint(operationId)}`;
}
