import * as SecureStore from 'expo-secure-store';

import type { SecureStorage, SecureStorageOptions } from './secure_storage';

/**
 * Secure storage in the device keystore. An entry the keystore can no longer
 * decrypt (the app was reinstalled, the key was lost) reads as absent and is
 * removed by the native module. Entries are readable only while the device is
 * unlocked and never leave this device; no biometric check is asked for.
 */
export class ExpoSecureStorage implements SecureStorage {
  private readonly storeOptions: SecureStore.SecureStoreOptions;

  constructor(options: SecureStorageOptions = {}) {
    this.storeOptions = {
      // Left out when not given, so the module's own default namespace applies.
      ...(options.service === undefined ? {} : { keychainService: options.service }),
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      requireAuthentication: false,
    };
  }

  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, this.storeOptions);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, this.storeOptions);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, this.storeOptions);
  }
}

/** The platform's secure storage: the keystore here, WebCrypto on the web build. */
export function createDefaultSecureStorage(options: SecureStorageOptions = {}): SecureStorage {
  return new ExpoSecureStorage(options);
}
