/**
 * Small secrets kept encrypted by the platform: the device keystore on the
 * phone, a non-extractable WebCrypto key on the web build. Reads answer null
 * for an absent entry and for one that can no longer be decrypted.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Gets ready for a first read that is about to come (the web build opens its database and
   * reads its key), so that read does not wait for it. Changes nothing stored.
   */
  prepare?(): void;
}

/** Settings fixed when a storage is created. */
export interface SecureStorageOptions {
  /**
   * The namespace of the entries: on Android the keystore alias and storage
   * name of the entries; each namespace has a key of its own.
   */
  readonly service?: string;
}

export { MemorySecureStorage } from './memory_secure_storage';
