import * as ExpoCrypto from 'expo-crypto';

import type { SecureRandom } from './secure_random';

/** On the phone: Hermes has no `crypto.getRandomValues` of its own, so expo-crypto serves. */
export function createDefaultSecureRandom(): SecureRandom {
  return {
    getRandomValues(bytes) {
      return ExpoCrypto.getRandomValues(bytes);
    },
    randomUUID() {
      return ExpoCrypto.randomUUID();
    },
  };
}
