/** @jest-environment node */
import { webcrypto } from 'crypto';
import { IDBFactory } from 'fake-indexeddb';

import { WebCryptoSecureStorage } from './web_crypto_secure_storage';

/**
 * Node's own Web Crypto, so encryption and tag checks really run while IndexedDB is faked.
 */
const subtle = webcrypto.subtle as SubtleCrypto;
const fill = (bytes: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(bytes);

// Browsers store a CryptoKey in IndexedDB by structured clone; Node 20's clone
// turns it into an empty object, so the fake database keeps the key as it is.
const nodeClone = globalThis.structuredClone;
beforeAll(() => {
  // Catches a key passed as the value itself, which is how the storage puts it; anything else goes
  // through Node's clone.
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    value instanceof CryptoKey ? value : nodeClone(value, options)) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = nodeClone;
});

/**
 * Reads past the class over a connection of its own. A storage must have opened the database
 * before, because this open has no upgrade step that would create the stores.
 */
async function rawStore(idb: IDBFactory, store: string, id: IDBValidKey): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = idb.open('tavelin_secure_storage');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).get(id);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Plants a record as given, without sealing it. It resolves when the transaction completes rather
 * than when the put succeeds, so a later read finds the value committed.
 */
async function rawPut(idb: IDBFactory, id: IDBValidKey, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = idb.open('tavelin_secure_storage');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction('tavelin_entries', 'readwrite');
    transaction.objectStore('tavelin_entries').put(value, id);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}

const SERVICE = 'tavelin_remembered_login';
const KEY = 'tavelin_remembered_login_v1';
const SECRET = '{"schema":1,"phone":"13800000000","password":"密码 p@ss","user_id":"u1"}';

/**
 * Each call starts with no cached key, so reading through a new instance proves that the key came
 * from the database.
 */
function storage(idb: IDBFactory, service = SERVICE): WebCryptoSecureStorage {
  return new WebCryptoSecureStorage(subtle, idb, fill, { service });
}

test('a written value reads back, also through a fresh instance over the same database', async () => {
  const idb = new IDBFactory();
  const first = storage(idb);
  expect(await first.read(KEY)).toBeNull();
  await first.write(KEY, SECRET);
  expect(await first.read(KEY)).toBe(SECRET);

  await first.write(KEY, 'replaced');
  expect(await storage(idb).read(KEY)).toBe('replaced');
});

test('prepared ahead, a storage creates no key, and reads and writes with the key it finds', async () => {
  const idb = new IDBFactory();
  const empty = storage(idb);
  empty.prepare();
  expect(await empty.read(KEY)).toBeNull();
  // The read found no entry and returned before asking for a key, and prepare stores nothing, so
  // the key store is still empty.
  expect(await rawStore(idb, 'tavelin_keys', SERVICE)).toBeUndefined();
  // The first write still makes the key; a fresh instance prepared ahead reads with it.
  await empty.write(KEY, SECRET);
  const again = storage(idb);
  again.prepare();
  expect(await again.read(KEY)).toBe(SECRET);
  await again.write(KEY, 'replaced');
  // A third instance can read this only if the prepared one sealed it with the stored key rather
  // than a new one.
  expect(await storage(idb).read(KEY)).toBe('replaced');
});

test('the key is a non-extractable AES-GCM 256 key and the record is not the plaintext', async () => {
  const idb = new IDBFactory();
  await storage(idb).write(KEY, SECRET);

  const key = (await rawStore(idb, 'tavelin_keys', SERVICE)) as CryptoKey;
  expect(key.extractable).toBe(false);
  expect(key.algorithm).toEqual({ name: 'AES-GCM', length: 256 });

  const record = await rawStore(idb, 'tavelin_entries', [SERVICE, KEY]);
  expect(typeof record).toBe('string');
  const bytes = Buffer.from(record as string, 'base64');
  // 12-byte IV, the UTF-8 text, the 16-byte tag.
  expect(bytes.length).toBe(12 + Buffer.byteLength(SECRET) + 16);
  expect(bytes.includes(Buffer.from('p@ss'))).toBe(false);
  // Guards against text that is merely encoded. The 12-byte IV fills exactly 16 base64 characters,
  // so unencrypted text after it would keep its own base64 form and show up here.
  expect(record).not.toContain(Buffer.from(SECRET).toString('base64').slice(0, 16));
});

