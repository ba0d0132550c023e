import type { SecureStorage, SecureStorageOptions } from './secure_storage';
import { WebCryptoSecureStorage } from './web_crypto_secure_storage';

/**
 * The platform's secure storage on the web build: AES-GCM under a
 * non-extractable key, both kept in IndexedDB. A browser without WebCrypto
 * (a page not served from a secure origin) or without IndexedDB gets a storage
 * whose every operation fails, rather than one that keeps secrets in the clear.
 */
export function createDefaultSecureStorage(options: SecureStorageOptions = {}): SecureStorage {
  const webCrypto: Crypto | undefined = globalThis.crypto;
  const idb: IDBFactory | undefined = globalThis.indexedDB;
  if (webCrypto?.subtle === undefined || idb === undefined) {
    const unavailable = () =>
      Promise.reject(new Error('secure storage needs WebCrypto and IndexedDB in this browser'));
    return { read: unavailable, write: unavailable, delete: unavailable };
  }
  return new WebCryptoSecureStorage(
    webCrypto.subtle,
    idb,
    (bytes) => webCrypto.getRandomValues(bytes),
    options,
  );
}
