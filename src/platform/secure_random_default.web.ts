/*
 * Backs SecureRandom with the browser's WebCrypto, which the factory reads from the global when
 * called; the wrapper takes any Crypto object.
 */
import type { SecureRandom } from './secure_random';

/** In the browser: the page's WebCrypto. */
export function createDefaultSecureRandom(): SecureRandom {
  return webCryptoSecureRandom(globalThis.crypto);
}

export function webCryptoSecureRandom(crypto: Crypto): SecureRandom {
  return {
    getRandomValues(bytes) {
      return crypto.getRandomValues(bytes);
    },
    randomUUID() {
      return crypto.randomUUID();
    },
  };
}