test('each write uses a fresh IV', async () => {
  const idb = new IDBFactory();
  const secure = storage(idb);
  await secure.write(KEY, SECRET);
  const first = await rawStore(idb, 'tavelin_entries', [SERVICE, KEY]);
  await secure.write(KEY, SECRET);
  const second = await rawStore(idb, 'tavelin_entries', [SERVICE, KEY]);
  // Same key and same text, so only the IV can make the records differ; reusing an IV under one
  // key breaks AES-GCM.
  expect(second).not.toBe(first);
});

// One case for each part of the record: byte 0 lies in the 12-byte IV, byte 20 is the ninth byte
// of ciphertext (20 - 12 = 8, counted from zero), and the last byte belongs to the 16-byte tag.
// Decryption rejects each of them.
test.each([
  ['a flipped ciphertext byte', (bytes: Buffer) => (bytes[20] ^= 1)],
  ['a flipped IV byte', (bytes: Buffer) => (bytes[0] ^= 1)],
  ['a flipped tag byte', (bytes: Buffer) => (bytes[bytes.length - 1] ^= 1)],
])('a record with %s reads as absent', async (_, tamper) => {
  const idb = new IDBFactory();
  await storage(idb).write(KEY, SECRET);
  const bytes = Buffer.from(
    (await rawStore(idb, 'tavelin_entries', [SERVICE, KEY])) as string,
    'base64',
  );
  tamper(bytes);
  await rawPut(idb, [SERVICE, KEY], bytes.toString('base64'));
  expect(await storage(idb).read(KEY)).toBeNull();
});

// Each case stops at a different check in read: atob throws on the first, 20 bytes is under the
// minimum of 12 + 16 = 28, and a number is turned away before the key is loaded.
test.each([
  ['not base64', '%%%'],
  ['too short', Buffer.alloc(20).toString('base64')],
  ['not a text', 42],
])('a record that is %s reads as absent', async (_, record) => {
  const idb = new IDBFactory();
  // Creates the stores and the namespace's key first, so the null below comes from the bad record
  // and not from a missing key.
  await storage(idb).write('other', 'x');
  await rawPut(idb, [SERVICE, KEY], record);
  expect(await storage(idb).read(KEY)).toBeNull();
});

test('a record moved under another key or namespace does not decrypt', async () => {
  const idb = new IDBFactory();
  await storage(idb).write(KEY, SECRET);
  const record = await rawStore(idb, 'tavelin_entries', [SERVICE, KEY]);
  // Same namespace and so the same key: here the additional data alone makes decryption fail.
  await rawPut(idb, [SERVICE, 'elsewhere'], record);
  // Under the other namespace both the key and the additional data differ.
  await rawPut(idb, ['other_service', KEY], record);

  expect(await storage(idb).read('elsewhere')).toBeNull();
  expect(await storage(idb, 'other_service').read(KEY)).toBeNull();
  expect(await storage(idb).read(KEY)).toBe(SECRET);
});

test('namespaces keep separate entries and separate keys', async () => {
  const idb = new IDBFactory();
  await storage(idb, 'a').write(KEY, 'for a');
  await storage(idb, 'b').write(KEY, 'for b');
  expect(await storage(idb, 'a').read(KEY)).toBe('for a');
  expect(await storage(idb, 'b').read(KEY)).toBe('for b');
  // Compares by identity, which says something because the patched clone hands back the stored key
  // object instead of a copy.
  expect(await rawStore(idb, 'tavelin_keys', 'a')).not.toBe(
    await rawStore(idb, 'tavelin_keys', 'b'),
  );
});

test('instances starting together agree on one key', async () => {
  const idb = new IDBFactory();
  const left = storage(idb);
  const right = storage(idb);
  // Both find no key and may each generate one. The check and the store share a transaction, so
  // the later instance adopts the key already there; had each kept its own, a fresh instance could
  // not read both entries.
  await Promise.all([left.write('l', 'left'), right.write('r', 'right')]);
  expect(await storage(idb).read('l')).toBe('left');
  expect(await storage(idb).read('r')).toBe('right');
});

test('delete removes the entry and leaves the others', async () => {
  const idb = new IDBFactory();
  const secure = storage(idb);
  await secure.write(KEY, SECRET);
  await secure.write('kept', 'k');
  await secure.delete(KEY);
  // Deleting a key that has no entry completes without an error.
  await secure.delete('never-written');
  expect(await secure.read(KEY)).toBeNull();
  // Looks at the store itself, since read also answers null for a record that is present but does
  // not decrypt.
  expect(await rawStore(idb, 'tavelin_entries', [SERVICE, KEY])).toBeUndefined();
  expect(await storage(idb).read('kept')).toBe('k');
});
