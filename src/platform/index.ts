export {
  MethodChannel,
  MissingChannelHandlerError,
  PlatformChannelError,
  invokeApp,
  setNativeHandler,
} from './method_channel';
export type { MethodCall, MethodCallHandler } from './method_channel';

export {
  AsyncStoragePreferences,
  MemoryPreferences,
  preferences,
  setPreferences,
} from './preferences';
export type { PreferenceOperation, PreferenceValue, Preferences } from './preferences';

export { MemorySecureStorage } from './secure_storage';
export type { SecureStorage, SecureStorageOperation, SecureStorageOptions } from './secure_storage';
// Metro picks the keystore or the WebCrypto variant by platform suffix.
export { createDefaultSecureStorage } from './secure_storage_default';

export type { HangHandle } from './fault_injection';

export { secureRandom, secureRandomBelow, setSecureRandom } from './secure_random';
export type { SecureRandom } from './secure_random';
