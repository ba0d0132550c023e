/*
 * Checks that the web factory answers with a storage that rejects each operation when IndexedDB is
 * absent. The factory looks up the global when called, so it must be hidden first.
 */
import { createDefaultSecureStorage } from './secure_storage_default.web';

describe('web default', () => {
  test('without IndexedDB every operation fails instead of keeping secrets elsewhere', async () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB');
    Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true });
    try {
      const storage = createDefaultSecureStorage({ service: 's' });
      await expect(storage.write('k', 'secret')).rejects.toThrow('WebCrypto and IndexedDB');
      await expect(storage.read('k')).rejects.toThrow();
      await expect(storage.delete('k')).rejects.toThrow();
    } finally {
      // Without an own descriptor there was nothing to restore, so the placeholder property is
      // deleted instead.
      if (saved) Object.defineProperty(globalThis, 'indexedDB', saved);
      else delete (globalThis as { indexedDB?: unknown }).indexedDB;
    }
  });
});
