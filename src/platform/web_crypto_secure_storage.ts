import {
  IndexedDatabaseConnection,
  indexedCompletion,
  indexedRequest,
  openIndexedDatabase,
  type IndexedDatabaseTexts,
} from './indexed_database';
import type { SecureStorage, SecureStorageOptions } from './secure_storage';

const DATABASE_NAME = 'tavelin_secure_storage';
const DATABASE_VERSION = 1;
const KEY_STORE = 'tavelin_keys';
const ENTRY_STORE = 'tavelin_entries';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const ALGORITHM = 'AES-GCM';
const DATABASE_TEXTS: IndexedDatabaseTexts = {
  openFailed: 'cannot open secure storage',
  requestFailed: 'secure storage request failed',
  transactionFailed: 'secure storage transaction failed',
  transactionAborted: 'secure storage transaction aborted',
};

export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

/**
 * Secure storage for the web build. Each namespace has one AES-GCM 256-bit key,
 * generated on first use as non-extractable, so script on the page can use it
 * but never read it out; the key object itself is kept in IndexedDB. Entries
 * are kept in IndexedDB as base64 of a random 12-byte IV followed by the
 * ciphertext, bound to their namespace and key as additional data, so a record
 * copied under another key does not decrypt. A record that does not decrypt
 * reads as absent. Nothing goes to localStorage.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  private readonly service: string;
  private readonly database: IndexedDatabaseConnection;
  private cryptoKey: Promise<CryptoKey> | null = null;
  /** The stored key as `prepare` read it ahead; the first use of the key takes it. */
  private preparedKey: Promise<CryptoKey | null> | null = null;

  constructor(
    private readonly subtle: SubtleCrypto,
    private readonly idb: IDBFactory,
    private readonly getRandomValues: RandomFill,
    options: SecureStorageOptions = {},
  ) {
    this.service = options.service ?? '';
    this.database = new IndexedDatabaseConnection(() =>
      openIndexedDatabase(
        idb,
        DATABASE_NAME,
        DATABASE_VERSION,
        [KEY_STORE, ENTRY_STORE],
        DATABASE_TEXTS,
      ),
    );
  }

  /**
   * Opens the database and reads the stored key ahead of the first read, which then waits for
   * neither (each takes a while in a browser that has just started). Creates nothing: a missing
   * key is still made by the first write.
   */
  prepare(): void {
    if (this.cryptoKey !== null || this.preparedKey !== null) return;
    this.preparedKey = this.openDatabase()
      .then((db) =>
        request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(this.service)),
      )
      .then(
        (stored: unknown) => (isAesGcmKey(stored) ? stored : null),
        () => null,
      );
  }

  async read(key: string): Promise<string | null> {
    const db = await this.openDatabase();
    const record: unknown = await request(
      db.transaction(ENTRY_STORE, 'readonly').objectStore(ENTRY_STORE).get(this.entryId(key)),
    );
    if (typeof record !== 'string') return null;
    const cryptoKey = await this.key();
    try {
      const bytes = base64ToBytes(record);
      if (bytes.length < IV_BYTES + TAG_BYTES) return null;
      const plain = await this.subtle.decrypt(
        {
          name: ALGORITHM,
          iv: bytes.subarray(0, IV_BYTES),
          additionalData: this.associatedData(key),
        },
        cryptoKey,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Tampered, truncated, or sealed under a key that is gone.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = this.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await this.subtle.encrypt(
        { name: ALGORITHM, iv, additionalData: this.associatedData(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      ),
    );
    const record = new Uint8Array(IV_BYTES + sealed.length);
    record.set(iv, 0);
    record.set(sealed, IV_BYTES);
    const db = await this.openDatabase();
    const transaction = db.transaction(ENTRY_STORE, 'readwrite');
    transaction.objectStore(ENTRY_STORE).put(bytesToBase64(record), this.entryId(key));
    await completion(transaction);
  }

  async delete(key: string): Promise<void> {
    const db = await this.openDatabase();
    const transaction = db.transaction(ENTRY_STORE, 'readwrite');
    transaction.objectStore(ENTRY_STORE).delete(this.entryId(key));
    await completion(transaction);
  }

  private entryId(key: string): string[] {
    return [this.service, key];
  }

  private associatedData(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(JSON.stringify([this.service, key]));
  }

  private openDatabase(): Promise<IDBDatabase> {
    return this.database.get();
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.cryptoKey = null;
      throw error;
    });
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const prepared = this.preparedKey;
    this.preparedKey = null;
    // A key once stored stays the namespace's key, so one read ahead is still the one to use.
    const ahead = prepared === null ? null : await prepared;
    if (ahead !== null) return ahead;
    const db = await this.openDatabase();
    const stored: unknown = await request(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(this.service),
    );
    if (isAesGcmKey(stored)) return stored;

    const fresh = await this.subtle.generateKey({ name: ALGORITHM, length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key while this one was generated: the
    // check and the store run in one transaction, and the first key stays.
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    const keys = transaction.objectStore(KEY_STORE);
    let chosen = fresh;
    const existing = keys.get(this.service);
    existing.onsuccess = () => {
      const found: unknown = existing.result;
      if (isAesGcmKey(found)) chosen = found;
      else keys.put(fresh, this.service);
    };
    await completion(transaction);
    return chosen;
  }
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return (
    key.type === 'secret' &&
    key.algorithm?.name === ALGORITHM &&
    Array.isArray(key.usages) &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return indexedRequest(pending, DATABASE_TEXTS);
}

function completion(transaction: IDBTransaction): Promise<void> {
  return indexedCompletion(transaction, DATABASE_TEXTS);
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
