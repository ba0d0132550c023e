import { deploymentSettings } from '../config/deployment_settings';
import { base64DecodeEitherAlphabet, base64UrlEncodeUnpadded } from '../core/base64url';
import { parseHexBigInt } from '../core/int_parse';
import { InvalidArgumentError } from '../core/invalid_argument_error';
import { utf8DecodeStrict, utf8Encode } from '../core/utf8';
import { secureRandomBelow } from '../platform/secure_random';

const magic = 'VAKIENC1';
const prefix = `${magic}:`;
/** Nonces are signed 64-bit values that are not negative. */
const maxNonce = (1n << 63n) - 1n;
/** `encrypt` draws its nonce below 2^31 − 1. */
const randomNonceBound = 2147483647;
const embeddedCipher = /VAKIENC1:[0-9a-fA-F]+:[A-Za-z0-9_-]{4,}=*/g;

let keyText: string | undefined;
let keyBytes: Uint8Array = new Uint8Array(0);

/**
 * Scrambles chat text before it leaves the device and unscrambles it for display, in the
 * format every client shares: "VAKIENC1:" + the nonce in lowercase hex + ":" + the masked
 * UTF-8 bytes in unpadded base64url. All clients hold the same key, so this keeps text from
 * being stored in the clear; it is not a secret between the people in a chat.
 *
 * Unscrambling never throws: damaged or foreign text gives null or comes back unchanged.
 */
export class TextCipher {
  private constructor() {}

  /** The text scrambled under a fresh random nonce; empty or already scrambled text unchanged. */
  static encrypt(text: string): string {
    if (text === '' || TextCipher.isEncrypted(text)) return text;
    return TextCipher.encryptWithNonce(text, secureRandomBelow(randomNonceBound));
  }

  /**
   * The text scrambled under `nonce`, any integer from 0 to 2^63 − 1; empty or already
   * scrambled text unchanged. Any other nonce throws an `InvalidArgumentError` naming "nonce".
   */
  static encryptWithNonce(text: string, nonce: number | bigint): string {
    if (text === '' || TextCipher.isEncrypted(text)) return text;
    const n = checkedNonce(nonce);
    const bytes = utf8Encode(text);
    applyMask(bytes, n);
    return `${magic}:${n.toString(16)}:${base64UrlEncodeUnpadded(bytes)}`;
  }

  static isEncrypted(text: string): boolean {
    return typeof text === 'string' && text.startsWith(prefix);
  }

  /** The plain text of one whole scrambled text, or null when it is not one. */
  static tryDecrypt(text: string): string | null {
    if (!TextCipher.isEncrypted(text)) return null;
    const parts = text.split(':');
    if (parts.length !== 3) return null;
    const [, noncePart, data] = parts;
    if (noncePart === '' || data === '') return null;
    const nonce = parseHexBigInt(noncePart);
    if (nonce === null || nonce > maxNonce) return null;
    // Other writers may have used "+" and "/"; the embedded pattern below never matches those.
    const bytes = base64DecodeEitherAlphabet(TextCipher._base64Padded(data));
    if (bytes === null || bytes.length === 0) return null;
    applyMask(bytes, nonce);
    return utf8DecodeStrict(bytes);
  }

  /** `tryDecrypt`, or the text unchanged when it gives null. */
  static decryptIfNeeded(text: string): string {
    return TextCipher.tryDecrypt(text) ?? text;
  }

  /**
   * Scrambled tokens inside longer text unscrambled in place; tokens that fail stay as they
   * are. A text that begins with a token is taken as one whole token.
   */
  static decryptEmbedded(text: string): string {
    if (typeof text !== 'string' || text === '' || !text.includes(prefix)) return text;
    if (text.startsWith(prefix)) return TextCipher.decryptIfNeeded(text);
    return text.replace(embeddedCipher, (token) => TextCipher.tryDecrypt(token) ?? token);
  }

  /** The key's UTF-8 bytes, rebuilt only when the key setting changes. */
  static _keyBytes(): Uint8Array {
    const key = deploymentSettings().textCipherKey;
    if (key !== keyText) {
      keyBytes = utf8Encode(key);
      keyText = key;
    }
    return keyBytes;
  }

  /**
   * The mask byte of index `i` under nonce `n`:
   * ((n + 31·i + 17·(i >> 1)) AND 0xFF) XOR K[(i + n) mod L], on signed 64-bit integers with
   * a modulo that is never negative.
   */
  static _maskByte(i: number, n: bigint): number {
    const key = TextCipher._keyBytes();
    const sum = BigInt.asIntN(64, n + BigInt(31 * i + 17 * Math.floor(i / 2)));
    const length = BigInt(key.length);
    const index = ((BigInt.asIntN(64, n + BigInt(i)) % length) + length) % length;
    return Number(sum & 0xffn) ^ key[Number(index)];
  }

  /** Base64 data padded with "=" to a multiple of four characters. */
  static _base64Padded(data: string): string {
    const rest = data.length % 4;
    return rest === 0 ? data : data + '='.repeat(4 - rest);
  }
}

function checkedNonce(nonce: number | bigint): bigint {
  let n: bigint;
  if (typeof nonce === 'bigint') {
    n = nonce;
  } else if (typeof nonce === 'number' && Number.isInteger(nonce)) {
    n = BigInt(nonce);
  } else {
    throw new InvalidArgumentError('nonce', nonce, 'must be an integer');
  }
  if (n < 0n) throw new InvalidArgumentError('nonce', nonce, 'must not be negative');
  if (n > maxNonce) throw new InvalidArgumentError('nonce', nonce, 'must fit in 64 bits');
  return n;
}

/**
 * XORs every byte with its mask byte (see `_maskByte`) in place. Only the nonce's low byte
 * reaches the first term, so that part is plain number arithmetic; the key index needs the
 * nonce modulo the key length, which changes once where n + i passes 2^63 − 1 and wraps to
 * a negative value.
 */
function applyMask(bytes: Uint8Array, n: bigint): void {
  const key = TextCipher._keyBytes();
  const length = BigInt(key.length);
  const low = Number(n & 0xffn);
  const residue = Number(n % length);
  const wrappedResidue = Number((((n - (1n << 64n)) % length) + length) % length);
  const headroom = maxNonce - n;
  const wrapAt = headroom < BigInt(bytes.length) ? Number(headroom) + 1 : bytes.length;
  for (let i = 0; i < bytes.length; i++) {
    const first = (low + 31 * i + 17 * Math.floor(i / 2)) % 256;
    const index = ((i < wrapAt ? residue : wrappedResidue) + i) % key.length;
    bytes[i] ^= first ^ key[index];
  }
}
