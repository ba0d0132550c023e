/*
 * Checks the in-memory storage and the keystore storage against the same read, write and delete
 * contract. The first is judged by its snapshots, including injected failures and delays. The
 * second runs over a mocked expo-secure-store, so what is checked is the options object handed to
 * the native module, not any real encryption.
 */
import * as SecureStore from 'expo-secure-store';

import { MemorySecureStorage } from './secure_storage';
import { ExpoSecureStorage, createDefaultSecureStorage } from './secure_storage_default';

// Jest hoists this call above the imports, so secure_storage_default builds its options from these
// mocked values.
jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 7,
  getItemAsync: jest.fn(async () => 'stored'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

describe('MemorySecureStorage', () => {
  test('round trip and delete', async () => {
    const storage = new MemorySecureStorage({ kept: 'k' });
    await storage.write('a', 'secret');
    expect(await storage.read('a')).toBe('secret');
    await storage.delete('a');
    expect(await storage.read('a')).toBeNull();
    expect(storage.snapshot()).toEqual({ kept: 'k' });
  });

  test('a failed write changes nothing; a hung delete lands after a later write', async () => {
    const storage = new MemorySecureStorage({ a: 'old' });
    storage.failNext('write');
    await expect(storage.write('a', 'new')).rejects.toThrow('injected write failure');
    expect(storage.snapshot()).toEqual({ a: 'old' });

    // The hang is armed before the delete, and the delete is not awaited yet because it settles
    // only after release. The write of 'newer' therefore finishes first, and the late removal then
    // takes that newer value away, leaving an empty snapshot.
    const hang = storage.hangNext('delete');
    const removal = storage.delete('a');
    await storage.write('a', 'newer');
    hang.release();
    await removal;
    expect(storage.snapshot()).toEqual({});
  });
});

describe('ExpoSecureStorage', () => {
  test('every call carries the namespace and the this-device, while-unlocked setting', async () => {
    const storage = createDefaultSecureStorage({ service: 'tavelin_remembered_login' });
    expect(storage).toBeInstanceOf(ExpoSecureStorage);
    const expected = {
      keychainService: 'tavelin_remembered_login',
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      requireAuthentication: false,
    };

    expect(await storage.read('k')).toBe('stored');
    await storage.write('k', 'v');
    await storage.delete('k');

    expect(SecureStore.getItemAsync).toHaveBeenCalledWith('k', expected);
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('k', 'v', expected);
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('k', expected);
  });

  test('without a namespace the module default applies', async () => {
    await new ExpoSecureStorage().read('k');
    // The mock already holds the call from the test above, so only the latest call is compared.
    expect(SecureStore.getItemAsync).toHaveBeenLastCalledWith('k', {
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      requireAuthentication: false,
    });
  });
});
